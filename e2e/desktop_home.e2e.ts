// The wide home in the wide shell, in real Chromium on the Windows and macOS variants: the
// location pane's width by the home's, the connect button's box by the control pane's height,
// the tunnel mode switch, the location pane without a list, the location pill, and the ping runs
// around a minimised window; on TV the split-tunnelling link.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type {} from '../src/platform/sim/sim_platform';
import type {} from './fixtures/app';
import { buttonState, linked, signedIn, type StartOptions } from './app';
import { axeSerious, keepShot, sharedBrowser } from './browser';

const browser = sharedBrowser();
const subPath = '/sub/demo-family-7f3a9c';
// The app as it starts, with its model on `window.__app`.
const app = '/e2e/fixtures/app.html';
/** The sidebar's width beside the home on the desktop. */
const sidebar = 220;

const daemonAsked = (page: Page) => page.evaluate(() => window.__wexaSim!.daemon!.asked.slice());
/**
 * Counts pings over the whole log, so a test compares two readings rather than expecting a fixed
 * number.
 */
const pings = async (page: Page) => (await daemonAsked(page)).filter((m) => m === 'ping').length;

/** The home's location pane (the hidden sections hold texts of their own). */
const paneOf = (page: Page) => page.locator('[data-locations-pane]');

/**
 * Measures the first match in viewport pixels. An element without a box throws with its selector,
 * which reads better than a null dereference; inside a poll the error just leads to another try.
 */
