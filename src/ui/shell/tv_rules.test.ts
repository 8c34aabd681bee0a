/*
 * Checks the geometry of the TV focus rules with plain boxes and scroll numbers, so no page or DOM
 * is needed. Each group builds a few boxes, hands them to one or two rule functions, and compares
 * the returned index, cost, offset or verdict. Many cases sit on either side of a limit, so a
 * changed constant or a swapped comparison shows up as a failure. The long-column group differs:
 * it holds the fast column search against the plain full scan and expects both to name the same
 * control. The boxes are shared constants that the tests read but do not change.
 */
import { describe, expect, it } from 'vitest';
import {
  beats,
  beyondCost,
  cheapest,
  chooseAmong,
  inTheWay,
  moveKey,
  nextInColumn,
  nextInDirection,
  poorChoice,
  readingOrder,
  rect,
  reverts,
  ringOf,
  sightTarget,
  scrollsOn,
  stepFocus,
  stepTarget,
  type ControlFacts,
  type Direction,
  type MoveFacts,
  type Rect,
} from './tv_rules';

/**
 * The arguments of `rect` are left, top, width and height, not the four edges, so a box at left
 * 100 with width 200 ends at 300. Every worked number below depends on that.
 */
const frame = rect(0, 0, 1000, 600);
const all = () => true;

describe('the focus ring', () => {
  // The ring stands 3 outside the control on each side, and the radius follows from half the
  // control's height: 152 / 2 + 3 = 79 and 8 / 2 + 3 = 7. A height of 40 would give 23 and is held
  // at 17, while a height of 4 would give 5 and is raised to 6. The 60 box is square too but still
  // gets 17, so being square is not enough for a circle.
  it.each([
    ['a round 152 button gets a circle', rect(100, 100, 152, 152), 79],
    ['a 40 × 40 icon button is clamped to 17', rect(10, 10, 40, 40), 17],
    ['a control 8 high gets 7', rect(10, 10, 200, 8), 7],
    ['a small round control is not a circle', rect(10, 10, 60, 60), 17],
    ['a tiny control keeps the least radius', rect(10, 10, 4, 4), 6],
  ])('%s', (_, r, radius) => {
    const ring = ringOf(r, frame)!;
    expect(ring.radius).toBe(radius);
    expect(ring.rect).toEqual({ left: r.left - 3, top: r.top - 3, right: r.right + 3, bottom: r.bottom + 3 });
  });

  it('a page-sized control has none; one only wide, or only tall, has one', () => {
    // The box is just past nine tenths of the frame's width (900) and four fifths of its height
    // (480). The next two boxes each fail one half of that: 900 is not past the width limit, and
    // 300 is far below the height limit. The last one has no width, so there is nothing to draw a
    // ring around.
    expect(ringOf(rect(0, 0, 901, 481), frame)).toBeUndefined();
    expect(ringOf(rect(0, 0, 900, 600), frame)).toBeDefined();
    expect(ringOf(rect(0, 0, 910, 300), frame)).toBeDefined();
    expect(ringOf(rect(0, 0, 0, 20), frame)).toBeUndefined();
  });

  it('is clipped to its scrollable grown by 5', () => {
    // The scrollable spans 0 to 300 by 0 to 200. Growing it by 5 on each side gives -5 to 305 by
    // -5 to 205, which is 310 wide and 210 high. The extra 5 leaves room for the 3 by which the
    // ring stands out of a control at the very edge.
    expect(ringOf(rect(10, 10, 100, 40), frame, rect(0, 0, 300, 200))!.clip).toEqual(rect(-5, -5, 310, 210));
  });
});

