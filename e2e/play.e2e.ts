// Buying through Google Play in real Chromium: a Google Play build in Germany (the way `play`)
// against the simulated store (its purchases kept by the stand-in under /dev/store/) and the
// stand-in cabinet. Each test has its own throwaway account and its own Google account.
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { connectToShop, signedIn } from './app';
import { axeSerious, axeSettled, control, keepShot, sharedBrowser } from './browser';
import type {} from './fixtures/adapters';
import type {} from './fixtures/app';

const browser = sharedBrowser();

interface StorePurchase {
  token: string;
  pending: boolean;
  acknowledged: boolean;
  confirms: number;
}

/** The app of a new throwaway account on a Google Play build in Germany, its shop open. */
async function playShop(extra = '', colorScheme: 'light' | 'dark' = 'light') {
  const gaccount = `g-${randomBytes(5).toString('hex')}`;
  const opened = await signedIn(
    browser(),
    { account: 'new', throwaway: true },
    {
      path: '/e2e/fixtures/app.html',
      query: `variant=phone&store=play&country=DE&gaccount=${gaccount}${extra}`,
      colorScheme,
    },
  );
  const { page } = opened;
  await connectToShop(page);
  // A free starter is offered on Google Play too; its second button leads to the store's plans.
  await page.getByRole('button', { name: 'Сразу выбрать тариф' }).click();
  await page.locator('[data-play-period]').first().waitFor();
  const store = async () =>
    ((await control(opened.context.request, 'store', { gaccount })).purchases as StorePurchase[]) ?? [];
  return { ...opened, gaccount, store };
}

const subscribe = (page: Page) => page.getByRole('button', { name: /^Подписаться · / });
const messageTitle = (page: Page) => page.locator('[data-message] h2');
const subCount = (page: Page) => page.evaluate(() => window.__app!.model.subs.length);
const daysOf = (page: Page) => page.evaluate(() => window.__app!.model.subs[0]?.days);
const networkText =
  'Нет связи с сервером. Покупка не пропадёт: откройте приложение позже, и подписка включится.';

describe('the Google Play page', () => {
  it('shows the store\'s prices and savings; a purchase ends in "Готово!" and the store holds it acknowledged', async () => {
    const { page, context, store } = await playShop();
    const period = (months: number) => page.locator(`[data-play-period="${months}"]`);
    expect(await period(1).innerText()).toContain('4,99\u00A0€');
    expect(await period(1).innerText()).not.toContain('%');
    expect(await period(3).innerText()).toContain('−13%');
    expect(await period(12).innerText()).toContain('−33%');
    expect(await subscribe(page).textContent()).toBe('Подписаться · 4,99\u00A0€');
    await page.getByText(/продлевается автоматически каждый месяц по цене 4,99/).waitFor();
    expect(await axeSerious(page)).toEqual([]);
    await keepShot(page, 'play-sales-light');

    await subscribe(page).click();
    await expect.poll(() => messageTitle(page).textContent(), { timeout: 10_000 }).toBe('Готово!');
    await expect.poll(() => subCount(page)).toBe(1);
    expect(await store()).toMatchObject([{ pending: false, acknowledged: true, confirms: 1 }]);
    await keepShot(page, 'play-done-light');

    // The subscription renews through Google Play now: its page sends the user to the store.
    await page.evaluate(() => {
      window.__app!.model.closeShop();
      return window.__app!.model.loadShop(window.__app!.model.subs[0]!.uuid);
    });
    await page.getByText('Продлевает Google Play').waitFor();
    expect(await axeSerious(page)).toEqual([]);
    await keepShot(page, 'play-active-light');
    await page.getByRole('button', { name: 'Открыть Google Play' }).click();
    await expect
      .poll(() => page.evaluate(() => window.__wexaSim!.launched()))
      .toContain('https://play.google.com/store/account/subscriptions?package=com.wexa.app');
    await context.close();
  });

  it('waits for a pending payment, and the return after it went through turns the subscription on', async () => {
    const { page, context, store } = await playShop('&sheet=pending');
    await subscribe(page).click();
    await expect
      .poll(() => messageTitle(page).textContent(), { timeout: 10_000 })
      .toBe('Ждём подтверждения Google');
    const [pending] = await store();
    expect(pending).toMatchObject({ pending: true, confirms: 0 });
    await page.evaluate((token) => window.__wexaSim!.settle(token), pending!.token);
    await page.evaluate(() => {
      window.__wexaSim!.lifecycle('paused');
      window.__wexaSim!.lifecycle('resumed');
    });
    await expect.poll(() => subCount(page), { timeout: 10_000 }).toBe(1);
    expect(await store()).toMatchObject([{ acknowledged: true, confirms: 1 }]);
    await context.close();
  });

  it.each([
    ['closed', null],
    ['cancelled', null],
    ['owned', 'В этом аккаунте Google уже есть подписка WEXA. Управлять ею можно в Google Play.'],
    ['error', 'Google Play сейчас не отвечает. Попробуйте чуть позже.'],
  ])('a sheet that ends "%s" leaves the button usable', async (sheet, text) => {
    const { page, context, store } = await playShop(`&sheet=${sheet}`);
    await subscribe(page).click();
    await expect.poll(() => subscribe(page).isEnabled(), { timeout: 5_000 }).toBe(true);
    if (text) await page.getByText(text).waitFor();
    else expect(await page.getByRole('alert').count()).toBe(0);
    expect(await store()).toEqual([]);
    await context.close();
  });

  it('frees the button 4 s after the return when the sheet reports nothing', async () => {
    const { page, context } = await playShop('&sheet=silent');
    await subscribe(page).click();
    await page.getByRole('button', { name: 'Секунду…' }).waitFor();
    const since = Date.now();
    await expect.poll(() => subscribe(page).isEnabled(), { timeout: 8_000 }).toBe(true);
    expect(Date.now() - since).toBeGreaterThan(3_000);
    await context.close();
  });
});

