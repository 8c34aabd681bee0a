// The offer cards in real Chromium against the stand-in cabinet: the app-switch bonus on the
// profile tab (promised, given, dismissed across a reload, back for another bonus) and the
// Telegram-channel discount (joined, granted after the return, dismissed), on a phone and on
// TV through the hand-off. Each test has its own throwaway account.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { connectToShop, openProfileTab as openTab, signedIn } from './app';
import { axeSerious, control, keepShot, readQr, sharedBrowser } from './browser';
import type {} from './fixtures/adapters';
import type {} from './fixtures/app';

/**
 * Each test calls this function for the browser and opens its own context there, so a test has to
 * close its context on every way out.
 */
const browser = sharedBrowser();

/**
 * A locator is looked up again at each use, so one taken before a reload still finds the card on
 * the new page.
 */
const profile = (page: Page) => page.locator('[data-screen="profile"]');

/** The switch bonus the app holds once its load after the start is through. */
const bonusStatus = (page: Page) =>
  page.evaluate(() => (window.__app!.model.switchBonus as { status?: string } | undefined)?.status);

describe('the switch bonus card', () => {
  // The first item of a pair only fills the %s of the title; the second is the colour scheme the
  // page is opened with.
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
  ] as const)(
    'promised, then given; dismissed across a reload, back for another value (%s)',
    async (_, scheme) => {
      const { page, context, made } = await signedIn(
        browser(),
        { account: 'new', throwaway: true },
        { path: '/e2e/fixtures/app.html', colorScheme: scheme },
      );
      // The account is made during sign-in, so its name is known only from the answer; the control
      // calls below need it to change this account alone.
      const account = made.account as string;
      // The page was already loaded when the status changes, so the reload after this call is what
      // makes the app ask for the bonus again.
      await control(context.request, 'switch', { account, status: 'pending' });
      await page.reload();
      await openTab(page);
      const card = profile(page).locator('[data-switch-card]');
      await card.getByText('Бонус за переход в приложение').waitFor({ timeout: 20_000 });
      expect(await card.innerText()).toContain(
        'Спасибо, что перешли в WEXA с другого приложения! Добавим дни к подписке после суток с приложением.',
      );
      // A promised bonus can't be dismissed: the card gets its button only once the bonus is
      // granted.
      expect(await card.getByRole('button').count()).toBe(0);
      // The channel discount of a new account stands under it.
      await profile(page).locator('[data-channel-card="offer"]').waitFor();
      expect(await axeSerious(page, '[data-screen="profile"]')).toEqual([]);
      await keepShot(page, `offers-profile-${scheme}`);
      // The dark run covers the look of the promised card only. It leaves before the closing line
      // at the end of the test, so it closes its context here.
      if (scheme === 'dark') {
        await context.close();
        return;
      }

      await control(context.request, 'switch', { account, status: 'granted', pill: '+7 дней' });
      await page.reload();
      await openTab(page);
      await card.getByText('Бонус за переход начислен').waitFor({ timeout: 20_000 });
      expect(await card.innerText()).toContain('+7 дней');
      expect(await axeSerious(page, '[data-screen="profile"]')).toEqual([]);
      await card.getByRole('button', { name: 'Понятно' }).click();
      // A plain count doesn't wait, so it is polled until the card has left the page.
      await expect.poll(() => card.count()).toBe(0);

      await page.reload();
      await openTab(page);
      // The absence of the card means something only after the bonus has loaded; without this wait
      // the count of 0 below would also pass on a page still loading.
      await expect.poll(() => bonusStatus(page), { timeout: 20_000 }).toBe('granted');
      expect(await profile(page).locator('[data-switch-card]').count()).toBe(0);

      // The status stays "granted" and only the value differs, so the card's return shows that a
      // dismissal holds for one bonus and not for the status as such.
      await control(context.request, 'switch', { account, status: 'granted', value: 14 });
      await page.reload();
      await openTab(page);
      await card.getByText('Бонус за переход начислен').waitFor({ timeout: 20_000 });
      await context.close();
    },
  );
});

