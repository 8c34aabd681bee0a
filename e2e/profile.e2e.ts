// The profile in real Chromium against the stand-in cabinet: the phone shell's profile tab at
// 412 and 360 wide (the demo account, the nameless account, a link user signing in from it, a
// Google Play build, sign-out with a hanging first mirror) and the wide account page, the wide
// shell's account section, on Windows, macOS and TV.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { linked, openProfileTab as openTab, openSection, signedIn } from './app';
import { axeSerious, control, keepShot, sharedBrowser } from './browser';
import type {} from './fixtures/adapters';
import type {} from './fixtures/app';

const browser = sharedBrowser();

const profile = (page: Page) => page.locator('[data-screen="profile"]');

/** The top edges of the profile's slots, in order, relative to the first. */
const gaps = (page: Page) =>
  profile(page).evaluate((screen) => {
    // This runs inside the page, so it can use only the screen element and the DOM. The slots are
    // the direct children of the scroll area's inner div.
    const list = screen.querySelector('[data-page-scroll] > div')!;
    // Boxes are taken in one pass, so they all belong to the same layout.
    const boxes = [...list.children].map((child) => child.getBoundingClientRect());
    // Each number is the space between a slot and the one above it: its top minus the other's
    // bottom. Since slice(1) drops the first box, boxes[i] is the upper neighbour. A slot ending
    // at 200 and the next starting at 210 give 10, and eight slots give seven numbers.
    return boxes.slice(1).map((box, i) => Math.round(box.top - boxes[i]!.bottom));
  });

