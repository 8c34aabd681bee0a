// The TV frame's focus engine: one key listener, a look after each frame that something drew
// (the focus kept sound and in sight), and the one focus ring painted over the app. The focus
// tree is tv_tree.ts, the moves tv_moves.ts, the rules over rectangles tv_rules.ts.

import {
  type Direction,
  insideView,
  poorChoice,
  type Rect,
  type Ring,
  ringOf,
  sameRing,
  sightTarget,
  type Span,
  spanIn,
} from './tv_rules';
import type { FocusEngine, FocusHooks } from './tv_engine';
import {
  animateScroll,
  building,
  choose,
  clipOf,
  factsOf,
  FOCUSABLE,
  isScope,
  isShown,
  isText,
  rectOf,
  rootOfFrame,
  scopeOf,
  scrollingNow,
  setFrameRoot,
  touchable,
  verticalScroller,
  viewOf,
} from './tv_tree';
import { landed, move, moveCount, noteFocus } from './tv_moves';

// ---- the frame ----

const arrows: Record<string, Direction> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

const SVG = 'http://www.w3.org/2000/svg';

/** The ring layer: one SVG over the app, in the top layer so that it is above dialogs too. */
class RingLayer {
  private readonly _svg = document.createElementNS(SVG, 'svg');
  private readonly _clip = document.createElementNS(SVG, 'rect');
  private readonly _halo = document.createElementNS(SVG, 'rect');
  private readonly _ring = document.createElementNS(SVG, 'rect');
  private _ringValue: Ring | undefined;
  private _dialog: Element | null = null;

  constructor(private readonly _host: HTMLElement) {
    const clipPath = document.createElementNS(SVG, 'clipPath');
    clipPath.id = 'tv-ring-clip';
    clipPath.append(this._clip);
    const group = document.createElementNS(SVG, 'g');
    group.setAttribute('clip-path', 'url(#tv-ring-clip)');
    this._halo.setAttribute('fill', 'none');
    this._halo.setAttribute('style', 'stroke: var(--surface); stroke-opacity: 0.7; stroke-width: 1.5');
    this._ring.setAttribute('fill', 'none');
    this._ring.setAttribute('data-ring', '');
    this._ring.setAttribute('style', 'stroke: var(--on-surface); stroke-width: 2.5');
    group.append(this._halo, this._ring);
    this._svg.append(clipPath, group);
    this._svg.setAttribute('width', '100%');
    this._svg.setAttribute('height', '100%');
    this._svg.style.display = 'block';
    this._svg.style.overflow = 'visible';
    Object.assign(_host.style, {
      position: 'fixed',
      inset: '0',
      width: '100%',
      height: '100%',
      margin: '0',
      padding: '0',
      border: '0',
      background: 'transparent',
      pointerEvents: 'none',
      overflow: 'visible',
      zIndex: '2147483646',
    });
    _host.setAttribute('popover', 'manual');
    _host.append(this._svg);
    this._raise();
    this._svg.style.visibility = 'hidden';
  }

  /** Moves the layer to the top of the top layer (a dialog opened later would cover it). */
  private _raise(): void {
    const host = this._host as HTMLElement & { showPopover?: () => void; hidePopover?: () => void };
    if (typeof host.showPopover !== 'function') return;
    try {
      if (host.matches(':popover-open')) host.hidePopover?.();
      host.showPopover();
    } catch {
      // not in the document
    }
  }

  /** Paints the ring; nothing happens when its value did not change. */
  paint(ring: Ring | undefined, focused: Element | null): void {
    const dialog = focused?.closest('dialog[open]') ?? null;
    if (dialog !== this._dialog) {
      this._dialog = dialog;
      this._raise();
    }
    if (sameRing(ring, this._ringValue)) return;
    this._ringValue = ring;
    if (!ring) {
      this._svg.style.visibility = 'hidden';
      return;
    }
    const place = (element: SVGRectElement, r: Rect, radius: number) => {
      element.setAttribute('x', String(r.left));
      element.setAttribute('y', String(r.top));
      element.setAttribute('width', String(r.right - r.left));
      element.setAttribute('height', String(r.bottom - r.top));
      element.setAttribute('rx', String(radius));
    };
    const clip = ring.clip ?? { left: -1e5, top: -1e5, right: 1e5, bottom: 1e5 };
    place(this._clip, clip, 0);
    place(this._ring, ring.rect, ring.radius);
    const halo = {
      left: ring.rect.left - 1.5,
      top: ring.rect.top - 1.5,
      right: ring.rect.right + 1.5,
      bottom: ring.rect.bottom + 1.5,
    };
    place(this._halo, halo, ring.radius + 1.5);
    this._svg.style.visibility = 'visible';
  }

