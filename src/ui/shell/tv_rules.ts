// The remote control's rules, as pure functions over rectangle and scroll snapshots: which
// control the TV frame chooses, which ring it draws, which arrow moves it undoes, how far a
// page steps and where a sideways move out of an area lands. The DOM layer (tv_focus.ts)
// reads the rectangles and applies the answers.

/** A rectangle in viewport coordinates (CSS pixels). */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export type Direction = 'up' | 'down' | 'left' | 'right';

export const rect = (left: number, top: number, width: number, height: number): Rect => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

export const widthOf = (r: Rect): number => r.right - r.left;
export const heightOf = (r: Rect): number => r.bottom - r.top;
export const isEmpty = (r: Rect): boolean => widthOf(r) <= 0 || heightOf(r) <= 0;
export const grow = (r: Rect, by: number): Rect => ({
  left: r.left - by,
  top: r.top - by,
  right: r.right + by,
  bottom: r.bottom + by,
});
const centreX = (r: Rect): number => (r.left + r.right) / 2;
const centreY = (r: Rect): number => (r.top + r.bottom) / 2;
export const sameRect = (a: Rect | undefined, b: Rect | undefined): boolean =>
  a === b ||
  (a !== undefined &&
    b !== undefined &&
    a.left === b.left &&
    a.top === b.top &&
    a.right === b.right &&
    a.bottom === b.bottom);

/** Reading order: rows are tops within 12 of each other; inside a row, left to right. */
export function readingOrder(a: Rect, b: Rect): number {
  return Math.abs(a.top - b.top) > 12 ? a.top - b.top : a.left - b.left;
}

/** What the rules need to know of one focusable control. */
export interface ControlFacts {
  readonly rect: Rect;
  /** Inside a `TvFirst` marker. */
  readonly first?: boolean;
  /** Inside a title bar. */
  readonly inAppBar?: boolean;
  /** Inside an editable text field. */
  readonly inText?: boolean;
}

/** A focus that a page set itself and that the frame replaces when a better control exists. */
export function poorChoice(control: ControlFacts | undefined): boolean {
  if (!control || control.inText) return false;
  if (widthOf(control.rect) < 60) return true;
  return control.inAppBar === true;
}

/** Whether a control passes choosing rule 0 (wide, no title bar, no field), 1 or 2. */
export function passesRule(control: ControlFacts, rule: number): boolean {
  if (control.inText) return false;
  if (rule >= 2) return true;
  if (control.inAppBar) return false;
  return rule === 1 || widthOf(control.rect) >= 96;
}

/**
 * Chooses among candidates: the first touchable one inside a `TvFirst` (rule 0), else for each
 * rule up to `only` the first in reading order that passes it and is touchable. Gives the
 * candidate's index in the list it was given, with the rule that admitted it.
 */
export function chooseAmong<C extends ControlFacts>(
  candidates: readonly C[],
  touchable: (candidate: C) => boolean,
  only = 2,
): { index: number; rule: number } | undefined {
  const order = candidates
    .map((candidate, index) => ({ candidate, index }))
    .filter(({ candidate }) => !isEmpty(candidate.rect))
    .sort((a, b) => readingOrder(a.candidate.rect, b.candidate.rect) || a.index - b.index);
  const first = order.find(({ candidate }) => candidate.first && touchable(candidate));
  if (first) return { index: first.index, rule: 0 };
  for (let rule = 0; rule <= Math.min(only, 2); rule++) {
    const found = order.find(({ candidate }) => passesRule(candidate, rule) && touchable(candidate));
    if (found) return { index: found.index, rule };
  }
  return undefined;
}

/** The focus ring: its rectangle, corner radius and the clip of its list. */
export interface Ring {
  readonly rect: Rect;
  readonly radius: number;
  readonly clip?: Rect | undefined;
}

export const sameRing = (a: Ring | undefined, b: Ring | undefined): boolean =>
  a === b ||
  (a !== undefined &&
    b !== undefined &&
    a.radius === b.radius &&
    sameRect(a.rect, b.rect) &&
    sameRect(a.clip, b.clip));

