// Long pages as a person meets them in real Chromium: the wheel and the keys bring their last
// control into the window, nothing around a page scrolls when the focus goes below its fold (a
// shifted stack would draw every later page off its place), and on TV every arrow press leaves
// the focused control inside the screen.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSection, signedIn } from './app';
import { sharedBrowser } from './browser';
import { focused, focusedBox, frames, press, pressTo, ring, tv } from './tv_keys';

const browser = sharedBrowser();

/**
 * Elements that stand scrolled though their style makes no scroller of them (the document
 * itself among them): a focus below a fold scrolled what no user can.
 */
const scrolledClips = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    const scrolls = (value: string) => value === 'auto' || value === 'scroll';
    const found: string[] = [];
    for (const el of [document.documentElement, ...document.querySelectorAll('body, body *')]) {
      const style = getComputedStyle(el);
      const root = el === document.documentElement || el === document.body;
      const y = el.scrollTop !== 0 && (root || !scrolls(style.overflowY));
      const x = el.scrollLeft !== 0 && (root || !scrolls(style.overflowX));
      if (x || y)
        found.push(`${el.tagName.toLowerCase()}.${String(el.className)} ${el.scrollTop}/${el.scrollLeft}`);
    }
    return found;
  });

/** The element's box lies inside the window and nothing covers its middle. */
const onScreen = (page: Page, selector: string): Promise<string> =>
  page.evaluate((sel) => {
    const el = [...document.querySelectorAll(sel)].pop();
    if (!el) return 'missing';
    const r = el.getBoundingClientRect();
    if (r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth)
      return `outside: ${Math.round(r.left)},${Math.round(r.top)}–${Math.round(r.right)},${Math.round(r.bottom)}`;
    const hit = document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2);
    return hit && (hit === el || el.contains(hit)) ? 'shown' : `covered by ${hit?.tagName ?? 'nothing'}`;
  }, selector);

/** Marks the last control inside `selector` as `data-probe-end`; its name. */
const markLast = (page: Page, selector: string): Promise<string> =>
  page.evaluate((sel) => {
    const all = [...document.querySelectorAll(`${sel} :is(a[href], button, input, textarea, [tabindex])`)];
    const el = all.filter((c) => (c as HTMLElement).tabIndex >= 0 && c.checkVisibility()).pop();
    if (!el) return '';
    el.setAttribute('data-probe-end', '');
    const by = el.getAttribute('aria-labelledby');
    const named = by ? by.split(' ').map((id) => document.getElementById(id)?.textContent ?? '') : [];
    return el.getAttribute('aria-label') ?? (named.join(' ') || (el.textContent ?? ''));
  }, selector);

/** Marks the back button and the title of the app bar on the page of `screen`. */
const markBar = (page: Page, screen: string): Promise<void> =>
  page.evaluate((sel) => {
    const bar = document.querySelector(sel)?.closest('[data-route]')?.querySelector('[data-app-bar]');
    bar?.querySelector('button')?.setAttribute('data-probe-back', '');
    bar?.querySelector('h1')?.setAttribute('data-probe-title', '');
  }, screen);

/**
 * Turns the wheel at (x, y) until `selector` is shown, or until a turn no longer moves it
 * (waiting up to 30 frames for a turn to take effect).
 */
async function wheelTo(page: Page, x: number, y: number, selector: string): Promise<string> {
  await page.mouse.move(x, y);
  for (let i = 0; i < 40; i++) {
    const before = await onScreen(page, selector);
    if (before === 'shown') return before;
    await page.mouse.wheel(0, 300);
    let moved = false;
    for (let f = 0; f < 30 && !moved; f++) {
      await frames(page, 1);
      moved = (await onScreen(page, selector)) !== before;
    }
    if (!moved) return before;
  }
  return onScreen(page, selector);
}

