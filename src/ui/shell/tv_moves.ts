// The remote's moves in the DOM: applies the directional rules of tv_rules.ts to the focus
// tree (tv_tree.ts), remembers the last focus of each area, steps page scrollers, and moves the
// focus for one arrow press.

import {
  beats,
  cheapest,
  crossGap,
  type Direction,
  insideView,
  inTheWay,
  type MoveKey,
  moveKey,
  nextInColumn,
  nextInDirection,
  opposite,
  type Rect,
  reverts,
  type ScrollFacts,
  scrollsOn,
  type Span,
  sideDistance,
  stepFocus,
  stepTarget,
} from './tv_rules';
import { entrance } from './tv_engine';
import {
  animateScroll,
  clipOf,
  COLUMN,
  factsOfScroll,
  FOCUSABLE,
  isNode,
  isScope,
  nodesIn,
  ownScope,
  rectOf,
  reveal,
  rootOfFrame,
  scopeOf,
  scrollsBy,
  settleScrolls,
  touchable,
  verticalScroller,
  viewOf,
  viewport,
} from './tv_tree';

// ---- moves ----

/** Every arrow press adds 1 before anything else; a look that sees it changed knows the user moved. */
export let moveCount = 0;

/**
 * The control the last move landed on and brought into its list's view, with the list's offset
 * and where the control stood in the list's content then. A row drawn for the first time may
 * grow before the frame's next look; the look starts from this, not from what it sees.
 */
export let landed: { node: HTMLElement; move: number; offset: number; box: Span } | undefined;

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

export function noteFocus(target: HTMLElement): void {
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
  const page = element.closest('[data-route]') ?? rootOfFrame();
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
  const sight = reveal(target);
  landed = sight && { node: target, move: moveCount, offset: sight.offset, box: sight.box };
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
      const entry = entrance.get(area)?.();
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
  const page = focus.closest('[data-route]') ?? rootOfFrame() ?? document.body;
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