describe('choosing a first control', () => {
  it('reads rows as tops within 12 of each other', () => {
    // The tops are exactly 12 apart, so both boxes count as one row and the left edge decides: 200
    // comes after 0, though neither box has the same top.
    expect(readingOrder(rect(200, 12, 10, 10), rect(0, 0, 10, 10))).toBeGreaterThan(0);
    expect(readingOrder(rect(200, 12, 10, 10), rect(0, 0, 10, 10)) > 0).toBe(true);
    // 12 apart: one row, so the left one comes first.
    expect(readingOrder(rect(0, 12, 10, 10), rect(200, 0, 10, 10))).toBeLessThan(0);
    // 13 apart: two rows, so the upper one comes first.
    expect(readingOrder(rect(0, 13, 10, 10), rect(200, 0, 10, 10))).toBeGreaterThan(0);
  });

  // Puts the arguments in the order the tables use. Unless a test says otherwise, rules 0 to 2 are
  // allowed and every candidate can be tapped.
  const pick = (candidates: ControlFacts[], only = 2, touch: (c: ControlFacts) => boolean = all) =>
    chooseAmong(candidates, touch, only);

  // Columns are the name, the candidates, the highest rule allowed, and the expected choice. A
  // lower rule beats an earlier place: the 95 wide control stands first, but rule 0 passes it over
  // and takes the 96 wide one below. A control only rule 1 or 2 would accept is chosen when no
  // candidate meets an earlier rule, and `only` cuts the search off before that.
  it.each<[string, ControlFacts[], number | undefined, { index: number; rule: number } | undefined]>([
    [
      'a TvFirst beats a wider control above it',
      [{ rect: rect(0, 0, 400, 50) }, { rect: rect(0, 100, 152, 152), first: true }],
      2,
      { index: 1, rule: 0 },
    ],
    [
      'rule 0 needs 96 wide',
      [{ rect: rect(0, 0, 95, 40) }, { rect: rect(0, 100, 96, 40) }],
      2,
      { index: 1, rule: 0 },
    ],
    [
      'title bars and fields are out of rule 0',
      [
        { rect: rect(0, 0, 200, 40), inAppBar: true },
        { rect: rect(0, 50, 300, 40), inText: true },
        { rect: rect(0, 100, 200, 40) },
      ],
      2,
      { index: 2, rule: 0 },
    ],
    ['rule 1 takes a narrow control', [{ rect: rect(0, 0, 40, 40) }], 2, { index: 0, rule: 1 }],
    [
      'rule 2 takes a title-bar button',
      [
        { rect: rect(0, 0, 40, 40), inAppBar: true },
        { rect: rect(0, 50, 300, 40), inText: true },
      ],
      2,
      { index: 0, rule: 2 },
    ],
    ['only 0 keeps the narrow control out', [{ rect: rect(0, 0, 40, 40) }], 0, undefined],
    ['a field is never chosen', [{ rect: rect(0, 0, 300, 40), inText: true }], 2, undefined],
    ['an empty box is never chosen', [{ rect: rect(0, 0, 0, 40), first: true }], 2, undefined],
  ])('%s', (_, candidates, only, expected) => {
    expect(pick(candidates, only)).toEqual(expected);
  });

  it('skips what a tap cannot reach', () => {
    const candidates = [{ rect: rect(0, 0, 200, 40), first: true }, { rect: rect(0, 50, 200, 40) }];
    // The touch test compares by identity, so it works only while `chooseAmong` passes on the very
    // candidate objects it was given. The marked control is ruled out, and the second still
    // qualifies under rule 0 because it is 200 wide.
    expect(pick(candidates, 2, (c) => c !== candidates[0])).toEqual({ index: 1, rule: 0 });
  });

  // The width limit is 60: 59 is poor, 60 is not. A title-bar button is poor even at 120 wide,
  // while a text field is not poor even at 40. Having no control at all also gives false, so a
  // caller must test for that separately.
  it.each<[string, ControlFacts | undefined, boolean]>([
    ['a narrow icon button', { rect: rect(0, 0, 59, 40) }, true],
    ['a title-bar button', { rect: rect(0, 0, 120, 40), inAppBar: true }, true],
    ['a wide control', { rect: rect(0, 0, 60, 40) }, false],
    ['a narrow text field', { rect: rect(0, 0, 40, 40), inText: true }, false],
    ['no control', undefined, false],
  ])('a poor choice: %s → %s', (_, control, poor) => {
    expect(poorChoice(control)).toBe(poor);
  });
});

