// The TV app by keys alone: on every TV screen that exists, at both TV sizes, the first focus
// lands on a control of the top scope, a walk over the arrows reaches every control there, the
// ring follows the focus and Back on the first screen closes the app. Screens add their rows.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type {} from './fixtures/adapters';
import type {} from '../src/platform/sim/sim_platform';
import { origin, sharedBrowser } from './browser';
import { checkScreen, focusIsSound, press, simLog } from './tv_keys';

const browser = sharedBrowser();

/** The stand-in cabinet's demo subscription. */
const subPath = '/sub/demo-family-7f3a9c';

type Prepare = 'fresh' | 'consent' | 'linked';

async function openTv(prepare: Prepare, size: { width: number; height: number }): Promise<Page> {
  const context = await browser().newContext({ ignoreHTTPSErrors: true, viewport: size });
  const page = await context.newPage();
  if (prepare !== 'fresh') {
    await page.goto(`${origin()}/e2e/fixtures/adapters.html`);
    await page.waitForFunction(() => window.__adapters !== undefined);
    await page.evaluate(
      async ({ path, linked }) => {
        localStorage.setItem('wexa:consent', '2');
        if (!linked) return;
        const { IdbSecrets, OpfsFiles } = window.__adapters!;
        await new IdbSecrets().set('sub_url', `${location.origin}${path}`);
        const body = await (await fetch(path)).text();
        const files = new OpfsFiles();
        await files.write(files.join(await files.supportDir(), 'sub.json'), body);
        localStorage.setItem('wexa:sub_meta', JSON.stringify({ at: Date.now(), owner: 'link' }));
      },
      { path: subPath, linked: prepare === 'linked' },
    );
  }
  await page.goto(`${origin()}/?variant=tv`);
  return page;
}

interface Row {
  name: string;
  prepare: Prepare;
  screen: string;
  /** What shows once the screen is ready for keys. */
  ready?: string;
  /** What the screen itself checks at its first focus, before the walk. */
  first?: (page: Page) => Promise<void>;
}

const rows: Row[] = [
  { name: 'consent', prepare: 'fresh', screen: 'consent' },
  { name: 'sign-in', prepare: 'consent', screen: 'login' },
  {
    name: 'the wide placeholder',
    prepare: 'linked',
    screen: 'desktop-shell',
    ready: '[data-connect-button]',
    first: async (page) => {
      // The connect button has the focus when first shown, and Enter toggles.
      expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-connect-button'))).toBe(
        true,
      );
      await press(page, 'Enter');
      await page.locator('[data-connect]:not([data-vpn-state="off"])').waitFor();
      await focusIsSound(page);
    },
  },
];

const sizes = [
  { width: 960, height: 540 },
  { width: 1280, height: 720 },
];

describe.each(sizes)('the TV at $width × $height, keys only', (size) => {
  it.each(rows)('$name', async (row) => {
    const page = await openTv(row.prepare, size);
    await page.locator(`[data-screen="${row.screen}"]`).waitFor();
    if (row.screen === 'desktop-shell') await page.locator('[data-connect-button]').waitFor();
    await checkScreen(page, `tv-walk-${row.screen}-${size.width}`);
    // Back on the first screen closes the app, once.
    await press(page, 'Escape');
    expect(await simLog(page, 'close')).toHaveLength(1);
    await page.context().close();
  });
});
