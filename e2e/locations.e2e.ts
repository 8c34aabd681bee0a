// The location list and picker in real Chromium: groups, latency badges, the search, the
// placeholder rows of the white-lists-plus option, a pick while connected, the pull, a long
// list, and the dense list of the wide builds.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buttonState, linked, signedIn, starts, type Started } from './app';
import { keepShot, origin, axeSerious, sharedBrowser } from './browser';
import type {} from '../src/platform/sim/sim_platform';

/**
 * Kept as a bare path so that a test can append its own query, as the long list does with
 * size=2000.
 */
const demoLink = '/sub/demo-family-7f3a9c';
/**
 * The result is called as browser() inside the tests, so the browser is asked for when a test
 * runs, not while the file loads.
 */
const browser = sharedBrowser();

/**
 * allTextContents returns the text in the DOM, untouched by CSS, so the capitals expected below
 * must stand in the markup itself. It also reads at once without waiting, which is why the rows
 * are awaited first.
 */
const captions = (page: Page) => page.locator('[data-location-list] section h2').allTextContents();
const rows = (page: Page) => page.locator('[data-location-list] [data-location]');
const search = (page: Page) => page.locator('[data-location-search]');

/** Opens the phone picker from the home screen's location row. */
async function openPicker(started: Started): Promise<Page> {
  const { page } = started;
  // The pattern matches part of the accessible name, so whatever else the row says does not
  // matter.
  await page.getByRole('button', { name: /Локация/ }).click({ timeout: 20_000 });
  await page.locator('[data-screen="locations"]').waitFor();
  // The screen can be there before its rows. Waiting for the first one lets callers use count()
  // and allTextContents straight away, since neither of them waits.
  await rows(page).first().waitFor({ timeout: 20_000 });
  return page;
}

describe('the phone picker', () => {
  it('groups, measures, searches and is accessible, light and dark', async () => {
    for (const colorScheme of ['light', 'dark'] as const) {
      const started = await signedIn(
        browser(),
        { account: 'demo' },
        // The US server answers in a middling time: its amber badge is checked on a row under the pointer.
        { query: 'variant=phone&ping=50&latency=us:200', colorScheme },
      );
      const page = await openPicker(started);
      expect(await captions(page)).toEqual(['РЕЖИМЫ', 'СТРАНЫ · 6', 'ТЕСТОВЫЕ']);
      // Badges appear as the measurements come in, so the count is polled until at least six rows
      // have one with a tone.
      await expect.poll(() => page.locator('[data-ping][data-tone]').count()).toBeGreaterThan(5);
      // The demo account may buy the option: its placeholder row offers it.
      const stub = page.locator('[data-location="⚡ Белые списки+ · LTE"]');
      expect(await stub.textContent()).toContain('Подключить');
      expect(await stub.locator('[data-ping]').count()).toBe(0);
      // The query gives the US server 200 while the general value is 50, so this selector finds
      // one row. A second match would make getAttribute fail, because Playwright refuses an
      // ambiguous locator there.
      const middling = page.locator('[data-ping="200"]');
      expect(await middling.getAttribute('data-tone')).toBe('middling');
      await middling.hover();
      expect(await axeSerious(page)).toEqual([]);
      await keepShot(page, `locations-phone-${colorScheme}`);
      // The dark pass is there for colours and the picture; the search behaves the same in both
      // schemes. The context is closed here because break skips the close at the end of the loop
      // body.
      if (colorScheme === 'dark') {
        await started.context.close();
        break;
      }

      // The search looks at names and descriptions: "Авто" stays by its description.
      await search(page).fill('герм');
      // evaluateAll does not retry, so the list has to be filtered by the time fill returns.
      expect(
        await rows(page).evaluateAll((found) => found.map((row) => row.getAttribute('data-location'))),
      ).toEqual(['🌐 Авто', '🇩🇪 Германия']);
      await search(page).fill('Амстердам');
      expect(await rows(page).count()).toBe(2);
      // The number in the caption counts matches: six countries become one. The other matching row
      // is in the test group, and the modes group, left without rows, loses its caption too.
      expect(await captions(page)).toEqual(['СТРАНЫ · 1', 'ТЕСТОВЫЕ']);
      await search(page).fill('qwerty');
      expect(await page.locator('[data-locations-empty]').textContent()).toBe('Ничего не нашлось');
      await page.getByRole('button', { name: 'Очистить' }).click();
      expect(await rows(page).count()).toBe(10);

      // For this account the placeholder leads to the option's own screen instead of picking a
      // location.
      await stub.click();
      await page.locator('[data-screen="wlp"]').waitFor();
      await started.context.close();
    }
  });

  it('shows a link user where to buy the option', async () => {
    const started = await linked(browser(), demoLink, { cached: true });
    const page = await openPicker(started);
    const stub = page.locator('[data-location="⚡ Белые списки+ · LTE"]');
    expect(await stub.textContent()).not.toContain('Подключить');
    await stub.click();
    const dialog = page.getByRole('dialog', { name: 'Dizav urivav+' });
    // The host comes from the origin the tests run against, so the expected sentence follows the
    // server's host and port.
    expect(await dialog.textContent()).toContain(`в личном кабинете ${new URL(origin()).host}.`);
    await dialog.getByRole('button', { name: 'Понятно' }).click();
    await dialog.waitFor({ state: 'detached' });
    await started.context.close();
  });

  it('a pick while connected closes the page and starts the new location', async () => {
    const started = await linked(browser(), demoLink, { cached: true });
    const { page } = started;
    await page.locator('[data-connect-button]').click();
    // The connection must be up before the picker opens; otherwise the pick would not be a change
    // of location while connected.
    await buttonState(page, 'on');
    await openPicker(started);
    await page.locator('[data-location="🇩🇪 Германия"]').click();
    await page.locator('[data-screen="locations"]').waitFor({ state: 'detached' });
    // The first start came from the connect button and the second from the pick, so two entries
    // mean the pick restarted the tunnel by itself.
    await expect.poll(async () => (await starts(page)).length).toBe(2);
    const [, again] = await starts(page);
    // Searching the serialised outbounds finds the host at whatever depth it sits, so the check
    // does not depend on the shape of the config.
    expect(JSON.stringify(again!.outbounds)).toContain('de1.wexa.example');
    expect(JSON.stringify(again!.outbounds)).not.toContain('nl2.wexa.example');
    await buttonState(page, 'on');
    await started.context.close();
  });

  it('one pull refreshes once', async () => {
    const started = await linked(browser(), demoLink, { cached: true });
    const page = await openPicker(started);
    const fetched: string[] = [];
    // Listening begins after the picker has opened, so subscription requests made during loading
    // are not counted.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/sub/')) fetched.push(request.url());
    });
    // One touch a frame, as a finger gives them.
    const touch = (type: string, y?: number) =>
      page.evaluate(
        ({ type, y }) =>
          new Promise((resolve) => {
            // A call without y sends an empty touches list, which is what a browser reports once
            // the last finger is lifted.
            const list = document.querySelector('[data-location-list]')!;
            const touches =
              y === undefined ? [] : [new Touch({ identifier: 1, target: list, clientX: 200, clientY: y })];
            list.dispatchEvent(new TouchEvent(type, { bubbles: true, touches }));
            // The first callback runs before the next paint and the second one a frame later, so
            // the page has drawn its answer to this touch before the next is sent.
            requestAnimationFrame(() => requestAnimationFrame(resolve));
          }),
        { type, y },
      );
    await touch('touchstart', 150);
    // The finger goes from 150 to 300, a pull of 150 pixels in four moves, and is then lifted.
    for (const y of [180, 220, 260, 300]) await touch('touchmove', y);
    await touch('touchend');
    await expect.poll(() => fetched.length).toBe(1);
    await page.locator('[data-pull-indicator]').waitFor({ state: 'detached' });
    // The poll above passes the moment one request is seen. Counting again after the indicator has
    // gone catches a second request sent while the first was under way.
    expect(fetched).toHaveLength(1);
    await started.context.close();
  });

  it('a list of 2,000 locations scrolls to its last row and picks it', async () => {
    const started = await linked(browser(), `${demoLink}?size=2000`);
    const page = await openPicker(started);
    // The full count shows that the rows are really in the DOM and not drawn on demand, so last()
    // below is the true end of the list.
    expect(await rows(page).count()).toBe(2000);
    const last = rows(page).last();
    // Read before the click, because the row disappears together with the picker.
    const remarks = await last.getAttribute('data-location');
    await last.scrollIntoViewIfNeeded();
    await last.click();
    await page.locator('[data-screen="locations"]').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('wexa:location'))).toBe(remarks);
    await started.context.close();
  });
});