describe('undoing arrow moves', () => {
  // Spans 100 to 300 across and 100 to 140 down; the sideways gaps in the table are measured from
  // these edges.
  const row = rect(100, 100, 200, 40);
  // Describes a page with a view of 500 that stood at offset 0 before the move, so `offsetNow` is
  // also the distance scrolled. Both ends of the move lie inside the page by default, which keeps
  // the rule about leaving the page out of the scroll cases.
  const page = (
    offsetNow: number,
    extra: Partial<NonNullable<MoveFacts['page']>> = {},
  ): MoveFacts['page'] => ({
    before: { offset: 0, min: 0, max: 1000, view: 500 },
    offsetNow,
    box: rect(0, 0, 1000, 500),
    fromInside: true,
    toInside: true,
    ...extra,
  });

  // The expected value is true when the move must be undone. For Down the gap is horizontal: 324 -
  // 300 = 24 stands, 330 - 300 = 30 does not. For Left it is vertical: a box ending at 60 is 40
  // above the row's top at 100. Being in the way excuses the sideways gap but not a long scroll,
  // where 400 of 500 is exactly 0.8 and still stands. The cases starting at 520 lie below the
  // page's box, which ends at 500; leaving is undone only while that page is laid out and can
  // still scroll.
  it.each<[string, MoveFacts, boolean]>([
    [
      'a Down to a control 24 to the side stands',
      { direction: 'down', from: row, to: rect(324, 160, 100, 40) },
      false,
    ],
    [
      'a Down to a control 30 to the side reverts',
      { direction: 'down', from: row, to: rect(330, 160, 100, 40) },
      true,
    ],
    [
      'a Down to a control in the way, 30 to the side, stands',
      { direction: 'down', inWay: true, from: row, to: rect(330, 160, 100, 40) },
      false,
    ],
    [
      'a Down to a control in the way that scrolled 0.81 view reverts',
      { direction: 'down', inWay: true, from: row, to: rect(330, 160, 100, 40), page: page(405) },
      true,
    ],
    ['a Left to a control 40 above reverts', { direction: 'left', from: row, to: rect(0, 20, 60, 40) }, true],
    [
      'a Left to a control overlapping it stands',
      { direction: 'left', from: row, to: rect(0, 120, 60, 40) },
      false,
    ],
    [
      'a scroll of 0.81 view reverts',
      { direction: 'down', from: row, to: rect(100, 150, 200, 40), page: page(405) },
      true,
    ],
    [
      'a scroll of 0.8 view stands',
      { direction: 'down', from: row, to: rect(100, 150, 200, 40), page: page(400) },
      false,
    ],
    [
      'a Down from under a page that can scroll, to outside it, reverts',
      {
        direction: 'down',
        from: rect(100, 520, 200, 40),
        to: rect(100, 580, 200, 40),
        page: page(0, { fromInside: false, toInside: false }),
      },
      true,
    ],
    [
      'the same without a laid-out page stands',
      {
        direction: 'down',
        from: rect(100, 520, 200, 40),
        to: rect(100, 580, 200, 40),
        page: page(0, { fromInside: false, toInside: false, box: undefined }),
      },
      false,
    ],
    [
      'the same with the page at its end stands',
      {
        direction: 'down',
        from: rect(100, 520, 200, 40),
        to: rect(100, 580, 200, 40),
        page: page(999.5, {
          fromInside: false,
          toInside: false,
          before: { offset: 999.5, min: 0, max: 1000, view: 500 },
        }),
      },
      false,
    ],
    [
      'the same into the page stands',
      {
        direction: 'down',
        from: rect(100, 520, 200, 40),
        to: rect(100, 580, 200, 40),
        page: page(0, { fromInside: false, toInside: true }),
      },
      false,
    ],
  ])('%s', (_, move, undone) => {
    expect(reverts(move)).toBe(undone);
  });

  it('steps half a view, clamped, and not at all under 1', () => {
    // Half the view is 250, so 100 becomes 350. The next two would reach 1150 and -150 and are
    // held at the range's ends. From 999.5 only half a pixel is left, and `undefined` tells `move`
    // to stop scrolling and try another control instead.
    expect(stepTarget({ offset: 100, min: 0, max: 1000, view: 500 }, 'down')).toBe(350);
    expect(stepTarget({ offset: 900, min: 0, max: 1000, view: 500 }, 'down')).toBe(1000);
    expect(stepTarget({ offset: 100, min: 0, max: 1000, view: 500 }, 'up')).toBe(0);
    expect(stepTarget({ offset: 999.5, min: 0, max: 1000, view: 500 }, 'down')).toBeUndefined();
  });

  // More than 1 must be left that way: at 998.5 there is 1.5 to go, at 999 exactly 1. This answer
  // decides in `traverse` whether an Up or Down search stays inside the list, so offsets with a
  // fraction near an end must not trap the focus there.
  it.each([
    [1.5, 'up', true],
    [1, 'up', false],
    [998.5, 'down', true],
    [999, 'down', false],
    [500, 'left', false],
  ] as const)('a list at %d can still scroll %s: %s', (offset, direction, scrolls) => {
    expect(scrollsOn({ offset, min: 0, max: 1000, view: 500 }, direction)).toBe(scrolls);
  });
});

