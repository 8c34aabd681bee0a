// The split-tunnelling screen and the quick-settings tile in real Chromium: pruning and order,
// the search, the restart on close, icons asked once near the view, a failing list, TV, and
// the tile's outcomes from the kit page.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buttonState, linked, starts } from './app';
import { axeSerious, keepShot, openApp, sharedBrowser } from './browser';
import { frames } from './tv_keys';
import type {} from '../src/platform/sim/sim_platform';

/**
 * Each test opens its own context, sets the simulator up through the query string, drives the page
 * by data attributes and visible labels, and closes the context at its end. The split-tunnelling
 * tests enter the screen through openApps and check two sides: what the rows and notes show, and
 * what the simulator's call log recorded. That log is expected to keep growing while a page lives,
 * so an exact count covers everything since the page loaded, not just the last step. The tile
 * tests use none of these helpers and work on the kit page directly.
 */
const demoLink = '/sub/demo-family-7f3a9c';
const browser = sharedBrowser();
/**
 * Mode `only` with two chosen ids. The tests expect com.gone.app to be missing from the simulated
 * list, so a successful read cuts the rule from two apps to one.
 */
const twoChosen = 'rules=only:org.telegram.messenger,com.gone.app';

const appsLink = (page: Page) => page.locator('[data-apps-link]');
/**
 * The filter runs inside the page, where this closure does not exist, so the method name travels
 * as an argument. The result is a snapshot: later calls show up only when it is asked again.
 */
const calls = (page: Page, method: string) =>
  page.evaluate((m) => window.__wexaSim!.calls().filter((c) => c.method === m), method);
const rows = (page: Page) => page.locator('[data-app]');

/**
 * Returns once the screen is there, not once the list has been read. A test that needs rows waits
 * for the first one itself, and the failing list is awaited through its empty note.
 */
async function openApps(page: Page): Promise<void> {
  await appsLink(page).click({ timeout: 20_000 });
  await page.locator('[data-screen="apps"]').waitFor();
}

/**
 * Waiting for the detachment means that whatever a test reads next belongs to the state after the
 * close, which is when a restart may happen.
 */
async function closeApps(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Назад' }).click();
  await page.locator('[data-screen="apps"]').waitFor({ state: 'detached' });
}

