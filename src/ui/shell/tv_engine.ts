// What the TV frame (tv_frame.tsx, always loaded) and its lazily loaded focus engine share:
// the engine's interface, the hooks the frame gives it, and the registry of area entrances.

/** Functions that tell at which control a sideways move enters a scope; entries go with it. */
export const entrance = new WeakMap<Element, () => HTMLElement | null | undefined>();

export interface FocusHooks {
  /** A text field has the focus (the frame then reports the keyboard's inset). */
  typing(on: boolean): void;
  /** The system reports an on-screen keyboard. */
  keyboardShown(): boolean;
  showKeyboard(): void;
}

export interface FocusEngine {
  stop(): void;
  /** One look now, as after a frame (the bench times it). */
  look(): void;
  choose(node: Element, only?: number): { node: HTMLElement; rule: number } | undefined;
  touchable(node: Element): boolean;
}
