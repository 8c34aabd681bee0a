/*
 * Opens the component page in a new browser context for each case, acts on it as a user would, and
 * then checks element boxes, computed styles, running animations or screenshots. Most cases go
 * through openKit, which returns once the heading is visible and the fonts are ready. Boxes are
 * relative to the viewport and entry animations move elements, so a case lets a panel or page
 * settle before measuring it. Dialogs, panels and pushed pages write their outcome into one result
 * line, which the tests poll after closing them. Every case closes its own context at the end,
 * while the browser is shared.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeSerious, expectShot, openApp, origin, sharedBrowser } from './browser';
import { frames } from './tv_keys';

// The kit page (?kit) in real Chromium: the layout rules that need a browser, the dialogs'
// focus handling, reduced motion, accessibility, and pictures of every component compared with
// their committed references (e2e/reference/; `npm run test:shots:refresh` takes them anew).

const phone = { width: 412, height: 860 };
/**
 * Some expected places are worked out from these sizes: a page frame of 720 centred in 1200 starts
 * at (1200 - 720) / 2 = 240. Changing a viewport therefore moves those expectations along with it,
 * but the stored pictures would have to be taken again.
 */
const wide = { width: 1200, height: 800 };

/**
 * The query starts with the variant and may carry more parameters after it: "phone&scale=1.5"
 * becomes "?kit=phone&scale=1.5". The options go to openApp unchanged, and their type is read from
 * its signature so the two cannot drift apart.
 */
async function openKit(browser: Browser, query: string, options: Parameters<typeof openApp>[2] = {}) {
  const opened = await openApp(browser, `?kit=${query}`, options);
  await opened.page.getByRole('heading', { name: 'Набор компонентов' }).waitFor();
  // Text measured or pictured while a font is still loading would have a fallback's widths, so no
  // test gets the page before the fonts in use have finished.
  await opened.page.evaluate(() => document.fonts.ready);
  return opened;
}

const box = async (locator: Locator) => {
  // Playwright gives null for an element that is not visible. Throwing here makes a hidden element
  // fail with a clear message and spares the callers a null check on every measurement.
  const rect = await locator.boundingBox();
  if (!rect) throw new Error('not drawn');
  return rect;
};

/**
 * The line keeps its last text until the next outcome replaces it. A test that checks several
 * outcomes in a row should therefore expect a different text each time, or a stale one would pass.
 */
const result = (page: Page) => page.locator('[data-probe="result"]');

/** Waits until the element's own entry animation has ended. */
const settled = (locator: Locator) =>
  locator.evaluate((element) =>
    Promise.all(element.getAnimations().map((animation) => animation.finished)).then(() => {}),
  );

