// The TV frame's focus in the DOM: reads rectangles and scroll positions, applies the rules of
// tv_rules.ts, moves the focus and scrolls, and paints the one focus ring over the app.
//
// The focus tree: a node is a focusable, enabled element in the tab order outside inert or
// hidden subtrees; a scope is an element marked `data-focus-scope` (the frame, each navigator
// page, each dialog and panel, a `FocusScope`); a focus on `body` or on a bare scope is an
// empty focus, which the frame fills from its third look on.

import {
  beats,
  chooseAmong,
  cheapest,
  crossGap,
  insideView,
  inTheWay,
  moveKey,
  nextInColumn,
  nextInDirection,
  opposite,
  poorChoice,
  reverts,
  ringOf,
  scrollsOn,
  sameRing,
  sideDistance,
  sightTarget,
  stepFocus,
  stepTarget,
  type ControlFacts,
  type Direction,
  type MoveKey,
  type Rect,
  type Ring,
  type ScrollFacts,
} from './tv_rules';
import { TvFrame } from './tv_frame';

const SCOPE = '[data-focus-scope]';
/** A screen still loading its code (the lazy screens' spinner). */
const BUILDING = '[data-building]';
/** A long list whose controls lie in a column in document order (see `nextInColumn`). */
const COLUMN = '[data-focus-column]';
const FOCUSABLE =
  'a[href], button, input, select, textarea, summary, iframe, [tabindex], [contenteditable]:not([contenteditable="false"])';
const textInputTypes = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number', '']);

/** Every arrow press adds 1 before anything else; a look that sees it changed knows the user moved. */
export let moveCount = 0;

let frameRoot: HTMLElement | null = null;

const rectOf = (element: Element): Rect => {
  const r = element.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
};

const viewport = (): Rect => ({ left: 0, top: 0, right: innerWidth, bottom: innerHeight });

export function isScope(element: Element): boolean {
  return element === document.body || element === frameRoot || element.matches(SCOPE);
}

/** The scope that encloses an element; none above the frame. */
export function scopeOf(element: Element): Element | null {
  if (element === frameRoot || element === document.body) return null;
  return element.parentElement?.closest(SCOPE) ?? frameRoot;
}

/** The element itself when it is a scope, else its enclosing scope. */
const ownScope = (element: Element): Element | null => (isScope(element) ? element : scopeOf(element));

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
function isShown(element: Element): boolean {
  if (!element.isConnected || element.closest('[inert]')) return false;
  return (
    typeof element.checkVisibility !== 'function' || element.checkVisibility({ visibilityProperty: true })
  );
}

/** A shown part of the scope is still loading its screen. */
const building = (scope: Element): boolean =>
  [...scope.querySelectorAll(BUILDING)].some((element) => !element.closest('[inert]'));

const nodesIn = (scope: Element): HTMLElement[] => [...scope.querySelectorAll(FOCUSABLE)].filter(isNode);

interface Candidate extends ControlFacts {
  readonly element: HTMLElement;
}