describe('nothing is lost', () => {
  it('a confirmation without a connection is sent again at the next start, once', async () => {
    const { page, context, store } = await playShop();
    await control(context.request, 'fail', { path: '/api/app/play/confirm', status: 0, times: 20 });
    await subscribe(page).click();
    await page.getByText(networkText).waitFor({ timeout: 20_000 });
    expect(await subscribe(page).isEnabled()).toBe(true);
    await control(context.request, 'fail', { path: '/api/app/play/confirm', status: 0, times: 0 });
    await page.reload();
    await expect.poll(() => subCount(page), { timeout: 20_000 }).toBe(1);
    expect(await store()).toMatchObject([{ acknowledged: true }]);
    const confirms = (await store())[0]!.confirms;
    await page.reload();
    await page.locator('[data-connect-button]').waitFor({ timeout: 20_000 });
    await expect.poll(() => subCount(page), { timeout: 20_000 }).toBe(1);
    expect((await store())[0]!.confirms).toBe(confirms);
    await context.close();
  });

  it('an answer lost after the grant: the token again grants nothing, and the next start sends nothing', async () => {
    const { page, context, store } = await playShop();
    // The cabinet grants, then the connection drops: the client asks the next address, and
    // the same token there grants nothing more.
    await control(context.request, 'fail', { path: '/api/app/play/confirm', status: 0, after: true });
    await subscribe(page).click();
    await expect.poll(() => messageTitle(page).textContent(), { timeout: 20_000 }).toBe('Готово!');
    expect(await store()).toMatchObject([{ acknowledged: true, confirms: 2 }]);
    await expect.poll(() => daysOf(page), { timeout: 20_000 }).toBe(30);
    await page.reload();
    await page.locator('[data-connect-button]').waitFor({ timeout: 20_000 });
    await expect.poll(() => daysOf(page), { timeout: 20_000 }).toBe(30);
    expect((await store())[0]!.confirms).toBe(2);
    await context.close();
  });

  it('a session that ended under the sheet: the purchase is confirmed after signing in again', async () => {
    const { page, context, store, session } = await playShop('&sheetms=2500');
    const email = await page.evaluate(() => window.__app!.model.accountEmail);
    await subscribe(page).click();
    await control(context.request, 'expire', { session });
    await page.locator('[data-screen="login"]').waitFor({ timeout: 20_000 });
    expect(await store()).toMatchObject([{ acknowledged: false }]);
    await page.getByRole('button', { name: 'Продолжить с почтой' }).click();
    await page.getByLabel('Почта').fill(email);
    await page.getByRole('button', { name: 'Получить код' }).click();
    const field = page.getByLabel('Код');
    await field.waitFor({ timeout: 20_000 });
    const codes = (await control(context.request, 'state')).codes as { to: string; code: string }[];
    await field.pressSequentially(codes.filter((c) => c.to === email).at(-1)!.code);
    await expect.poll(() => subCount(page), { timeout: 20_000 }).toBe(1);
    expect(await store()).toMatchObject([{ acknowledged: true }]);
    await context.close();
  });
});

describe('accessibility under Google Play', () => {
  it('the sales page in the dark, the no-plans message, and the subscription screen', async () => {
    const dark = await playShop('', 'dark');
    expect(await axeSerious(dark.page)).toEqual([]);
    await keepShot(dark.page, 'play-sales-dark');
    await subscribe(dark.page).click();
    await expect.poll(() => messageTitle(dark.page).textContent(), { timeout: 10_000 }).toBe('Готово!');
    await dark.page.evaluate(() => window.__app!.model._open('sub'));
    await dark.page.locator('[data-screen="sub"]').waitFor({ timeout: 20_000 });
    expect(await axeSettled(dark.page, '[data-screen="sub"]')).toEqual([]);
    await keepShot(dark.page, 'play-sub-dark');
    await dark.context.close();
  });

  it('the message when the store lists no plans', async () => {
    const gaccount = `g-${randomBytes(5).toString('hex')}`;
    const { page, context } = await signedIn(
      browser(),
      { account: 'new', throwaway: true },
      {
        path: '/e2e/fixtures/app.html',
        query: `variant=phone&store=play&country=DE&gaccount=${gaccount}&plans=none`,
      },
    );
    await connectToShop(page);
    await page.getByRole('button', { name: 'Сразу выбрать тариф' }).click();
    await expect
      .poll(() => messageTitle(page).textContent(), { timeout: 10_000 })
      .toBe('Покупка сейчас недоступна');
    expect(await axeSerious(page)).toEqual([]);
    await keepShot(page, 'play-noplans-light');
    await context.close();
  });
});
