// Buying through Google Play in real Chromium, the tests' common steps (not a test file): a
// Google Play build in Germany (the way `play`) against the simulated store, whose purchases the
// stand-in keeps under /dev/store/, with a throwaway account and a Google account of its own.
import { randomBytes } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { connectToShop, signedIn } from './app';
import { control } from './browser';
import type {} from './fixtures/app';

export interface StorePurchase {
  token: string;
  pending: boolean;
  acknowledged: boolean;
  confirms: number;
}

/** The app of a new throwaway account on a Google Play build in Germany, its shop open. */
export async function playShop(browser: () => Browser, extra = '', colorScheme: 'light' | 'dark' = 'light') {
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

export const subscribe = (page: Page) => page.getByRole('button', { name: /^Подписаться · / });
export const messageTitle = (page: Page) => page.locator('[data-message] h2');
export const subCount = (page: Page) => page.evaluate(() => window.__app!.model.subs.length);
export const daysOf = (page: Page) => page.evaluate(() => window.__app!.model.subs[0]?.days);
export const networkText =
  'Нет связи с сервером. Покупка не пропадёт: откройте приложение позже, и подписка включится.';
