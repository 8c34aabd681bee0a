// The routers screen in real Chromium, on copies of the demo account: its three routers, a
// router bought on a short balance through the payment page and then set up in the cabinet,
// the retry of a purchase whose answer was lost, and the cabinet's hand-off on TV.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSection, signedIn } from './app';
import { axeSerious, control, keepShot, sharedBrowser } from './browser';
import type {} from './fixtures/adapters';
import type {} from './fixtures/app';

const browser = sharedBrowser();
const nbsp = '\u00A0';

/**
 * Opens the routers screen on a fresh copy of the demo account with the given balance; the tests
 * spend money and add routers, so they cannot share one. A phone goes straight there through the
 * query, any other variant by way of the account section. Both end by waiting for the view "page",
 * so callers can count the cards at once.
 */
async function openRouters(
  balance: number,
  { colorScheme = 'light', variant = 'phone' }: { colorScheme?: 'light' | 'dark'; variant?: string } = {},
) {
  const phone = variant === 'phone';
  const started = await signedIn(
    browser(),
    { account: 'demo', throwaway: true, balance },
    phone
      ? { path: '/e2e/fixtures/app.html', colorScheme, query: `variant=${variant}&screen=routers` }
      : { colorScheme, query: `variant=${variant}` },
  );
  // The wide builds open it from the account section's extras block.
  if (!phone) {
    await openSection(started.page, 'account');
    await started.page
      .locator('[data-screen="desktop-account"] [data-block="extras"]')
      .getByRole('button', { name: /Роутеры/ })
      .click({ timeout: 20_000 });
  }
  await started.page.locator('[data-screen="routers"][data-view="page"]').waitFor({ timeout: 20_000 });
  return started;
}

/**
 * Keeps only the cabinet's links, because the simulator's list also holds others, such as the
 * payment page opened earlier in the same test.
 */
const launchedCabinet = (page: Page) =>
  page.evaluate(() => window.__wexaSim!.launched().filter((url) => url.includes('/app/open/')));

describe('the routers screen', () => {
  it('buys a router on a short balance through the payment page, then sets it up in the cabinet', async () => {
    const { page, context } = await openRouters(0);
    const cards = page.locator('[data-router]');
    expect(await cards.count()).toBe(3);
    expect(await cards.nth(0).locator('[data-router-pill]').textContent()).toBe('В сети');
    expect(await cards.nth(1).textContent()).toContain('Последний раз на связи');
    expect(await cards.nth(2).textContent()).toContain('Выключен: подписка закончилась');
    expect(await axeSerious(page)).toEqual([]);
    await keepShot(page, 'routers-light');

    await page.getByRole('button', { name: /К подписке «Семейная»/ }).click();
    // With nothing on the balance the dialog offers to add the router for its price and announces
    // the payment page; with enough money, as in the next test, it asks to take the sum from the
    // balance.
    const dialog = page.getByRole('dialog', { name: `Добавить роутер за 1${nbsp}188${nbsp}₽?` });
    expect(await dialog.textContent()).toContain('Откроется страница оплаты.');
    await dialog.getByRole('button', { name: 'Оплатить' }).click();
    await page.locator('[data-screen="routers"][data-view="waiting"]').waitFor({ timeout: 10_000 });
    const launched = await page.evaluate(() => window.__wexaSim!.launched());
    const tab = await context.newPage();
    // The test itself opens the launched link in a second tab of the same context, taking the
    // latest payment link from the list.
    await tab.goto(launched.findLast((url) => url.includes('/pay/'))!);
    await tab.getByRole('button', { name: 'Оплатить', exact: true }).click();
    await tab.getByText('Вернуться в приложение').waitFor();
    const routers = page.locator('[data-screen="routers"]');
    // Nothing is pressed in the app after the payment, so it has to notice by itself that the
    // router was paid for.
    await routers.getByText('Роутер добавлен').waitFor({ timeout: 15_000 });
    await routers.getByRole('button', { name: 'Готово' }).click();
    await expect.poll(() => cards.count(), { timeout: 10_000 }).toBe(4);
    // The new router comes first in the list, ahead of the three that were there before.
    expect(await cards.nth(0).textContent()).toContain('Ещё не настроен');

    await cards.nth(0).getByRole('button', { name: 'Настроить роутер' }).click();
    // The list must hold exactly one cabinet link, so a button that launched it twice would fail;
    // the next line relies on that entry being there.
    await expect.poll(() => launchedCabinet(page)).toHaveLength(1);
    await tab.goto((await launchedCabinet(page))[0]!);
    await tab.getByText('Раздел: Роутеры').waitFor();
    await context.close();
  });

  it('replays a purchase whose answer was lost after the debit: one debit', async () => {
    const { page, context, session } = await openRouters(5000, { colorScheme: 'dark' });
    expect(await axeSerious(page)).toEqual([]);
    await keepShot(page, 'routers-dark');
    // The cabinet takes the money, then the answer is lost: the retry with the same nonce gets
    // the first answer again, and nothing more is taken.
    await control(context.request, 'fail', {
      path: '/api/app/routers',
      action: 'buy',
      status: 0,
      after: true,
      session,
    });
    await page.getByRole('button', { name: /К подписке «Семейная»/ }).click();
    await page
      .getByRole('dialog', { name: `Списать 1${nbsp}188${nbsp}₽ с баланса?` })
      .getByRole('button', { name: 'Оплатить' })
      .click();
    await page.locator('[data-screen="routers"]').getByText('Роутер добавлен').waitFor({ timeout: 15_000 });
    // One debit leaves 5000 − 1188 = 3812; a second would leave 2624.
    await expect.poll(() => page.evaluate(() => window.__app!.model.balance), { timeout: 10_000 }).toBe(3812);
    await page.getByRole('button', { name: 'Готово' }).click();
    // The three routers of the demo account and the new one make four, so a repeat that bought
    // another would show five.
    await expect.poll(() => page.locator('[data-router]').count(), { timeout: 10_000 }).toBe(4);
    await context.close();
  });

  it('on TV hands the cabinet to the phone', async () => {
    const { page, context } = await openRouters(0, { variant: 'tv' });
    await page.getByRole('button', { name: 'Роутеры в личном кабинете' }).click();
    const handoff = page.getByRole('dialog');
    await handoff
      .getByText(
        'Наведите камеру телефона на код: личный кабинет откроется в его браузере, уже со входом. Код ведёт в ваш аккаунт: не показывайте его посторонним.',
      )
      .waitFor({ timeout: 10_000 });
    // The dialog has been awaited by now, so an empty list means that the TV showed the code
    // without launching the cabinet itself.
    expect(await launchedCabinet(page)).toEqual([]);
    await context.close();
  });
});