const factsOf = (element: HTMLElement): Candidate => ({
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
function scrollsBy(element: Element): { x: boolean; y: boolean } {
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
function verticalScroller(element: Element): HTMLElement | undefined {
  for (let at = element.parentElement; at && at !== document.body; at = at.parentElement) {
    if (scrollsBy(at).y && at.scrollHeight > at.clientHeight) return at;
  }
  return undefined;
}

/** The nearest enclosing scrollable, in either direction, whether or not its content overflows. */
function clipOf(element: Element): HTMLElement | undefined {
  for (let at = element.parentElement; at && at !== document.body; at = at.parentElement) {
    const by = scrollsBy(at);
    if (by.x || by.y) return at;
  }
  return undefined;
}

/** The visible area of a scroller (its padding box). */
function viewOf(scroller: Element): Rect {
  if (scroller === document.scrollingElement) return viewport();
  const r = scroller.getBoundingClientRect();
  const left = r.left + scroller.clientLeft;
  const top = r.top + scroller.clientTop;
  return { left, top, right: left + scroller.clientWidth, bottom: top + scroller.clientHeight };
}

const factsOfScroll = (scroller: Element): ScrollFacts => ({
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
function animateScroll(scroller: Element, to: number, ms = 160): void {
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

/** Ends every scripted scroll at its target, so a press reads settled offsets. */
function settleScrolls(): void {
  for (const [scroller, entry] of scrolling) {
    cancelAnimationFrame(entry.frame);
    scroller.scrollTop = entry.to;
  }
  scrolling.clear();
}

/** Brings an element into the view of each scroller around it at once, by the least scroll. */
function reveal(element: Element): void {
  for (let at = element.parentElement; at && at !== document.body; at = at.parentElement) {
    const by = scrollsBy(at);
    if (!by.x && !by.y) continue;
    const r = rectOf(element);
    const view = viewOf(at);
    if (by.y) {
      if (r.top < view.top) at.scrollTop -= view.top - r.top;
      else if (r.bottom > view.bottom) at.scrollTop += Math.min(r.bottom - view.bottom, r.top - view.top);
    }
    if (by.x) {
      if (r.left < view.left) at.scrollLeft -= view.left - r.left;
      else if (r.right > view.right) at.scrollLeft += Math.min(r.right - view.right, r.left - view.left);
    }
  }
}

// ---- moves ----

interface Picked {
  readonly node: HTMLElement;
  /** It was in the way of the move to the traversal's choice. */
  readonly inWay: boolean;
}

/** Each scope's last focused child (a node, or the nested scope the focus went into). */
const lastFocused = new WeakMap<Element, HTMLElement>();

/** Each scope's directional moves, so that a move straight back returns where it came from. */
const memory = new WeakMap<
  Element,
  { direction: Direction; steps: { from: HTMLElement; to: HTMLElement; stands: boolean }[] }
>();

function noteFocus(target: HTMLElement): void {
  let child = target;
  for (let scope = scopeOf(target); scope; scope = scopeOf(scope)) {
    lastFocused.set(scope, child);
    if (!(scope instanceof HTMLElement)) break;
    child = scope;
  }
}

/**
 * A page's own scroller that half-view steps can move: one with no view to speak of (a thread
 * squeezed out by the keyboard's inset) would hold every move back with steps of nothing.
 */
function steps(scroller: Element): boolean {
  if (scroller.scrollHeight <= scroller.clientHeight) return false;
  const style = getComputedStyle(scroller);
  const view = scroller.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
  return view >= 2;
}

/** The page of an Up or Down move: the scroller around the control, else the page's own. */
function pageOf(element: Element): { scroller: Element; inside: boolean } | undefined {
  const own = verticalScroller(element);
  if (own) return { scroller: own, inside: true };
  const page = element.closest('[data-route]') ?? frameRoot;
  const primary = page?.querySelector('[data-page-scroll]');
  if (primary && steps(primary)) return { scroller: primary, inside: false };
  const root = document.scrollingElement;
  if (root && steps(root)) return { scroller: root, inside: false };
  return undefined;
}

function pageBox(scroller: Element): Rect | undefined {
  const box = viewOf(scroller);
  return box.right > box.left && box.bottom > box.top ? box : undefined;
}

/** The controls of a column, kept until something in it changes. */
const columnNodes = new WeakMap<Element, { nodes: HTMLElement[]; watch: MutationObserver; stale: boolean }>();

function nodesOfColumn(column: Element): HTMLElement[] {
  let known = columnNodes.get(column);
  if (!known) {
    const entry = {
      nodes: [] as HTMLElement[],
      stale: true,
      watch: new MutationObserver(() => {
        entry.stale = true;
      }),
    };
    entry.watch.observe(column, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['tabindex', 'href', 'contenteditable'],
    });
    columnNodes.set(column, entry);
    known = entry;
  }
  // Changes made since the observer last reported count too.
  if (known.watch.takeRecords().length > 0) known.stale = true;
  if (known.stale) {
    known.nodes = [...column.querySelectorAll<HTMLElement>(FOCUSABLE)];
    known.stale = false;
  }
  return known.nodes;
}

/**
 * The control an arrow press from `from` goes to inside `scope`: the one with the best
 * `moveKey`, the earlier in the document on a tie; only its node test (and `accept`) runs, and a
 * choice that fails it is left out and the search runs again. A long list marked `data-focus-column` is
 * searched by `nextInColumn`, which reads only the rows that can win; the rest of the scope is
 * read in full. The choice is the one a full scan of the scope makes. An Up or Down choice in
 * the focused control's band gives way to a control in the way of the move (`inTheWay`; rows
 * of a long list are not looked at for that, they lie in their column).
 */
function pick(
  scope: Element,
  from: HTMLElement,
  direction: Direction,
  accept: (node: HTMLElement) => boolean = () => true,
): Picked | undefined {
  const fits = (node: HTMLElement) => isNode(node) && accept(node);
  const vertical = direction === 'up' || direction === 'down';
  /** The choice, or the control in the way of the move to it. */
  const through = (chosen: HTMLElement, nodes: readonly HTMLElement[], rects: Rect[]): Picked => {
    if (!vertical) return { node: chosen, inWay: false };
    const to = rectOf(chosen);
    for (;;) {
      const index = inTheWay(origin, to, rects, direction);
      if (index === undefined) return { node: chosen, inWay: false };
      if (fits(nodes[index]!)) return { node: nodes[index]!, inWay: true };
      rects[index] = { left: 0, top: 0, right: 0, bottom: 0 };
    }
  };
  const origin = rectOf(from);
  // A move that stays inside a list searches the list alone, which may be a column itself.
  const column = scope.matches(COLUMN);
  if (!column && !scope.querySelector(COLUMN)) {
    // Few controls: read them all. The node test runs on the geometry's choice only.
    const nodes = [...scope.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((node) => node !== from);
    const rects = nodes.map(rectOf);
    for (;;) {
      const index = nextInDirection(origin, rects, direction);
      if (index === undefined) return undefined;
      if (fits(nodes[index]!)) return through(nodes[index]!, nodes, [...rects]);
      rects[index] = { left: 0, top: 0, right: 0, bottom: 0 };
    }
  }
  const columns: Element[] = column ? [scope] : [];
  const others: { node: HTMLElement; rect: Rect }[] = [];
  // The rest of the scope, read in full; columns inside it are searched apart.
  if (!column) {
    const walk = document.createTreeWalker(scope, NodeFilter.SHOW_ELEMENT, {
      acceptNode(element) {
        if (!(element as Element).matches(COLUMN)) return NodeFilter.FILTER_ACCEPT;
        columns.push(element as Element);
        return NodeFilter.FILTER_REJECT;
      },
    });
    for (let at = walk.nextNode(); at; at = walk.nextNode()) {
      if (at !== from && at instanceof HTMLElement && at.matches(FOCUSABLE)) {
        others.push({ node: at, rect: rectOf(at) });
      }
    }
    // A column itself may take the focus too.
    for (const c of columns) {
      if (c !== from && c instanceof HTMLElement && c.matches(FOCUSABLE))
        others.push({ node: c, rect: rectOf(c) });
    }
  }
  const left = new Set<HTMLElement>([from]);
  for (;;) {
    let best: { node: HTMLElement; key: MoveKey } | undefined;
    const offer = (node: HTMLElement, key: MoveKey | undefined) => {
      if (!key || left.has(node)) return;
      if (
        !best ||
        beats(key, best.key) ||
        (!beats(best.key, key) &&
          (node.compareDocumentPosition(best.node) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0)
      ) {
        best = { node, key };
      }
    };
    for (const other of others) offer(other.node, moveKey(origin, other.rect, direction));
    for (const list of columns) {
      const rows = nodesOfColumn(list);
      const found = nextInColumn(
        origin,
        { count: rows.length, rectAt: (index) => rectOf(rows[index]!) },
        direction,
        (index) => left.has(rows[index]!),
      );
      if (found === 'unordered') {
        for (const row of rows) offer(row, moveKey(origin, rectOf(row), direction));
      } else if (found) {
        offer(rows[found.index]!, found.key);
      }
    }
    const chosen: HTMLElement | undefined = best?.node;
    if (!chosen) return undefined;
    if (fits(chosen)) {
      return through(
        chosen,
        others.map((other) => other.node),
        others.map((other) => other.rect),
      );
    }
    left.add(chosen);
  }
}

/**
 * The toolkit's directional traversal from `from`: moves the focus and scrolls the new control
 * into view. Gives "way" for a control in the way (`pick`), and "back" when it went straight
 * back over such a step or one of `nearestThatWay`: both stand whatever their sideways gap.
 */
function traverse(from: HTMLElement, direction: Direction): boolean | 'back' | 'way' {
  const scope = scopeOf(from);
  if (!scope) return false;
  const mem = memory.get(scope);
  if (mem && mem.direction === opposite(direction)) {
    const last = mem.steps[mem.steps.length - 1];
    if (last && last.to === from && isNode(last.from) && scope.contains(last.from)) {
      mem.steps.pop();
      land(last.from);
      return last.stands ? 'back' : true;
    }
    memory.delete(scope);
  }
  // Inside a list that can still scroll that way, the move stays in the list: what lies
  // beyond it (the page's title bar above, a footer below) comes once the list is at its end,
  // and a list with no control left that way scrolls instead.
  const list = direction === 'up' || direction === 'down' ? verticalScroller(from) : undefined;
  const within = list && scrollsOn(factsOfScroll(list), direction) ? list : scope;
  const target = pick(within, from, direction);
  if (!target) return false;
  remember(scope, direction, from, target.node, target.inWay);
  land(target.node);
  return target.inWay ? 'way' : true;
}

function remember(
  scope: Element,
  direction: Direction,
  from: HTMLElement,
  to: HTMLElement,
  /** The step stood whatever its sideways gap, and so does the step straight back. */
  stands = false,
): void {
  const step = { from, to, stands };
  const now = memory.get(scope);
  if (now && now.direction === direction) now.steps.push(step);
  else memory.set(scope, { direction, steps: [step] });
}

function land(target: HTMLElement): true {
  target.focus({ preventScroll: true });
  reveal(target);
  return true;
}

/**
 * Up or Down where the page has nothing left to scroll that way (or there is no page), after the
 * traversal's choice was undone: the nearest control that way within the sideways reach, else
 * the nearest that way at all, inside `area` (the page, else the scroller the control sits in
 * even when it has nothing to scroll) when there is one: what lies beyond it is another area
 * (a list beside it), reached by its own ways. So no control of a page is out of the arrows'
 * reach because it stands far aside.
 */
function nearestThatWay(
  from: HTMLElement,
  direction: 'up' | 'down',
  area: Element | undefined,
): HTMLElement | undefined {
  const scope = scopeOf(from);
  if (!scope) return undefined;
  const r = rectOf(from);
  const onPage = (node: HTMLElement) => area === undefined || area.contains(node);
  const target = (
    pick(scope, from, direction, (node) => onPage(node) && crossGap(r, rectOf(node), direction) <= 24) ??
    pick(scope, from, direction, onPage)
  )?.node;
  if (!target) return undefined;
  remember(scope, direction, from, target, true);
  land(target);
  return target;
}

/** Where a sideways move out of the focused control's area lands. */
export function beyond(from: HTMLElement, direction: 'left' | 'right'): HTMLElement | undefined {
  const r = rectOf(from);
  const own = ownScope(from);
  if (!own) return undefined;
  const fits = (element: HTMLElement | null | undefined): element is HTMLElement =>
    element !== null &&
    element !== undefined &&
    !isScope(element) &&
    isNode(element) &&
    sideDistance(r, rectOf(element), direction) >= -8 &&
    touchable(element);
  for (let scope = scopeOf(own); scope; scope = scopeOf(scope)) {
    // The cheap tests first: the area left behind may hold a long list.
    const candidates = [...scope.querySelectorAll<HTMLElement>(FOCUSABLE)]
      .filter((node) => node !== from && !own.contains(node) && isNode(node))
      .map((element) => ({ element, rect: rectOf(element) }));
    const best = cheapest(r, candidates, direction, (c) => touchable(c.element));
    if (!best) continue;
    const area = ownScope(best.element);
    if (area) {
      const entry = TvFrame.entrance.get(area)?.();
      if (fits(entry)) return entry;
      const last = lastFocused.get(area);
      if (fits(last)) return last;
    }
    return best.element;
  }
  return undefined;
}

/** A move scrolled the page by more than 0.8 of its view. */
const movedFar = (scroller: Element, before: ScrollFacts): boolean =>
  Math.abs(scroller.scrollTop - before.offset) > 0.8 * before.view;

/**
 * A page's half-view step that keeps the focus on screen (`stepFocus`): a focused control the
 * step would carry out of the view hands the focus to a control the step brings into view, else
 * to one on screen outside the page (its title bar's), else the step stops short.
 */
function stepPage(scroller: Element, to: number): void {
  const focus = document.activeElement;
  const view = pageBox(scroller);
  if (!(focus instanceof HTMLElement) || !view || !scroller.contains(focus)) {
    animateScroll(scroller, to);
    return;
  }
  const inside = nodesIn(scroller).filter((node) => node !== focus);
  const page = focus.closest('[data-route]') ?? frameRoot ?? document.body;
  const outside = nodesIn(page).filter(
    (node) => !scroller.contains(node) && touchable(node) && insideView(rectOf(node), viewport()),
  );
  const shift = to - scroller.scrollTop;
  const kept = stepFocus(rectOf(focus), view, shift, inside.map(rectOf), outside.map(rectOf));
  if (kept.kind === 'stay') {
    if (Math.abs(kept.shift) >= 1) animateScroll(scroller, scroller.scrollTop + kept.shift);
    return;
  }
  const next = (kept.kind === 'inside' ? inside : outside)[kept.index]!;
  next.focus({ preventScroll: true });
  const scope = ownScope(focus);
  if (scope) memory.delete(scope);
  animateScroll(scroller, to);
}

/** One arrow press. */
export function move(direction: Direction): void {
  moveCount += 1;
  settleScrolls();
  const from = document.activeElement;
  if (!(from instanceof HTMLElement) || isScope(from)) return;
  const vertical = direction === 'up' || direction === 'down';
  // A focused scrolling region (a long report) takes Up and Down until it reaches its end.
  if (vertical && scrollsBy(from).y && from.scrollHeight > from.clientHeight) {
    const target = stepTarget(factsOfScroll(from), direction);
    if (target !== undefined) {
      animateScroll(from, target);
      return;
    }
  }
  const page = vertical ? pageOf(from) : undefined;
  const before = page ? factsOfScroll(page.scroller) : undefined;
  const r0 = rectOf(from);
  let undone = false;
  const moved = traverse(from, direction);
  if (moved === 'back') return;
  if (moved) {
    const now = document.activeElement;
    if (!(now instanceof HTMLElement) || now === from) return;
    const undo = reverts({
      direction,
      inWay: moved === 'way',
      from: r0,
      to: rectOf(now),
      page:
        page && before
          ? {
              before,
              offsetNow: page.scroller.scrollTop,
              box: pageBox(page.scroller),
              fromInside: page.inside,
              toInside: page.scroller !== document.scrollingElement && page.scroller.contains(now),
            }
          : undefined,
    });
    // Up to the page's title bar stands once nothing above is left to scroll to: the bar's
    // buttons sit at the page's edge, often further aside than a move may jump.
    const toBar = direction === 'up' && now.closest('[data-app-bar]') !== null;
    if (!undo || (toBar && (!before || before.offset <= before.min + 1))) return;
    // Down from the bar into its page stands as well, unless it scrolled the page too far.
    const fromBar =
      direction === 'down' &&
      from.closest('[data-app-bar]') !== null &&
      now.closest('[data-app-bar]') === null;
    const far = page !== undefined && before !== undefined && movedFar(page.scroller, before);
    if (fromBar && !far) return;
    from.focus({ preventScroll: true });
    if (page && before && page.scroller.scrollTop !== before.offset) page.scroller.scrollTop = before.offset;
    const scope = ownScope(from);
    if (scope) memory.delete(scope);
    undone = true;
  }
  if (!vertical) {
    beyond(from, direction)?.focus({ preventScroll: true });
    return;
  }
  const target = before ? stepTarget(before, direction) : undefined;
  if (page && target !== undefined) stepPage(page.scroller, target);
  // Nothing left to scroll that way: a control of the same page that the move's undo would
  // leave out of reach comes after all.
  else if (undone) nearestThatWay(from, direction, page?.scroller ?? clipOf(from));
}

// ---- the frame ----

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
    if (real) this._keepInSight(active);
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

  private _keepInSight(node: Element): void {
    const list = verticalScroller(node);
    if (!list) {
      this.sightNode = undefined;
      return;
    }
    const r = rectOf(node);
    const view = viewOf(list);
    const offset = list.scrollTop;
    const target = sightTarget(r, view, offset, {
      wasIn: this.sightWasIn,
      sameNode: this.sightNode === node,
      offset: this.sightPixels,
    });
    if (target !== undefined) animateScroll(list, target);
    this.sightNode = node;
    this.sightWasIn = insideView(r, view);
    this.sightPixels = offset;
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
  frameRoot = root;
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
      if (frameRoot === root) frameRoot = null;
    },
    look: () => frame.look(),
    choose,
    touchable,
  };
}
