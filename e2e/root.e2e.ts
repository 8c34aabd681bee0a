/*
 * Opens the app from its root address with nothing stored and checks the first screens and the
 * frame around them on a phone, a TV and two desktops. Each test has a browser context of its own,
 * so consent given in one is unknown to the others. The phone test builds its context by hand
 * because recording must start before the page loads; the others go through openApp. Sizes come
 * from box, styles from the computed CSS, and calls to the native side from the simulator's log.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type {} from '../src/platform/sim/sim_platform';
import { keepShot, openApp, origin, recordValues, seenValues, sharedBrowser } from './browser';

/**
 * boundingBox gives null for an element that is not visible; the error then names the selector,
 * where a bare null would fail later with less to go on.
 */
const box = async (page: Page, selector: string) => {
  const found = await page.locator(selector).boundingBox();
  if (!found) throw new Error(`${selector} is not shown`);
  return found;
};

describe('the root view', () => {
  const browser = sharedBrowser();

  it('a fresh phone shows the splash, then the consent screen', async () => {
    const context = await browser().newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 412, height: 860 },
    });
    const page = await context.newPage();
    // Has to come before goto: the splash may be gone by the time the page can be queried, and
    // only a recorder already in place sees it.
    await recordValues(page, '[data-screen]', 'data-screen');
    await page.goto(`${origin()}/?variant=phone`);
    await page.locator('[data-screen="consent"]').waitFor();
    expect(await seenValues(page)).toEqual(['splash', 'consent']);
    expect(await page.locator('[data-frame]').count()).toBe(0);
    // The bars' style goes to the native side; the page keeps its theme colour as well.
    const bars = await page.evaluate(() =>
      window.__wexaSim!.calls().filter((c) => c.channel === 'wexa/shell' && c.method === 'systemBars'),
    );
    // The list is compared whole, so exactly one systemBars call is allowed from the splash to the
    // consent screen.
    expect(bars.map((c) => c.args)).toEqual([{ brightness: 'light', icons: 'dark', barColor: '#F5F5F7' }]);
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#F5F5F7');
    await keepShot(page, 'root-phone-consent');
    await context.close();
  });

  it('the TV is dark and inset on every screen', async () => {
    const { page, context } = await openApp(browser(), '?variant=tv', {
      viewport: { width: 1280, height: 720 },
    });
    await page.locator('[data-screen="consent"]').waitFor();
    expect(await page.locator('[data-theme]').first().getAttribute('data-theme')).toBe('dark');
    const background = await page
      .locator('[data-frame-content]')
      .evaluate((element) => getComputedStyle(element).backgroundColor);
    expect(background).toBe('rgb(0, 0, 0)');
    await keepShot(page, 'root-tv-consent');

    // With consent given the sign-in screen fills the screen inside the TV insets.
    await page.evaluate(() => localStorage.setItem('wexa:consent', '2'));
    // The app was started without consent, so the stored value takes effect with this new start.
    await page.reload();
    await page.locator('[data-screen="login"]').waitFor();
    // The insets are 30 at each side and 18 at top and bottom: 1280 − 60 = 1220 wide and 720 − 36
    // = 684 high.
    expect(await box(page, '[data-frame-content]')).toEqual({ x: 30, y: 18, width: 1220, height: 684 });
    await keepShot(page, 'root-tv-login');
    await context.close();
  });

  it.each(['windows', 'macos'])(
    'the %s desktop shows consent as a compact card on the backdrop',
    async (name) => {
      const { page, context } = await openApp(browser(), `?variant=${name}`, {
        viewport: { width: 1280, height: 900 },
      });
      await page.locator('[data-screen="consent"]').waitFor();
      const card = await box(page, '[data-frame-content]');
      expect(card.width).toBe(520);
      expect(card.height).toBeLessThanOrEqual(780);
      // The card's centre must be the window's, 1280 / 2 = 640, within a pixel: a card 520 wide
      // that starts at 380 gives 380 + 260 = 640.
      expect(Math.abs(card.x + card.width / 2 - 640)).toBeLessThanOrEqual(1);
      const look = await page.locator('[data-frame-content]').evaluate((element) => {
        // The backdrop is the parent of the card's element, so moving the card deeper into the
        // markup would make this read another element's colour.
        const frame = element.parentElement!;
        return {
          radius: getComputedStyle(element).borderTopLeftRadius,
          card: getComputedStyle(element).backgroundColor,
          backdrop: getComputedStyle(frame).backgroundColor,
        };
      });
      expect(look.radius).toBe('24px');
      expect(look.backdrop).not.toBe(look.card);
      expect(await page.locator('[data-window-bar]').count()).toBe(name === 'windows' ? 1 : 0);
      await keepShot(page, `root-${name}-consent`);
      await context.close();
    },
  );
});
