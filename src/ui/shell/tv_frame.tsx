// The TV frame around the whole app: the remote control's four arrows, OK and Back drive a focus
// that is always marked. This module is what every build carries: the frame's element, the
// `FocusScope` marker of areas, the entrance registry, and the keyboard inset (`TvFirst`, the
// marker of a page's first control, is tv_first.tsx). The focus rules themselves (tv_focus.ts) load with the frame, on TV
// only.
//
//   <FocusScope ref={sidebar}>…</FocusScope>         an area the arrows leave only sideways
//   TvFrame.entrance.set(sidebar, () => current);    where a sideways move enters that area
//   TvFrame.chooseFirst(section);                    focuses a section's first good control

import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type Ref,
} from 'react';
import { host } from '../../platform/ports';
import { entrance, type FocusEngine } from './tv_engine';

let engine: FocusEngine | undefined;

/** What a text field's focus covers of the screen: 250 while one has the focus, else 0. */
const KeyboardInsetContext = createContext(0);

/** The bottom inset pages leave free for the on-screen keyboard (TV). */
export function useKeyboardInset(): number {
  return useContext(KeyboardInsetContext);
}

/** The frame's height of the on-screen keyboard while a text field has the focus. */
const KEYBOARD_INSET = 250;

function TvFrameView({ children }: { children: ReactNode }) {
  const root = useRef<HTMLDivElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  const [typing, setTyping] = useState(false);
  const [systemInset, setSystemInset] = useState(() => host().shell.bottomInset());

  useEffect(() => host().shell.onBottomInset(setSystemInset), []);

  useEffect(() => {
    let gone = false;
    let started: FocusEngine | undefined;
    void import('./tv_focus').then(({ startFocus }) => {
      const element = root.current;
      const ring = layer.current;
      if (gone || !element || !ring) return;
      started = startFocus(element, ring, {
        typing: setTyping,
        keyboardShown: () => host().shell.bottomInset() >= 1,
        showKeyboard: () => host().shell.showKeyboard(),
      });
      engine = started;
    });
    return () => {
      gone = true;
      started?.stop();
      if (engine === started) engine = undefined;
    };
  }, []);

  const inset = typing && systemInset < 1 ? KEYBOARD_INSET : 0;
  const style = { height: '100%', ['--keyboard-inset' as string]: `${inset}px` } as CSSProperties;
  return (
    <KeyboardInsetContext.Provider value={inset}>
      <div ref={root} data-tv-frame="" data-focus-scope="" style={style}>
        {children}
        <div ref={layer} data-ring-layer="" aria-hidden="true" />
      </div>
    </KeyboardInsetContext.Provider>
  );
}

/** The frame (the root view puts it around everything on TV) and its focus operations. */
export const TvFrame = Object.assign(TvFrameView, {
  /** Focuses the first good control below `node` by the rules up to `only`; none when none fits. */
  choose(node: Element, only = 2): { node: HTMLElement; rule: number } | undefined {
    return engine?.choose(node, only);
  },
  /** Focuses the first good control below `node`; true when it focused one. */
  chooseFirst(node: Element): boolean {
    return engine?.choose(node) !== undefined;
  },
  /** The control is laid out and a tap at its centre would reach it. */
  touchable(node: Element): boolean {
    return engine?.touchable(node) ?? false;
  },
  entrance,
});

/** An area of its own for the remote: Up and Down stay in it, Left and Right may leave it. */
export function FocusScope({
  children,
  className,
  style,
  ref,
  name,
}: {
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
  ref?: Ref<HTMLDivElement>;
  /** Names the area in the page (`data-scope`), for its styles and tests. */
  name?: string;
}) {
  return (
    <div ref={ref} data-focus-scope="" data-scope={name} className={className} style={style}>
      {children}
    </div>
  );
}
