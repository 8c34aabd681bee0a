// The TV app by keys alone, on the screens the start page leads to: the dense location list,
// the settings with the apps, diagnostics and privacy screens, the subscription chooser with the shop and
// the white-lists-plus screen, and the forced update. Each screen is reached by keys from the
// screen before it, passes the walk's checks, and Back closes it with the focus back on the
// control that opened it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { linked, signedIn } from './app';
import { keepShot, sharedBrowser } from './browser';
import {
  checkScreen,
  focused,
  focusIsSound,
  press,
  pressTo,
  ringFitsFocus,
  screen,
  settle,
  simLog,
  tv,
  tvSizes,
  visit,
} from './tv_keys';

const browser = sharedBrowser();

/** The start page, ready for keys: the connect button has the focus. */
async function startPage(page: Page): Promise<void> {
  await page.locator('[data-connect-button]').waitFor({ timeout: 20_000 });
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.hasAttribute('data-connect-button')))
    .toBe(true);
  await focusIsSound(page);
}

/** The focused location row and its list: where it stands, where the list stands. */
const rowInList = (page: Page) =>
  page.evaluate(() => {
    const row = document.activeElement as HTMLElement;
    let list = row.parentElement;
    while (list && !(getComputedStyle(list).overflowY === 'auto' && list.scrollHeight > list.clientHeight))
      list = list.parentElement;
    const rows = [...document.querySelectorAll('[data-location-list="dense"] [data-location]')];
    const r = row.getBoundingClientRect();
    const v = list?.getBoundingClientRect();
    return {
      index: rows.indexOf(row),
      count: rows.length,
      inView: v !== undefined && r.top >= v.top - 1 && r.bottom <= v.bottom + 1,
      row: [Math.round(r.top), Math.round(r.bottom)],
      list: v ? [Math.round(v.top), Math.round(v.bottom)] : [],
      offset: list?.scrollTop ?? 0,
      view: list?.clientHeight ?? 0,
    };
  });

/** The focus is in the shell's sidebar. */
const inMenu = (page: Page): Promise<boolean> =>
  page.evaluate(() => document.activeElement?.closest('[data-scope="menu"]') !== null);

/** The walk may end in the shell's sidebar: Right comes back to the section. */
async function backToSection(page: Page): Promise<void> {
  if (await inMenu(page)) await press(page, 'ArrowRight');
}

/** Down presses step the privacy screen's page until its end, the focus on a control throughout. */
async function scrollsToEnd(page: Page): Promise<void> {
  await backToSection(page);
  expect(await page.evaluate(() => document.activeElement?.closest('[data-screen="privacy"]') !== null)).toBe(
    true,
  );
  const end = () =>
    page.evaluate(() => {
      const list =
        document.querySelector('[data-screen="privacy"] [data-page-scroll]') ?? document.scrollingElement!;
      return list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
    });
  for (let i = 0; i < 30 && !(await end()); i++) {
    await press(page, 'ArrowDown');
    await settle(page);
  }
  expect(await end()).toBe(true);
  expect(await focused(page)).not.toMatch(/^(body|scope)$/);
}

