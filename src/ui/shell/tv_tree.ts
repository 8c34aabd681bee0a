// The TV focus tree in the DOM and its scrolling: which elements are nodes and scopes, the
// first good control of a scope, scroll regions and their views, and the eased scroll the
// moves and the look share.
//
// The focus tree: a node is a focusable, enabled element in the tab order outside inert or
// hidden subtrees; a scope is an element marked `data-focus-scope` (the frame, each navigator
// page, each dialog and panel, a `FocusScope`); a focus on `body` or on a bare scope is an
// empty focus, which the frame fills from its third look on.

import { chooseAmong, type ControlFacts, type Rect, type ScrollFacts, type Span, spanIn } from './tv_rules';

const SCOPE = '[data-focus-scope]';
/** A screen still loading its code (the lazy screens' spinner). */
const BUILDING = '[data-building]';
/** A long list whose controls lie in a column in document order (see `nextInColumn`). */
export const COLUMN = '[data-focus-column]';
export const FOCUSABLE =
  'a[href], button, input, select, textarea, summary, iframe, [tabindex], [contenteditable]:not([contenteditable="false"])';
const textInputTypes = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number', '']);

let frameRoot: HTMLElement | null = null;

/** The frame's root element while an engine runs (`startFocus` sets it). */
export function setFrameRoot(root: HTMLElement | null): void {
  frameRoot = root;
}
export const rootOfFrame = (): HTMLElement | null => frameRoot;

export const rectOf = (element: Element): Rect => {
  const r = element.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
};

export const viewport = (): Rect => ({ left: 0, top: 0, right: innerWidth, bottom: innerHeight });

export function isScope(element: Element): boolean {
  return element === document.body || element === frameRoot || element.matches(SCOPE);
}

/** The scope that encloses an element; none above the frame. */
export function scopeOf(element: Element): Element | null {
  if (element === frameRoot || element === document.body) return null;
  return element.parentElement?.closest(SCOPE) ?? frameRoot;
}

/** The element itself when it is a scope, else its enclosing scope. */
export const ownScope = (element: Element): Element | null => (isScope(element) ? element : scopeOf(element));

/** An editable text field: an input that takes text, a textarea, an editable element. */
export function isText(element: Element): boolean {
  if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
  if (element instanceof HTMLInputElement) {
    return textInputTypes.has(element.type) && !element.readOnly && !element.disabled;
  }
  return element instanceof HTMLElement && element.isContentEditable;
}

export function isNode(element: Element): element is HTMLElement {
  if (!(element instanceof HTMLElement)) return false;
  if (element.matches(SCOPE) || element.tabIndex < 0 || element.matches(':disabled')) return false;
  if (element instanceof HTMLInputElement && element.type === 'hidden') return false;
  return isShown(element);
}

/** In the document, outside `inert` subtrees, and drawn. */
export function isShown(element: Element): boolean {
  if (!element.isConnected || element.closest('[inert]')) return false;
  return (
    typeof element.checkVisibility !== 'function' || element.checkVisibility({ visibilityProperty: true })
  );
}

/** A shown part of the scope is still loading its screen. */
export const building = (scope: Element): boolean =>
  [...scope.querySelectorAll(BUILDING)].some((element) => !element.closest('[inert]'));

export const nodesIn = (scope: Element): HTMLElement[] =>
  [...scope.querySelectorAll(FOCUSABLE)].filter(isNode);

interface Candidate extends ControlFacts {
  readonly element: HTMLElement;
}

export const factsOf = (element: HTMLElement): Candidate => ({
  element,
  rect: rectOf(element),
  first: element.closest('[data-tv-first]') !== null,
  inAppBar: element.closest('[data-app-bar]') !== null,
  inText: isText(element),
});

/** Laid out, attached, and a tap at the centre of its box would reach it. */
export function touchable(element: Element): boolean {
  if (!element.isConnected) return false;
  const r = element.getBoundingClientRect();
  if (r.width <= 0 || r.height <= 0) return false;
  const x = (r.left + r.right) / 2;
  const y = (r.top + r.bottom) / 2;
  if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
  const hit = document.elementFromPoint(x, y);
  return hit !== null && (hit === element || element.contains(hit));
}

/** Focuses the first good control below `node` in reading order (rules up to `only`). */
export function choose(node: Element, only = 2): { node: HTMLElement; rule: number } | undefined {
  const scope = node === document.body && frameRoot ? frameRoot : node;
  const candidates = nodesIn(scope).map(factsOf);
  const found = chooseAmong(candidates, (c) => touchable(c.element), only);
  if (!found) return undefined;
  const element = candidates[found.index]!.element;
  element.focus({ preventScroll: true });
  return { node: element, rule: found.rule };
}

// ---- scrolling ----

const scrollStyle = new WeakMap<Element, { x: boolean; y: boolean }>();

