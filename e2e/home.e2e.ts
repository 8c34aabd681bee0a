// The phone shell and its home in real Chromium: the layout at two sizes, the location card in
// every state, the tabs with their dots and loads, the system back, and the section targets
// set on the model of the app fixture page.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { linked, signedIn } from './app';
import { axeSerious, control, keepShot, sharedBrowser } from './browser';
import { frames, simLog } from './tv_keys';
import type {} from './fixtures/app';

/**
 * The routes in the tests below spell this path out again in their patterns, so a change here has
 * to be made there too.
 */
const demoLink = '/sub/demo-family-7f3a9c';
const browser = sharedBrowser();

const card = (page: Page) => page.locator('[data-location-card]');
const cardTitle = (page: Page) => page.locator('[data-location-title]');
/**
 * This drives the simulated system back, not a button on the screen. The page reacts in its own
 * time, so callers poll or wait for the result.
 */
const back = (page: Page) => page.evaluate(() => window.__wexaSim!.back());
/**
 * The value is the tab's index as a string, "0" to "2", the same numbering as data-tab in the tab
 * bar.
 */
const selectedTab = (page: Page) =>
  page.locator('[data-screen="main-shell"]').getAttribute('data-tab-selected');

/**
 * Throws instead of returning null, so callers can do sums with the result. Inside expect.poll a
 * throw counts as a failed try and is repeated until the timeout.
 */