describe('the directional traversal', () => {
  const from = rect(100, 100, 100, 40);
  it('prefers the nearest overlapping control, else the nearest centre', () => {
    const below = rect(120, 300, 100, 40);
    const nearSide = rect(260, 150, 100, 40);
    const belowNear = rect(150, 160, 40, 40);
    // `nearSide` starts only 10 below the focus but shares no width with it (260 onwards against
    // 100 to 200). `belowNear` starts 20 below and overlaps, so it wins, and it also beats
    // `below`, which is 160 away. Without an overlapping rival, `nearSide` is taken on the next
    // line.
    expect(nextInDirection(from, [below, nearSide, belowNear], 'down')).toBe(2);
    expect(nextInDirection(from, [nearSide], 'down')).toBe(0);
    expect(nextInDirection(from, [rect(100, 110, 100, 40)], 'down')).toBeUndefined();
    expect(nextInDirection(from, [rect(300, 100, 10, 10), rect(250, 105, 10, 30)], 'right')).toBe(1);
  });

  it('reaches a control inside the focused box on the side of its centre', () => {
    const row = rect(0, 0, 400, 60);
    const end = rect(300, 10, 80, 40);
    const beside = rect(420, 10, 80, 40);
    // The row's centre is at 200, 30 and that of `end` at 340, 30, so `end` lies to the right and
    // comes before the control outside the row. It is neither left nor below. A centre just 1
    // higher does not make it reachable with Up, and one at exactly 200 is not to the right. The
    // last check goes the other way, from the inner control out to the row that encloses it.
    expect(nextInDirection(row, [beside, end], 'right')).toBe(1);
    expect(nextInDirection(row, [end], 'left')).toBeUndefined();
    expect(nextInDirection(row, [end], 'down')).toBeUndefined();
    expect(nextInDirection(row, [rect(300, 9, 80, 40)], 'up')).toBeUndefined();
    expect(nextInDirection(row, [rect(180, 10, 40, 40)], 'right')).toBeUndefined();
    expect(nextInDirection(end, [row], 'left')).toBe(0);
  });
});

describe('a control in the way of a move through a column', () => {
  // A column of wide rows 100..500, a narrow stepper at its right end, a narrow button in
  // the middle below it, and the next wide row.
  const stepper = rect(440, 100, 40, 40);
  // Neither `toggle` nor `promo` is found by overlap with the focus alone: `promo` spans 220 to
  // 380 and shares no width with the stepper at 440 to 480. It counts because it lies within the
  // width of the target, 100 to 500.
  const toggle = rect(420, 200, 60, 30);
  const promo = rect(220, 300, 160, 40);
  const wide = rect(100, 400, 400, 50);
  const beside = rect(700, 250, 100, 40);
  const above = rect(100, 0, 400, 50);
  // The last column is an index into the candidates, which include the target itself, as the list
  // from `pick` can; a target must not be in its own way. Up from `promo` meets `toggle` at 200
  // before the stepper at 100. A box from 380 to 420 crosses the target's top at 400, so it is not
  // between. In the last case the focus at 700 to 800 shares no width with the target, so even
  // `promo` does not count.
  const cases: [string, Rect, Rect, Rect[], 'up' | 'down', number | undefined][] = [
    [
      'Down takes the nearest control lying between in the column',
      stepper,
      wide,
      [wide, promo, toggle, beside],
      'down',
      2,
    ],
    ['and from there the next one', toggle, wide, [wide, promo, beside], 'down', 1],
    ['Up likewise, nearest first', promo, above, [above, stepper, toggle], 'up', 2],
    ['a control beside the column is not in the way', stepper, wide, [wide, beside], 'down', undefined],
    [
      'a control overlapping an end is not between',
      stepper,
      wide,
      [wide, rect(200, 380, 60, 40)],
      'down',
      undefined,
    ],
    ['nor is one beyond the target', stepper, wide, [wide, rect(200, 460, 60, 40)], 'down', undefined],
    ['no band, no way: a target aside of the focus', beside, wide, [wide, promo], 'down', undefined],
  ];
  it.each(cases)('%s', (_, from, to, candidates, direction, expected) => {
    const index = inTheWay(from, to, candidates, direction);
    // Compares the boxes rather than the indices, so a failure shows which control was taken.
    expect(index === undefined ? undefined : candidates[index]).toBe(
      expected === undefined ? undefined : candidates[expected],
    );
  });
});