/** Whether the element's style lets it scroll (kept per element: styles of lists do not change). */
export function scrollsBy(element: Element): { x: boolean; y: boolean } {
  let known = scrollStyle.get(element);
  if (!known) {
    const style = getComputedStyle(element);
    const scrolls = (value: string) => value === 'auto' || value === 'scroll' || value === 'overlay';
    known = { x: scrolls(style.overflowX), y: scrolls(style.overflowY) };
    scrollStyle.set(element, known);
  }
  return known;
}

/** The nearest enclosing element that scrolls vertically now; none below the page's own. */
export function verticalScroller(element: Element): HTMLElement | undefined {
  for (let at = element.parentElement; at && at !== document.body; at = at.parentElement) {
    if (scrollsBy(at).y && at.scrollHeight > at.clientHeight) return at;
  }
  return undefined;
}

/** The nearest enclosing scrollable, in either direction, whether or not its content overflows. */
export function clipOf(element: Element): HTMLElement | undefined {
  for (let at = element.parentElement; at && at !== document.body; at = at.parentElement) {
    const by = scrollsBy(at);
    if (by.x || by.y) return at;
  }
  return undefined;
}

/** The visible area of a scroller (its padding box). */
export function viewOf(scroller: Element): Rect {
  if (scroller === document.scrollingElement) return viewport();
  const r = scroller.getBoundingClientRect();
  const left = r.left + scroller.clientLeft;
  const top = r.top + scroller.clientTop;
  return { left, top, right: left + scroller.clientWidth, bottom: top + scroller.clientHeight };
}

export const factsOfScroll = (scroller: Element): ScrollFacts => ({
  offset: scroller.scrollTop,
  min: 0,
  max: Math.max(0, scroller.scrollHeight - scroller.clientHeight),
  view: scroller.clientHeight,
});

/** The one easing of every scripted scroll: cubic-bezier(0, 0, 0.58, 1), an ease-out. */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // Solve x(u) = t for the curve's parameter u by Newton steps, then give y(u).
  const x1 = 0;
  const x2 = 0.58;
  const bez = (u: number, a: number, b: number) =>
    3 * (1 - u) * (1 - u) * u * a + 3 * (1 - u) * u * u * b + u * u * u;
  let u = t;
  for (let i = 0; i < 8; i++) {
    const x = bez(u, x1, x2) - t;
    const dx = 3 * (1 - u) * (1 - u) * x1 + 6 * (1 - u) * u * (x2 - x1) + 3 * u * u * (1 - x2);
    if (Math.abs(x) < 1e-6 || dx === 0) break;
    u = Math.min(1, Math.max(0, u - x / dx));
  }
  return bez(u, 0, 1);
}

interface Scrolling {
  readonly to: number;
  frame: number;
}

const scrolling = new Map<Element, Scrolling>();

/** Scrolls an element to `to` over `ms` with the ease-out; a new scroll of it replaces the old. */
export function animateScroll(scroller: Element, to: number, ms = 160): void {
  const running = scrolling.get(scroller);
  if (running) cancelAnimationFrame(running.frame);
  const from = scroller.scrollTop;
  const start = performance.now();
  const entry: Scrolling = { to, frame: 0 };
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / ms);
    scroller.scrollTop = from + (to - from) * easeOut(t);
    if (t < 1) entry.frame = requestAnimationFrame(step);
    else scrolling.delete(scroller);
  };
  entry.frame = requestAnimationFrame(step);
  scrolling.set(scroller, entry);
}

/** A scripted scroll of the element is running. */
export const scrollingNow = (scroller: Element): boolean => scrolling.has(scroller);

/** Ends every scripted scroll at its target, so a press reads settled offsets. */
export function settleScrolls(): void {
  for (const [scroller, entry] of scrolling) {
    cancelAnimationFrame(entry.frame);
    scroller.scrollTop = entry.to;
  }
  scrolling.clear();
}

/**
 * Brings an element into the view of each scroller around it at once, by the least scroll.
 * Returns its nearest vertical list with the list's offset after the scroll and where the
 * element stands in the list's content (read before the scroll, which does not move it there).
 */
export function reveal(element: Element): { list: Element; offset: number; box: Span } | undefined {
  let sight: { list: Element; offset: number; box: Span } | undefined;
  for (let at = element.parentElement; at && at !== document.body; at = at.parentElement) {
    const by = scrollsBy(at);
    if (!by.x && !by.y) continue;
    const r = rectOf(element);
    const view = viewOf(at);
    const first = sight === undefined && by.y && at.scrollHeight > at.clientHeight;
    const box = first ? spanIn(r, view, at.scrollTop) : undefined;
    if (by.y) {
      if (r.top < view.top) at.scrollTop -= view.top - r.top;
      else if (r.bottom > view.bottom) at.scrollTop += Math.min(r.bottom - view.bottom, r.top - view.top);
    }
    if (by.x) {
      if (r.left < view.left) at.scrollLeft -= view.left - r.left;
      else if (r.right > view.right) at.scrollLeft += Math.min(r.right - view.right, r.left - view.left);
    }
    if (box) sight = { list: at, offset: at.scrollTop, box };
  }
  return sight;
}
