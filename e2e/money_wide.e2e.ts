// The shop and the balance screen on the desktop variants in real Chromium, light and dark:
// each laid out on a wide window without a serious accessibility fault, kept as screenshots.
// The shop of one section keeps its offer while an add-on screen of another opens and closes.
import { describe, expect, it } from 'vitest';
import { openSection, signedIn } from './app';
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

describe('the shop beside another section', () => {
  it.each([
    ['windows', 'wlp', /^Dizav urivav\+/],
    ['macos', 'routers', /^Роутеры/],
  ] as const)(
    '%s: the shop stands again after the %s screen of the account section closes',
    async (variant, screen, row) => {
      const { page, context } = await signedIn(
        browser(),
        { account: 'demo' },
        { query: `variant=${variant}` },
      );
      const vpn = page.locator('[data-section-area="vpn"]');
      await vpn
        .locator('[data-card="sub"]')
        .getByRole('button', { name: 'Продлить' })
        .click({ timeout: 20_000 });
      await vpn.locator('[data-screen="shop"][data-view="plans"]').waitFor({ timeout: 20_000 });

      await openSection(page, 'account');
      const account = page.locator('[data-section-area="account"]');
      await account.getByRole('button', { name: row }).click({ timeout: 20_000 });
      await account.locator(`[data-screen="${screen}"]`).waitFor();
      await account.getByRole('button', { name: 'Назад' }).click();
      await account.locator(`[data-screen="${screen}"]`).waitFor({ state: 'detached' });

      await openSection(page, 'vpn');
      // The offer went with the closed screen: the shown shop asks for it again and stands.
      await vpn.locator('[data-screen="shop"][data-view="plans"]').waitFor({ timeout: 10_000 });
      await context.close();
    },
  );
});