describe('the starter offer', () => {
  /** The shop of a new throwaway account with the given starter. */
  async function starterShop(starter: string, balance?: number) {
    // Without a balance the key is left out of the request altogether, rather than sent as
    // undefined: "free" sends no balance, "paid" sends 500.
    const opened = await signedIn(
      browser(),
      { account: 'new', throwaway: true, ...(balance === undefined ? {} : { balance }), starter },
      { path: '/e2e/fixtures/app.html' },
    );
    // The helper ends in the shop with the context still open; the calling test closes it.
    await connectToShop(opened.page);
    return opened;
  }
  // The heading may first hold another text, so it is read again until it matches, for up to 10
  // seconds. The promise has to be awaited by the caller.
  const done = (page: Page) =>
    expect.poll(() => page.locator('[data-message] h2').textContent(), { timeout: 10_000 }).toBe('Готово!');

  it('behind the channel: both buttons and the note; refused until the account joined', async () => {
    const { page, context, made } = await starterShop('channel');
    const take = page.getByRole('button', { name: 'Я подписался — получить' });
    await take.waitFor();
    await page
      .getByText('Пробный период — для подписчиков нашего канала в Telegram. Подпишитесь и вернитесь сюда.')
      .waitFor();
    expect(await axeSerious(page)).toEqual([]);
    await keepShot(page, 'starter-channel-light');
    // The first press comes before the account has joined, so it must bring the refusal and leave
    // the button in place for the second press.
    await take.click();
    await page.getByText('Сначала подпишитесь на наш канал, затем нажмите ещё раз.').waitFor();
    await page.getByRole('button', { name: 'Открыть канал' }).click();
    await expect
      .poll(() => page.evaluate(() => window.__wexaSim!.launched()))
      .toContain('https://t.me/wexa_dev_channel');
    // The account counts as joined from here on. No reload follows: the second press alone has to
    // pick up the new state.
    await control(context.request, 'channel', { account: made.account, status: 'got' });
    await take.click();
    await done(page);
    await context.close();
  });

  it('free: taken at once; paid from enough balance: after the dialog', async () => {
    const free = await starterShop('free');
    await free.page.getByRole('button', { name: 'Получить бесплатно' }).click();
    await done(free.page);
    await free.context.close();

    // A balance of 500 covers the price of 99, so the shop offers to pay from it.
    const paid = await starterShop('paid', 500);
    await paid.page.getByRole('button', { name: 'Оплатить с баланса · 99\u00A0₽' }).click();
    // The search stays inside the dialog because a name given as a string matches a part too:
    // "Оплатить" would also fit the page's own "Оплатить с баланса" button.
    const dialog = paid.page.getByRole('dialog', { name: 'Списать 99\u00A0₽ с баланса?' });
    await dialog.getByRole('button', { name: 'Оплатить' }).click();
    await done(paid.page);
    await paid.context.close();
  });
});