/**
 * The ring around a control of rectangle `r` in a frame `frame`, clipped to its scrollable
 * `scroller` grown by 5. None for an empty control or a page-sized one; a round control of at
 * least 80 gets a circle, others a corner radius of 6 to 17.
 */
export function ringOf(r: Rect, frame: Rect, scroller?: Rect): Ring | undefined {
  if (isEmpty(r) || isEmpty(frame)) return undefined;
  const width = widthOf(r);
  const height = heightOf(r);
  if (width > 0.9 * widthOf(frame) && height > 0.8 * heightOf(frame)) return undefined;
  const s = Math.min(width, height);
  const circular = Math.abs(width - height) < 2 && s >= 80;
  const radius = circular ? s / 2 + 3 : Math.min(17, Math.max(6, s / 2 + 3));
  return { rect: grow(r, 3), radius, clip: scroller ? grow(scroller, 5) : undefined };
}

/** A vertical scroll position: where a page is and how far it can go. */
export interface ScrollFacts {
  readonly offset: number;
  readonly min: number;
  readonly max: number;
  readonly view: number;
}

/** The gap between two rectangles across the direction of travel (0 when they overlap). */
export function crossGap(a: Rect, b: Rect, direction: Direction): number {
  if (direction === 'up' || direction === 'down') return Math.max(0, b.left - a.right, a.left - b.right);
  return Math.max(0, b.top - a.bottom, a.top - b.bottom);
}

/** One arrow move as it happened, for the decision whether to undo it. */
export interface MoveFacts {
  readonly direction: Direction;
  /** The new control was in the way (`inTheWay`): its sideways gap does not count. */
  readonly inWay?: boolean;
  /** The focused control's rectangle before the move and the new one's. */
  readonly from: Rect;
  readonly to: Rect;
  /** The page of an Up or Down move, before and after. */
  readonly page?:
    | {
        readonly before: ScrollFacts;
        readonly offsetNow: number;
        /** The page's box; none when it is not laid out. */
        readonly box?: Rect | undefined;
        /** The old and the new control lie inside the page's scrollable. */
        readonly fromInside: boolean;
        readonly toInside: boolean;
      }
    | undefined;
}

/**
 * Whether an arrow move is undone: a jump far to the side (more than 24 across, unless the
 * control was in the way of a move through a column), a Down from
 * under a page that can still scroll to a control outside it, or a jump that scrolled the page by
 * more than 0.8 of its view.
 */
export function reverts(move: MoveFacts): boolean {
  if (!move.inWay && crossGap(move.from, move.to, move.direction) > 24) return true;
  const page = move.page;
  if (!page) return false;
  const bottom = page.box ? page.box.bottom : Infinity;
  if (
    !page.fromInside &&
    move.direction === 'down' &&
    page.before.offset < page.before.max - 1 &&
    !page.toInside &&
    bottom <= move.from.top + 1
  ) {
    return true;
  }
  return Math.abs(page.offsetNow - page.before.offset) > 0.8 * page.before.view;
}

/**
 * A control in the way of an Up or Down move from `from` to `to`, a control in `from`'s band:
 * the nearest of `candidates` that lies wholly between the two along the move and overlaps `to`
 * across, so that it stands in the column the move goes down (or up) through. A narrow button
 * beside that column's wide rows would be jumped over by every move through it, and so never
 * reached by Up and Down. Gives its index, none when nothing is in the way.
 */
export function inTheWay(
  from: Rect,
  to: Rect,
  candidates: readonly Rect[],
  direction: 'up' | 'down',
): number | undefined {
  if (!overlapsAcross(from, to, direction)) return undefined;
  let best: number | undefined;
  let bestAlong = Infinity;
  candidates.forEach((c, index) => {
    if (isEmpty(c) || c === to || !overlapsAcross(to, c, direction)) return;
    const between =
      direction === 'down'
        ? c.top >= from.bottom && c.bottom <= to.top
        : c.bottom <= from.top && c.top >= to.bottom;
    if (!between) return;
    const d = along(from, c, direction);
    if (d < bestAlong) {
      best = index;
      bestAlong = d;
    }
  });
  return best;
}

/** Whether a page can still scroll by more than 1 in a vertical direction (none for a sideways one). */
export function scrollsOn(page: ScrollFacts, direction: Direction): boolean {
  if (direction === 'up') return page.offset > page.min + 1;
  if (direction === 'down') return page.offset < page.max - 1;
  return false;
}