describe.each(tvSizes)('the TV at $width × $height, keys only', (size) => {
  it('the dense location list: row by row, in view, no long jumps, still at the end', async () => {
    const { page, context } = await linked(browser(), '/sub/demo-family-7f3a9c?size=60', tv(size));
    await startPage(page);
    await page.locator('[data-location-list="dense"] [data-location]').nth(59).waitFor({ state: 'attached' });
    // Right from the connect button enters the list; Up leads to its first row or its search field.
    await press(page, 'ArrowRight');
    while ((await rowInList(page)).index > 0) await press(page, 'ArrowUp');
    if ((await rowInList(page)).index < 0) await press(page, 'ArrowDown');
    let at = await rowInList(page);
    expect(at.index).toBe(0);
    // (The walk over the start page with a short list is the wide placeholder's row.)
    for (let i = 1; i < at.count; i++) {
      await press(page, 'ArrowDown');
      // The move's scripted scroll runs 160 ms, which a busy machine may not finish in three frames.
      // The whole reading is compared, so a miss says where the row and the list stood.
      await expect.poll(() => rowInList(page)).toMatchObject({ index: i, inView: true });
      const now = await rowInList(page);
      expect(Math.abs(now.offset - at.offset)).toBeLessThanOrEqual(0.8 * at.view);
      at = now;
    }
    await expect.poll(() => ringFitsFocus(page)).toBe(true);
    await keepShot(page, `tv-walk-locations-${size.width}`);
    // At the end Down scrolls what is left below the last row, then nothing moves.
    await press(page, 'ArrowDown');
    await settle(page);
    at = await rowInList(page);
    await press(page, 'ArrowDown');
    await settle(page);
    expect(await rowInList(page)).toEqual(at);
    await context.close();
  });

  it('the settings, the apps screen, the diagnostics and the privacy screen', async () => {
    const { page, context } = await linked(browser(), '/sub/demo-family-7f3a9c', tv(size));
    await startPage(page);
    // The shell's sidebar leads to the settings section; Right enters it.
    await press(page, 'ArrowLeft');
    await pressTo(page, 'ArrowDown', 'Настройки');
    await press(page, 'Enter');
    await page.locator('[data-section-area="settings"] [data-screen="settings"]').waitFor();
    await press(page, 'ArrowRight');
    await checkScreen(page, `tv-walk-settings-${size.width}`);
    // Its first row is the apps'.
    await backToSection(page);
    await pressTo(page, 'ArrowUp', /^Приложения через VPN/);
    await visit(page, screen('apps'), `tv-walk-apps-${size.width}`);
    await pressTo(page, 'ArrowDown', /^Диагностика/);
    await visit(page, screen('diagnostics'), `tv-walk-diagnostics-${size.width}`, { ready: '[data-report]' });
    await pressTo(page, 'ArrowDown', /^Данные и конфиденциальность/);
    await visit(page, screen('privacy'), `tv-walk-privacy-${size.width}`, {
      inside: () => scrollsToEnd(page),
    });
    // Back: the section's item, then VPN, then the app closes.
    for (let i = 0; i < 3 && (await simLog(page, 'close')).length === 0; i++) await press(page, 'Escape');
    expect(await simLog(page, 'close')).toHaveLength(1);
    await context.close();
  });

  it('the subscription chooser, the shop and the white-lists-plus screen', async () => {
    const { page, context } = await signedIn(browser(), { account: 'demo' }, tv(size));
    await startPage(page);
    // The shell's account chip, at the sidebar's foot, opens the chooser.
    await press(page, 'ArrowLeft');
    await pressTo(page, 'ArrowDown', /^Подписки/);
    await visit(page, '[data-subs-panel]', `tv-walk-subs-${size.width}`);
    const fromPanel = async (row: string | RegExp, shown: string, shot: string) => {
      // Left leads into the sidebar, whose foot is the chip.
      for (let i = 0; i < 3 && !(await inMenu(page)); i++) await press(page, 'ArrowLeft');
      await pressTo(page, 'ArrowDown', /^Подписки/);
      await press(page, 'Enter');
      await page.locator('[data-subs-panel]').waitFor();
      await pressTo(page, 'ArrowDown', row);
      await visit(page, shown, `tv-walk-${shot}-${size.width}`, { opener: false, ready: `${shown} button` });
    };
    await fromPanel(/^Dizav urivav\+/, screen('wlp'), 'wlp');
    await fromPanel(/^Ещё одна подписка/, screen('shop'), 'shop');
    await context.close();
  });

  it('the forced update', async () => {
    const { page, context } = await signedIn(
      browser(),
      { account: 'demo' },
      tv(size, `&build=100&store=site&hwid=e2e-tv-forced-${size.width}`),
    );
    await page.locator('[data-screen="update"]').waitFor({ timeout: 20_000 });
    await checkScreen(page, `tv-walk-update-${size.width}`);
    await press(page, 'Escape');
    expect(await simLog(page, 'close')).toHaveLength(1);
    await context.close();
  });
});
