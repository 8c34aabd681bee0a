// Text that must be readable in both themes, checked by axe in real Chromium once animations
// have ended: the green pill of an applied promo code on the phone, and the quiet pills of the
// routers and the support tickets on TV, reached as a person reaches them (by touch, by keys).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openProfileTab, signedIn } from './app';
import { axeSerious, sharedBrowser } from './browser';
import { press, pressTo, tv } from './tv_keys';

const browser = sharedBrowser();

const themes = ['light', 'dark'] as const;

describe('readable in both themes', () => {
  it.each(themes)('the promo codes with an applied one, %s', async (colorScheme) => {
    const { page, context } = await signedIn(
      browser(),
      { account: 'demo', throwaway: true },
      { colorScheme },
    );
    await openProfileTab(page);
    await page
      .locator('[data-screen="profile"]')
      .getByRole('button', { name: /^Промокоды/ })
      .click();
    // The offered code, applied, waits for the next purchase.
    await page.locator('[data-promo="WELCOME"]').getByRole('button', { name: 'Применить' }).click();
    await page.locator('[data-screen="promos"] [data-state="waiting"]').waitFor({ timeout: 20_000 });
    expect(await axeSerious(page, '[data-screen="promos"]')).toEqual([]);
    await context.close();
  });

  /**
   * Opens a copy of the demo account on TV (the ticket list marks the demo's answer read) and
   * goes by keys into a section's page opened from `row`.
   */
  async function tvPage(section: RegExp, row: RegExp): Promise<Page> {
    const { page } = await signedIn(
      browser(),
      { account: 'demo', throwaway: true },
      tv({ width: 1280, height: 720 }),
    );
    await page.locator('[data-connect-button]').waitFor({ timeout: 20_000 });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.hasAttribute('data-connect-button')))
      .toBe(true);
    await press(page, 'ArrowLeft');
    await pressTo(page, 'ArrowDown', section);
    await press(page, 'Enter');
    await press(page, 'ArrowRight');
    await pressTo(page, 'ArrowDown', row, 40);
    // The section's page with the row focused, as the user leaves it.
    expect(await axeSerious(page, '[data-section-area]:not([data-hidden])')).toEqual([]);
    await press(page, 'Enter');
    return page;
  }

  it('TV: the routers and the support tickets', async () => {
    const routers = await tvPage(/^Аккаунт/, /^Роутеры/);
    await routers.locator('[data-screen="routers"] [data-router-pill]').first().waitFor({ timeout: 20_000 });
    expect(await axeSerious(routers, '[data-screen="routers"]')).toEqual([]);
    await routers.context().close();
    const support = await tvPage(/^Помощь/, /^Написать в поддержку/);
    await support.locator('[data-screen="support"] [data-ticket]').first().waitFor({ timeout: 20_000 });
    expect(await axeSerious(support, '[data-screen="support"]')).toEqual([]);
    await support.context().close();
  });
});