describe('the dense list', () => {
  it('searches on the desktop: Escape clears, a second Escape leaves the field', async () => {
    const started = await linked(browser(), demoLink, { cached: true, query: 'variant=windows' });
    const { page } = started;
    await rows(page).first().waitFor({ timeout: 20_000 });
    expect(await axeSerious(page)).toEqual([]);
    await keepShot(page, 'locations-dense-windows');
    await search(page).fill('финл');
    expect(await rows(page).count()).toBe(2);
    // fill left the focus in the field, so the key press reaches it. The first Escape empties the
    // field and keeps the focus there; the second one gives the focus up.
    await page.keyboard.press('Escape');
    expect(await search(page).inputValue()).toBe('');
    expect(await rows(page).count()).toBe(10);
    expect(await search(page).evaluate((input) => input === document.activeElement)).toBe(true);
    await page.keyboard.press('Escape');
    expect(await search(page).evaluate((input) => input === document.activeElement)).toBe(false);
    // The whole word leaves a single row, where the shorter search matched two. A click on two
    // matches would fail.
    await rows(page).filter({ hasText: 'Финляндия' }).click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('wexa:location'))).toBe('🇫🇮 Финляндия');
    await started.context.close();
  });

  it('without a list tells why and how to refresh it (macOS)', async () => {
    const started = await linked(browser(), '/sub/no-such-link', { query: 'variant=macos' });
    // The wide home stands in for the dense list while there is none.
    const empty = started.page.locator('[data-locations-empty]');
    await empty.waitFor({ timeout: 20_000 });
    // textContent joins the message and the label of the refresh button without a space between
    // them.
    expect(await empty.textContent()).toBe('Ссылка подписки больше не действуетОбновить');
    await started.context.close();
  });

  it('on TV has no search field', async () => {
    const started = await linked(browser(), demoLink, { cached: true, query: 'variant=tv' });
    await rows(started.page).first().waitFor({ timeout: 20_000 });
    expect(await rows(started.page).count()).toBe(10);
    // Checked after the rows are drawn, since a count of zero would also be true of a page still
    // loading.
    expect(await search(started.page).count()).toBe(0);
    await started.context.close();
  });
});