describe('the profile tab on a phone', () => {
  it.each([412, 360])(
    'the demo account at %i wide: its rows, the card, privacy, cabinet, apps',
    async (width) => {
      const { page, context } = await signedIn(
        browser(),
        { account: 'demo' },
        { viewport: { width, height: 860 } },
      );
      await openTab(page);
      // The card can be on screen before the account's data is, so the test waits for the name
      // itself.
      await page.waitForFunction(() =>
        document.querySelector('[data-card="account"]')?.textContent?.includes('Анна'),
      );
      const card = profile(page).locator('[data-card="account"]');
      expect(await card.innerText()).toContain('demo@wexa.example · Telegram привязан');
      // The channel discount's card stands under the account card, 10 below it.
      await profile(page).locator('[data-channel-card="offer"]').waitFor();
      // Seven gaps mean eight slots. The first 10 lies between the account card and the discount
      // card, which is why that card is awaited first: without it the list would be one number
      // short. The 18 stands above the last slot, the one with the version line.
      expect(await gaps(page)).toEqual([10, 22, 22, 22, 22, 22, 18]);
      const last = await profile(page).evaluate((screen) => {
        const list = screen.querySelector('[data-page-scroll] > div')!;
        return list.lastElementChild?.querySelector('[data-version-line]') !== null;
      });
      expect(last).toBe(true);
      // A row's title is the first child node of its first element with an id, so a hint or value
      // elsewhere in the row stays out of the comparison. A row without such an element gives an
      // empty string and keeps its place.
      const rows = await profile(page).evaluate((screen) =>
        [...screen.querySelectorAll('[data-row-end]')].map(
          (row) => row.querySelector('[id]')?.firstChild?.textContent ?? '',
        ),
      );
      // The shared rows stand in the app group in their order (the DOM test has the whole list).
      const order = ['Российские сайты напрямую', 'Новости', 'Обновить список серверов'].map((title) =>
        rows.indexOf(title),
      );
      // Each title must come after the one before it, and the first after the shade button's row.
      // Positions 3, then 4, 5 and 7 pass, as other rows may stand between. A missing title has
      // index -1, which is greater than no other index, so it fails the check.
      expect(order.every((at, i) => at > (order[i - 1] ?? rows.indexOf('Кнопка в шторке')))).toBe(true);
      // The picture has one name for both widths, so only the 412 run takes it.
      if (width === 412) {
        expect(await axeSerious(page, '[data-screen="profile"]')).toEqual([]);
        await keepShot(page, 'profile-demo-light');
      }

      await card.getByRole('button').first().click();
      await page.locator('[data-screen="account"]').waitFor();
      // Back goes through the simulated platform, not through a button on the page. The wait for
      // the screen to detach keeps the next click from landing while it is still there.
      await page.evaluate(() => window.__wexaSim!.back());
      await page.locator('[data-screen="account"]').waitFor({ state: 'detached' });

      await profile(page)
        .getByRole('button', { name: /Данные и конфиденциальность/ })
        .click();
      await page.locator('[data-screen="privacy"]').waitFor();
      await page.evaluate(() => window.__wexaSim!.back());
      await page.locator('[data-screen="privacy"]').waitFor({ state: 'detached' });

      await profile(page)
        .getByRole('button', { name: /Личный кабинет/ })
        .click();
      // The cabinet opens outside the app, so there is no screen to wait for. The simulator's list
      // of launched links is searched for the cabinet's opening path instead.
      await page.waitForFunction(() =>
        window.__wexaSim!.launched().some((link) => link.includes('/app/open/')),
      );

      await profile(page)
        .getByRole('button', { name: /Приложения через VPN/ })
        .click();
      await page.locator('[data-screen="apps"]').waitFor();
      await context.close();
    },
  );

  it('the nameless account; a Google Play build has no cabinet row', async () => {
    const { page, context } = await signedIn(
      browser(),
      { account: 'new' },
      { query: 'variant=phone&store=play' },
    );
    await openTab(page);
    const card = profile(page).locator('[data-card="account"]');
    // A count does not wait, so the card has to be filled in first; otherwise the missing cabinet
    // row below could simply be a page not drawn yet.
    await card.getByText('Аккаунт WEXA').waitFor();
    expect(await card.innerText()).toContain('new@wexa.example');
    expect(await profile(page).getByText('Личный кабинет').count()).toBe(0);
    await context.close();
  });

  it('a link user signs in from the card with a mailed code; the page closes itself', async () => {
    // This user holds only a subscription link and has no account session, so the card offers
    // signing in.
    const { page, context } = await linked(browser(), '/sub/demo-family-7f3a9c', { colorScheme: 'dark' });
    await openTab(page);
    const card = profile(page).locator('[data-card="account"]');
    await card.getByText('Вход по ссылке').waitFor();
    expect(await axeSerious(page, '[data-screen="profile"]')).toEqual([]);
    await keepShot(page, 'profile-link-dark');
    await profile(page).getByRole('button', { name: 'Войти в аккаунт' }).click();
    await page.getByRole('button', { name: 'Продолжить с почтой' }).click();
    await page.getByLabel('Почта').fill('new@wexa.example');
    await page.getByRole('button', { name: 'Получить код' }).click();
    const codeField = page.getByLabel('Код');
    await codeField.waitFor({ timeout: 20_000 });
    const codes = (await control(context.request, 'state')).codes as { to: string; code: string }[];
    // Codes for this address may have been mailed before, so the last one is used. Typing it key
    // by key also submits it.
    await codeField.pressSequentially(codes.filter((c) => c.to === 'new@wexa.example').at(-1)!.code);
    // Nothing in the test closes the sign-in page; it has to go away by itself once the code is
    // accepted.
    await page.locator('[data-screen="login"]').waitFor({ state: 'detached', timeout: 20_000 });
    // The same card now shows the account's title in place of the link one. The text may occur in
    // it more than once, and first() keeps the strict locator from failing on that.
    await card.getByText('Аккаунт WEXA').first().waitFor({ timeout: 20_000 });
    await context.close();
  });

  it('signs out with the first mirror hanging: the sign-in screen before the cabinet is told', async () => {
    const { page, context, session } = await signedIn(browser(), { account: 'demo' });
    await openTab(page);
    // Only this session's requests to the first mirror hang. It is set once the profile is open,
    // so signing in and loading are not slowed.
    await control(context.request, 'mirror', { mirror: 'm1', mode: 'hang', session });
    const live = async () =>
      session in ((await control(context.request, 'state')).sessions as Record<string, string>);
    await profile(page).getByRole('button', { name: 'Выйти' }).click();
    expect(await axeSerious(page, 'dialog')).toEqual([]);
    // The page and the dialog both have a button with this name, so the confirming one is looked
    // up inside the dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'Выйти' }).click();
    // The account leaves the device first: the sign-in screen shows while the logout still
    // waits on the hanging mirror, and the next mirror ends the session afterwards.
    await page.locator('[data-screen="login"]').waitFor({ timeout: 20_000 });
    // This must be read as soon as the sign-in screen appears. A session still alive at that
    // moment proves that the screen did not wait for the logout to get through.
    expect(await live()).toBe(true);
    // The client has to give up on the hanging mirror before it tries the next one, hence the long
    // wait and the test's own limit of 90 seconds.
    await expect.poll(live, { timeout: 60_000 }).toBe(false);
    // Swaps everything from the root's query onwards for the adapters page: /?variant=phone
    // becomes /e2e/fixtures/adapters.html. The origin stays the same, so that page sees the
    // storage the app used.
    await page.goto(page.url().replace(/\/\?.*$/, '/e2e/fixtures/adapters.html'));
    await page.waitForFunction(() => window.__adapters !== undefined);
    // Reads the stored secret directly, as a sign-in screen alone would not show that the session
    // was removed from the device.
    expect(await page.evaluate(() => new window.__adapters!.IdbSecrets().get('session'))).toBeUndefined();
    await context.close();
  }, 90_000);
});