/** Where half a view's step takes a page; none when it would move less than 1. */
export function stepTarget(page: ScrollFacts, direction: 'up' | 'down'): number | undefined {
  const by = (direction === 'down' ? 0.5 : -0.5) * page.view;
  const target = Math.min(page.max, Math.max(page.min, page.offset + by));
  return Math.abs(target - page.offset) < 1 ? undefined : target;
}

/** What a page step does with the focus (see `stepFocus`). */
export type StepFocus =
  /** The focus stays; the page scrolls by `shift` (less than asked when the focus would leave). */
  | { readonly kind: 'stay'; readonly shift: number }
  /** The focus goes to the control at `index` inside the page; the step is the one asked. */
  | { readonly kind: 'inside'; readonly index: number }
  /** The focus goes to the control at `index` on screen outside the page; the step as asked. */
  | { readonly kind: 'outside'; readonly index: number };

/**
 * Keeps the focus on screen over a page step that moves the page's content up by `shift`
 * (down for a negative one) in its `view`. A focused control inside the page that stays in
 * view keeps the focus; else the focus goes to the control inside the page (rectangles before
 * the step, in document order) that is wholly in view after it, the first for a step down, the
 * last for one up; else the step goes only as far as the focused control stays in view; and
 * when that is nowhere, the focus goes to the nearest of the controls on screen outside the
 * page (its title bar's) and the page takes the whole step. A control taller than the view
 * counts as in view while it still covers part of it.
 */
export function stepFocus(
  focus: Rect,
  view: Rect,
  shift: number,
  inside: readonly Rect[],
  outside: readonly Rect[],
): StepFocus {
  const after = (r: Rect): Rect => ({ ...r, top: r.top - shift, bottom: r.bottom - shift });
  const tall = focus.bottom - focus.top > view.bottom - view.top;
  const held = (r: Rect) =>
    tall
      ? r.bottom > view.top && r.top < view.bottom
      : r.top >= view.top - 0.5 && r.bottom <= view.bottom + 0.5;
  if (held(after(focus))) return { kind: 'stay', shift };
  const shown = inside
    .map((r, index) => ({ r: after(r), index }))
    .filter(({ r }) => r.top >= view.top - 0.5 && r.bottom <= view.bottom + 0.5);
  const pick = shift > 0 ? shown[0] : shown[shown.length - 1];
  if (pick) return { kind: 'inside', index: pick.index };
  const room = shift > 0 ? Math.max(0, focus.top - view.top) : Math.min(0, focus.bottom - view.bottom);
  if (Math.abs(room) >= 1)
    return { kind: 'stay', shift: shift > 0 ? Math.min(shift, room) : Math.max(shift, room) };
  let best = -1;
  let lowest = Infinity;
  for (const [index, r] of outside.entries()) {
    const cost = Math.abs(centreX(r) - centreX(focus)) + Math.abs(centreY(r) - centreY(focus));
    if (cost < lowest) [best, lowest] = [index, cost];
  }
  return best >= 0 ? { kind: 'outside', index: best } : { kind: 'stay', shift: 0 };
}

/**
 * The cost of leaving sideways from `from` to a control at `to`: its distance in the direction
 * (none when it lies on the wrong side beyond an 8 px overlap), twice the vertical gap, and a
 * little for the difference in centre height.
 */
export function beyondCost(from: Rect, to: Rect, direction: 'left' | 'right'): number | undefined {
  const d = sideDistance(from, to, direction);
  if (d < -8) return undefined;
  const v = crossGap(from, to, 'left');
  return d + 2 * v + 0.01 * Math.abs(centreY(to) - centreY(from));
}

/** How far `to` lies beyond `from` in a sideways direction (negative when they overlap). */
export function sideDistance(from: Rect, to: Rect, direction: 'left' | 'right'): number {
  return direction === 'left' ? from.left - to.right : to.left - from.right;
}

