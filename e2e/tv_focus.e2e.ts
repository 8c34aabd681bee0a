import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations, keepShot, origin, sharedBrowser } from './browser';
import { focused, focusedBox, frames, press, ring, ringFitsFocus, settle, simLog } from './tv_keys';

// The remote-control rules on synthetic layouts, driven by keys only.

/** Cards pushed in above the focused row of the fixture list: the row comes back to the list's bottom, ringed. */
async function pushedBackIntoView(page: Page): Promise<void> {
  await page.evaluate(() => window.__fixture!.insert(2));
  await settle(page);
  const list = (await page.locator('[data-list]').boundingBox())!;
  const box = (await focusedBox(page))!;
  expect(Math.abs(box.bottom - (list.y + list.height))).toBeLessThanOrEqual(1);
  expect(await ringFitsFocus(page)).toBe(true);
}
describe('the TV frame on the fixture page', () => {
  const browser = sharedBrowser();

  async function open(query: string, size = { width: 960, height: 540 }): Promise<Page> {
    const context = await browser().newContext({ ignoreHTTPSErrors: true, viewport: size });
    const page = await context.newPage();
    // Counts the frames the page asks for; the tests' own waits use the browser's call.
    await page.addInitScript(() => {
      const raw = window.requestAnimationFrame.bind(window);
      let asked = 0;
      window.requestAnimationFrame = (callback) => {
        asked += 1;
        return raw(callback);
      };
      Object.assign(window, { __frames: { asked: () => asked, raw } });
    });
    await page.goto(`${origin()}/e2e/fixtures/tv.html?variant=tv&${query}`);
    await page.locator('[data-ring-layer] svg').waitFor({ state: 'attached' });
    await frames(page, 4);
    return page;
  }

  /** Down until the control has the focus; a press that only scrolled waits for its scroll. */
  async function downTo(page: Page, id: string): Promise<void> {
    for (let i = 0; i < 100; i++) {
      const at = await focused(page);
      if (at === id) return;
      await press(page, 'ArrowDown');
      if ((await focused(page)) === at) await settle(page);
    }
  }

  const listTop = (page: Page) => page.locator('[data-list]').evaluate((el) => el.scrollTop);

  it('moves row by row, keeps rows in view, steps over a long gap and stays at the end', async () => {
    const page = await open('case=list&gap=24');
    expect(await focused(page)).toBe('row0');
    expect(await ringFitsFocus(page)).toBe(true);
    const list = await page.locator('[data-list]').boundingBox();
    for (let i = 1; i <= 29; i++) {
      const before = await listTop(page);
      await press(page, 'ArrowDown');
      expect(await focused(page)).toBe(`row${i}`);
      const box = (await focusedBox(page))!;
      expect(box.top).toBeGreaterThanOrEqual(list!.y - 1);
      expect(box.bottom).toBeLessThanOrEqual(list!.y + list!.height + 1);
      expect(Math.abs((await listTop(page)) - before)).toBeLessThanOrEqual(0.8 * 400);
    }
    // Row 30 lies 500 further down: the jump is undone and the list steps half a view.
    const before = await listTop(page);
    await press(page, 'ArrowDown');
    expect(await focused(page)).toBe('row29');
    await settle(page);
    expect(await listTop(page)).toBeCloseTo(before + 200, 0);
    await keepShot(page, 'tv-fixture-list');

    // Further Down presses step until row 30 is near, then go on row by row. At the end, with
    // nothing below in the list, Down reaches the control 24 beside it and
    // Up comes straight back.
    await downTo(page, 'row59');
    await settle(page);
    expect(await focused(page)).toBe('row59');
    await press(page, 'ArrowDown');
    expect(await focused(page)).toBe('side');
    await press(page, 'ArrowUp');
    expect(await focused(page)).toBe('row59');
    await page.context().close();
  });

  it('undoes a Down to a control 30 beside, and at the end of the list nothing moves', async () => {
    const page = await open('case=list&gap=30');
    await downTo(page, 'row59');
    await settle(page);
    expect(await focused(page)).toBe('row59');
    const top = await listTop(page);
    await press(page, 'ArrowDown');
    await settle(page);
    expect(await focused(page)).toBe('row59');
    expect(await listTop(page)).toBe(top);
    await page.context().close();
  });

  it('scrolls a row that inserted cards pushed out back into view, at the bottom edge', async () => {
    const page = await open('case=list');
    for (let i = 0; i < 8; i++) await press(page, 'ArrowDown');
    expect(await focused(page)).toBe('row8');
    expect(await listTop(page)).toBe(0);
    await pushedBackIntoView(page);
    await page.context().close();
  });

  // A row drawn for the first time may come out taller than the size that stood in for it. The
  // growth comes right as the move brings the row into view (before any frame is drawn), or a
  // frame later while a row above grows too and the browser's scroll anchoring moves the list.
  it.each([
    ['as the move brings it into view', 'now'],
    ['a frame later, with a row above growing and the list anchored', 'above'],
  ])('keeps a row that grows once it is drawn in view: %s', async (_, when) => {
    const page = await open('case=list');
    for (let i = 0; i < 9; i++) await press(page, 'ArrowDown');
    await page.evaluate((when) => {
      const list = document.querySelector<HTMLElement>('[data-list]')!;
      const grow = (row: HTMLElement) => (row.style.height = `${row.offsetHeight + 24}px`);
      if (when === 'above') list.style.overflowAnchor = 'auto';
      document.addEventListener('focusin', (event) => {
        const row = event.target as HTMLElement;
        if (when === 'now') queueMicrotask(() => grow(row));
        else
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              grow(list.querySelector<HTMLElement>('[data-id="row0"]')!);
              grow(row);
            }),
          );
      });
    }, when);
    const inList = () =>
      page.evaluate(() => {
        const r = document.activeElement!.getBoundingClientRect();
        const v = document.querySelector('[data-list]')!.getBoundingClientRect();
        return {
          id: document.activeElement!.getAttribute('data-id'),
          inView: r.top >= v.top - 1 && r.bottom <= v.bottom + 1,
        };
      });
    for (let i = 10; i <= 14; i++) {
      await press(page, 'ArrowDown');
      await expect.poll(inList).toEqual({ id: `row${i}`, inView: true });
      await settle(page);
      expect(await inList()).toEqual({ id: `row${i}`, inView: true });
    }
    expect(await ringFitsFocus(page)).toBe(true);
    await page.context().close();
  });

  it('enters the sidebar at its entrance and comes back to the last focus', async () => {
    const page = await open('case=scopes');
    expect(await focused(page)).toBe('c0');
    await press(page, 'ArrowDown');
    expect(await focused(page)).toBe('c1');
    // Left from c1 (level with item1) enters at item2, the registered entrance.
    await press(page, 'ArrowLeft');
    expect(await focused(page)).toBe('item2');
    // Up and Down stay in the sidebar.
    await press(page, 'ArrowUp');
    expect(await focused(page)).toBe('item1');
    await press(page, 'ArrowUp');
    await press(page, 'ArrowUp');
    expect(await focused(page)).toBe('item0');
    // Right returns to where the user was in the content.
    await press(page, 'ArrowRight');
    expect(await focused(page)).toBe('c1');
    await keepShot(page, 'tv-fixture-scopes');
    await page.context().close();
  });

  it('gives a page its new control when a dialog that opened as the focus was lost closes', async () => {
    const page = await open('case=paying');
    await expect.poll(() => focused(page)).toBe('pay');
    // The button waits and loses the focus; the dialog opens before the frame chooses again.
    await press(page, 'Enter');
    await expect.poll(() => focused(page)).toBe('close');
    // Closed, the page shows its result: the focus goes there, not to the sidebar's first item.
    await press(page, 'Enter');
    await expect.poll(() => focused(page)).toBe('done');
    await expect.poll(() => ringFitsFocus(page)).toBe(true);
    await page.context().close();
  });

  it('replaces a first focus on the title bar within three frames, and an arrow onto it stands', async () => {
    const page = await open('case=backfirst');
    expect(await focused(page)).toBe('wide0');
    await press(page, 'ArrowUp');
    expect(await focused(page)).toBe('Назад');
    await frames(page, 6);
    expect(await focused(page)).toBe('Назад');
    expect((await ring(page))!.radius).toBe(17);
    await page.context().close();
  });

  it('focuses a TvFirst control before a wider one above it, with a circular ring', async () => {
    const page = await open('case=first');
    expect(await focused(page)).toBe('first');
    expect(await ring(page)).toEqual({ left: 37, top: 117, right: 195, bottom: 275, radius: 79 });
    await page.context().close();
  });

  it('draws the ring by the control: a circle, a clamped corner, a thin bar, none for the page', async () => {
    const page = await open('case=sizes');
    expect(await focused(page)).toBe('round');
    expect((await ring(page))!.radius).toBe(79);
    await press(page, 'ArrowRight');
    expect(await focused(page)).toBe('icon');
    expect((await ring(page))!.radius).toBe(17);
    await press(page, 'ArrowRight');
    expect(await focused(page)).toBe('thin');
    expect((await ring(page))!.radius).toBe(7);
    expect(await ringFitsFocus(page)).toBe(true);
    await keepShot(page, 'tv-fixture-sizes');
    // The ring layer adds nothing a screen reader or an audit would trip over.
    expect(await axeViolations(page, '[data-ring-layer]')).toEqual([]);
    await page.context().close();

    const huge = await open('case=huge');
    expect(await focused(huge)).toBe('huge');
    expect(await ring(huge)).toBeNull();
    await huge.context().close();
    const wide = await open('case=huge&tall=0');
    expect(await ring(wide)).not.toBeNull();
    await wide.context().close();
  });

  it('chooses a late narrow control, then a wide one as soon as it exists, until an arrow press', async () => {
    const page = await open('case=late');
    expect(await focused(page)).toBe('body');
    await page.evaluate(() => window.__fixture!.add('narrow'));
    await frames(page, 4);
    expect(await focused(page)).toBe('narrow0');
    await page.evaluate(() => window.__fixture!.add('wide'));
    await frames(page, 3);
    expect(await focused(page)).toBe('wide1');
    // An arrow press onto the narrow control stands.
    await press(page, 'ArrowUp');
    expect(await focused(page)).toBe('narrow0');
    await page.evaluate(() => window.__fixture!.add('wide'));
    await frames(page, 4);
    expect(await focused(page)).toBe('narrow0');
    await page.context().close();
  });

  /** How many frames the page asked for while `count` frames were drawn. */
  const askedOver = (page: Page, count: number): Promise<number> =>
    page.evaluate(
      (n) =>
        new Promise<number>((resolve) => {
          const { asked, raw } = (
            window as unknown as { __frames: { asked(): number; raw: typeof requestAnimationFrame } }
          ).__frames;
          const from = asked();
          const next = (left: number) => (left === 0 ? resolve(asked() - from) : raw(() => next(left - 1)));
          next(n);
        }),
      count,
    );

  it('asks for no frame of its own while nothing changes, and still follows a change', async () => {
    const page = await open('case=list');
    for (let i = 0; i < 8; i++) await press(page, 'ArrowDown');
    await settle(page);
    expect(await askedOver(page, 60)).toBe(0);
    // Cards pushed in above the focused row are seen in the frame that draws them.
    await pushedBackIntoView(page);
    expect(await askedOver(page, 60)).toBe(0);
    await page.context().close();
  });

  it('shows the keyboard on OK in a field, pads by 250 while it has the focus, and Down leaves it', async () => {
    const page = await open('case=field');
    const inset = () =>
      page
        .locator('[data-tv-frame]')
        .evaluate((el) => getComputedStyle(el).getPropertyValue('--keyboard-inset'));
    expect(await focused(page)).toBe('submit');
    await press(page, 'ArrowUp');
    expect(await focused(page)).toBe('field');
    expect(await ring(page)).toBeNull();
    expect(await inset()).toBe('250px');
    await press(page, 'Enter');
    expect(await simLog(page, 'keyboard')).toHaveLength(1);
    await page.keyboard.insertText('https://example.org/sub');
    // Left inside the text moves the caret, not the focus.
    await press(page, 'ArrowLeft');
    expect(await focused(page)).toBe('field');
    expect(
      await page.locator('[data-id="field"]').evaluate((el: HTMLInputElement) => el.selectionStart),
    ).toBe('https://example.org/sub'.length - 1);
    await press(page, 'ArrowDown');
    expect(await focused(page)).toBe('submit');
    expect(await inset()).toBe('0px');
    expect(await page.locator('[data-id="submit"]').getAttribute('data-value')).toBe(
      'https://example.org/sub',
    );
    await page.context().close();
  });
});
