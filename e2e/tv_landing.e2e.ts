// The TV's focus where a page changes under it, by keys only: a renewal and a top-up paid on the
// payment page (handed to the phone) land on their result while the hand-off is open, and the
// result's own button takes the focus: OK then does what it says, not what the sidebar's first
// item does.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signedIn } from './app';
import { control, keepShot, sharedBrowser } from './browser';
import { focused, focusIsSound, press, pressTo, ringFitsFocus, tv, tvSizes } from './tv_keys';

const browser = sharedBrowser();

/** A throwaway copy of the demo account on TV, the focus on the connect button. */
async function home(size: { width: number; height: number }, balance?: number): Promise<Page> {
  const { page } = await signedIn(
    browser(),
    { account: 'demo', throwaway: true, ...(balance === undefined ? {} : { balance }) },
    tv(size),
  );
  await page.locator('[data-connect-button]').waitFor({ timeout: 20_000 });
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.hasAttribute('data-connect-button')))
    .toBe(true);
  return page;
}

/** The open order is paid on the stand-in's payment page, and the app hears of it. */
async function paid(page: Page): Promise<void> {
  const order = JSON.parse((await page.evaluate(() => localStorage.getItem('wexa:order')))!) as {
    id: number;
  };
  await control(page.context().request, 'order', { order: order.id, do: 'pay' });
  await page.evaluate(() => window.__wexaSim!.pushLink('wexa://paid'));
}

/** The result's button has the focus and the ring, and the focus is not in the sidebar. */
async function resultHasFocus(page: Page, button: string): Promise<void> {
  await focusIsSound(page);
  await expect.poll(() => focused(page)).toBe(button);
  expect(await page.evaluate(() => document.activeElement?.closest('[data-message]') !== null)).toBe(true);
  await expect.poll(() => ringFitsFocus(page), { timeout: 2000 }).toBe(true);
}

describe.each(tvSizes)('the TV at $width × $height', (size) => {
  it('a renewal paid on the payment page lands on its result, whose button takes the focus', async () => {
    const page = await home(size, 0);
    await page.getByRole('button', { name: 'Продлить' }).waitFor();
    await pressTo(page, 'ArrowDown', 'Продлить');
    await press(page, 'Enter');
    await page.locator('[data-view="plans"]').waitFor({ timeout: 20_000 });
    await pressTo(page, 'ArrowDown', /^Перейти к оплате/, 40);
    await press(page, 'Enter');
    // The payment page is handed to the phone; the money comes while that dialog is open.
    await page.locator('dialog[open] [data-handoff="web"]').waitFor();
    await paid(page);
    await page.locator('[data-message]').getByText('Готово!').waitFor({ timeout: 10_000 });
    await resultHasFocus(page, 'На главную');
    await keepShot(page, `tv-landing-renewed-${size.width}`);
    // OK does what the result says: back to the first page, the shop gone.
    await press(page, 'Enter');
    await page.locator('[data-screen="shop"]').waitFor({ state: 'detached' });
    await focusIsSound(page);
    await page.context().close();
  });

  it('a top-up lands on its result, whose button takes the focus', async () => {
    const page = await home(size);
    await press(page, 'ArrowLeft');
    await pressTo(page, 'ArrowDown', 'Аккаунт');
    await press(page, 'Enter');
    await page.locator('[data-section-area="account"] [data-block="subs"]').waitFor({ timeout: 20_000 });
    await press(page, 'ArrowRight');
    await pressTo(page, 'ArrowDown', /^Баланс/);
    await press(page, 'Enter');
    await page.locator('[data-topup-button]').waitFor({ timeout: 20_000 });
    await pressTo(page, 'ArrowDown', /^Пополнить на/, 40);
    await press(page, 'Enter');
    await page
      .locator('[data-screen="balance"]')
      .getByText(/^Ждём оплату/)
      .waitFor();
    await page.locator('dialog[open] [data-handoff="web"]').waitFor();
    await paid(page);
    await page.locator('[data-screen="balance"]').getByText('Баланс пополнен').waitFor({ timeout: 8_000 });
    await resultHasFocus(page, 'Готово');
    await keepShot(page, `tv-landing-topped-up-${size.width}`);
    // OK closes the result and the balance screen is back, the focus on it.
    await press(page, 'Enter');
    await page.locator('[data-screen="balance"] [data-message]').waitFor({ state: 'detached' });
    await focusIsSound(page);
    expect(
      await page.evaluate(() => document.activeElement?.closest('[data-screen="balance"]') !== null),
    ).toBe(true);
    await page.context().close();
  });
});
