// The TV by its arrows where the moves' own choices skip a control: narrow controls beside a
// column of wide rows (the shop's plans page) come by Up and Down alone, and the cards above the
// connect button, which stand far to its side, by Up from it. Keys only; the ring is checked
// on what the arrows reach.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signedIn } from './app';
import { keepShot, sharedBrowser } from './browser';
import {
  controlsIn,
  focused,
  focusIsSound,
  press,
  pressTo,
  ringFitsFocus,
  tv,
  tvSizes,
  walk,
} from './tv_keys';

const browser = sharedBrowser();

/** Signed in to the demo account on TV, the focus on the connect button. */
async function home(size: { width: number; height: number }, query = ''): Promise<Page> {
  const { page } = await signedIn(browser(), { account: 'demo' }, tv(size, query));
  await page.locator('[data-connect-button]').waitFor({ timeout: 20_000 });
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.hasAttribute('data-connect-button')))
    .toBe(true);
  await focusIsSound(page);
  return page;
}

/** The controls under `selector` that Up and Down from the focus never reach, less those in a row with one they reach. */
async function outOfReach(page: Page, selector: string, reached: Set<string>): Promise<string[]> {
  const controls = await controlsIn(page, selector);
  const rows = controls.filter((c) => reached.has(c.name)).map((c) => c.top);
  return controls
    .filter((c) => !reached.has(c.name) && !rows.some((top) => Math.abs(top - c.top) <= 12))
    .map((c) => c.name);
}

describe.each(tvSizes)('the TV at $width × $height, Up and Down', (size) => {
  it("reach every control of the shop's plans page, the router switch and the promo button among them", async () => {
    const page = await home(size);
    await page.getByRole('button', { name: 'Продлить' }).waitFor();
    await pressTo(page, 'ArrowDown', 'Продлить');
    await press(page, 'Enter');
    await page.locator('[data-view="plans"]').waitFor({ timeout: 20_000 });
    await focusIsSound(page);
    // Down through the column meets the narrow controls beside it in the order they stand, and
    // Up comes back the same way.
    await pressTo(page, 'ArrowDown', 'Роутер');
    await expect.poll(() => ringFitsFocus(page), { timeout: 2000 }).toBe(true);
    await press(page, 'ArrowDown');
    expect(await focused(page)).toBe('Есть промокод?');
    await expect.poll(() => ringFitsFocus(page), { timeout: 2000 }).toBe(true);
    await keepShot(page, `tv-reach-shop-${size.width}`);
    await press(page, 'ArrowDown');
    expect(await focused(page)).toBe('Банковская карта');
    await press(page, 'ArrowUp');
    expect(await focused(page)).toBe('Есть промокод?');
    await press(page, 'ArrowUp');
    expect(await focused(page)).toBe('Роутер');
    const reached = await walk(page, 200, undefined, ['ArrowDown', 'ArrowUp']);
    expect(await outOfReach(page, '[data-screen="shop"]', reached)).toEqual([]);
    await page.context().close();
  });

  it('reach the update and message cards above the connect button, and come back to it', async () => {
    const page = await home(size, `&build=411&hwid=e2e-tv-reach-${size.width}`);
    await page.locator(`[data-card="update"]`).first().waitFor();
    // Up from the connect button goes to the card right above it; Down comes straight back.
    await press(page, 'ArrowUp');
    expect(await focused(page)).toBe('Обновить');
    await expect.poll(() => ringFitsFocus(page), { timeout: 2000 }).toBe(true);
    await keepShot(page, `tv-reach-cards-${size.width}`);
    await press(page, 'ArrowDown');
    expect(await focused(page)).toBe('Подключить VPN');
    const column = '[data-screen="desktop-home"] [data-controls]';
    const reached = await walk(page, 200, undefined, ['ArrowUp', 'ArrowDown']);
    expect(await outOfReach(page, column, reached)).toEqual([]);
    expect(reached).toContain('Открыть');
    await page.context().close();
  });
});