  get value(): Ring | undefined {
    return this._ringValue;
  }

  stop(): void {
    const host = this._host as HTMLElement & { hidePopover?: () => void };
    try {
      if (host.matches(':popover-open')) host.hidePopover?.();
    } catch {
      // gone already
    }
    this._svg.remove();
  }
}

/** The frame's view state, looked at after every drawn frame. */
class Frame {
  emptyFrames = 0;
  ringNode: Element | undefined;
  ringIsText = false;
  sightNode: Element | undefined;
  sightWasIn = false;
  sightPixels: number | undefined;
  sightBox: Span | undefined;
  typing = false;
  poorNode: Element | undefined;
  movesSeen = moveCount;
  /** The controls the arrows have moved the focus to. */
  readonly arrowedTo = new WeakSet<Element>();
  /** The scope of the last real focus: where an emptied focus is looked for first. */
  lastScope: Element | undefined;

  constructor(
    private readonly _root: HTMLElement,
    private readonly _ring: RingLayer,
    private readonly _hooks: FocusHooks,
  ) {}

  /** One look; true when it wants the next frame too (an empty focus before its third look). */
  look(): boolean {
    const active = document.activeElement ?? document.body;
    // A focus outside the app (the dev host's overlay) is not the frame's.
    if (active !== document.body && !this._root.contains(active)) return false;
    // A focus the browser put on a bare container (a dialog's scrolling body) is an empty one.
    const real = !isScope(active) && active.matches(FOCUSABLE);
    const arrowed = moveCount !== this.movesSeen;
    this.movesSeen = moveCount;
    let wait = false;
    if (arrowed) this.poorNode = undefined;
    if (real) {
      this.emptyFrames = 0;
      this.lastScope = scopeOf(active) ?? undefined;
      // A control the user moved to by arrows is never a poor choice when the focus comes back
      // to it (a dialog it opened closed), though it be narrow.
      if (arrowed && active instanceof HTMLElement) this.arrowedTo.add(active);
      if (
        !arrowed &&
        active !== this.ringNode &&
        active instanceof HTMLElement &&
        !this.arrowedTo.has(active) &&
        poorChoice(factsOf(active))
      ) {
        this.poorNode = active;
      }
      if (this.poorNode) {
        if (active !== this.poorNode) this.poorNode = undefined;
        else {
          const scope = scopeOf(active);
          if (scope && choose(scope, 0)) this.poorNode = undefined;
        }
      }
    } else if (active.isConnected) {
      this.emptyFrames += 1;
      // The page gets two more frames to build and lay out its controls.
      if (this.emptyFrames < 3) wait = true;
      else {
        for (let scope: Element | null = this._emptyScope(active); scope; scope = scopeOf(scope)) {
          const chosen = choose(scope);
          if (chosen) {
            this.poorNode = chosen.rule >= 1 ? chosen.node : undefined;
            break;
          }
          // A page whose screen is still loading has no control yet: the focus waits on it for
          // its controls rather than leaving for the controls around it (a sidebar).
          if (scope !== this._root && building(scope)) break;
        }
      }
    }
    if (real) this._keepInSight(active, arrowed);
    else this.sightNode = undefined;
    this._ring.paint(real ? this._ringOf(active) : undefined, real ? active : null);
    const typing = real ? this.ringIsText : false;
    if (typing !== this.typing) {
      this.typing = typing;
      this._hooks.typing(typing);
    }
    return wait;
  }

  /**
   * Where an empty focus is chosen from: a scope the browser focused itself; for `body` (the
   * focused control was disabled, hidden or removed) the scope that held it while it is still
   * shown, as the focus falls to a control's enclosing scope, else the frame's root.
   */
  private _emptyScope(active: Element): Element {
    if (active !== document.body) return active;
    const last = this.lastScope;
    return last !== undefined && this._root.contains(last) && isShown(last) ? last : this._root;
  }

  private _ringOf(node: Element): Ring | undefined {
    if (node !== this.ringNode) {
      this.ringNode = node;
      this.ringIsText = isText(node);
    }
    if (this.ringIsText) return undefined;
    const clip = clipOf(node);
    return ringOf(rectOf(node), rectOf(this._root), clip ? viewOf(clip) : undefined);
  }