describe('kit page', () => {
  const browser = sharedBrowser();

  describe.each([
    ['phone', 'light', phone],
    ['phone', 'dark', phone],
    ['windows', 'light', wide],
    ['windows', 'dark', wide],
  ] as const)('%s %s', (variant, theme, viewport) => {
    it('has no serious accessibility violation, and looks as its reference picture', async () => {
      const { page, context } = await openKit(browser(), `${variant}&theme=${theme}`, { viewport });
      const violations = await axeSerious(page);
      expect(violations).toEqual([]);
      // The page scrolls inside its navigator: grow the window to the content for one picture.
      const height = await page.evaluate(() => document.querySelector('main')!.scrollHeight + 140);
      // Only the height changes, so the layout chosen for this width stays as it was. The
      // hourglass is named separately because it keeps moving, and its pixels would differ from
      // one picture to the next.
      await page.setViewportSize({ width: viewport.width, height });
      await expectShot(page, `kit-${variant === 'phone' ? 'phone' : 'wide'}-${theme}`, [
        page.locator('[data-probe="hourglass"]'),
      ]);
      await context.close();
    });
  });

  describe.each([
    ['phone', phone],
    ['windows', wide],
  ] as const)('a page pushed on the %s', (variant, viewport) => {
    it('covers the page beneath: nothing of it is painted over the pushed page', async () => {
      const { page, context } = await openKit(browser(), variant, { viewport });
      await page.getByRole('button', { name: 'Открыть страницу' }).click();
      const pushed = page.locator('[data-route]').filter({ has: page.locator('[data-probe="pushed"]') });
      await settled(pushed);
      // Layers that let taps through still paint: make every element hit-testable, so the
      // hit order below is the paint order.
      await page.addStyleTag({ content: '* { pointer-events: auto !important; }' });
      // The page beneath is inert (never hit); for the paint order it must be hit-testable too.
      const beneath = page.locator('[data-route][inert]');
      // Guards the test against passing for nothing: if no page lay beneath, or it were no longer
      // marked inert, the sweep below would find no strays whatever the painting order.
      expect(await beneath.count()).toBeGreaterThan(0);
      await beneath.evaluateAll((elements) =>
        elements.forEach((element) => ((element as HTMLElement).inert = false)),
      );
      // Samples the pushed page on a grid, starting 4 px in and stepping 23 px; on a page 412 wide
      // that is x = 4, 27 and so on to 395. At each point elementsFromPoint lists the elements
      // from the topmost down, so whatever comes before the pushed page itself and is not inside
      // it is painted over it. The set keeps one entry for each tag and class, however many points
      // hit it.
      const strays = await pushed.evaluate((top) => {
        const rect = top.getBoundingClientRect();
        const found = new Set<string>();
        for (let x = rect.left + 4; x < rect.right; x += 23) {
          for (let y = rect.top + 4; y < rect.bottom; y += 23) {
            for (const element of document.elementsFromPoint(x, y)) {
              if (element === top) break;
              if (!top.contains(element)) found.add(`${element.tagName} ${element.className}`);
            }
          }
        }
        return [...found];
      });
      expect(strays).toEqual([]);
      await context.close();
    });
  });

  describe('RowItem wrap', () => {
    // The limit is 280 of inner width multiplied by the text scale: 280 at scale 1, and 280 * 1.5
    // = 420 at scale 1.5. Each scale is tried one pixel below the limit, where the button wraps,
    // and exactly on it, where it does not.
    it.each([
      // text scale, inner width, wraps
      [1, 279, true],
      [1, 280, false],
      [1.5, 419, true],
      [1.5, 420, false],
    ])('at text scale %s and %s inside: wraps %s', async (scale, inner, wraps) => {
      // The window is wider than the usual phone because the widest row here takes 420 + 32 = 452
      // px, which would not fit into 412.
      const { page, context } = await openKit(browser(), `phone&scale=${scale}`, {
        viewport: { width: 600, height: 860 },
      });
      const probe = page.locator('[data-probe="row-wrap"]');
      // the row's width is its inner width and 16 on either side
      await probe.evaluate((element, width) => {
        (element as HTMLElement).style.width = `${width}px`;
      }, inner + 32);
      const row = probe.locator('[data-row-end]');
      // Confirms that the row really took the width set on its probe. Without this, a row limited
      // by something else would make the wrap result say nothing about the limit.
      expect((await box(row)).width).toBe(inner + 32);
      const title = await box(row.getByText('Поддержка'));
      const subtitle = await box(row.getByText('Ответим в течение часа'));
      const button = await box(row.getByRole('button', { name: 'Написать' }));
      if (wraps) {
        // under the text, its label (12 inside the button) in line with the title
        expect(button.y).toBeGreaterThanOrEqual(subtitle.y + subtitle.height - 0.5);
        // Zero digits in toBeCloseTo means a difference below half a pixel, which allows for
        // fractional layout positions. The same precision is used for positions throughout these
        // tests.
        expect(button.x + 12).toBeCloseTo(title.x, 0);
      } else {
        expect(button.x).toBeGreaterThan(title.x + title.width);
        expect(button.y).toBeLessThan(subtitle.y + subtitle.height);
      }
      await context.close();
    });
  });

  describe('what a newcomer sees on a phone', () => {
    it('at text scale 2: no 404, swatch labels inside their cells, the big wordmark inside its card, a toolbar without stray rules', async () => {
      // The context is made by hand because the listener for missing files must be attached before
      // the first navigation. openKit returns only after the page has loaded, too late to hear
      // those first responses.
      const context = await browser().newContext({ ignoreHTTPSErrors: true, viewport: phone });
      const page = await context.newPage();
      const missing: string[] = [];
      page.on('response', (response) => {
        if (response.status() === 404) missing.push(response.url());
      });
      await page.goto(`${origin()}/?kit=phone&scale=2`);
      await page.getByRole('heading', { name: 'Набор компонентов' }).waitFor();
      await page.evaluate(() => document.fonts.ready);

      // Both boxes are read in one call, so they belong to the same layout. toJSON turns each
      // rectangle into a plain object, because the fields of a DOMRect are getters on its
      // prototype and would not survive the trip from the page to the test.
      const swatches = await page.locator('[data-swatch]').evaluateAll((cells) =>
        cells.map((cell) => ({
          own: cell.getBoundingClientRect().toJSON() as DOMRect,
          label: cell.lastElementChild!.getBoundingClientRect().toJSON() as DOMRect,
        })),
      );
      expect(swatches.length).toBeGreaterThan(10);
      for (const { own, label } of swatches) {
        expect(label.right).toBeLessThanOrEqual(own.right + 0.5);
        expect(label.bottom).toBeLessThanOrEqual(own.bottom + 0.5);
      }
      // Compares each label with the ones after it, so every pair is checked once. The comparisons
      // are strict, so labels that merely touch do not overlap: one from 0 to 50 and the next from
      // 50 to 90 pass.
      const overlaps = swatches.flatMap(({ label: a }, i) =>
        swatches
          .slice(i + 1)
          .filter(
            ({ label: b }) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom,
          ),
      );
      expect(overlaps).toEqual([]);

      const probe = page.locator('[data-probe="wordmark-120"]');
      // Compares right edges: the wordmark's direct parent must end inside the card. The parent is
      // measured and not the wordmark, so a wordmark too wide for the card may still run on inside
      // its parent.
      const [scroller, card] = await probe.evaluate((element) => {
        const box = (e: Element) => e.getBoundingClientRect().right;
        return [box(element.parentElement!), box(element.closest('[class*="card"]')!)];
      });
      expect(scroller).toBeLessThanOrEqual(card + 0.5);

      // The toolbar wraps on a phone; it holds groups of buttons and nothing between them.
      const toolbar = page.getByRole('toolbar', { name: 'Вид набора' });
      expect((await box(toolbar)).height).toBeGreaterThan(50);
      const children = await toolbar.evaluate((bar) =>
        [...bar.children].map((child) => child.getAttribute('role')),
      );
      expect(children).toEqual(['group', 'group', 'group']);

      // The page names its icon (browsers ask for /favicon.ico otherwise, a 404 in every console).
      const icon = await page.locator('link[rel="icon"]').getAttribute('href');
      expect(icon).toMatch(/app_icon[-\w]*\.svg$/);
      // The icon is fetched directly because the page's own response events need not include the
      // browser's request for it. Resolving the address against the page makes a relative href
      // work too.
      const served = await context.request.get(new URL(icon!, page.url()).href);
      expect([served.status(), served.headers()['content-type']]).toEqual([200, 'image/svg+xml']);
      expect(missing).toEqual([]);
      await context.close();
    });
  });

  describe.each([
    // variant, viewport, filled and outlined button height
    ['phone', phone, 54],
    ['windows', wide, 52],
  ] as const)('the controls on %s', (variant, viewport, height) => {
    it(`have the theme's sizes: buttons ${height} high`, async () => {
      const { page, context } = await openKit(browser(), variant, { viewport });
      // Everything is read in one pass from the first button of each kind in document order. The
      // class names are matched by a part between underscores, so the rest of a generated name may
      // change freely. For the field, the fieldset draws the outline while its parent holds the
      // height.
      const sizes = await page.evaluate(() => {
        const first = (kind: string) => document.querySelector(`button[class*="_${kind}_"]`)!;
        const style = (element: Element) => getComputedStyle(element);
        const filled = first('filled');
        const outlined = first('outlined');
        const text = first('text');
        const field = document.querySelector('fieldset[class*="_outline_"]')!;
        const box = field.parentElement!;
        return {
          filled: [
            filled.getBoundingClientRect().height,
            style(filled).borderTopLeftRadius,
            style(filled).fontSize,
            style(filled).fontWeight,
          ],
          outlined: [
            outlined.getBoundingClientRect().height,
            style(outlined).borderTopLeftRadius,
            style(outlined).boxShadow,
          ],
          text: [style(text).fontSize, style(text).fontWeight],
          field: [
            style(box).borderTopLeftRadius,
            style(field).borderTopWidth,
            style(field).borderTopLeftRadius,
            box.getBoundingClientRect().height,
          ],
        };
      });
      expect(sizes.filled).toEqual([height, '16px', '16px', '600']);
      expect(sizes.outlined.slice(0, 2)).toEqual([height, '16px']);
      // The outlined button's line is an inset shadow and not a border, so it takes no room in the
      // layout. The computed value begins with the colour, and the pattern is tied to the end so
      // that it checks the 1.5 px spread whatever the colour is.
      expect(sizes.outlined[2]).toMatch(/0px 0px 0px 1.5px inset$/);
      expect(sizes.text).toEqual(['15px', '600']);
      expect(sizes.field).toEqual(['14px', '1px', '14px', 56]);
      await context.close();
    });
  });

  describe('AppCard', () => {
    it('when selected keeps 16 inside and draws a 2-wide yellow border over its edge', async () => {
      const { page, context } = await openKit(browser(), 'phone', { viewport: phone });
      // The title sits in the card's content, which sits in the card.
      const measure = (title: string) =>
        page.evaluate((title) => {
          const text = [...document.querySelectorAll('div')].find((d) => d.textContent === title)!;
          const card = text.parentElement!.parentElement!;
          const cardBox = card.getBoundingClientRect();
          const textBox = text.getBoundingClientRect();
          const ring = getComputedStyle(card, '::after');
          return {
            inside: [textBox.left - cardBox.left, textBox.top - cardBox.top],
            ring: [
              ring.borderTopWidth,
              ring.borderTopColor,
              ring.borderTopLeftRadius,
              ring.position,
              ring.inset,
            ],
          };
        }, title);
      const plain = await measure('Карточка');
      const selected = await measure('Выбранная карточка');
      expect(plain.inside).toEqual([16, 16]);
      expect(selected.inside).toEqual([16, 16]);
      // The ring is an absolutely placed pseudo-element stretched over the card, so its 2 px take
      // nothing from the content. That is why both cards have the same 16 inside, and selecting
      // one does not shift its text.
      expect(selected.ring).toEqual(['2px', 'rgb(246, 202, 47)', '20px', 'absolute', '0px']);
      expect(plain.ring[0]).toBe('0px');
      await context.close();
    });
  });

  describe('text field', () => {
    it('keeps 16 inside its outline and floats its label into a gap of the top edge', async () => {
      const { page, context } = await openKit(browser(), 'phone', { viewport: phone });
      const input = page.getByLabel('Электронная почта');
      const field = input.locator('..');
      const label = field.locator('label');
      const gap = field.locator('legend');
      // Scrolling comes before the first measurement because boxes are relative to the viewport.
      // If focusing the input scrolled the page, the outline would no longer equal its earlier
      // box, and the label would be compared with an outdated edge.
      await field.scrollIntoViewIfNeeded();
      const outline = await box(field);
      const text = await box(input);
      expect(outline.height).toBe(56);
      expect(text.height).toBe(56);
      // at rest the label sits inside, centred, and the outline has no gap
      const resting = await box(label);
      expect(resting.y + resting.height / 2).toBeCloseTo(outline.y + outline.height / 2, 0);
      expect((await box(gap)).width).toBeLessThan(1);
      await input.focus();
      // The label and the gap are awaited separately, since settled looks at the animations of the
      // element it is given and not at those of its neighbours or children.
      await settled(label);
      await settled(gap);
      expect(await box(field)).toEqual(outline);
      const floated = await box(label);
      expect(floated.y + floated.height / 2).toBeCloseTo(outline.y, 0);
      expect(floated.x - outline.x).toBeCloseTo(16, 0);
      // the gap spans the label and 4 on either side (a border of 1.5 is drawn 1 wide at this density)
      const cut = await box(gap);
      // The label floats at 16 from the outline's left edge and the gap starts 4 before it, so at
      // about 12. One pixel of tolerance covers the rounding of the border.
      expect(Math.abs(cut.x - (floated.x - 4))).toBeLessThan(1);
      expect(cut.width).toBeGreaterThan(floated.width);
      expect(await input.evaluate((element) => getComputedStyle(element).padding)).toBe('16px');
      await context.close();
    });
  });

  describe('panels', () => {
    it('on a phone a sheet stays within 9/16 of the height unless tall', async () => {
      const { page, context } = await openKit(browser(), 'phone', { viewport: phone });
      // Long content makes the sheet want more than its limit. On 860 px the limit is 860 * 9 / 16
      // = 483.75, and the two checks below accept 481.75 to 484.25, which shows a sheet stopped by
      // the limit and not one that happened to be short.
      await page.getByRole('button', { name: 'Длинное содержимое' }).click();
      // Exact matching is needed because names match by part and without regard to case otherwise,
      // so "Панель" would also find "Высокая панель" and the click would be refused as ambiguous.
      await page.getByRole('button', { name: 'Панель', exact: true }).click();
      const sheet = page.locator('dialog[open]');
      await settled(sheet);
      const normal = await box(sheet);
      expect(normal.height).toBeLessThanOrEqual((phone.height * 9) / 16 + 0.5);
      expect(normal.height).toBeGreaterThan((phone.height * 9) / 16 - 2);
      expect(normal.width).toBe(phone.width);
      expect(normal.y + normal.height).toBeCloseTo(phone.height, 0);
      await expectShot(page, 'kit-panel-phone', [page.locator('[data-probe="hourglass"]')]);
      await page.keyboard.press('Escape');
      await expect.poll(() => sheet.count()).toBe(0);
      await expect.poll(() => result(page).textContent()).toBe('Результат: панель закрыта');

      await page.getByRole('button', { name: 'Высокая панель' }).click();
      await settled(sheet);
      expect((await box(sheet)).height).toBeGreaterThan((phone.height * 9) / 16 + 50);
      await sheet.getByRole('button', { name: 'Подписка 2', exact: true }).click();
      await expect.poll(() => result(page).textContent()).toBe('Результат: Подписка 2');
      await context.close();
    });

    it('on the desktop a dialog at most 460 wide, content 30 below its top, with a close button', async () => {
      const { page, context } = await openKit(browser(), 'macos', { viewport: wide });
      await page.getByRole('button', { name: 'Панель', exact: true }).click();
      const panel = page.locator('dialog[open]');
      await settled(panel);
      const rect = await box(panel);
      expect(rect.width).toBeLessThanOrEqual(460);
      expect(rect.width).toBeGreaterThan(400);
      const heading = await box(panel.getByRole('heading', { name: 'Выбор подписки' }));
      expect(heading.y - rect.y).toBeGreaterThanOrEqual(30);
      const close = panel.getByRole('button', { name: 'Закрыть' });
      const closeBox = await box(close);
      expect(closeBox.y - rect.y).toBeCloseTo(4, 0);
      expect(rect.x + rect.width - (closeBox.x + closeBox.width)).toBeCloseTo(4, 0);
      await expectShot(page, 'kit-panel-wide', [page.locator('[data-probe="hourglass"]')]);
      await close.click();
      await expect.poll(() => panel.count()).toBe(0);
      await expect.poll(() => result(page).textContent()).toBe('Результат: панель закрыта');
      // a tap outside dismisses it too
      await page.getByRole('button', { name: 'Панель', exact: true }).click();
      // Clicks 10 px from the left and bottom edges, where a panel at most 460 wide leaves the
      // 1200 px window uncovered.
      await page.mouse.click(10, wide.height - 10);
      await expect.poll(() => panel.count()).toBe(0);
      await context.close();
    });
  });

  describe('confirmation dialog', () => {
    it('takes the focus, closes on Escape as "Отмена" and gives the focus back', async () => {
      const { page, context } = await openKit(browser(), 'phone', { viewport: phone });
      const opener = page.getByRole('button', { name: 'Подтверждение' });
      await opener.click();
      const dialog = page.getByRole('dialog', { name: 'Выйти из аккаунта?' });
      await dialog.waitFor();
      expect(await page.evaluate(() => document.activeElement?.closest('dialog') !== null)).toBe(true);
      // the page below does not take the focus while the dialog is open
      for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
      // The body counts as well as the dialog: after the last control, Tab may leave the document
      // for the browser's own interface, and the body is then the active element. What must not
      // happen is that a control of the page below becomes active.
      expect(
        await page.evaluate(
          () =>
            document.activeElement === document.body || document.activeElement?.closest('dialog') !== null,
        ),
      ).toBe(true);
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog.count()).toBe(0);
      await expect.poll(() => result(page).textContent()).toBe('Результат: Отмена');
      await expect.poll(() => opener.evaluate((element) => element === document.activeElement)).toBe(true);

      await opener.click();
      await dialog.getByRole('button', { name: 'Выйти' }).click();
      // The three closings give "Отмена", "Выйти" and "Отмена" in turn, so every poll waits for a
      // real change of the result line and cannot be satisfied by the previous outcome.
      await expect.poll(() => result(page).textContent()).toBe('Результат: Выйти');
      await opener.click();
      await page.mouse.click(5, 5); // outside: counts as "Отмена"
      await expect.poll(() => result(page).textContent()).toBe('Результат: Отмена');
      await context.close();
    });
  });

  describe('motion', () => {
    // Reads the position the hourglass canvas publishes in its data attribute, as text. The motion
    // tests compare this value, which avoids judging movement from pixels.
    const hourglassPlace = (page: Page) =>
      page
        .locator('[data-probe="hourglass"] canvas')
        .first()
        .evaluate((canvas) => (canvas as HTMLCanvasElement).dataset.v);

    it('runs the hourglass and fades pushed wide pages in over 140 ms', async () => {
      const { page, context } = await openKit(browser(), 'windows', { viewport: wide });
      const before = await hourglassPlace(page);
      await expect.poll(() => hourglassPlace(page)).not.toBe(before);
      await page.getByRole('button', { name: 'Открыть страницу' }).click();
      const pushed = page.locator('[data-route]').filter({ has: page.locator('[data-probe="pushed"]') });
      const durations = await pushed.evaluate((element) =>
        element.getAnimations().map((animation) => animation.effect?.getTiming().duration),
      );
      // Comparing the whole list also shows that this is the page's one animation; a second effect
      // on the same element would fail here even with the right duration.
      expect(durations).toEqual([140]);
      // the wide page frame: 720 wide, centred
      const content = await box(page.locator('[data-probe="pushed"]'));
      expect(content.width).toBe(720);
      expect(content.x).toBeCloseTo((wide.width - 720) / 2, 0);
      await context.close();
    });

    it('under reduced motion stills the hourglass at 0.4 and shows pages at once', async () => {
      const { page, context } = await openKit(browser(), 'windows', {
        viewport: wide,
        reducedMotion: 'reduce',
      });
      expect(await hourglassPlace(page)).toBe('0.400');
      await frames(page, 12);
      // The second reading after some frames tells an hourglass that is really still from one that
      // merely started at 0.4.
      expect(await hourglassPlace(page)).toBe('0.400');
      await page.getByRole('button', { name: 'Открыть страницу' }).click();
      const pushed = page.locator('[data-route]').filter({ has: page.locator('[data-probe="pushed"]') });
      expect(await pushed.evaluate((element) => element.getAnimations().length)).toBe(0);
      await context.close();
    });

    it('brings a phone page in with a rise of 300 ms and closes it with its result', async () => {
      const { page, context } = await openKit(browser(), 'phone', { viewport: phone });
      await page.getByRole('button', { name: 'Открыть страницу' }).click();
      const pushed = page.locator('[data-route]').filter({ has: page.locator('[data-probe="pushed"]') });
      // The first keyframe is where the entry begins: fully transparent and a quarter of the
      // page's own height too low. Percentages in translateY refer to the element itself, so on a
      // page 860 high the rise would be 215 px.
      const motion = await pushed.evaluate((element) =>
        element.getAnimations().map((animation) => {
          const effect = animation.effect as KeyframeEffect;
          const [from] = effect.getKeyframes();
          return [effect.getTiming().duration, from!.opacity, from!.transform];
        }),
      );
      expect(motion).toEqual([[300, '0', 'translateY(25%)']]);
      await settled(pushed);
      await pushed.getByRole('button', { name: 'Готово' }).click();
      await expect.poll(() => result(page).textContent()).toBe('Результат: готово');
      await context.close();
    });

    // Ink is expected in one of the three cases: the phone with motion allowed. Reduced motion
    // turns it off on the phone, and the desktop has none even with motion allowed.
    it.each([
      ['a phone', 'phone', phone, {}, true],
      ['a phone under reduced motion', 'phone', phone, { reducedMotion: 'reduce' as const }, false],
      ['the desktop', 'windows', wide, {}, false],
    ])('on %s a press spreads ink from the touch point: %s', async (_name, variant, viewport, more, inks) => {
      const { page, context } = await openKit(browser(), variant, { viewport, ...more });
      const button = page.getByRole('button', { name: 'Открыть страницу' });
      await button.scrollIntoViewIfNeeded();
      const at = await box(button);
      await page.mouse.move(at.x + 20, at.y + 10);
      // The button is held down while the ink is examined, since releasing it lets the ink
      // disappear, as the last check requires.
      await page.mouse.down();
      const ink = button.locator('[data-ink]');
      // The offset sizes ignore transforms, so they give the full circle even while it is still
      // scaled down. The touch is near the top left corner, which makes the bottom right one the
      // farthest: on a button 200 by 54 the radius would be hypot(180, 44), about 185.
      if (inks) {
        // Its layout box (the spread scales it up from the point): centred on the touch point,
        // reaching the button's farthest corner.
        const [cx, cy, radius, duration] = await ink.evaluate((element: HTMLElement) => [
          element.offsetLeft + element.offsetWidth / 2,
          element.offsetTop + element.offsetHeight / 2,
          element.offsetWidth / 2,
          element.getAnimations()[0]?.effect?.getTiming().duration,
        ]);
        expect(cx).toBeCloseTo(20, 0);
        expect(cy).toBeCloseTo(10, 0);
        expect(radius).toBeCloseTo(Math.hypot(at.width - 20, at.height - 10), 0);
        expect(duration).toBe(450);
      }
      expect(await ink.count()).toBe(inks ? 1 : 0);
      await page.mouse.up();
      await expect.poll(() => ink.count()).toBe(0);
      await context.close();
    });

    it('turns a check mark on by animating its fill, border and check over 150 ms', async () => {
      const { page, context } = await openKit(browser(), 'phone', { viewport: phone });
      const check = page.getByRole('checkbox', { name: 'Отметка' });
      // Slow the page's clock so that the transitions are still running when they are read,
      // however long the click and the read take.
      const devtools = await context.newCDPSession(page);
      await devtools.send('Animation.enable');
      // At a thousandth of the speed a 150 ms transition lasts 150 s of real time. The duration
      // reported by getTiming is the declared one and does not change with the playback rate.
      await devtools.send('Animation.setPlaybackRate', { playbackRate: 0.001 });
      await check.click();
      // The subtree option is needed to include the check drawn inside the mark. A border colour
      // is reported as four separate transitions, one for each side, and sorting gives the list a
      // fixed order to compare.
      const running = await check.locator('[data-checked]').evaluate((mark) =>
        mark
          .getAnimations({ subtree: true })
          .map((animation) => [
            (animation as CSSTransition).transitionProperty,
            animation.effect?.getTiming().duration,
          ])
          .sort(),
      );
      expect(running).toEqual([
        ['background-color', 150],
        ['border-bottom-color', 150],
        ['border-left-color', 150],
        ['border-right-color', 150],
        ['border-top-color', 150],
        ['opacity', 150],
        ['transform', 150],
      ]);
      await context.close();
    });

    it('fades the colours over 200 ms when the brightness changes', async () => {
      const { page, context } = await openKit(browser(), 'phone&theme=light', { viewport: phone });
      // The fade is caught, paused and set to 100 of its 200 ms by hand, so the halfway colour
      // does not depend on the machine's speed. Transitions start with a style update, not with
      // the click, hence the wait by frames. The halfway value must differ from both ends, which
      // needs a custom property registered as a colour: an unregistered one has no values in
      // between.
      const change = await page.evaluate(async () => {
        const root = document.querySelector('[data-theme]')!;
        const surface = () => getComputedStyle(root).getPropertyValue('--surface').trim();
        const before = surface();
        [...document.querySelectorAll('button')].find((b) => b.textContent === 'dark')!.click();
        const find = () =>
          root.getAnimations().find((a) => (a as CSSTransition).transitionProperty === '--surface');
        while (!find()) await new Promise((resolve) => requestAnimationFrame(resolve));
        const fade = find()!;
        fade.pause();
        fade.currentTime = 100;
        return {
          before,
          midway: surface(),
          duration: fade?.effect?.getTiming().duration,
          easing: fade?.effect?.getTiming().easing,
        };
      });
      expect(change.before).toBe('rgb(245, 245, 247)');
      expect(change.midway).not.toBe('rgb(245, 245, 247)');
      expect(change.midway).not.toBe('rgb(0, 0, 0)');
      expect(change).toMatchObject({ duration: 200, easing: 'linear' });
      await context.close();
    });
  });

  describe('logo', () => {
    it('is kept at 30 and 120 px, and the eyes are holes', async () => {
      const { page, context } = await openKit(browser(), 'windows', { viewport: wide });
      for (const name of ['mark-30', 'mark-120', 'wordmark-30', 'wordmark-120']) {
        const probe = page.locator(`[data-probe="${name}"]`);
        await probe.scrollIntoViewIfNeeded();
        await expectShot(probe, `logo-${name}`);
      }
      const mark = await box(page.locator('[data-probe="mark-120"] svg'));
      expect(mark.height).toBe(120);
      // The width follows from the drawing's proportions: 120 * 600.61 / 475 is about 151.73. One
      // digit of precision allows a difference below 0.05 px.
      expect(mark.width).toBeCloseTo((120 * 600.61) / 475, 1);
      // Fill the outline on a canvas: inside the eyes nothing is painted, beside them the fill is.
      const alpha = await page.locator('[data-probe="mark-120"] path').evaluate((path) => {
        const canvas = document.createElement('canvas');
        canvas.width = 601;
        canvas.height = 475;
        const ctx = canvas.getContext('2d')!;
        ctx.fill(new Path2D(path.getAttribute('d')!), 'evenodd');
        const at = (x: number, y: number) => ctx.getImageData(x, y, 1, 1).data[3];
        return { leftEye: at(213, 373), rightEye: at(387, 373), between: at(300, 380), face: at(300, 300) };
      });
      expect(alpha).toEqual({ leftEye: 0, rightEye: 0, between: 255, face: 255 });
      // the word and the headings are set in the bundled faces, not in fallbacks
      const loaded = await page.evaluate(() =>
        [...document.fonts]
          .filter((face) => face.status === 'loaded')
          .map((face) => face.family.replaceAll('"', '')),
      );
      // Several weights of one family collapse into a single entry in the set. The comparison
      // works both ways: a missing family fails, and so does an extra one that the page loaded.
      expect(new Set(loaded)).toEqual(new Set(['Inter', 'Inter Display', 'Unbounded']));
      await context.close();
    });
  });
});