/** The cheapest touchable candidate by `beyondCost`; ties keep the earlier one. */
export function cheapest<C extends { readonly rect: Rect }>(
  from: Rect,
  candidates: readonly C[],
  direction: 'left' | 'right',
  touchable: (candidate: C) => boolean,
): C | undefined {
  let best: C | undefined;
  let bestCost = Infinity;
  for (const candidate of candidates) {
    if (isEmpty(candidate.rect)) continue;
    const cost = beyondCost(from, candidate.rect, direction);
    if (cost === undefined || cost >= bestCost) continue;
    if (!touchable(candidate)) continue;
    best = candidate;
    bestCost = cost;
  }
  return best;
}

/**
 * How well a control at `c` answers an arrow press from `from`, smaller is better; none when it
 * does not lie that way. Controls whose centre lies beyond the focused edge (or, inside the
 * focused box, beyond its centre by a quarter of the box) qualify; those overlapping the focused
 * box across the direction come first (class 0), nearest first, then by centre distance; the
 * rest (class 1) by centre distance.
 */
export type MoveKey = readonly [number, number, number];

export function moveKey(from: Rect, c: Rect, direction: Direction): MoveKey | undefined {
  if (isEmpty(c) || !lies(from, c, direction)) return undefined;
  const distance = Math.hypot(centreX(c) - centreX(from), centreY(c) - centreY(from));
  if (crossGap(from, c, direction) === 0 && overlapsAcross(from, c, direction)) {
    return [0, Math.max(0, along(from, c, direction)), distance];
  }
  return [1, distance, 0];
}

/** Whether key `a` beats key `b` (equal keys do not: the earlier control keeps its place). */
export function beats(a: MoveKey, b: MoveKey | undefined): boolean {
  if (!b) return true;
  return a[0] !== b[0] ? a[0] < b[0] : a[1] !== b[1] ? a[1] < b[1] : a[2] < b[2];
}

function lies(from: Rect, c: Rect, direction: Direction): boolean {
  // A control inside the focused box (a button at the end of a row's tap area) lies that way
  // when its centre lies beyond the focused centre by more than a quarter of the box.
  if (c.left >= from.left && c.right <= from.right && c.top >= from.top && c.bottom <= from.bottom) {
    const x = (centreX(c) - centreX(from)) / (from.right - from.left);
    const y = (centreY(c) - centreY(from)) / (from.bottom - from.top);
    return { down: y > 0.25, up: y < -0.25, right: x > 0.25, left: x < -0.25 }[direction];
  }
  switch (direction) {
    case 'down':
      return centreY(c) > from.bottom;
    case 'up':
      return centreY(c) < from.top;
    case 'right':
      return centreX(c) > from.right;
    case 'left':
      return centreX(c) < from.left;
  }
}

function along(from: Rect, c: Rect, direction: Direction): number {
  switch (direction) {
    case 'down':
      return c.top - from.bottom;
    case 'up':
      return from.top - c.bottom;
    case 'right':
      return c.left - from.right;
    case 'left':
      return from.left - c.right;
  }
}

/**
 * The directional traversal over every candidate: the one with the best `moveKey`, the earlier
 * on a tie. Gives the index, none when nothing lies that way.
 */
export function nextInDirection(
  from: Rect,
  candidates: readonly Rect[],
  direction: Direction,
): number | undefined {
  let best: number | undefined;
  let bestKey: MoveKey | undefined;
  candidates.forEach((c, index) => {
    const key = moveKey(from, c, direction);
    if (key && beats(key, bestKey)) {
      best = index;
      bestKey = key;
    }
  });
  return best;
}

/**
 * A long run of controls laid out as a column in their order (a list's rows): each one's top and
 * bottom are no smaller than the previous one's. Read lazily, so a search reads few rectangles.
 */
export interface Column {
  readonly count: number;
  rectAt(index: number): Rect;
}

/**
 * The traversal over a column: the same choice as `nextInDirection` over all its rectangles
 * (less those `skip` leaves out), found by a binary search for the focused centre's height and a
 * walk outward from there that stops once no row further on can beat the best found. Gives
 * `'unordered'` when a rectangle it read breaks the column's order (then only a full scan is
 * sound).
 */