describe('every page scrolls', () => {
  it('the phone help tab: wheel and PageDown bring its last row into view', async () => {
    const { page, context } = await signedIn(browser(), { account: 'demo' });
    await page.locator('[data-tab-bar] [data-tab="1"]').click();
    const help = page.locator('[data-screen="help"]');
    await help.locator('[data-article]').first().waitFor({ timeout: 20_000 });
    const end = await markLast(page, '[data-screen="help"]');
    expect(end).toContain('Все статьи');
    expect(await onScreen(page, '[data-probe-end]')).not.toBe('shown');
    expect(await wheelTo(page, 206, 400, '[data-probe-end]')).toBe('shown');
    expect(await scrolledClips(page)).toEqual([]);
    // Back to the top by the wheel, then down by the keys from the page's first control.
    await page.mouse.wheel(0, -20_000);
    await expect.poll(() => onScreen(page, '[data-probe-end]')).not.toBe('shown');
    await help.locator('button').first().focus();
    for (let i = 0; i < 12 && (await onScreen(page, '[data-probe-end]')) !== 'shown'; i++) {
      await page.keyboard.press('PageDown');
      await frames(page, 2);
    }
    await expect.poll(() => onScreen(page, '[data-probe-end]')).toBe('shown');
    await context.close();
  });

  it.each([
    { variant: 'windows', section: 'help', size: { width: 1280, height: 900 }, end: 'Все статьи' },
    { variant: 'macos', section: 'account', size: { width: 1280, height: 900 }, end: 'Личный кабинет' },
    { variant: 'windows', section: 'account', size: { width: 800, height: 600 }, end: 'Личный кабинет' },
  ] as const)(
    '$variant $size.width × $size.height: the $section section, by the wheel in its column and over its margin',
    async ({ variant, section, size, end }) => {
      const { page, context } = await signedIn(
        browser(),
        { account: 'demo' },
        { query: `variant=${variant}`, viewport: size },
      );
      await openSection(page, section);
      const area = `[data-section-area="${section}"]`;
      await page.locator(`${area} [data-screen] button`).first().waitFor({ timeout: 20_000 });
      // The page as it stands once the cabinet's answers are in: the blog, the offer card.
      if (section === 'help')
        await page.locator(`${area} [data-article]`).first().waitFor({ timeout: 20_000 });
      else
        await page
          .locator(area)
          .getByText(/Скидка за подписку/)
          .waitFor({ timeout: 20_000 });
      const lastText = await markLast(page, `${area} [data-screen]`);
      expect(lastText).toContain(end);
      expect(await onScreen(page, '[data-probe-end]')).not.toBe('shown');
      const column = (await page.locator(`${area} [data-screen]`).boundingBox())!;
      // Over the margin beside the column where there is one, else over the column.
      const x = column.x + column.width + 40 < size.width ? size.width - 20 : column.x + column.width / 2;
      expect(await wheelTo(page, x, size.height / 2, '[data-probe-end]')).toBe('shown');
      expect(await scrolledClips(page)).toEqual([]);
      await context.close();
    },
  );

  it('windows 1280 × 900: a money screen scrolls by the wheel over its margin', async () => {
    const { page, context } = await signedIn(
      browser(),
      { account: 'demo' },
      { query: 'variant=windows', viewport: { width: 1280, height: 900 } },
    );
    await openSection(page, 'account');
    await page.getByRole('button', { name: /Роутеры/ }).click();
    const routers = '[data-screen="routers"][data-view="page"]';
    await page.locator(routers).waitFor({ timeout: 20_000 });
    await markLast(page, routers);
    expect(await onScreen(page, '[data-probe-end]')).not.toBe('shown');
    // Beside its title bar, where no scroller lies across from the pointer.
    expect(await wheelTo(page, 1260, 40, '[data-probe-end]')).toBe('shown');
    expect(await scrolledClips(page)).toEqual([]);
    await context.close();
  });
});

describe('nothing around a page scrolls', () => {
  it.each([
    {
      variant: 'windows',
      section: 'account',
      row: /Роутеры/,
      opens: '[data-screen="routers"][data-view="page"]',
    },
    { variant: 'macos', section: 'help', row: /^Диагностика/, opens: '[data-screen="diagnostics"]' },
  ] as const)(
    '$variant 800 × 600: Tab through the $section page, then the page a row opens stands in its place',
    async ({ variant, section, row, opens }) => {
      const { page, context } = await signedIn(
        browser(),
        { account: 'demo' },
        { query: `variant=${variant}`, viewport: { width: 800, height: 600 } },
      );
      await openSection(page, section);
      const area = `[data-section-area="${section}"]`;
      await page.locator(`${area} [data-screen] button`).first().waitFor({ timeout: 20_000 });
      const seen = new Set<string>();
      for (let i = 0; i < 60; i++) {
        await page.keyboard.press('Tab');
        await frames(page, 2);
        const now = await focused(page);
        expect(await scrolledClips(page), `after Tab to ${now}`).toEqual([]);
        if (seen.has(now)) break;
        seen.add(now);
      }
      expect([...seen]).toContainEqual(expect.stringMatching(row));
      // Back to the row by Shift+Tab, and into its page by Enter.
      for (let i = 0; i < 60 && !row.test(await focused(page)); i++) await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Enter');
      await page.locator(opens).waitFor({ timeout: 20_000 });
      await markBar(page, opens);
      expect(await onScreen(page, '[data-probe-back]')).toBe('shown');
      expect(await onScreen(page, '[data-probe-title]')).toBe('shown');
      expect(await scrolledClips(page)).toEqual([]);
      await context.close();
    },
  );
});

