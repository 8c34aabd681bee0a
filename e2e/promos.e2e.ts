// The promo code screen's result line in real Chromium: a new content cross-fades with the one
// it replaces (both drawn in one place halfway), and the old one is gone once the fade ends.
import { describe, expect, it } from 'vitest';
import { openProfileTab, signedIn } from './app';
import { sharedBrowser } from './browser';

const browser = sharedBrowser();

describe('the promo code result line', () => {
  it('cross-fades from the hint to a refusal', async () => {
    const { page, context } = await signedIn(browser(), { account: 'demo' });
    await openProfileTab(page);
    await page
      .locator('[data-screen="profile"]')
      .getByRole('button', { name: /^Промокоды/ })
      .click();
    const line = page.locator('[data-screen="promos"] [data-result]');
    await line.getByText(/Код на скидку сработает/).waitFor({ timeout: 20_000 });
    // The page's animations stand still from here on (each new one at its start), so the
    // halfway picture does not depend on the machine's speed.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
    await page.getByRole('textbox', { name: 'Код' }).fill('NOSUCHCODE');
    await page.keyboard.press('Enter');
    await line.getByText(/Такого промокода нет/).waitFor({ timeout: 20_000 });
    const halfway = await line.evaluate((el) => {
      for (const animation of el.getAnimations({ subtree: true })) animation.currentTime = 110;
      return [...el.children].map((layer) => ({
        text: (layer.textContent ?? '').slice(0, 14),
        opacity: Number(getComputedStyle(layer).opacity).toFixed(1),
      }));
    });
    expect(halfway).toHaveLength(2);
    expect(halfway[0]!.text).toBe('Код на скидку ');
    expect(halfway[1]!.text).toBe('Такого промоко');
    for (const layer of halfway) expect(Number(layer.opacity)).toBeGreaterThan(0.1);
    for (const layer of halfway) expect(Number(layer.opacity)).toBeLessThan(0.9);
    await line.evaluate((el) => {
      for (const animation of el.getAnimations({ subtree: true })) animation.finish();
    });
    await expect.poll(() => line.evaluate((el) => el.children.length)).toBe(1);
    expect(await line.innerText()).toMatch(/^Такого промокода нет/);
    await context.close();
  });
});