export function nextInColumn(
  from: Rect,
  column: Column,
  direction: Direction,
  skip: (index: number) => boolean = () => false,
): { index: number; key: MoveKey } | undefined | 'unordered' {
  const read = new Map<number, Rect>();
  const at = (index: number): Rect => {
    let r = read.get(index);
    if (!r) {
      r = column.rectAt(index);
      read.set(index, r);
    }
    return r;
  };
  const middle = centreY(from);
  // The first row whose centre lies at or below the focused centre.
  let lo = 0;
  let hi = column.count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (centreY(at(mid)) < middle) lo = mid + 1;
    else hi = mid;
  }
  let best: { index: number; key: MoveKey } | undefined;
  const consider = (index: number): void => {
    if (skip(index)) return;
    const key = moveKey(from, at(index), direction);
    if (key && (!best || beats(key, best.key) || (!beats(best.key, key) && index < best.index))) {
      best = { index, key };
    }
  };
  // The best key any row from `r` on (walking away from the focused centre) could have.
  const bound = (r: Rect, down: boolean): MoveKey | undefined => {
    const dy = Math.abs(centreY(r) - middle);
    if (direction === (down ? 'up' : 'down')) return undefined;
    if (direction === 'down') return [0, Math.max(0, r.top - from.bottom), dy];
    if (direction === 'up') return [0, Math.max(0, from.top - r.bottom), dy];
    const across = down ? r.top < from.bottom : r.bottom > from.top;
    return across ? [0, 0, dy] : [1, dy, 0];
  };
  for (let index = lo; index < column.count; index++) {
    const limit = bound(at(index), true);
    if (!limit || (best && beats(best.key, limit))) break;
    consider(index);
  }
  for (let index = lo - 1; index >= 0; index--) {
    const limit = bound(at(index), false);
    if (!limit || (best && beats(best.key, limit))) break;
    consider(index);
  }
  const seen = [...read.entries()].sort((a, b) => a[0] - b[0]);
  for (let i = 0; i < seen.length; i++) {
    const r = seen[i]![1];
    if (isEmpty(r)) return 'unordered';
    const prev = seen[i - 1]?.[1];
    if (prev && (r.top < prev.top || r.bottom < prev.bottom)) return 'unordered';
  }
  return best;
}

/** Strict overlap across the direction of travel (touching edges do not count). */
function overlapsAcross(a: Rect, b: Rect, direction: Direction): boolean {
  if (direction === 'up' || direction === 'down') return b.left < a.right && b.right > a.left;
  return b.top < a.bottom && b.bottom > a.top;
}

const opposites: Record<Direction, Direction> = { up: 'down', down: 'up', left: 'right', right: 'left' };

export const opposite = (direction: Direction): Direction => opposites[direction];

/**
 * Keeping a focused control in sight: when content pushed it out of its list's view, the offset
 * that brings it back (aligned to the edge it left by); else none. Content pushed it when the
 * list did not scroll since the last look, or when the control moved or grew within the list's
 * content (`box`: its top and bottom measured from the content's start), as when the browser's
 * scroll anchoring answered rows that grew above it; a list that only scrolled is left alone.
 */
export function sightTarget(
  r: Rect,
  view: Rect,
  offset: number,
  last: { wasIn: boolean; sameNode: boolean; offset: number | undefined; box?: Span | undefined },
): number | undefined {
  const inside = r.top >= view.top - 1 && r.bottom <= view.bottom + 1;
  if (inside || !last.wasIn || !last.sameNode) return undefined;
  const box = spanIn(r, view, offset);
  const shifted =
    last.box !== undefined &&
    (Math.abs(box.top - last.box.top) > 0.5 || Math.abs(box.bottom - last.box.bottom) > 0.5);
  if (last.offset !== offset && !shifted) return undefined;
  if (heightOf(view) < heightOf(r)) return undefined;
  return r.top < view.top ? offset + (r.top - view.top) : offset + (r.bottom - view.bottom);
}

/** A control's top and bottom measured from the start of its list's content. */
export type Span = { top: number; bottom: number };

export const spanIn = (r: Rect, view: Rect, offset: number): Span => ({
  top: r.top - view.top + offset,
  bottom: r.bottom - view.top + offset,
});

export const insideView = (r: Rect, view: Rect): boolean =>
  r.top >= view.top - 1 && r.bottom <= view.bottom + 1;