describe('the traversal over a long column', () => {
  // 2,000 rows of a list pane in groups, with a caption's gap before each group, rows of two
  // heights and a narrower one now and then, and controls around the list: a connect button on
  // the left, a bar above, a button at its right halfway down, a button under its end.
  const rows: Rect[] = [];
  let top = 40;
  for (let i = 0; i < 2000; i++) {
    // Adds a gap of 34 before rows 0, 250, 500 and so on, so the first row starts at 74. The
    // search must not take such a gap for the end of the column.
    if (i % 250 === 0) top += 34;
    const height = i % 7 === 3 ? 64 : 52;
    rows.push(i % 11 === 5 ? rect(560, top, 300, height) : rect(520, top, 400, height));
    top += height;
  }
  // Needs the finished loop: `top` is now the bottom of the last row, which places one button
  // beside the middle of the list and another 20 under its end.
  const aside = [
    rect(60, 200, 152, 152),
    rect(520, 0, 400, 30),
    rect(940, top / 2, 80, 40),
    rect(60, top + 20, 300, 48),
  ];
  const directions: Direction[] = ['up', 'down', 'left', 'right'];

  /** The column search over the rows, joined with the controls around them (later in the document). */
  function columnPick(from: Rect, own: number | undefined, direction: Direction) {
    // Counts how often the search asks for a row's box. In the real page each of these is a layout
    // read, which is the cost the column search is there to save.
    let reads = 0;
    const column = { count: rows.length, rectAt: (i: number) => (reads++, rows[i]!) };
    const found = nextInColumn(from, column, direction, (i) => i === own);
    // `pick` answers this result by reading every row. Doing the same here would hide a search
    // that gives up on a column that is in order, so the test fails instead.
    if (found === 'unordered') throw new Error('the column is in order');
    let pick = found?.index;
    let key = found?.key;
    aside.forEach((r, i) => {
      const k = r === from ? undefined : moveKey(from, r, direction);
      // The controls around the list are numbered after the rows, as in the full scan's array.
      // Only a strictly better key replaces the current one, so on a tie the row, being earlier,
      // is kept.
      if (k && beats(k, key)) [pick, key] = [rows.length + i, k];
    });
    return { pick, reads };
  }

  it('picks what the full scan picks, reading few rows', () => {
    const middle = rows.findIndex((r) => r.bottom > top / 2);
    // The rows chosen are both ends of the list, both sides of a group's gap (249 to 251), a tall
    // row (997), the first row of a group (1000) and the row level with the button at the side.
    // Starting from the controls around the list covers entering it from outside, where no row has
    // to be skipped.
    const froms = [
      ...[0, 1, 249, 250, 251, 997, 998, 1000, middle, 1499, 1998, 1999].map((i) => ({
        from: rows[i]!,
        own: i,
      })),
      ...aside.map((from) => ({ from, own: undefined })),
    ];
    for (const { from, own } of froms) {
      for (const direction of directions) {
        // The focused box is replaced by an empty one, which cannot win, instead of being removed;
        // removing it would shift the indices that the two searches are compared by. This `all`
        // hides the touch test of the same name.
        const all = [...rows, ...aside].map((r) => (r === from ? rect(0, 0, 0, 0) : r));
        const { pick, reads } = columnPick(from, own, direction);
        expect(pick, `${direction} from ${own ?? JSON.stringify(from)}`).toBe(
          nextInDirection(from, all, direction),
        );
        // The limit holds for Up and Down from a row, where the order of the rows lets the search
        // stop early. A full scan would read 2,000.
        if (own !== undefined && (direction === 'up' || direction === 'down')) expect(reads).toBeLessThan(40);
      }
    }
  });

  it('reports a column out of order rather than answer from it', () => {
    const column = (rs: Rect[]) => ({ count: rs.length, rectAt: (i: number) => rs[i]! });
    const swapped = rows.slice(0, 20);
    [swapped[10], swapped[11]] = [swapped[11]!, swapped[10]!];
    // After the swap the focused row sits at index 11, so that is the index to skip. The row at
    // index 10 now lies lower than the one after it, and a search that trusts the order could miss
    // the right row.
    expect(nextInColumn(rows[10]!, column(swapped), 'down', (i) => i === 11)).toBe('unordered');
    // An empty box at 0, 0, such as an element without layout reports, breaks the order in the
    // same way although the other rows are in place.
    const hidden = rows.slice(0, 20).map((r, i) => (i === 11 ? rect(0, 0, 0, 0) : r));
    expect(nextInColumn(rows[10]!, column(hidden), 'down', (i) => i === 10)).toBe('unordered');
  });
});