/** The focused control's own outline (the TV frame's ring is to be the only mark). */
const ownOutline = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'none';
    const style = getComputedStyle(active);
    return style.outlineStyle === 'none' || parseFloat(style.outlineWidth) === 0 ? 'none' : style.outline;
  });

/** The focused control and the ring lie inside the screen; what stands out of it otherwise. */
async function focusInScreen(page: Page): Promise<string> {
  const [f, r, size] = [await focusedBox(page), await ring(page), page.viewportSize()!];
  const out = (b: { left: number; top: number; right: number; bottom: number } | null, what: string) =>
    b && (b.top < -3 || b.left < -3 || b.bottom > size.height + 3 || b.right > size.width + 3)
      ? `${what} at ${Math.round(b.left)},${Math.round(b.top)}–${Math.round(b.right)},${Math.round(b.bottom)}`
      : '';
  return [out(f, 'focus'), out(r, 'ring')].filter((s) => s !== '').join(', ') || 'inside';
}

/** Opens the demo account on TV and goes by keys from the connect button into a section. */
async function tvSection(section: string, area: string): Promise<{ page: Page; context: BrowserContext }> {
  const { page, context } = await signedIn(browser(), { account: 'demo' }, tv({ width: 1280, height: 720 }));
  await page.locator('[data-connect-button]').waitFor({ timeout: 20_000 });
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.hasAttribute('data-connect-button')))
    .toBe(true);
  expect(await ownOutline(page), 'the connect button').toBe('none');
  await press(page, 'ArrowLeft');
  await pressTo(page, 'ArrowDown', new RegExp(`^${section}`));
  await press(page, 'Enter');
  await page.locator(`[data-section-area="${area}"] [data-screen]`).waitFor({ timeout: 20_000 });
  await press(page, 'ArrowRight');
  return { page, context };
}

/**
 * Down until neither the focus nor the page moves any more, then Up the same way: after every
 * press the focused control and the ring are on screen.
 */
async function downAndUp(page: Page): Promise<void> {
  for (const key of ['ArrowDown', 'ArrowUp']) {
    let at = '';
    for (let i = 0; i < 60; i++) {
      await press(page, key);
      const name = await focused(page);
      await expect
        .poll(() => focusInScreen(page), { timeout: 2000, message: `${key} to ${name}` })
        .toBe('inside');
      expect(await ownOutline(page), name).toBe('none');
      const now = `${name} ${JSON.stringify(await focusedBox(page))}`;
      if (now === at) break;
      at = now;
    }
  }
}

describe('TV 1280 × 720: the focus stays on screen', () => {
  it.each([
    { section: 'Аккаунт', area: 'account' },
    { section: 'Помощь', area: 'help' },
  ])('the $area section, Down to its end and Up back', async ({ section, area }) => {
    const { page, context } = await tvSection(section, area);
    await downAndUp(page);
    await context.close();
  });

  it('the balance screen with its history', async () => {
    const { page, context } = await tvSection('Аккаунт', 'account');
    await pressTo(page, 'ArrowDown', /^Баланс/);
    await press(page, 'Enter');
    await page.locator('[data-screen="balance"] [data-operation]').first().waitFor({ timeout: 20_000 });
    await downAndUp(page);
    await context.close();
  });
});

describe('what is hidden is not drawn', () => {
  it('the help guides fold and unfold, and no hidden element of the page shows', async () => {
    const { page, context } = await signedIn(browser(), { account: 'demo' });
    await page.locator('[data-tab-bar] [data-tab="1"]').click();
    const guide = page.locator('[data-screen="help"] [data-guide]').first();
    await guide.waitFor({ timeout: 20_000 });
    const shownHidden = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[hidden]')]
          .filter((el) => el.checkVisibility())
          .map((el) => el.textContent?.slice(0, 40) ?? el.tagName),
      );
    expect(await shownHidden()).toEqual([]);
    const head = guide.getByRole('button');
    const body = guide.locator('[id]').last();
    await head.evaluate((el) => el.setAttribute('data-probe-head', ''));
    expect(await wheelTo(page, 206, 400, '[data-probe-head]')).toBe('shown');
    expect(await body.isVisible()).toBe(false);
    for (const open of [true, false]) {
      const box = (await head.boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await expect.poll(() => head.getAttribute('aria-expanded')).toBe(String(open));
      expect(await body.isVisible()).toBe(open);
      expect(await shownHidden()).toEqual([]);
    }
    await context.close();
  });
});