describe('the split-tunnelling screen', () => {
  it('drops an uninstalled app once, lists the chosen first, finds by id and is accessible', async () => {
    const { page, context } = await linked(browser(), demoLink, {
      cached: true,
      query: `variant=phone&${twoChosen}`,
    });
    // Before the screen has been opened the link still counts both stored ids, the uninstalled one
    // included; after the visit below the same link says 1.
    await expect
      .poll(() => appsLink(page).textContent(), { timeout: 20_000 })
      .toBe('Через VPN: 2 приложения');
    await openApps(page);
    await rows(page).first().waitFor();
    expect(await rows(page).first().getAttribute('data-app')).toBe('org.telegram.messenger');
    // Equality with a one-element list checks the count as well as the content: the pruned rule is
    // stored once, with its mode kept.
    expect(await calls(page, 'setAppRules')).toEqual([
      {
        channel: 'wexa/vpn',
        method: 'setAppRules',
        args: { mode: 'only', apps: ['org.telegram.messenger'] },
      },
    ]);
    expect(await page.locator('[data-apps-note]').textContent()).toBe('Через VPN: 1 приложение.');
    expect(await axeSerious(page)).toEqual([]);
    await keepShot(page, 'apps-phone-only');
    await page.locator('[data-apps-search]').fill('sber');
    // evaluateAll does not wait or retry, so the filtered list has to be drawn by the time `fill`
    // returns.
    expect(await rows(page).evaluateAll((found) => found.map((r) => r.getAttribute('data-app')))).toEqual([
      'ru.sberbankmobile',
    ]);
    await page.locator('[data-apps-search]').fill('qqq');
    expect(await page.locator('[data-apps-empty]').textContent()).toBe('Ничего не нашлось');
    await closeApps(page);
    expect(await appsLink(page).textContent()).toBe('Через VPN: 1 приложение');
    // This test never connects, so changing the rules must not start a tunnel by itself.
    expect(await starts(page)).toEqual([]);
    await context.close();
  });

  it('restarts a running tunnel on close only after a change', async () => {
    const { page, context } = await linked(browser(), demoLink, {
      cached: true,
      query: `variant=phone&${twoChosen}`,
    });
    await page.locator('[data-connect-button]').click();
    await buttonState(page, 'on');
    await openApps(page);
    await rows(page).first().waitFor();
    expect(await page.locator('[data-apps-note]').textContent()).toBe(
      'Через VPN: 1 приложение. VPN переподключится, когда вы закроете этот экран.',
    );
    await closeApps(page);
    // A restart that must not come cannot be waited for, so some frames pass before the count. It
    // stays at the one start from the connect button, although opening the screen pruned the rule.
    await frames(page, 5);
    expect(await starts(page)).toHaveLength(1);
    await openApps(page);
    // The first change made by hand: a second app joins the `only` rule, so the next close has to
    // take the starts from 1 to 2.
    await page.locator('[data-app="com.whatsapp"]').click();
    expect(await page.locator('[data-app="com.whatsapp"]').getAttribute('aria-checked')).toBe('true');
    // The order stays as it was when the page opened.
    expect(await rows(page).nth(1).getAttribute('data-app')).toBe('com.whatsapp');
    await closeApps(page);
    await expect.poll(async () => (await starts(page)).length).toBe(2);
    // The poll above ends as soon as the second start appears; these frames leave room for a wrong
    // third one to show.
    await frames(page, 5);
    expect(await starts(page)).toHaveLength(2);
    await context.close();
  });

  it('asks each icon once, at 80 px on a scale of 2, and only for rows near the view', async () => {
    const { page, context } = await linked(browser(), demoLink, {
      cached: true,
      query: `variant=phone&installed=300&${twoChosen}`,
      deviceScaleFactor: 2,
    });
    await openApps(page);
    await rows(page).first().waitFor();
    // Waits for the first icon requests to go out; the frames after it let the rest of the batch
    // join before the log is copied.
    await expect.poll(async () => (await calls(page, 'appIcon')).length).toBeGreaterThan(5);
    await frames(page, 5);
    const asked = await calls(page, 'appIcon');
    expect(asked.length).toBeGreaterThan(5);
    // With 300 apps installed, fewer than 60 requests shows that rows far from the view were left
    // alone.
    expect(asked.length).toBeLessThan(60);
    // At a device scale of 2, 80 device pixels cover 40 CSS pixels.
    expect(asked.every((c) => (c.args as { size: number }).size === 80)).toBe(true);
    const ids = asked.map((c) => (c.args as { id: string }).id);
    expect(new Set(ids).size).toBe(ids.length);
    await closeApps(page);
    await openApps(page);
    await rows(page).first().waitFor();
    await frames(page, 5);
    // The second visit adds no request, yet an icon is still drawn below, so the answers have to
    // outlive the screen.
    expect(await calls(page, 'appIcon')).toHaveLength(asked.length);
    await page.locator('[data-app-icon]').first().waitFor();
    await context.close();
  });

  it('a list that cannot be read says so and drops no rule', async () => {
    const { page, context } = await linked(browser(), demoLink, {
      cached: true,
      query: `variant=phone&installed=fail&${twoChosen}`,
    });
    await openApps(page);
    await page.locator('[data-apps-empty]').waitFor();
    expect(await page.locator('[data-apps-empty]').textContent()).toBe(
      'Не удалось прочитать список приложений',
    );
    // A failed read must not pass for an empty list: both chosen ids would then look uninstalled
    // and the rule would be lost.
    expect(await calls(page, 'setAppRules')).toEqual([]);
    await context.close();
  });

  it('"all" shows the modes only; on TV there is no search and every app is listed', async () => {
    const phone = await linked(browser(), demoLink, {
      cached: true,
      query: 'variant=phone&rules=except:com.whatsapp',
    });
    await openApps(phone.page);
    await phone.page.locator('[data-mode="all"]').click();
    // This poll is what waits for the mode switch; the two counts after it read the page at once.
    await expect.poll(() => phone.page.locator('[data-apps-note]').count()).toBe(0);
    expect(await phone.page.locator('[data-apps-search]').count()).toBe(0);
    expect(await rows(phone.page).count()).toBe(0);
    expect(await axeSerious(phone.page)).toEqual([]);
    await keepShot(phone.page, 'apps-phone-all');
    await phone.context.close();

    const tv = await linked(browser(), demoLink, {
      cached: true,
      query: 'variant=tv&rules=only:com.whatsapp',
      viewport: { width: 1280, height: 3000 },
    });
    // The TV home's link opens it.
    await openApps(tv.page);
    await rows(tv.page).first().waitFor({ timeout: 20_000 });
    expect(await tv.page.locator('[data-apps-search]').count()).toBe(0);
    // The first row can be there before the others, so the total is polled until it reaches 13.
    await expect.poll(() => rows(tv.page).count()).toBe(13);
    await tv.context.close();
  });
});

describe('the quick-settings tile', () => {
  it('tells "added", then "already"; on TV the dialog', async () => {
    const { page, context } = await openApp(browser(), '?kit=phone&variant=phone');
    await page.locator('[data-add-tile]').click();
    await page.getByText('Готово: кнопка WEXA в шторке включает и выключает VPN.').waitFor();
    // The same button on the same page now gets the other answer, so both taps have to share one
    // context, in this order.
    await page.locator('[data-add-tile]').click();
    await page.getByText('Кнопка WEXA уже есть в шторке.').waitFor();
    await context.close();

    // A fresh context, so the tile added above does not carry over to the TV case.
    const tv = await openApp(browser(), '?kit=phone&variant=tv');
    await tv.page.locator('[data-add-tile]').click();
    const dialog = tv.page.getByRole('dialog', { name: 'Кнопка в шторке' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Понятно' }).click();
    await dialog.waitFor({ state: 'detached' });
    await tv.context.close();
  });
});