describe('leaving an area sideways', () => {
  const from = rect(300, 100, 200, 40);
  // The focus starts at 300. A box ending at 308 reaches 8 into it and is still accepted; one
  // ending at 309 gets no cost at all. `beyond` holds the remembered and registered targets to the
  // same limit of -8.
  it.each([
    ['an 8 px overlap is taken', rect(0, 100, 308, 40), true],
    ['a 9 px overlap is skipped', rect(0, 100, 309, 40), false],
  ])('%s', (_, c, taken) => {
    expect(beyondCost(from, c, 'left') !== undefined).toBe(taken);
  });

  it('weighs the vertical gap twice and the centres a little', () => {
    expect(beyondCost(from, rect(200, 100, 50, 40), 'left')).toBe(50);
    // The box ends 50 to the left. It starts 10 below the focus's bottom, which counts twice and
    // adds 20, and the centres are 50 apart, which adds a hundredth of that, 0.5.
    expect(beyondCost(from, rect(200, 150, 50, 40), 'left')).toBe(50 + 20 + 0.5);
    expect(beyondCost(from, rect(520, 100, 50, 40), 'right')).toBe(20);
  });

  it('keeps the earlier of two at the same cost, and skips the untouchable', () => {
    // The centres of these two are at 100 and 140, each 20 from the focus's centre at 120, and
    // both overlap it with the same gap of 50. The costs are therefore equal and only the order in
    // the list can decide.
    const a = { rect: rect(200, 80, 50, 40) };
    const b = { rect: rect(200, 120, 50, 40) };
    expect(cheapest(from, [a, b], 'left', all)).toBe(a);
    expect(cheapest(from, [b, a], 'left', all)).toBe(b);
    expect(cheapest(from, [a, b], 'left', (c) => c !== a)).toBe(b);
    expect(cheapest(from, [{ rect: rect(600, 100, 50, 40) }], 'left', all)).toBeUndefined();
  });
});

