// The subscription screen in real Chromium, on throwaway accounts: the page from the "sub"
// target, rename, renewal and device deletion, extra places paid on the payment page, a plan
// change from the balance, and the white lists of a "lite" subscription.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signedIn, type Json } from './app';
import { axeSerious, control, keepShot, origin, sharedBrowser } from './browser';
import type {} from './fixtures/adapters';
import type {} from './fixtures/app';

/**
 * `browser` is a function: each test calls it when it signs in, not while the file loads.
 */
const browser = sharedBrowser();
/**
 * The screen puts a no-break space between a sum and its ₽. The texts below are compared whole
 * with `toBe`, so a plain space in the expected string would fail.
 */
const nbsp = '\u00A0';

/** Opens the subscription screen through the "sub" section target, and waits for its `view`. */
async function openSub(page: Page, view = 'page'): Promise<void> {
  // The shell has to stand before `_open` is called: the `!` after `__app` only quiets the type
  // checker, so a page whose app is not there yet would throw instead of waiting.
  await page.locator('[data-screen="main-shell"]').waitFor({ timeout: 20_000 });
  await page.evaluate(() => window.__app!.model._open('sub'));
  // The view is part of the selector, so a screen that opens in another view (the page instead of
  // the wait for an order) times out here.
  await page.locator(`[data-screen="sub"][data-view="${view}"]`).waitFor({ timeout: 20_000 });
}

/**
 * Signs in with either a copy of a named account or a list of subscriptions made for the test,
 * then opens the screen. The caller gets all that `signedIn` returned and closes the context
 * itself.
 */
async function subApp(
  who: { account: string; throwaway: true; balance?: number } | { subs: Json[]; balance?: number },
  colorScheme: 'light' | 'dark' = 'light',
  query = 'variant=phone',
) {
  const started = await signedIn(browser(), who, { path: '/e2e/fixtures/app.html', colorScheme, query });
  await openSub(started.page);
  return started;
}

const note = (page: Page) => page.locator('[data-note]');

/** The newest payment page the app opened. */
async function payLink(page: Page): Promise<string> {
  // The list is read once, without polling, so callers first wait for the "waiting" view. With no
  // payment page in it, `findLast` gives undefined despite the `!`, and the fault shows only when
  // the link is opened.
  const launched = await page.evaluate(() => window.__wexaSim!.launched());
  return launched.findLast((url) => url.includes('/pay/'))!;
}

/** Opens a payment page in a second tab and pays. */
async function payInTab(context: BrowserContext, link: string): Promise<void> {
  // The tab belongs to the app's own context and leaves the app's page open behind it, so the app
  // has to learn of the payment by itself.
  const tab = await context.newPage();
  await tab.goto(link);
  await tab.getByRole('button', { name: 'Оплатить', exact: true }).click();
  // This text marks the payment as done; closing the tab straight after the click could cut the
  // request short.
  await tab.getByText('Вернуться в приложение').waitFor();
  await tab.close();
}