async function box(page: Page, selector: string) {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not shown`);
  return found;
}

describe('the phone home', () => {
  it('centres the button at 412 × 915, shows the location and its counts, light and dark', async () => {
    for (const colorScheme of ['light', 'dark'] as const) {
      const { page, context } = await signedIn(
        browser(),
        { account: 'demo' },
        { viewport: { width: 412, height: 915 }, colorScheme },
      );
      // The title becomes "Авто" only when the server list is in, so the checks that follow can
      // read the card without waiting.
      await expect.poll(() => cardTitle(page).textContent(), { timeout: 20_000 }).toBe('Авто');
      expect(await card(page).textContent()).toContain('Самый быстрый из Германии');
      // innerText follows the rendered lines, so this checks that the two counts stand under each
      // other and not only what they say.
      expect(await page.locator('[data-location-counts]').innerText()).toBe('6 стран\n3 режима');
      expect(await card(page).locator('[data-icon="chevron_right"]').count()).toBe(1);
      // The subscription card under the location card and the message card above load with
      // their own chunks and rounds: the spacing is measured once the column has settled.
      await page.locator('[data-card="sub"]').waitFor();
      // Compares the gap over the button with the gap under it. With the top card ending at 200,
      // the button from 300 to 500 and the location card at 640, the gaps are 100 and 140; they
      // differ by 40, which is under 80 and passes.
      await expect
        .poll(async () => {
          const button = await box(page, '[data-connect] > :first-child');
          const cards = await box(page, '[data-home-body] > div > :first-child');
          const bottom = await box(page, '[data-location-card]');
          const above = button.y - (cards.y + cards.height);
          const below = bottom.y - (button.y + button.height);
          return Math.abs(above - below);
        })
        .toBeLessThan(80);
      expect(await axeSerious(page)).toEqual([]);
      await keepShot(page, `home-phone-${colorScheme}`);
      if (colorScheme === 'light') {
        await page.locator('[data-sub-switch]').click();
        await page.locator('[data-subs-panel]').waitFor();
        await page.keyboard.press('Escape');
        // The panel has to be gone before the location card is clicked, or it could take the click
        // itself.
        await page.locator('[data-subs-panel]').waitFor({ state: 'detached' });
        // Opening the picker comes last because it covers the home, and nothing here goes back
        // from it.
        await card(page).getByRole('button').click();
        await page.locator('[data-screen="locations"]').waitFor();
      }
      await context.close();
    }
  });

  it('scrolls on a short screen and keeps its scroll across tab switches; at 300 wide the counts go', async () => {
    const { page, context } = await signedIn(
      browser(),
      { account: 'demo' },
      { viewport: { width: 360, height: 540 } },
    );
    await expect.poll(() => cardTitle(page).textContent(), { timeout: 20_000 }).toBe('Авто');
    // The demo account's message card comes with the first message round; the column is whole then.
    await page.locator('[data-word]').first().waitFor({ timeout: 20_000 });
    const body = page.locator('[data-home-body]');
    // A card that arrives later (the update notice, another message) must not move the offset
    // by scroll anchoring: what is checked here is that a tab switch keeps the offset.
    await page.addStyleTag({ content: '[data-home-body] { overflow-anchor: none; }' });
    // A precondition for the rest: if the column fitted the screen, its offset would stay 0 and a
    // tab switch could not lose it.
    const [scrollHeight, clientHeight] = await body.evaluate((b) => [b.scrollHeight, b.clientHeight]);
    expect(scrollHeight).toBeGreaterThan(clientHeight);
    // The browser clamps the offset to scrollHeight less clientHeight, for example 900 - 420 =
    // 480, so the value really reached is read back and kept for the comparison.
    const scrolled = await body.evaluate((b) => {
      b.scrollTop = b.scrollHeight;
      return b.scrollTop;
    });
    expect(scrolled).toBeGreaterThan(0);
    await page.locator('[data-tab="1"]').click();
    await page.locator('[data-tab="0"]').click();
    // Read once, without polling: the offset must be right as soon as the first tab is back, not
    // restored a moment later.
    expect(await body.evaluate((b) => b.scrollTop)).toBe(scrolled);
    await page.setViewportSize({ width: 300, height: 640 });
    // count() counts DOM nodes, so the counts must be taken out at this width; hiding them with
    // CSS would not pass.
    await expect.poll(() => page.locator('[data-location-counts]').count()).toBe(0);
    await context.close();
  });

  it('without a subscription: no switch, the card waits for one and does nothing', async () => {
    const { page, context } = await signedIn(browser(), { account: 'new' });
    await expect
      .poll(() => cardTitle(page).textContent(), { timeout: 20_000 })
      .toBe('Появится вместе с подпиской');
    // These absences are read once and mean something only because the title above has already
    // settled.
    expect(await page.locator('[data-sub-switch]').count()).toBe(0);
    expect(await card(page).locator('[data-icon]').count()).toBe(0);
    expect(await card(page).getByRole('button').count()).toBe(0);
    // The card stays in place without a subscription but is inert: no icon, no button role, and a
    // tap mode of "none".
    expect(await card(page).getAttribute('data-tap')).toBe('none');
    expect(await axeSerious(page)).toEqual([]);
    await keepShot(page, 'home-phone-no-sub');
    await context.close();
  });

  it('a link user has no switch; a slow list shows the spinner, a failed one its text and a tap retries', async () => {
    let release: (() => void) | undefined;
    let asked = 0;
    // A promise runs its executor at once, so release is set before any route can wait on held.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The routes are set up in the before hook so that they already stand when the app asks for
    // its list the first time.
    const { page, context } = await linked(browser(), demoLink, {
      before: async (page) => {
        // The second path to the list is cut as well; if it answered, the list would load and the
        // failure text would never come.
        await page.route('**/sub-fb/**', (route) => route.abort());
        await page.route('**/sub/demo-family-7f3a9c', async (route) => {
          asked += 1;
          // Only the first request is held, which keeps the loading state up for as long as the
          // test needs. Each later one is aborted straight away, so the retry fails fast.
          if (asked === 1) await held;
          await route.abort();
        });
      },
    });
    await expect.poll(() => cardTitle(page).textContent(), { timeout: 20_000 }).toBe('Загружаем список…');
    expect(await page.locator('header [role="progressbar"]').count()).toBe(1);
    expect(await card(page).locator('[data-icon="refresh"]').count()).toBe(1);
    expect(await page.locator('[data-sub-switch]').count()).toBe(0);
    // Lets the held request go on to its abort, so the test decides when loading turns into
    // failure and no timeout has to run out.
    release?.();
    await expect
      .poll(() => cardTitle(page).textContent(), { timeout: 20_000 })
      .toBe('Не удалось обновить список серверов');
    expect(await page.locator('header [role="progressbar"]').count()).toBe(0);
    // The number of requests made so far is not fixed, so the tap is judged by growth: if 2 were
    // made before it, any count from 3 up passes.
    const before = asked;
    await card(page).getByRole('button').click();
    await expect.poll(() => asked).toBeGreaterThan(before);
    await context.close();
  });
});

describe('the phone shell', () => {
  it('labels its tabs, shows the dots, loads on selection and goes back to the first tab', async () => {
    const { page, context, made } = await signedIn(
      browser(),
      { account: 'demo', throwaway: true },
      { query: 'variant=phone&build=400' },
    );
    // Support answers the copy: other tests may have read what the demo had, which clears its dot.
    await control(context.request, 'support', {
      account: made.account,
      answer: { id: 41, text: 'Ответили' },
    });
    // The page was loaded before the answer was added; the reload makes the app start again with
    // the answer already there.
    await page.reload();
    const bar = page.locator('[data-tab-bar]');
    await bar.waitFor({ timeout: 20_000 });
    expect(await bar.locator('[data-tab]').allInnerTexts()).toEqual(['VPN', 'Помощь', 'Профиль']);
    await expect.poll(() => bar.locator('[data-tab="1"] [data-dot]').count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => bar.locator('[data-tab="2"] [data-dot]').count()).toBe(1);
    // Checked after both other dots have appeared, so a missing dot here is not just one that has
    // yet to load.
    expect(await bar.locator('[data-tab="0"] [data-dot]').count()).toBe(0);
    expect(await axeSerious(page, '[data-tab-bar]')).toEqual([]);
    await keepShot(page, 'shell-phone-tabs');

    // The listener starts after the dots are in, so it records requests from here on. A leading
    // "/m" with one digit is cut off: "/m1/api/app/help" is noted as "/api/app/help", whichever
    // form the app used.
    const posted: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (/\/api\/app\/(help|channel)$/.test(path)) posted.push(path.replace(/^\/m\d/, ''));
    });
    await bar.locator('[data-tab="1"]').click();
    await page.locator('[data-screen="help"]').waitFor();
    await expect.poll(() => posted).toContain('/api/app/help');
    await bar.locator('[data-tab="2"]').click();
    await page.locator('[data-screen="profile"]').waitFor();
    await expect.poll(() => posted).toContain('/api/app/channel');

    // Help was open before the profile, yet back leads straight to the first tab: tabs are not
    // kept as a history. It must not close the app either, hence the empty close log.
    await back(page);
    await expect.poll(() => selectedTab(page)).toBe('0');
    expect(await simLog(page, 'close')).toHaveLength(0);
    // On the first tab with nothing over it, back asks the platform to close. The simulation only
    // logs that, so the page lives on and the test can continue.
    await back(page);
    await expect.poll(() => simLog(page, 'close')).toHaveLength(1);

    await card(page).getByRole('button').click();
    await page.locator('[data-screen="locations"]').waitFor();
    await back(page);
    await page.locator('[data-screen="locations"]').waitFor({ state: 'detached' });
    // The log adds up over the page's life, so a count still at 1 shows that this back closed the
    // picker and asked for no second close.
    expect(await simLog(page, 'close')).toHaveLength(1);
    await context.close();
  });

  it('a notification "update" that launched the app opens the profile once the shell stands', async () => {
    const { page, context } = await signedIn(
      browser(),
      { account: 'demo' },
      { query: 'variant=phone&notice=update' },
    );
    // No tab is clicked here: index 2, the profile, can only come from the notice in the query.
    await expect.poll(() => selectedTab(page), { timeout: 20_000 }).toBe('2');
    await context.close();
  });

  it('serves section targets set on the model', async () => {
    let release: (() => void) | undefined;
    // A copy of the demo: opening the ticket list marks the demo's answer read.
    const { page, context } = await signedIn(
      browser(),
      { account: 'demo', throwaway: true },
      {
        path: '/e2e/fixtures/app.html',
        // Holds the server list from the very first load, so that the "locations" target can be
        // set while there is no list yet.
        before: (page) =>
          page.route('**/sub/demo-family-7f3a9c*', async (route) => {
            await new Promise<void>((resolve) => (release = resolve));
            await route.continue();
          }),
      },
    );
    // Sets the target on the model directly; the outer page.evaluate returns before the app has
    // served it, so each use is followed by a wait.
    const target = (text: string) =>
      page.evaluate((t) => {
        const { model } = window.__app!;
        model._open(t);
      }, text);
    // A target that is undefined and one that is null both read as null here, so "nothing pending"
    // has a single value.
    const left = () => page.evaluate(() => window.__app!.model.target ?? null);
    await page.locator('[data-screen="main-shell"]').waitFor({ timeout: 20_000 });

    // "locations" waits for the server list, then pushes the picker.
    await target('locations');
    // Nothing visible happens while the target waits, so there is no event to wait for; a few
    // frames give the app the chance to drop it too early.
    await frames(page, 5);
    expect(await left()).toBe('locations');
    release?.();
    await page.locator('[data-screen="locations"]').waitFor({ timeout: 20_000 });
    // A served target is cleared, which keeps it from opening the picker again after the back
    // below.
    expect(await left()).toBeNull();
    await back(page);
    await page.locator('[data-screen="locations"]').waitFor({ state: 'detached' });

    // The list opens, and once it has loaded the new-ticket form over it.
    await target('support:new');
    await page.locator('[data-screen="support-new"]').waitFor({ timeout: 20_000 });
    // The target also switched the shell to the help tab, where the ticket list belongs.
    expect(await selectedTab(page)).toBe('1');
    await back(page);
    await page.locator('[data-screen="support-new"]').waitFor({ state: 'detached' });
    await back(page);
    await page.locator('[data-screen="support"]').waitFor({ state: 'detached' });

    await target('subs');
    await page.locator('[data-subs-panel]').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('[data-subs-panel]').waitFor({ state: 'detached' });

    await target('share');
    // The whole share log is compared, so this also fails if the text is shared twice.
    await expect
      .poll(() => simLog(page, 'share'))
      .toEqual(['WEXA VPN: проверка системного окна «Поделиться»']);

    // An unknown target must be dropped, not left pending the way "locations" was while it waited
    // for its list.
    await target('nonsense');
    await expect.poll(left).toBeNull();
    await context.close();
  });
});