describe('keeping the focus in sight', () => {
  const view = rect(0, 100, 400, 300);
  it('scrolls a row that content pushed out back to the edge it left by', () => {
    const last = { wasIn: true, sameNode: true, offset: 50 };
    // The view ends at 400 and the row at 420, so the list must go 20 further, from 50 to 70. On
    // the next line the row starts 20 above the view's top at 100, so the offset drops to 30.
    expect(sightTarget(rect(0, 380, 400, 40), view, 50, last)).toBe(70);
    expect(sightTarget(rect(0, 80, 400, 40), view, 50, last)).toBe(30);
  });

  it('scrolls it back when it moved or grew in the content while the list scrolled too', () => {
    // Was 370–400 at offset 50; rows above grew by 10, the browser's anchoring scrolled the list
    // by as much, and the row itself grew by 10: now 380–420 at offset 60.
    const was = { wasIn: true, sameNode: true, offset: 50, box: { top: 320, bottom: 350 } };
    // The row's place in the content is now 380 - 100 + 60 = 340 to 380 instead of 320 to 350.
    // That change shows the content moved it, not only the user's scroll, so it is brought back by
    // the 20 it sticks out: 60 + 20 = 80.
    expect(sightTarget(rect(0, 380, 400, 40), view, 60, was)).toBe(80);
    // Only grown, at the same place in the content.
    const grown = { ...was, box: { top: 340, bottom: 370 } };
    expect(sightTarget(rect(0, 380, 400, 40), view, 60, grown)).toBe(80);
  });

  it('leaves it when the list scrolled, the row was out already, or the focus is new', () => {
    const pushed = rect(0, 380, 400, 40);
    // The offset changed and no saved box is given, so nothing shows that the content moved the
    // row; the scroll is left as it is.
    expect(sightTarget(pushed, view, 60, { wasIn: true, sameNode: true, offset: 50 })).toBeUndefined();
    // Scrolled only: the row stands where it stood in the content.
    const box = { top: 340, bottom: 380 };
    expect(sightTarget(pushed, view, 60, { wasIn: true, sameNode: true, offset: 50, box })).toBeUndefined();
    expect(sightTarget(pushed, view, 50, { wasIn: false, sameNode: true, offset: 50 })).toBeUndefined();
    expect(sightTarget(pushed, view, 50, { wasIn: true, sameNode: false, offset: 50 })).toBeUndefined();
    // The row ends at 401, only 1 past the view, which is too little to scroll for.
    expect(
      sightTarget(rect(0, 101, 400, 300), view, 50, { wasIn: true, sameNode: true, offset: 50 }),
    ).toBeUndefined();
    // The row covers the view from 50 to 450 and sticks out at both ends, so there is no single
    // edge to bring it back to.
    expect(
      sightTarget(rect(0, 50, 400, 400), view, 50, { wasIn: true, sameNode: true, offset: 50 }),
    ).toBeUndefined();
  });
});

describe('a page step keeps the focus on screen', () => {
  // The page's view spans 100–500; its content moves up by the shift.
  const view = rect(0, 100, 400, 400);
  const chip = rect(10, 150, 80, 40);
  const bar = rect(10, 20, 40, 40);
  // A positive shift moves boxes up. By 200 the chip would go from 150 to -50, out of view, while
  // the box at 520 arrives at 320 and takes the focus. Without such a box the step shrinks to 50,
  // which puts the chip's top exactly at 100; upwards, 60 puts a bottom of 440 at 500. A control
  // outside the page is used only once no shift is left, even though `bar` was on offer before.
  // The tall box still covers the view after the full 200, from -80 to 820, so it keeps the focus.
  it.each([
    ['a focus that stays in view keeps it', chip, 30, [], [bar], { kind: 'stay', shift: 30 }],
    [
      'a focus carried out hands it to the first control the step brings into view',
      chip,
      200,
      [rect(10, 80, 80, 40), rect(10, 520, 80, 40), rect(10, 600, 80, 40)],
      [bar],
      { kind: 'inside', index: 1 },
    ],
    [
      'up, to the last one',
      rect(10, 450, 80, 40),
      -200,
      [rect(10, 20, 80, 40), rect(10, 60, 80, 40), rect(10, 700, 80, 40)],
      [bar],
      { kind: 'inside', index: 1 },
    ],
    [
      'with none coming into view, the step stops where the focus still shows',
      chip,
      200,
      [rect(10, 900, 80, 40)],
      [bar],
      { kind: 'stay', shift: 50 },
    ],
    ['up likewise', rect(10, 400, 80, 40), -200, [], [bar], { kind: 'stay', shift: -60 }],
    [
      'at the edge already, to the nearest control outside the page',
      rect(10, 100, 80, 40),
      200,
      [rect(10, 900, 80, 40)],
      [rect(300, 20, 40, 40), bar],
      { kind: 'outside', index: 1 },
    ],
    ['with none, nothing moves', rect(10, 100, 80, 40), 200, [], [], { kind: 'stay', shift: 0 }],
    [
      'a control taller than the view holds the focus while it covers part of it',
      rect(0, 120, 400, 900),
      200,
      [],
      [bar],
      { kind: 'stay', shift: 200 },
    ],
  ] as const)('%s', (_, focus, shift, inside, outside, result) => {
    expect(stepFocus(focus, view, shift, inside, outside)).toEqual(result);
  });
});
