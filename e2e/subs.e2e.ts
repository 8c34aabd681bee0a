// The subscription chooser in real Chromium: the home's switch, the rows and their colours,
// a change of subscription that outlives a reload, the data at hand when the account data
// fails, a build that cannot pay, and the dialog of the wide builds.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signedIn } from './app';
import { keepShot, axeSerious, sharedBrowser } from './browser';

const browser = sharedBrowser();
/**
 * The id of the demo account's «Личная» subscription, used to pick its row whatever the order of
 * the list.
 */
const solo = 'b2d7e4f1-3a6c-4e8b-8d2a-9c1f0e7b6a5d';

const switchOf = (page: Page) => page.locator('[data-sub-switch]');
const panel = (page: Page) => page.locator('[data-subs-panel]');

/**
 * Opens the chooser from the switch on the phone's home; the wide builds open it from the account
 * chip instead. The long timeout is for the home, which may still be loading.
 */
async function openChooser(page: Page): Promise<void> {
  await switchOf(page).click({ timeout: 20_000 });
  await panel(page).waitFor();
}

describe('the subscription chooser', () => {
  it('lists the demo subscriptions and switches to another one that outlives a reload', async () => {
    // The demo account itself, not a throwaway copy: the id in `solo` and the `/sub/` path below
    // have to match its data.
    const { page, context } = await signedIn(browser(), { account: 'demo' });
    await expect
      .poll(() => switchOf(page).getAttribute('aria-label'), { timeout: 20_000 })
      .toBe('Подписка Семейная, сменить');
    await openChooser(page);
    expect(await panel(page).locator('h2').textContent()).toBe('Подписки');
    const soloRow = page.locator(`[data-sub-row="${solo}"]`);
    // The warning colour belongs to «Личная» alone; the first row, checked next, is the other
    // subscription.
    expect(await soloRow.locator('[data-warn]').count()).toBe(1);
    expect(await page.locator('[data-sub-row]').first().locator('[data-warn]').count()).toBe(0);
    expect(await panel(page).getByRole('button', { name: 'Продлить' }).count()).toBe(2);
    expect(await axeSerious(page)).toEqual([]);
    await keepShot(page, 'subs-phone-light');

    // Listening starts just before the tap, so a request sent at once is not missed and those of
    // the first load are not counted.
    const asked: string[] = [];
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    await soloRow.getByRole('radio').click();
    // Choosing a row closes the panel with no further tap.
    await panel(page).waitFor({ state: 'detached' });
    await expect
      .poll(() => asked.some((path) => path === '/sub/demo-solo-2be41d'), { timeout: 20_000 })
      .toBe(true);
    // This check does not poll: the account data must have been asked for by the time the request
    // for the new subscription is seen.
    expect(asked.some((path) => path.endsWith('/api/app/me'))).toBe(true);
    await expect.poll(() => switchOf(page).getAttribute('aria-label')).toBe('Подписка Личная, сменить');
    await page.reload();
    await expect
      .poll(() => switchOf(page).getAttribute('aria-label'), { timeout: 20_000 })
      .toBe('Подписка Личная, сменить');
    await context.close();
  });

  it('shows the data at hand when the account data fails, in the dark', async () => {
    const { page, context } = await signedIn(browser(), { account: 'demo' }, { colorScheme: 'dark' });
    await switchOf(page).waitFor({ timeout: 20_000 });
    // The failure is set up only after the home has shown its switch, so the app already holds the
    // account's data and it is the later refresh that gets the 503.
    await page.route('**/api/app/me', (route) => route.fulfill({ status: 503, body: '{"ok":false}' }));
    // The wait starts before the chooser opens and is awaited later; started after the tap, it
    // could miss a quick answer.
    const failed = page.waitForResponse((response) => response.url().endsWith('/api/app/me'));
    await openChooser(page);
    expect(await page.locator('[data-sub-row]').count()).toBe(2);
    await failed;
    // The same count again, now that the 503 has certainly come in: the failed answer must not
    // empty the list.
    expect(await page.locator('[data-sub-row]').count()).toBe(2);
    await keepShot(page, 'subs-phone-dark');
    await context.close();
  });

  it('a Google Play build that cannot pay offers no button on any row', async () => {
    // One subscription renewed by the store and one ordinary one, so the missing buttons are
    // checked on both kinds of row.
    const { page, context } = await signedIn(
      browser(),
      { subs: [{ play: 'active' }, {}] },
      { query: 'variant=phone&store=play' },
    );
    await openChooser(page);
    expect(await page.locator('[data-sub-row]').count()).toBe(2);
    // The two rows counted above show that the list is drawn, so a zero here means no buttons and
    // not a list still loading.
    expect(
      await panel(page)
        .getByRole('button', { name: /Продлить|Управлять/ })
        .count(),
    ).toBe(0);
    expect(await panel(page).getByText('Ещё одна подписка').count()).toBe(0);
    expect(await panel(page).locator('[data-sub-row]').first().textContent()).toContain(
      'продлевает Google Play',
    );
    await context.close();
  });

  it('is a dialog at most 460 wide with "Закрыть" on the desktop', async () => {
    const { page, context } = await signedIn(browser(), { account: 'demo' }, { query: 'variant=windows' });
    // The wide shell's account chip opens it.
    await page.locator('[data-account-chip]').click({ timeout: 20_000 });
    await panel(page).waitFor();
    const dialog = page.getByRole('dialog');
    expect((await dialog.boundingBox())!.width).toBeLessThanOrEqual(460);
    expect(await axeSerious(page)).toEqual([]);
    await keepShot(page, 'subs-windows');
    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    // Waits for the panel to leave the document; one that was merely hidden would not pass.
    await panel(page).waitFor({ state: 'detached' });
    await context.close();
  });
});

describe('the chooser heading', () => {
  // The second value only fills the test's title, which is why the function takes it as `_`.
  it.each([
    ['phone', 'two', [{}, {}]],
    ['windows', 'one', [{}]],
  ] as const)('%s: keeps 10 below it with %s', async (variant, _, subs) => {
    // `as const` makes the lists read-only, so the spread hands over an ordinary array.
    const { page, context } = await signedIn(browser(), { subs: [...subs] }, { query: `variant=${variant}` });
    if (variant === 'phone') await openChooser(page);
    else {
      await page.locator('[data-account-chip]').click({ timeout: 20_000 });
      await panel(page).waitFor();
    }
    // Measures the drawn distance from the bottom of the heading to the top of whatever element
    // follows it, so margins and paddings both count.
    const gap = await panel(page).evaluate((el) => {
      const heading = el.querySelector('h2')!;
      const next = heading.nextElementSibling!;
      return next.getBoundingClientRect().top - heading.getBoundingClientRect().bottom;
    });
    // With 0 digits `toBeCloseTo` allows a difference under 0.5: a gap of 9.6 passes, 9.4 does
    // not.
    expect(gap).toBeCloseTo(10, 0);
    await context.close();
  });
});
