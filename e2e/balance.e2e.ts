// The balance screen in real Chromium: a top-up through the payment page, the bounds, the
// operations paged by 30, a failed first load, and the result hidden when the screen goes.
// Each test tops up its own throwaway copy of the demo account.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signedIn } from './app';
import { axeSerious, control, keepShot, sharedBrowser } from './browser';
import type {} from './fixtures/app';

/**
 * Called at module level because it registers the hooks that launch and close Chromium. What it
 * returns is a getter that throws until the launch is done, so `browser()` may only be called
 * inside a test.
 */
const browser = sharedBrowser();

/** The demo account's copy on the app fixture page, its balance screen open. */
async function balanceOpen(dark = false, before?: (page: Page, session?: string) => Promise<unknown>) {
  // `before` runs once the session is stored but before the app opens, so a switch it sets already
  // applies to the app's first requests.
  const opened = await signedIn(
    browser(),
    { account: 'demo', throwaway: true },
    { path: '/e2e/fixtures/app.html', colorScheme: dark ? 'dark' : 'light', before },
  );
  const { page } = opened;
  // The shell has to stand before the model is told to open a section.
  await page.locator('[data-screen="main-shell"]').waitFor({ timeout: 20_000 });
  // The section target waits for the account data.
  await page.evaluate(() => window.__app!.model._open('balance'));
  await page.locator('[data-screen="balance"]').waitFor();
  return opened;
}

/**
 * Reads the text once, as it is at that moment. A check that follows a reload has to poll it.
 */
const sum = (page: Page) => page.locator('[data-balance-sum]').textContent();

describe('the balance screen', () => {
  it('tops up 300 through the payment page and reloads the balance and its operations', async () => {
    const { context, page } = await balanceOpen();
    expect(await sum(page)).toBe('150\u00A0₽');
    const field = page.locator('input[data-amount-field]');
    // 99 is just under the lower bound of 100: the button still takes the amount and the click,
    // and the bounds message answers instead of a payment.
    await field.fill('99');
    await page.getByRole('button', { name: 'Пополнить на 99\u00A0₽' }).click();
    await page.getByText('Сумма — от 100\u00A0₽ до 30\u00A0000\u00A0₽.').waitFor();
    await field.fill('');
    expect(await axeSerious(page)).toEqual([]);
    await keepShot(page, 'balance-light');

    // With the field emptied the button offers 300 by itself, so this amount is never typed.
    await page.getByRole('button', { name: 'Пополнить на 300\u00A0₽' }).click();
    await page.locator('[data-screen="balance"]').getByText('Ждём оплату 300\u00A0₽').waitFor();
    const order = JSON.parse((await page.evaluate(() => localStorage.getItem('wexa:order')))!) as {
      id: number;
    };
    // The order is paid before the link comes back. The link carries no order number or result, so
    // the app has to find the order already paid when it reacts.
    await control(context.request, 'order', { order: order.id, do: 'pay' });
    await page.evaluate(() => window.__wexaSim!.pushLink('wexa://paid'));
    await page.locator('[data-screen="balance"]').getByText('Баланс пополнен').waitFor();
    await page.getByRole('button', { name: 'Готово' }).click();
    // The reload runs after the result is dismissed, hence the poll: 150 + 300 = 450.
    await expect.poll(() => sum(page)).toBe('450\u00A0₽');
    expect(await field.inputValue()).toBe('');
    await expect.poll(() => page.locator('[data-amount]').first().textContent()).toBe('+300\u00A0₽');
    await context.close();
  });

  it('pages the operations by 30 and shows the payments, in the dark theme', async () => {
    const { context, page } = await balanceOpen(true);
    const rows = page.locator('[data-operation]');
    // The account's copy has 75 operations, so the pages end at 30, 60 and 75. The last one adds
    // only 15, and the button must then be gone.
    await expect.poll(() => rows.count()).toBe(30);
    await page.getByRole('button', { name: 'Показать ещё' }).click();
    await expect.poll(() => rows.count()).toBe(60);
    await page.getByRole('button', { name: 'Показать ещё' }).click();
    await expect.poll(() => rows.count()).toBe(75);
    expect(await page.getByRole('button', { name: 'Показать ещё' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Платежи' }).click();
    await page.getByText('Оплата подписки').first().waitFor();
    expect(await axeSerious(page)).toEqual([]);
    await keepShot(page, 'balance-dark');
    await context.close();
  });

  it('retries a failed first load, and hides a result once the screen is left', async () => {
    // The failure is set for this session before the app starts, so the very first balance load
    // gets the 503. The test switches nothing back before it retries.
    const { context, page } = await balanceOpen(false, (page, session) =>
      control(page.context().request, 'fail', {
        path: '/api/app/balance',
        status: 503,
        error: 'panel',
        session,
      }),
    );
    await page.getByRole('button', { name: 'Попробовать ещё раз' }).click();
    await page.locator('[data-balance-sum]').waitFor();
    await page.getByRole('button', { name: 'Пополнить на 300\u00A0₽' }).click();
    await page.locator('[data-screen="balance"]').getByText('Ждём оплату 300\u00A0₽').waitFor();
    const order = JSON.parse((await page.evaluate(() => localStorage.getItem('wexa:order')))!) as {
      id: number;
    };
    await control(context.request, 'order', { order: order.id, do: 'pay' });
    await page.evaluate(() => window.__wexaSim!.pushLink('wexa://paid'));
    await page.locator('[data-screen="balance"]').getByText('Баланс пополнен').waitFor();
    // Leaves with the result still showing, without pressing "Готово" as the first test does, so
    // leaving alone has to clear it.
    await page.getByRole('button', { name: 'Назад' }).click();
    // `?? null` lets an undefined result pass as well as a null one.
    await expect.poll(() => page.evaluate(() => window.__app!.model.payResult ?? null)).toBeNull();
    await context.close();
  });
});