describe('the wide account page', () => {
  it.each(['windows', 'macos', 'tv'])('on %s: the demo account, then a link user', async (variant) => {
    const { page, context, session } = await signedIn(
      browser(),
      { account: 'demo' },
      { query: `variant=${variant}` },
    );
    await openSection(page, 'account');
    const desk = page.locator('[data-screen="desktop-account"]');
    await desk.getByText('Анна Демидова').waitFor({ timeout: 20_000 });
    // These counts do not wait either; they mean something only because the account's name has
    // already appeared above.
    for (const gone of ['Выйти', 'Приложения через VPN']) expect(await desk.getByText(gone).count()).toBe(0);
    expect(await desk.locator('[data-version-line]').count()).toBe(0);
    expect(await axeSerious(page, '[data-screen="desktop-account"]')).toEqual([]);
    await keepShot(page, `profile-wide-${variant}`);

    // A TV shows a code for the phone's camera instead of opening the cabinet, so it has no
    // opening failure to show here.
    if (variant === 'tv') {
      await desk.getByRole('button', { name: /Личный кабинет/ }).click();
      await page.getByText(/Наведите камеру телефона на код: личный кабинет откроется/).waitFor();
    } else {
      // On the desktops the request for the cabinet's link is made to fail with 503, and the click
      // must end in a status message.
      await control(context.request, 'fail', { path: '/api/app/open', status: 503, error: 'panel', session });
      await desk.getByRole('button', { name: /Личный кабинет/ }).click();
      await page.getByRole('status').getByText('Кабинет временно недоступен').waitFor();
    }
    await context.close();

    // The link user gets a fresh context, so nothing of the demo account's storage carries over.
    const link = await linked(browser(), '/sub/demo-family-7f3a9c', { query: `variant=${variant}` });
    await openSection(link.page, 'account');
    const linkDesk = link.page.locator('[data-screen="desktop-account"]');
    await linkDesk
      .getByText('С аккаунтом здесь появятся подписки, баланс, приглашения и промокоды.')
      .waitFor();
    // Checked after the invitation text has appeared: without an account there is no cabinet to
    // open.
    expect(await linkDesk.getByText('Личный кабинет').count()).toBe(0);
    await link.context.close();
  });
});