describe('the channel discount card', () => {
  it('joins from the profile, and after the return the discount is granted; "Понятно" hides it', async () => {
    const { page, context } = await signedIn(
      browser(),
      { account: 'new', throwaway: true },
      { path: '/e2e/fixtures/app.html' },
    );
    await openTab(page);
    // The attribute is matched without a value, so the same locator holds the card both as an
    // offer and as a receipt.
    const card = profile(page).locator('[data-channel-card]');
    await card.getByText('Скидка за подписку на канал').waitFor({ timeout: 20_000 });
    await card.getByRole('button', { name: 'Вступить в канал' }).click();
    await expect
      .poll(() => page.evaluate(() => window.__wexaSim!.launched()))
      .toContain('https://t.me/wexa_dev_channel');
    // The height has to be measured while the offer still stands, since the return below replaces
    // it with the receipt.
    const height = (await card.boundingBox())!.height;
    // Leaving for the channel and coming back is played as a pause and a resume; the app asks for
    // the discount on its return, with no reload.
    await page.evaluate(() => {
      window.__wexaSim!.lifecycle('paused');
      window.__wexaSim!.lifecycle('resumed');
    });
    await card.getByText('Скидка 25% применена').waitFor();
    expect(await card.innerText()).toContain(
      'Спасибо за подписку на канал! Код CHANNEL25 ждёт следующей покупки.',
    );
    // The receipt is shorter than the offer, and the card's height follows it.
    await expect.poll(async () => (await card.boundingBox())!.height).toBeLessThan(height);
    expect(await axeSerious(page, '[data-screen="profile"]')).toEqual([]);
    await card.getByRole('button', { name: 'Понятно' }).click();
    await expect.poll(() => card.count()).toBe(0);
    await context.close();
  });

  it('on TV hands the channel to the phone, and closing the hand-off counts as the return', async () => {
    const { page, context } = await signedIn(
      browser(),
      { account: 'new', throwaway: true },
      { query: 'variant=tv' },
    );
    await connectToShop(page);
    await page.getByRole('button', { name: 'Сразу выбрать тариф' }).click();
    // The account section, hidden beside the shop's page, has its own card.
    const card = page.locator('[data-channel-card]:visible');
    await card.getByRole('button', { name: 'Вступить в канал' }).click();
    const handoff = page.getByRole('dialog');
    // The code is read from the picture itself, so the test checks the link a phone would get and
    // not just that an image is there.
    expect(await readQr(handoff.getByRole('img', { name: 'QR-код' }))).toBe('https://t.me/wexa_dev_channel');
    // No pause or resume is played here: closing the dialog is the only sign of a return the app
    // gets.
    await handoff.getByRole('button', { name: 'Готово' }).click();
    await card.getByText('Скидка 25% применена').waitFor();
    await keepShot(page, 'offers-channel-tv');
    await context.close();
  });
});

describe('the promo code screen on the desktop', () => {
  it.each(['windows', 'macos'])(
    'on %s: a days code reloads the account, an unknown one says why, the refresh button reloads',
    async (variant) => {
      const { page, context } = await signedIn(
        browser(),
        { account: 'new', throwaway: true },
        { path: '/e2e/fixtures/app.html', query: `variant=${variant}` },
      );
      await connectToShop(page);
      await page.getByRole('button', { name: 'Сразу выбрать тариф' }).click();
      await page.locator('[data-view="plans"]').waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Есть промокод?' }).click();
      const screen = page.locator('[data-screen="promos"]');
      await screen.locator('[data-promo="WELCOME"]').waitFor();
      await page.locator('[data-code-field]').fill('days7');
      // The wait starts before the press and is awaited after it; started later, it could miss a
      // request that had already gone out.
      const me = page.waitForRequest((request) => request.url().endsWith('/api/app/me'));
      // The exact name shuts out longer names that contain this word, and the first match in page
      // order is taken if several buttons carry it.
      await page.getByRole('button', { name: 'Применить', exact: true }).first().click();
      await me;
      await page.getByText('Подписка продлена на 7 дней.').waitFor();
      // Filling replaces the earlier code, so the field holds only the unknown one.
      await page.locator('[data-code-field]').fill('nosuch');
      await page.getByRole('button', { name: 'Применить', exact: true }).first().click();
      await page.getByText('Такого промокода нет. Проверьте, нет ли опечатки.').waitFor();
      expect(await axeSerious(page, '[data-screen="promos"]')).toEqual([]);
      await keepShot(page, `promos-${variant}`);
      // The listener is again set before the press. The address must end in this path, so the
      // earlier account request can't satisfy it.
      const reload = page.waitForRequest((request) => request.url().endsWith('/api/app/promos'));
      // The pattern fixes only the start of the name, so text after the word doesn't matter.
      await page.getByRole('button', { name: /^Обновить/ }).click();
      await reload;
      await context.close();
    },
  );
});
