// The TV app by keys alone on the screens that the start page does not lead to yet, each on the
// fixture page that mounts it in the TV frame: the privacy screen, pushed as the app pushes it.
// It passes the walk's checks; Back closes it, and on the first page closes the app. (The money
// screens: tv_money.e2e.ts; help, diagnostics and support: tv_help.e2e.ts.)
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signedIn } from './app';
import { sharedBrowser } from './browser';
import { checkScreen, focused, press, screen, settle, simLog, tv, tvSizes } from './tv_keys';

const browser = sharedBrowser();

async function mounted(name: string, size: { width: number; height: number }): Promise<Page> {
  const { page } = await signedIn(
    browser(),
    { account: 'demo' },
    {
      ...tv(size, `&screen=${name}&pushed=1`),
      path: '/e2e/fixtures/app.html',
    },
  );
  // The frame's focus rules load once it is mounted; on this page the screen is pushed while
  // they load, so its first focus is awaited here (the app's own rows check the three frames).
  await page.locator('[data-ring-layer]:popover-open').waitFor({ state: 'attached', timeout: 20_000 });
  await expect.poll(() => focused(page), { timeout: 5000 }).not.toMatch(/^(body|scope)$/);
  return page;
}

/** Back closes the screen, and on the first page the app, once. */
async function closes(page: Page, name: string): Promise<void> {
  await press(page, 'Escape');
  await page.locator(screen(name)).waitFor({ state: 'detached' });
  expect(await simLog(page, 'close')).toHaveLength(0);
  await press(page, 'Escape');
  expect(await simLog(page, 'close')).toHaveLength(1);
  await page.context().close();
}

describe.each(tvSizes)('the TV at $width × $height, keys only', (size) => {
  it('the privacy screen: Down presses scroll it to its end', async () => {
    const page = await mounted('privacy', size);
    await page.locator(screen('privacy')).waitFor({ timeout: 20_000 });
    await checkScreen(page, `tv-walk-privacy-${size.width}`);
    const end = () =>
      page.evaluate(() => {
        const list =
          document.querySelector('[data-screen="privacy"] [data-page-scroll]') ?? document.scrollingElement!;
        return list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
      });
    for (let i = 0; i < 30 && !(await end()); i++) {
      await press(page, 'ArrowDown');
      await settle(page);
    }
    expect(await end()).toBe(true);
    expect(await focused(page)).not.toMatch(/^(body|scope)$/);
    await closes(page, 'privacy');
  });
});