  private _keepInSight(node: Element, arrowed: boolean): void {
    const list = verticalScroller(node);
    if (!list) {
      this.sightNode = undefined;
      return;
    }
    // The control a move just landed on was in view as the move left it, however it has grown
    // since (a row drawn for the first time is taller than the size that stood in for it).
    if (arrowed && landed?.node === node && landed.move === moveCount) {
      this.sightNode = node;
      this.sightWasIn = true;
      this.sightPixels = landed.offset;
      this.sightBox = landed.box;
    }
    const r = rectOf(node);
    const view = viewOf(list);
    const offset = list.scrollTop;
    const sameNode = this.sightNode === node;
    const target = sightTarget(r, view, offset, {
      wasIn: this.sightWasIn,
      sameNode,
      offset: this.sightPixels,
      box: this.sightBox,
    });
    if (target !== undefined) animateScroll(list, target);
    // A control on its way back into view by a scripted scroll counts as in view till it ends.
    const was = this.sightWasIn;
    this.sightNode = node;
    this.sightWasIn = insideView(r, view) || target !== undefined || (sameNode && was && scrollingNow(list));
    this.sightPixels = offset;
    this.sightBox = spanIn(r, view, offset);
  }
}

/** Whether the caret of a text field stands at its end on the side of `direction`, with nothing selected. */
function atTextEnd(field: Element, direction: 'left' | 'right'): boolean {
  if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return false;
  const { selectionStart: start, selectionEnd: end, value } = field;
  // Fields without a caret position to read (an e-mail field) stand at their end only when empty.
  if (start === null || end === null) return value === '';
  return start === end && (direction === 'left' ? start === 0 : end === value.length);
}

/**
 * A transition or a finite animation is running: the frames it draws move what the ring may
 * stand on. (Endless ones, a spinner's, keep nothing the focus stands on moving.)
 */
function animating(): boolean {
  if (typeof document.getAnimations !== 'function') return false;
  return document
    .getAnimations()
    .some(
      (animation) =>
        animation.playState === 'running' &&
        Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity),
    );
}

/** Starts the frame on its root element: the per-frame look, the keys, the ring. */
export function startFocus(root: HTMLElement, ringHost: HTMLElement, hooks: FocusHooks): FocusEngine {
  setFrameRoot(root);
  const ring = new RingLayer(ringHost);
  const frame = new Frame(root, ring, hooks);
  let running = true;
  let raf = 0;
  // The frame looks after the frames that something drew anyway: whatever changes what is
  // drawn (the document, the focus, a scroll, the window's size, a loaded image or font, a
  // running transition) asks for one look in the frame that draws it. A still screen asks for
  // no frames at all; an empty focus asks for two more while its page builds.
  const tick = () => {
    raf = 0;
    if (!running) return;
    if (frame.look() || animating()) wake();
  };
  const wake = () => {
    if (running && raf === 0) raf = requestAnimationFrame(tick);
  };
  wake();
  const changes = new MutationObserver((records) => {
    // The ring's own repaint changes nothing the look reads.
    if (records.some((record) => !ringHost.contains(record.target))) wake();
  });
  changes.observe(document.documentElement, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
  const drawn = [
    'focusout',
    'scroll',
    'load',
    'transitionrun',
    'transitionend',
    'transitioncancel',
    'animationstart',
    'animationend',
    'animationcancel',
    'contentvisibilityautostatechange',
  ];
  for (const type of drawn) document.addEventListener(type, wake, { capture: true, passive: true });
  window.addEventListener('resize', wake);
  document.fonts?.addEventListener('loadingdone', wake);

  const onFocusIn = (event: FocusEvent) => {
    if (event.target instanceof HTMLElement && !isScope(event.target)) noteFocus(event.target);
    wake();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const target = event.target;
    if (target instanceof Node && target !== document.body && !root.contains(target)) return;
    const active = document.activeElement;
    const inText = active !== null && isText(active);
    const direction = arrows[event.key];
    if (direction) {
      // In a text field Left and Right move the caret; at the end of the text they leave it, so
      // that a button at the field's end (a paste button) can be reached.
      if (inText && (direction === 'left' || direction === 'right') && !atTextEnd(active, direction)) return;
      event.preventDefault();
      event.stopPropagation();
      move(direction);
      wake();
      return;
    }
    // OK in a text field shows the keyboard, unless one shows already (its action key submits).
    if (event.key === 'Enter' && inText && !hooks.keyboardShown()) {
      event.preventDefault();
      event.stopPropagation();
      hooks.showKeyboard();
    }
  };
  document.addEventListener('focusin', onFocusIn);
  window.addEventListener('keydown', onKey, { capture: true });

  return {
    stop() {
      running = false;
      cancelAnimationFrame(raf);
      changes.disconnect();
      for (const type of drawn) document.removeEventListener(type, wake, { capture: true });
      window.removeEventListener('resize', wake);
      document.fonts?.removeEventListener('loadingdone', wake);
      document.removeEventListener('focusin', onFocusIn);
      window.removeEventListener('keydown', onKey, { capture: true });
      ring.stop();
      if (rootOfFrame() === root) setFrameRoot(null);
    },
    look: () => frame.look(),
    choose,
    touchable,
  };
}
