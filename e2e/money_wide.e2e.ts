// The shop and the balance screen on the desktop variants in real Chromium, light and dark:
// each laid out on a wide window without a serious accessibility fault, kept as screenshots.
import { describe, expect, it } from 'vitest';
import { signedIn } from './app';
import { axeSerious, keepShot, sharedBrowser } from './browser';

const browser = sharedBrowser();

describe('the shop and the balance on wide builds', () => {
  for (const variant of ['windows', 'macos'] as const) {
    it(`${variant}: the plans and the balance, light and dark`, async () => {
      for (const colorScheme of ['light', 'dark'] as const) {
        for (const screen of ['shop', 'balance'] as const) {
          const { page, context } = await signedIn(
            browser(),
            { account: 'demo', throwaway: true },
            { path: '/e2e/fixtures/app.html', query: `variant=${variant}&screen=${screen}`, colorScheme },
          );
          if (screen === 'shop') {
            await page.locator('[data-view="plans"]').waitFor({ timeout: 20_000 });
            await page.locator('[data-pay]').waitFor();
          } else {
            await page.locator('[data-balance-sum]').waitFor({ timeout: 20_000 });
            await page.locator('[data-operation]').first().waitFor();
          }
          expect(await axeSerious(page)).toEqual([]);
          await keepShot(page, `${screen}-${variant}-${colorScheme}`);
          await context.close();
        }
      }
    });
  }
});