describe('the subscription screen', () => {
  it('shows head, terms and devices; renames, turns renewal off and on, deletes this device', async () => {
    // Each theme gets its own throwaway account, so the device deleted in the light pass is still
    // there for the "2 из 2" of the dark one. The dark pass ends after the checks that change
    // nothing.
    for (const scheme of ['light', 'dark'] as const) {
      const { page, context } = await subApp({ account: 'demo', throwaway: true }, scheme);
      // `textContent` joins the parts of the head with nothing between them: the name «Семейная»,
      // then the state «Активна». After the rename the plan's name follows as a third part, which
      // gives «ДомАктивнаСемейная».
      expect(await page.locator('[data-sub-head]').textContent()).toBe('СемейнаяАктивна');
      expect(await page.getByText('Трафик: 12 ГБ из 500 ГБ').count()).toBe(1);
      expect(await page.locator('[data-renew-text]').textContent()).toBe(
        `299${nbsp}₽ за месяц спишется с баланса за 2 часа до окончания срока`,
      );
      // The demo balance (150 ₽) does not cover the renewal.
      expect(await page.locator('[data-renew-short]').textContent()).toBe(
        `На балансе 150${nbsp}₽: пополните его до окончания срока`,
      );
      // Two of two places are taken, so the mark of a full list has to show as well.
      expect(await page.getByText('Устройства · 2 из 2').count()).toBe(1);
      expect(await page.locator('[data-devices-full]').count()).toBe(1);
      expect(await axeSerious(page)).toEqual([]);
      await keepShot(page, `sub-phone-${scheme}`);
      if (scheme === 'dark') {
        await context.close();
        break;
      }

      await page.getByRole('button', { name: 'Переименовать' }).click();
      const dialog = page.getByRole('dialog');
      const field = dialog.locator('[data-label-field]');
      // The focus may reach the field a moment after the dialog appears, hence the poll. The
      // comparison runs in the page, where `document.activeElement` lives.
      await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
      expect(await axeSerious(page)).toEqual([]);
      await keepShot(page, 'sub-rename-light');
      await field.fill('Дом');
      await field.press('Enter');
      // `textContent()` does not wait for a new value, so the note has to come first: it tells
      // that the new name was saved before the head is read.
      await note(page).getByText('Название сохранено.').waitFor();
      expect(await page.locator('[data-sub-head]').textContent()).toBe('ДомАктивнаСемейная');

      // Renewal starts switched on, so the first tap turns it off and the second restores it. Both
      // taps find the switch by the same name, which does not change with its state.
      await page.getByRole('switch', { name: 'Автопродление' }).click();
      await note(page).getByText('Автопродление выключено.').waitFor();
      expect(await page.locator('[data-renew-text]').textContent()).toBe(
        `Подписка будет продлеваться на месяц сама, 299${nbsp}₽ с баланса`,
      );
      await page.getByRole('switch', { name: 'Автопродление' }).click();
      await note(page).getByText('Автопродление включено.').waitFor();

      // Both device rows can carry a button with this name, and a click on a locator that matches
      // two elements throws; the text «это устройство» narrows it to one row.
      await page
        .locator('[data-devices] [data-row-end]')
        .filter({ hasText: 'это устройство' })
        .getByRole('button', { name: 'Удалить' })
        .click();
      await page
        .getByRole('dialog')
        .getByText('Это устройство, на котором вы сейчас.', { exact: false })
        .waitFor();
      // The button is looked up inside the dialog because the rows behind it use the same word.
      await page.getByRole('dialog').getByRole('button', { name: 'Удалить' }).click();
      await note(page).getByText('Устройство удалено.').waitFor();
      await context.close();
    }
  });

  it('on a Google Play build in Germany, a store subscription shows its store row and "Управлять"', async () => {
    for (const scheme of ['light', 'dark'] as const) {
      // The `gaccount` value holds the theme and the current time, so neither the two passes nor a
      // later run meet a store account that already has a subscription tied to it.
      const { page, context } = await subApp(
        { subs: [{ play: 'active', days: 20 }] },
        scheme,
        `variant=phone&store=play&country=DE&gaccount=g-sub-${scheme}-${Date.now()}`,
      );
      // The profile's subscription block under the screen words its subtitle alike.
      const screen = page.locator('[data-screen="sub"]');
      expect(await screen.getByText('Продлевает Google Play', { exact: true }).count()).toBe(1);
      expect(await screen.getByRole('button', { name: 'Управлять' }).count()).toBe(1);
      // With the store renewing, the line about taking the money from the balance must be gone.
      // `count()` does not wait, but the store row found above shows that the block is drawn.
      expect(await screen.locator('[data-renew-text]').count()).toBe(0);
      expect(await axeSerious(page)).toEqual([]);
      await keepShot(page, `sub-play-${scheme}`);
      await context.close();
    }
  });

  it('buys extra places on a short balance through the payment page, then reloads with the new total', async () => {
    const { page, context } = await subApp({ account: 'demo', throwaway: true, balance: 0 });
    const buy = page.locator('[data-slots-buy]');
    // With 0 ₽ on the balance the button leads to the payment page; the macOS test below has 5000
    // ₽ and expects the opposite label.
    expect(await buy.textContent()).toMatch(/^Перейти к оплате · /);
    await page.getByRole('radio', { name: /4 устройства/ }).click();
    await buy.click();
    await page.locator('[data-screen="sub"][data-view="waiting"]').waitFor();
    // The link is taken before the reload, because `launched()` is read from the page's `window`,
    // and a reload replaces that.
    const link = await payLink(page);
    // A reload while the order is open returns to the wait.
    await page.reload();
    await openSub(page, 'waiting');
    await payInTab(context, link);
    // Nothing is tapped in the app after the payment: the waiting screen has to find out about it
    // and show the result within 10 seconds.
    await page.locator('[data-screen="sub"]').getByText('Устройства добавлены').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Готово' }).click();
    await page.locator('[data-screen="sub"][data-view="page"]').waitFor();
    // The page view can return before the new total has loaded, so the count is polled.
    await expect.poll(() => page.getByText(/^Сейчас 4 устройства:/).count()).toBe(1);
    await context.close();
  });

  it('changes to a higher plan from the balance through its dialog', async () => {
    const { page, context } = await subApp({ account: 'demo', throwaway: true, balance: 5000 });
    await page
      .locator('[data-plan]')
      .getByRole('button', { name: /Перейти на «Плюс»/ })
      .click();
    const dialog = page.getByRole('dialog');
    // The dialog holds more than this sentence, such as its button, so the text is only searched
    // for it.
    expect(await dialog.textContent()).toContain('Переход на тариф «Плюс» до конца срока.');
    await dialog.getByRole('button', { name: 'Оплатить' }).click();
    await page.locator('[data-screen="sub"]').getByText('Тариф изменён').waitFor({ timeout: 10_000 });
    await context.close();
  });

  it('tells a dropped connection on a purchase tap, and replays a plan change whose answer was lost', async () => {
    const { page, context, session } = await subApp({ account: 'demo', throwaway: true, balance: 5000 });
    // Asks the cabinet directly as the signed-in user, so the balance checks below rest on the
    // cabinet's own answer and not on what the screen shows.
    const cabinet = async (path: string, data: Json) =>
      (await (
        await context.request.post(`${origin()}${path}`, {
          data,
          headers: { authorization: `Bearer ${session}` },
        })
      ).json()) as Json;
    const uuid = ((await cabinet('/api/app/me', {})).subs as { uuid: string }[])[0]!.uuid;
    // Takes the first plan on offer as the one `change` taps, «Плюс». If the order of `ups`
    // changed, the last balance check would subtract the wrong price.
    const price = ((await cabinet('/api/app/plan', { action: 'info', uuid })).ups as { price: number }[])[0]!
      .price;
    // Runs twice in this test, so after the failed purchase the dialog must no longer cover the
    // plan's button.
    const change = async () => {
      await page
        .locator('[data-plan]')
        .getByRole('button', { name: /Перейти на «Плюс»/ })
        .click();
      await page.getByRole('dialog').getByRole('button', { name: 'Оплатить' }).click();
    };
    // Only the "buy" action fails: the "info" call to the same path still answers, and the balance
    // is read through it while the failure is in force.
    await control(context.request, 'fail', {
      path: '/api/app/plan',
      action: 'buy',
      status: 0,
      times: 10,
      session,
    });
    await change();
    await note(page).getByText('Нет связи с сервером. Проверьте интернет.', { exact: true }).waitFor();
    // The balance is still the full 5000, so the failed tap took no money.
    expect((await cabinet('/api/app/plan', { action: 'info', uuid })).balance).toBe(5000);
    // The app may have used up fewer than the ten failures. Setting `times` to 0 drops the rest,
    // or the next purchase would fail too.
    await control(context.request, 'fail', {
      path: '/api/app/plan',
      action: 'buy',
      status: 0,
      times: 0,
      session,
    });

    // The cabinet takes the money, then the answer is lost: the same nonce again gets the first
    // answer, and nothing more is taken.
    await control(context.request, 'fail', { path: '/api/app/plan', action: 'buy', after: true, session });
    // The test pays once only; sending the request again after the lost answer is left to the app.
    await change();
    await page.locator('[data-screen="sub"]').getByText('Тариф изменён').waitFor({ timeout: 10_000 });
    // The price is gone exactly once. A second charge would leave 5000 minus twice the price.
    expect((await cabinet('/api/app/plan', { action: 'info', uuid })).balance).toBe(5000 - price);
    await context.close();
  });

  it('buys extra places from the balance on macOS', async () => {
    // Here the address itself opens the screen through `screen=sub`, so `openSub` is not needed.
    const { page, context } = await signedIn(
      browser(),
      { account: 'demo', throwaway: true, balance: 5000 },
      { path: '/e2e/fixtures/app.html', query: 'variant=macos&screen=sub' },
    );
    await page.locator('[data-screen="sub"][data-view="page"]').waitFor({ timeout: 20_000 });
    await page.getByRole('radio', { name: /4 устройства/ }).click();
    const buy = page.locator('[data-slots-buy]');
    expect(await buy.textContent()).not.toMatch(/^Перейти к оплате/);
    await buy.click();
    await page.getByRole('dialog').getByRole('button', { name: 'Оплатить' }).click();
    await page.locator('[data-screen="sub"]').getByText('Устройства добавлены').waitFor({ timeout: 10_000 });
    expect(await axeSerious(page)).toEqual([]);
    await keepShot(page, 'sub-macos-slots');
    await page.getByRole('button', { name: 'Готово' }).click();
    await expect.poll(() => page.getByText(/^Сейчас 4 устройства:/).count(), { timeout: 10_000 }).toBe(1);
    await context.close();
  });

  it('turns the white lists of a "lite" subscription off and on, stops at the limit, buys packs', async () => {
    // The 100 ₽ are chosen for the two purchases at the end: the 99 ₽ pack fits, and the 1 ₽ left
    // cannot pay for the main traffic, which therefore goes through the payment page.
    const { page, context, made } = await subApp({ subs: [{ plan: 'lite', stopped: true }], balance: 100 });
    const uuid = (made.subs as { uuid: string }[])[0]!.uuid;
    const wl = page.getByRole('switch', { name: 'Белые списки' });
    expect(await page.locator('[data-whitelists]').getAttribute('data-whitelists')).toBe('on');
    expect(await axeSerious(page)).toEqual([]);
    await keepShot(page, 'sub-lite-light');

    await wl.click();
    await note(page).getByText('Белые списки выключены: трафик белых списков не тратится.').waitFor();
    await wl.click();
    await note(page).getByText('Белые списки включены.').waitFor();
    // Two taps are done above, and `i` from 2 to 9 adds eight, which makes the ten allowed. The
    // lists are on before the loop, so an even `i` turns them off and an odd one on; after `i` = 9
    // they are on.
    for (let i = 2; i < 10; i++) {
      await wl.click();
      await expect.poll(() => wl.getAttribute('aria-checked')).toBe(i % 2 === 0 ? 'false' : 'true');
      // Waiting until the switch is enabled again makes each tap a separate change that counts
      // toward the limit.
      await expect.poll(() => wl.isDisabled()).toBe(false);
    }
    // The eleventh tap is the first one refused.
    await wl.click();
    await note(page).getByText('Переключать можно не больше 10 раз в сутки. Попробуйте завтра.').waitFor();

    // The day's ten changes are still used up, yet the next tap must name support's hold: that
    // reason goes before the limit.
    await control(context.request, 'wl', { uuid, held: true });
    await wl.click();
    await note(page).getByText('Лимиты этой подписки настроила поддержка: переключить нельзя.').waitFor();

    // A white-list pack from the balance (99 ₽ of 100 ₽).
    await page.getByRole('button', { name: /\+10 ГБ белых списков/ }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Оплатить' }).click();
    await page.getByText('Трафик белых списков пополнен.', { exact: false }).waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Готово' }).click();

    // The stopped main traffic, paid on the payment page.
    await page
      .locator('[data-main-traffic]')
      .getByRole('button', { name: /\+20 ГБ/ })
      .click();
    await page.locator('[data-screen="sub"][data-view="waiting"]').waitFor();
    // The pack before was paid from the balance, so the newest payment page is the one for this
    // traffic.
    await payInTab(context, await payLink(page));
    await page.getByText('Трафик пополнен: подписка снова работает.').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Готово' }).click();
    await page.locator('[data-screen="sub"][data-view="page"]').waitFor();
    // The block for the stopped traffic has to leave the page once the subscription works again;
    // the poll gives the fresh data time to arrive.
    await expect.poll(() => page.locator('[data-main-traffic]').count()).toBe(0);
    await context.close();
  });
});
