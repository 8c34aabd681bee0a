// The white-lists-plus screen in real Chromium, on throwaway accounts: the option bought from
// the balance through its dialog, then the running view with its device switch, country chip
// and a traffic pack paid on the payment page.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signedIn, type Json } from './app';
import { axeSerious, control, keepShot, sharedBrowser } from './browser';
import type {} from './fixtures/adapters';
import type {} from './fixtures/app';

/**
 * Drives the screen through its `data-view` states: offer to running for a purchase from the
 * balance, running to waiting and back for a paid pack, and running to itself for a refresh.
 * `openWlp` signs in with the given subscriptions and balance and brings the screen up; the test
 * then clicks and waits on text or attributes the page shows. The refresh test also counts the
 * requests that the control endpoint has recorded. The tests share the browser, and a test closes
 * its own context at the end.
 */
const browser = sharedBrowser();
/**
 * The price carries a no-break space before the ruble sign, so an expected text typed with an
 * ordinary space would not equal the button's.
 */
const nbsp = '\u00A0';

/**
 * Opens the screen from the subscription chooser's "Dizav urivav+" row, or from the
 * subscription screen's (`from: "sub"`), or as the app fixture's "?screen=wlp" pushes it.
 */
async function openWlp(
  subs: Json[],
  balance: number,
  { colorScheme = 'light', from = 'chooser', query = 'variant=phone' }: Opening = {},
) {
  const started = await signedIn(
    browser(),
    { subs, balance },
    { path: '/e2e/fixtures/app.html', colorScheme, query },
  );
  const { page } = started;
  // `'fixture'` matches neither branch and clicks nothing, so the caller's `query` has to bring
  // the screen up by itself.
  if (from === 'sub') {
    // `evaluate` runs once and does not retry as a locator does, so the shell must be on the page
    // before `__app` is read.
    await page.locator('[data-screen="main-shell"]').waitFor({ timeout: 20_000 });
    await page.evaluate(() => window.__app!.model._open('sub'));
    await page.getByRole('button', { name: /Dizav urivav\+/ }).click({ timeout: 20_000 });
  } else if (from === 'chooser') {
    await page.locator('[data-sub-switch]').click({ timeout: 20_000 });
    // Scoped to the panel because a click fails when its locator matches more than one element.
    await page
      .locator('[data-subs-panel]')
      .getByRole('button', { name: /Dizav urivav\+/ })
      .click();
  }
  return started;
}

/**
 * `query` replaces the default string as a whole: passing `variant=windows` drops `variant=phone`
 * rather than adding to it.
 */
interface Opening {
  colorScheme?: 'light' | 'dark';
  from?: 'chooser' | 'sub' | 'fixture';
  query?: string;
}

const note = (page: Page) => page.locator('[data-note]');

describe('the white-lists-plus screen', () => {
  it('buys the option from the balance, then switches a device and picks a country', async () => {
    const { page, context } = await openWlp([{ days: 60 }], 1000);
    await page.locator('[data-screen="wlp"][data-view="offer"]').waitFor({ timeout: 20_000 });
    const buy = page.locator('[data-wlp-buy]');
    // The balance of 1000 covers the price of 300, so this purchase ends in the dialog and opens
    // no payment page.
    await expect.poll(() => buy.textContent()).toBe(`Подключить за 300${nbsp}₽`);
    expect(await axeSerious(page)).toEqual([]);
    await keepShot(page, 'wlp-offer-light');
    await buy.click();
    const dialog = page.getByRole('dialog');
    expect(await dialog.textContent()).toContain('«Dizav urivav+» на 1 устройство.');
    await dialog.getByRole('button', { name: 'Оплатить' }).click();
    // Leaves out `data-view`, so the same locator keeps matching while the screen moves on to the
    // running view.
    const wlp = page.locator('[data-screen="wlp"]');
    await wlp.getByText('«Dizav urivav+» подключены').waitFor({ timeout: 10_000 });
    await wlp.getByRole('button', { name: 'Готово' }).click();
    await page.locator('[data-screen="wlp"][data-view="running"]').waitFor();
    expect(await axeSerious(page)).toEqual([]);
    await keepShot(page, 'wlp-running-light');

    await page.getByRole('switch', { name: 'Ноутбук' }).click();
    // The option was bought for one device and its place is taken, so turning on the laptop is
    // refused with this note.
    await note(page).getByText('Все места заняты: сначала выключите режим на другом устройстве.').waitFor();
    await page.locator('[data-country="de"]').click();
    await note(page).getByText('Страна сохранена.', { exact: false }).waitFor();
    await expect.poll(() => page.locator('[data-country="de"]').getAttribute('aria-pressed')).toBe('true');
    await context.close();
  });

  it('pays a traffic pack on the payment page', async () => {
    const { page, context } = await openWlp([{ days: 60, wlp: true }], 0, {
      colorScheme: 'dark',
      from: 'sub',
    });
    await page.locator('[data-screen="wlp"][data-view="running"]').waitFor({ timeout: 20_000 });
    expect(await page.getByText('Осталось 3.2 ГБ').count()).toBe(1);
    expect(await axeSerious(page)).toEqual([]);
    await keepShot(page, 'wlp-running-dark');
    await page
      .locator('[data-wlp-packs]')
      .getByRole('button', { name: /\+10 ГБ/ })
      .click();
    await page.locator('[data-screen="wlp"][data-view="waiting"]').waitFor();
    // The app's own page stays in the waiting view; the test takes the last launched address
    // holding `/pay/` and pays in a second tab of the same context.
    const launched = await page.evaluate(() => window.__wexaSim!.launched());
    const tab = await context.newPage();
    await tab.goto(launched.findLast((url) => url.includes('/pay/'))!);
    await tab.getByRole('button', { name: 'Оплатить', exact: true }).click();
    await tab.getByText('Вернуться в приложение').waitFor();
    const wlp = page.locator('[data-screen="wlp"]');
    // Nothing is clicked in the app after the payment, so the screen has to learn of it without
    // help.
    await wlp.getByText('Трафик добавлен').waitFor({ timeout: 10_000 });
    await wlp.getByRole('button', { name: 'Готово' }).click();
    // 3.2 GB left plus the pack's 10 makes 13.2, which the label shows as 13.
    await expect.poll(() => page.getByText('Осталось 13 ГБ').count(), { timeout: 10_000 }).toBe(1);
    await context.close();
  });

  it('reloads on Windows from the refresh button of its app bar', async () => {
    const { page, context, session } = await openWlp([{ days: 60, wlp: true }], 0, {
      query: 'variant=windows',
    });
    const running = page.locator('[data-screen="wlp"][data-view="running"]');
    await running.waitFor({ timeout: 20_000 });
    // Counts the `info` requests sent with this session's token, leaving out other actions and
    // other accounts in the shared record.
    const asked = async () =>
      (
        (await control(context.request, 'state')).requests as { path: string; body: string; headers: Json }[]
      ).filter(
        (r) =>
          r.path === '/api/app/wlp' &&
          r.headers.authorization === `Bearer ${session}` &&
          r.body.includes('"info"'),
      ).length;
    // Taken once the running view is up, so the first load is already in the count and the refresh
    // must add exactly one.
    const before = await asked();
    const refresh = page
      .locator('[data-screen="wlp"] [data-app-bar]')
      .getByRole('button', { name: 'Обновить (Ctrl+R)' });
    await refresh.click();
    await expect.poll(asked).toBe(before + 1);
    await running.waitFor();
    expect(await axeSerious(page)).toEqual([]);
    await keepShot(page, 'wlp-running-windows');
    await context.close();
  });
});