async function box(page: Page, selector: string) {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not shown`);
  return found;
}

// The number is the height taken by the top of the window on that variant; it is added to the
// viewport so that the home itself gets the height under test.
describe.each([
  ['windows', 32],
  ['macos', 28],
])('the %s home', (variant, inset) => {
  // `extra` is spread last, so a case can override any default, as the one with `cached: false`
  // does. The return type keeps `cached` required.
  const options = (extra: StartOptions & { cached?: boolean } = {}): StartOptions & { cached: boolean } => ({
    query: `variant=${variant}`,
    path: app,
    cached: true,
    ...extra,
  });

  it('sizes the location pane by the window and the button by the pane height', async () => {
    // For Windows this is 1220 by 732, which leaves the home 1000 by 700 after the sidebar and the
    // inset.
    const { page, context } = await linked(
      browser(),
      subPath,
      options({ viewport: { width: 1000 + sidebar, height: 700 + inset } }),
    );
    await page.locator('[data-location-list="dense"]').waitFor({ timeout: 20_000 });
    // Pairs of home width and expected pane width: half at 600, 42 per cent at 1000, and only 440
    // at 1200, so the pane does not keep growing in proportion.
    for (const [width, pane] of [
      [600, 300],
      [1000, 420],
      [1200, 440],
    ] as const) {
      await page.setViewportSize({ width: width + sidebar, height: 700 + inset });
      // Layout follows the resize with a delay, so the home's new width is awaited before anything
      // inside it is measured. With 0 digits `toBeCloseTo` accepts a difference below 0.5.
      await expect
        .poll(async () => (await box(page, '[data-screen="desktop-home"]')).width)
        .toBeCloseTo(width, 0);
      await expect.poll(async () => (await box(page, '[data-locations-pane]')).width).toBeCloseTo(pane, 0);
      const right = await box(page, '[data-locations-pane]');
      // The gap to the window's right edge: at a home width of 1000 the pane must end at 1208 of
      // 1220, which leaves 12.
      expect(width + sidebar - (right.x + right.width)).toBeCloseTo(12, 0);
      // 2 below the window's top inset.
      expect(right.y).toBeCloseTo(inset + 2, 0);
    }
    // Pairs of pane height and expected button box. From 700 to 540 the box loses only 17.76, from
    // 540 to 480 it loses 47.36, so the rows cover both the roomy and the tight range.
    for (const [height, expected] of [
      [700, 296],
      [540, 278.24],
      [480, 230.88],
    ] as const) {
      await page.setViewportSize({ width: 1000 + sidebar, height: height + inset });
      await expect.poll(async () => (await box(page, '[data-controls]')).height).toBeCloseTo(height, 0);
      await expect.poll(async () => (await box(page, '[data-button-box]')).height).toBeCloseTo(expected, 0);
      // The box may fit while its content overflows, so the button is measured too, with half a
      // pixel allowed for rounding.
      const button = await box(page, '[data-connect]');
      expect(button.height).toBeLessThanOrEqual(expected + 0.5);
    }
    await keepShot(page, `desk-home-${variant}-480`);
    await context.close();
  });

  it('the mode switch: the selected mode does nothing, the other restarts the daemon; narrow, no icons', async () => {
    const { page, context } = await linked(
      browser(),
      subPath,
      options({ viewport: { width: 1000 + sidebar, height: 760 } }),
    );
    const all = page.locator('[data-modes]').getByRole('radio', { name: 'Весь компьютер' });
    const proxy = page.locator('[data-modes]').getByRole('radio', { name: 'Системный прокси' });
    await all.waitFor({ timeout: 20_000 });
    expect(await all.getAttribute('aria-checked')).toBe('true');
    // One icon for each of the two modes; this is the wide case that the narrow one below is set
    // against.
    expect(await page.locator('[data-modes] [data-icon]').count()).toBe(2);
    await page.locator('[data-connect-button]').click();
    await buttonState(page, 'on');
    const asked = (await daemonAsked(page)).length;
    // Choosing the mode that is already on must not touch the tunnel. The hover and the wait for
    // the tooltip that follow also give a stray restart time to show in the log.
    await all.click();
    await proxy.hover();
    await page.locator('[data-tooltip]').getByText('Через VPN идут браузеры', { exact: false }).waitFor();
    // Only starts and stops are looked at, because other requests, such as pings, may arrive
    // meanwhile.
    expect((await daemonAsked(page)).slice(asked).filter((m) => m === 'start' || m === 'stop')).toEqual([]);
    await proxy.click();
    await page.waitForFunction((n) => window.__wexaSim!.daemon!.asked.slice(n).includes('start'), asked);
    expect((await daemonAsked(page)).slice(asked).filter((m) => m === 'start')).toHaveLength(1);
    expect(await proxy.getAttribute('aria-checked')).toBe('true');
    expect(await page.evaluate(() => localStorage.getItem('wexa:desktop_mode'))).toBe('proxy');
    await keepShot(page, `desk-home-${variant}-on`);
    // A switch narrower than 360 keeps its labels only.
    await page.setViewportSize({ width: 600 + sidebar, height: 760 });
    // The window is now 820 wide, of which the home has 600. The icons leave after a layout pass,
    // so the count is polled.
    await expect.poll(() => page.locator('[data-modes] [data-icon]').count()).toBe(0);
    // Confirms that the switch really fell below the 360 limit, so the missing icons are tested in
    // the range they belong to.
    expect((await box(page, '[data-modes]')).width).toBeLessThan(360);
    await context.close();
  });

  it('shows the chosen location as a pill with its name and description', async () => {
    const { page, context } = await linked(browser(), subPath, options());
    await page.locator('[data-location-list="dense"]').waitFor({ timeout: 20_000 });
    const row = page.locator('[data-location-list] button', { hasText: 'Франкфурт' }).first();
    await row.click();
    const pill = page.locator('[data-location-pill]');
    // The pattern expects exactly two spaces between the country and the city; `textContent` keeps
    // them as they stand in the page.
    await expect.poll(() => pill.textContent()).toMatch(/Германия {2}Франкфурт/);
    expect(await axeSerious(page)).toEqual([]);
    await keepShot(page, `desk-home-${variant}`);
    await context.close();
  });

  it('without a subscription and while the list loads or has failed', async () => {
    const account = await signedIn(browser(), { account: 'new' }, options());
    await paneOf(account.page).getByText('Локации появятся вместе с подпиской').waitFor({ timeout: 20_000 });
    // With no subscription there is nothing to fetch, so neither the refresh button nor the retry
    // may be offered.
    expect(await paneOf(account.page).locator('[data-refresh-button]').count()).toBe(0);
    expect(await paneOf(account.page).getByRole('button', { name: 'Обновить', exact: true }).count()).toBe(0);
    expect(await axeSerious(account.page)).toEqual([]);
    await account.context.close();

    let release: (() => void) | undefined;
    let asked = 0;
    // The executor runs at once, so `release` is set before the page opens. Until it is called,
    // the first request hangs and keeps the pane in its loading state.
    const held = new Promise<void>((resolve) => (release = resolve));
    const { page, context } = await linked(
      browser(),
      subPath,
      options({
        cached: false,
        // The routes are set in the `before` hook so that they are in place for the app's very
        // first request for the list.
        before: async (page) => {
          // These requests fail too; otherwise they could deliver a list and the failed state
          // would not be reached.
          await page.route('**/sub-fb/**', (route) => route.abort());
          await page.route(`**${subPath}`, async (route) => {
            asked += 1;
            // Only the first request waits. Later ones fail at once, so the retry below needs no
            // second release.
            if (asked === 1) await held;
            await route.abort();
          });
        },
      }),
    );
    await paneOf(page).getByText('Загружаем список серверов…').waitFor({ timeout: 20_000 });
    // While loading, the retry is absent and the refresh button is disabled, so a second request
    // can't be started from the pane.
    expect(await paneOf(page).getByRole('button', { name: 'Обновить', exact: true }).count()).toBe(0);
    expect(await paneOf(page).locator('[data-refresh-button]').isDisabled()).toBe(true);
    release?.();
    await paneOf(page).getByText('Не удалось обновить список серверов').waitFor({ timeout: 20_000 });
    // The app may have asked more than once by now, so the count is read just before the click and
    // only has to grow.
    const before = asked;
    await paneOf(page).getByRole('button', { name: 'Обновить', exact: true }).click();
    await expect.poll(() => asked).toBeGreaterThan(before);
    await keepShot(page, `desk-home-${variant}-failed`);
    await context.close();
  });

  it('asks no ping for a list that comes while minimised, and one after "Открыть WEXA"', async () => {
    const { page, context } = await linked(browser(), subPath, options());
    await page.locator('[data-location-list="dense"]').waitFor({ timeout: 20_000 });
    await expect.poll(() => pings(page), { timeout: 20_000 }).toBeGreaterThan(0);
    // The first run must be over, or its late pings would be counted against the minimised window.
    await page.waitForFunction(() => !window.__app!.model.pinging);
    // Count the home's asks from here on (a recent result makes an ask measure nothing).
    await page.evaluate(() => {
      const model = window.__app!.model;
      // The method is bound because it is called below as a plain function and would otherwise
      // lose its model.
      const measure = model.measurePings.bind(model);
      const asks: unknown[] = [];
      (window as unknown as { __asks: unknown[] }).__asks = asks;
      // The wrapper notes each call and passes it on, so behaviour is unchanged. A call without
      // options is stored as null, which makes one plain ask read as `[null]`.
      model.measurePings = (options) => {
        asks.push(options ?? null);
        return measure(options);
      };
    });
    const asks = () => page.evaluate(() => (window as unknown as { __asks: unknown[] }).__asks.slice());
    const before = await pings(page);
    await page.evaluate(() => window.__wexaSim!.runner.setWindow('minimized'));
    // The comparison is made inside the page because it is by identity: a copy sent to the test
    // process could not show whether the list object was replaced.
    const renewed = await page.evaluate(async () => {
      const model = window.__app!.model;
      const old = model.data;
      await model.refresh();
      return model.data !== undefined && model.data !== old;
    });
    // Without proof that a new list arrived, the two checks for silence below would pass for
    // nothing.
    expect(renewed).toBe(true);
    expect(await asks()).toEqual([]);
    expect(await pings(page)).toBe(before);
    await page.evaluate(() => window.__wexaSim!.runner.pick('open'));
    // Exactly one ask without options is expected: showing the window makes up for the list that
    // came while it was minimised.
    await expect.poll(asks, { timeout: 20_000 }).toEqual([null]);
    await context.close();
  });
});

describe('the TV home', () => {
  it('has the split-tunnelling link instead of the mode switch, and it opens the apps', async () => {
    // The rules in the query select one app, which the link must report as "Только выбранные: 1".
    const { page, context } = await linked(browser(), subPath, {
      query: 'variant=tv&rules=only:com.whatsapp',
      path: app,
      cached: true,
      viewport: { width: 960, height: 540 },
    });
    const link = page.locator('[data-apps-link]');
    await link.waitFor({ timeout: 20_000 });
    expect(await page.locator('[data-modes]').count()).toBe(0);
    expect(await link.textContent()).toBe('Только выбранные: 1');
    // No title bar on TV: 12 above the pane.
    const top =
      (await box(page, '[data-locations-pane]')).y - (await box(page, '[data-screen="desktop-home"]')).y;
    // The distance is taken from the home's own top edge, so it holds wherever the home sits in
    // the window.
    expect(top).toBeCloseTo(12, 0);
    expect(await axeSerious(page)).toEqual([]);
    await keepShot(page, 'desk-home-tv');
    await link.click();
    await page.locator('[data-screen="apps"]').waitFor();
    await context.close();
  });
});
