// Paying for a subscription in real Chromium: a new account taps connect, lands in the shop,
// chooses a period and a method and pays on the stand-in's payment page in a second tab; the
// app follows the order to its result. Each test has its own throwaway account.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { connectToShop, signedIn } from './app';
import { axeSerious, control, keepShot, origin, sharedBrowser, storeSignedIn } from './browser';
import type {} from './fixtures/adapters';
import type {} from './fixtures/app';

type Json = Record<string, unknown>;

const browser = sharedBrowser();

/**
 * What a helper hands back to its test. The test owns the context and closes it at the end, which
 * also closes the payment tab opened in it.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  session: string;
}

/**
 * The keys double as the `variant` value in the app's address, so a new variant needs its size
 * here before `newAccount` accepts it.
 */
const viewports = {
  phone: { width: 412, height: 860 },
  tv: { width: 1280, height: 720 },
  windows: { width: 1100, height: 760 },
} as const;

/** The app of a throwaway copy of the "new" account (no subscription), consent given. */
async function newAccount(variant: keyof typeof viewports = 'phone', dark = false): Promise<Opened> {
  // A context for each account keeps its localStorage apart: an order remembered under
  // `wexa:order` in one test can't turn up in another.
  const context = await browser().newContext({
    ignoreHTTPSErrors: true,
    viewport: viewports[variant],
    colorScheme: dark ? 'dark' : 'light',
  });
  // The session is made through the context's own request object before any page exists, because
  // its token has to be stored ahead of the app's first load.
  const { session } = (await control(context.request, 'session', { account: 'new', throwaway: true })) as {
    session: string;
  };
  const page = await context.newPage();
  // This has to come before the `goto` below. The app looks for its session as it starts, and
  // without one it would show the sign-in screen instead of the connect button.
  await storeSignedIn(page, session);
  await page.goto(`${origin()}/?variant=${variant}`);
  return { context, page, session };
}

/** Taps connect: without a subscription it leads to the shop (its plans unless `plans` is false). */
async function openShop(page: Page, plans = true): Promise<void> {
  // Pass `plans` as false when an order is already pending: the shop then opens on the waiting
  // view, where neither the starter offer nor the periods appear, and the steps below would time
  // out.
  await connectToShop(page);
  if (!plans) return;
  // A new account is offered the starter first.
  await page.getByRole('button', { name: 'Сразу выбрать тариф' }).click();
  // The periods are the sign that the plans are drawn; callers choose among them right after this
  // returns.
  await page.locator('[data-period]').first().waitFor();
}

/** Chooses 3 months and "СБП" and pays; returns the payment page's address. */
async function payThreeMonths(page: Page): Promise<string> {
  await page.getByRole('radio', { name: '3 месяца' }).click();
  await page.getByRole('radio', { name: 'СБП' }).click();
  await page.getByRole('button', { name: 'Перейти к оплате · 537\u00A0₽' }).click();
  await page.locator('[data-screen="shop"]').getByText('Ждём оплату 537\u00A0₽').waitFor();
  // The simulated platform keeps the addresses the app asked it to open, and no real tab appears.
  // The first one with `/pay/` is taken, which is enough while a page pays by link once.
  const launched = await page.evaluate(() => window.__wexaSim!.launched());
  const link = launched.find((url) => url.includes('/pay/'));
  // It also covers the case of no link at all: `undefined` fails the match here, so the non-null
  // assertion on the return holds. The address must end in the digits of the order, so `/pay/12`
  // passes and `/pay/12/x` doesn't.
  expect(link).toMatch(new RegExp(`^${origin()}/pay/\\d+$`));
  return link!;
}

/** Opens the payment page in a second tab and presses one of its buttons. */
async function onPaymentPage(context: BrowserContext, link: string, button: string): Promise<Page> {
  const tab = await context.newPage();
  await tab.goto(link);
  // `exact` matters because names match by substring otherwise: "Оплатить" would also find
  // "Оплатить, но не подключать", and a click on two matches is an error.
  await tab.getByRole('button', { name: button, exact: true }).click();
  // Waits until the page has taken the press. A test that sends the app its way-back link earlier
  // could make it check an order that is still unpaid.
  await tab.getByText('Вернуться в приложение').waitFor();
  return tab;
}

/**
 * A locator is looked up anew at each use, so polling this follows the message as it appears or
 * changes.
 */
const messageTitle = (page: Page) => page.locator('[data-message] h2');

describe('the shop on a phone', () => {
  it('pays for a new subscription on the payment page, and "Готово!" comes within one poll', async () => {
    const { context, page } = await newAccount();
    await openShop(page);
    expect(await axeSerious(page)).toEqual([]);
    await keepShot(page, 'shop-plans-light');
    const link = await payThreeMonths(page);
    expect(await axeSerious(page)).toEqual([]);
    await keepShot(page, 'shop-waiting-light');

    // A reload finds the order again.
    await page.reload();
    // The reloaded app starts outside the shop. Connect leads there again, and this time straight
    // to the pending order, hence no plans to wait for.
    await openShop(page, false);
    await page
      .locator('[data-screen="shop"]')
      .getByText('Ждём оплату 537\u00A0₽')
      .waitFor({ timeout: 20_000 });

    // No way-back link is sent in this test, so only the app's own repeated check of the order can
    // bring the result.
    await onPaymentPage(context, link, 'Оплатить');
    await expect.poll(() => messageTitle(page).textContent()).toBe('Готово!');
    // The refresh after the purchase brings the new subscription's days.
    await expect
      .poll(() => page.locator('[data-message-text]').textContent())
      .toBe('Подписка активна: осталось 90 дней. Можно подключаться.');
    expect(await axeSerious(page)).toEqual([]);
    await keepShot(page, 'shop-done-light');
    await context.close();
  });

  it('knows at once after the way back to the app, in the dark theme', async () => {
    const { context, page } = await newAccount('phone', true);
    await openShop(page);
    await keepShot(page, 'shop-plans-dark');
    const link = await payThreeMonths(page);
    await keepShot(page, 'shop-waiting-dark');
    await onPaymentPage(context, link, 'Оплатить');
    await page.evaluate(() => window.__wexaSim!.pushLink('wexa://paid'));
    // Well inside the 5 s between two checks of the order: the way back checks it at once.
    await expect.poll(() => messageTitle(page).textContent(), { timeout: 4_000 }).toBe('Готово!');
    await keepShot(page, 'shop-done-dark');
    await context.close();
  });

  it('shows "Оплата не прошла" after the page\'s "Отменить"', async () => {
    const { context, page } = await newAccount();
    await openShop(page);
    const link = await payThreeMonths(page);
    await onPaymentPage(context, link, 'Отменить');
    // The same link comes back after a cancelled payment as after a paid one. The app can't take
    // it as proof of success and has to show what the order's state says.
    await page.evaluate(() => window.__wexaSim!.pushLink('wexa://paid'));
    await expect.poll(() => messageTitle(page).textContent()).toBe('Оплата не прошла');
    await page.getByRole('button', { name: 'Попробовать ещё раз' }).click();
    // Periods on screen again mean the failed order no longer holds the shop in its waiting view.
    await page.locator('[data-period="3"]').waitFor();
    await context.close();
  });

  it('puts money that paid nothing on the balance, and "К тарифам" goes back to the offer', async () => {
    const { context, page } = await newAccount();
    await openShop(page);
    const link = await payThreeMonths(page);
    // The third outcome of the payment page: the money arrives but no subscription starts, so the
    // result must be neither "Готово!" nor a failure.
    await onPaymentPage(context, link, 'Оплатить, но не подключать');
    await page.evaluate(() => window.__wexaSim!.pushLink('wexa://paid'));
    await expect.poll(() => messageTitle(page).textContent()).toBe('Деньги на балансе');
    await keepShot(page, 'shop-balance-light');
    await page.getByRole('button', { name: 'К тарифам' }).click();
    await page.locator('[data-period="3"]').waitFor();
    await context.close();
  });

  it('stops waiting after "Отменить" and "Не ждать", and keeps waiting on "Ждать"', async () => {
    const { context, page } = await newAccount();
    await openShop(page);
    await payThreeMonths(page);
    await page.getByRole('button', { name: 'Отменить' }).click();
    // One locator serves both openings of the dialog below, since it is resolved at each use.
    const dialog = page.getByRole('dialog', { name: 'Не ждать оплату?' });
    // Names match by substring and without regard to case, so a plain "Ждать" would also find "Не
    // ждать" in the same dialog.
    await dialog.getByRole('button', { name: 'Ждать', exact: true }).click();
    // The first dialog has to be gone before "Отменить" is pressed again; the waiting view behind
    // it must have stayed as it was.
    await expect.poll(() => dialog.count()).toBe(0);
    await page.locator('[data-screen="shop"]').getByText('Ждём оплату 537\u00A0₽').waitFor();
    await page.getByRole('button', { name: 'Отменить' }).click();
    await dialog.getByRole('button', { name: 'Не ждать' }).click();
    await page.locator('[data-period="3"]').waitFor();
    // The order is remembered under this key across reloads. Were it left behind, the next visit
    // to the shop could go back to waiting for a payment the user gave up.
    expect(await page.evaluate(() => localStorage.getItem('wexa:order'))).toBeNull();
    await context.close();
  });
});

describe('the shop on wide screens', () => {
  it('hands the payment page to the phone on TV, and the hand-off closes itself once paid', async () => {
    const { context, page } = await newAccount('tv');
    await openShop(page);
    // The steps of `payThreeMonths` are repeated without its end: that helper goes on to look for
    // a launched address, while on TV the same button opens a dialog with a code.
    await page.getByRole('radio', { name: '3 месяца' }).click();
    await page.getByRole('radio', { name: 'СБП' }).click();
    await page.getByRole('button', { name: 'Перейти к оплате · 537\u00A0₽' }).click();
    const handoff = page.getByRole('dialog');
    await handoff.waitFor();
    expect(await handoff.textContent()).toContain(
      'Наведите камеру телефона на код и оплатите там. Когда оплата пройдёт, телевизор узнает об этом сам: ничего вводить не нужно.',
    );
    await keepShot(page, 'shop-tv-handoff');
    // The order's id is read from what the app itself stored, because no link was taken here that
    // would carry it.
    const order = JSON.parse((await page.evaluate(() => localStorage.getItem('wexa:order')))!) as Json;
    // Paying through the switch plays the part of the phone: nothing touches the TV page, so the
    // dialog can close only because the app learned of the payment by itself.
    await control(context.request, 'order', { order: order.id, do: 'pay' });
    await expect.poll(() => handoff.count()).toBe(0);
    await expect.poll(() => messageTitle(page).textContent()).toBe('Готово!');
    await context.close();
  });

  it('runs the same road on Windows', async () => {
    const { context, page } = await newAccount('windows');
    await openShop(page);
    // The link is launched here as on the phone, and no way-back link follows the payment, so the
    // result comes from the app's own check.
    const link = await payThreeMonths(page);
    expect(await axeSerious(page)).toEqual([]);
    await keepShot(page, 'shop-windows-waiting');
    await onPaymentPage(context, link, 'Оплатить');
    await expect.poll(() => messageTitle(page).textContent()).toBe('Готово!');
    await context.close();
  });
});

describe('renewing on the shop screen', () => {
  /** A copy of the demo account on the app fixture page; the shop of its `index`th subscription. */
  async function renewing(
    index: number,
    extra: { balance?: number; query?: string; viewport?: { width: number; height: number } } = {},
  ) {
    // The optional fields are left out when not given, so the defaults apply. Balance is compared
    // with `undefined` rather than tested for truth, so that a balance of 0 would still be passed
    // on.
    const opened = await signedIn(
      browser(),
      {
        account: 'demo',
        throwaway: true,
        ...(extra.balance === undefined ? {} : { balance: extra.balance }),
      },
      {
        path: '/e2e/fixtures/app.html',
        ...(extra.query ? { query: extra.query } : {}),
        ...(extra.viewport ? { viewport: extra.viewport } : {}),
      },
    );
    const { page } = opened;
    await page.locator('[data-screen="main-shell"]').waitFor({ timeout: 20_000 });
    // The fixture page exposes the app's model on `window.__app`, which is why `path` points
    // there. Opening the panel through it skips the way through the menus, which isn't under test.
    await page.evaluate(() => window.__app!.model._open('subs'));
    // `index` counts the "Продлить" buttons in the order the panel shows them, so these tests
    // depend on the order of the demo's subscriptions: 0 is «Семейная», 1 is one on a lower level.
    await page.locator('[data-subs-panel]').getByRole('button', { name: 'Продлить' }).nth(index).click();
    await page.locator('[data-view="plans"]').waitFor();
    return opened;
  }

  const payButton = (page: Page) => page.locator('[data-pay]');
  // Gives `undefined` until the account has loaded, so callers poll it rather than read it once.
  const balanceOf = (page: Page) =>
    page.evaluate(() => (window.__app!.model.me?.account as { balance?: number } | undefined)?.balance);

  it('renews from enough balance through the dialog, and the balance falls', async () => {
    const { context, page } = await renewing(0, { balance: 5000 });
    // The number of days is left open, and the pattern takes each Russian plural form, as in 1
    // день, 3 дня, 12 дней.
    expect(await page.locator('[data-days-note]').textContent()).toMatch(
      /^Подписка «Семейная»: осталось \d+ д(ень|ня|ней)\. Новый срок прибавится к ним\.$/,
    );
    // 5000 covers the whole price of 399, so the button names the balance, the balance line takes
    // off all 399 and 0 is left to pay.
    expect(await payButton(page).textContent()).toBe('Оплатить с баланса · 399\u00A0₽');
    expect(await page.locator('[data-line="С баланса"] [data-line-value]').textContent()).toBe(
      '\u2212399\u00A0₽',
    );
    expect(await page.locator('[data-to-pay]').textContent()).toBe('0\u00A0₽');
    expect(await axeSerious(page)).toEqual([]);
    await keepShot(page, 'shop-renew-light');
    await payButton(page).click();
    const dialog = page.getByRole('dialog', { name: 'Списать 399\u00A0₽ с баланса?' });
    expect(await dialog.textContent()).toContain('Подписка «Семейный» на 1 месяц, 2 устройства.');
    await dialog.getByRole('button', { name: 'Оплатить' }).click();
    await expect.poll(() => messageTitle(page).textContent()).toBe('Готово!');
    // 5000 − 399 = 4601. It is polled because the model's account may be refreshed only after the
    // message has appeared.
    await expect.poll(() => balanceOf(page)).toBe(4601);
    await context.close();
  });

  it('pays the rest of a partial balance by an order, without a dialog', async () => {
    // Without `balance` the copy keeps the demo's own, which covers part of the same 399: 249 is
    // left, so 150 comes from the balance.
    const { context, page } = await renewing(0);
    expect(await payButton(page).textContent()).toBe('Перейти к оплате · 249\u00A0₽');
    await payButton(page).click();
    // The waiting view comes straight after the press; a confirming dialog would cover the shop
    // and leave this text unseen.
    await page.locator('[data-screen="shop"]').getByText('Ждём оплату 249\u00A0₽').waitFor();
    await context.close();
  });

  it('moves up a level for the days left, and adds or refuses the router', async () => {
    const { context, page, made } = await renewing(1);
    // This subscription is on a lower level, so the price of the new month also carries the
    // difference for the days already paid, 7 roubles here.
    await page.getByRole('radio', { name: /Семейный/ }).click();
    await page.getByText('В цену входит переход на «Семейный» для оставшихся дней: 7\u00A0₽.').waitFor();
    await page.getByRole('switch', { name: 'Роутер' }).click();
    await expect
      .poll(() => page.locator('[data-summary] [data-line]').first().getAttribute('data-line'))
      .toBe('«Семейный» · 1 месяц · 2 устройства · роутер');
    // The router is taken off again, and seen to be off, before the cabinet stops offering it. The
    // next press is then a fresh request to add it, which can be refused.
    await page.getByRole('switch', { name: 'Роутер' }).click();
    await expect
      .poll(() => page.getByRole('switch', { name: 'Роутер' }).getAttribute('aria-checked'))
      .toBe('false');
    // Off for this test's own account only: the shops of the tests beside it keep the router.
    await control(context.request, 'shop', { router_off: true, account: made.account });
    await page.getByRole('switch', { name: 'Роутер' }).click();
    await page.getByText('Роутер сейчас не добавить: цены без него.').waitFor();
    await context.close();
  });

  it('tells a lost connection, and replays a purchase whose answer was lost after the debit', async () => {
    const { context, page, session } = await renewing(0, { balance: 5000 });
    // Status 0 stands for a dropped connection. The failure is bound to this session, so purchases
    // in other tests go through.
    await control(context.request, 'fail', { path: '/api/app/buy', status: 0, times: 10, session });
    await payButton(page).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Оплатить' }).click();
    await page.getByText('Нет связи с сервером. Проверьте интернет и нажмите ещё раз.').waitFor();
    // Clears what is left of the ten failures; otherwise they could meet the next purchase before
    // the one that fails after the debit.
    await control(context.request, 'fail', { path: '/api/app/buy', status: 0, times: 0, session });
    // The cabinet takes the money, then the answer is lost: the same nonce again gets the
    // first answer, and nothing more is taken.
    await control(context.request, 'fail', { path: '/api/app/buy', status: 0, after: true, session });
    await payButton(page).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Оплатить' }).click();
    await expect.poll(() => messageTitle(page).textContent(), { timeout: 10_000 }).toBe('Готово!');
    // The balance proves the single debit: 5000 − 399 = 4601, while a second one would have left
    // 4202.
    await expect.poll(() => balanceOf(page)).toBe(4601);
    await context.close();
  });

  it('applies a promo code on its screen, and the offer carries it on the way back', async () => {
    const { context, page } = await renewing(0);
    await page.getByRole('button', { name: 'Есть промокод?' }).click();
    await page.locator('[data-screen="promos"] [data-promo="WELCOME"]').waitFor();
    expect(await axeSerious(page)).toEqual([]);
    await keepShot(page, 'promos-light');
    await page.locator('[data-code-field]').fill('sale20');
    // The offered code below has an "Применить" button of its own, so `first` picks the one that
    // belongs to the field.
    await page.getByRole('button', { name: 'Применить', exact: true }).first().click();
    await page.getByText('Скидка 20% применится при следующей покупке.').waitFor();
    await page.locator('[data-code-field]').fill('nosuch');
    await page.getByRole('button', { name: 'Применить', exact: true }).first().click();
    // A code is already waiting, so a second one asks before it takes the first one's place.
    const dialog = page.getByRole('dialog', { name: 'Заменить промокод?' });
    await dialog.getByRole('button', { name: 'Заменить' }).click();
    await page.getByText('Такого промокода нет. Проверьте, нет ли опечатки.').waitFor();
    await page.getByRole('button', { name: 'Назад' }).click();
    // The refused code must not have cost the user the earlier one: the offer still carries
    // SALE20, typed in small letters and shown in capitals.
    await page.locator('[data-line="Промокод SALE20"]').waitFor();
    expect(await page.locator('[data-line="Промокод SALE20"] [data-line-value]').textContent()).toBe('−20%');
    expect(await page.getByRole('button', { name: 'Другой промокод' }).count()).toBe(1);
    await context.close();
  });

  it.each([
    ['at 360 wide the prices stand at the right', '', false],
    ['at text scale 1.3 they move under the period line', '&textScale=1.3', true],
  ])('%s', async (_, extra, under) => {
    const { context, page } = await renewing(0, {
      query: `variant=phone${extra}`,
      viewport: { width: 360, height: 800 },
    });
    // The two boxes tell the layouts apart. With a line at y 300 and 24 high, a price at 302
    // stands beside it and one at 324 is under it; the 1 pixel allows for rounding. Across, a
    // price more than 40 pixels right of the line's start counts as standing at the right.
    const line = await page.locator('[data-period="3"] > div').first().boundingBox();
    const price = await page.locator('[data-period="3"] [data-period-price]').boundingBox();
    expect(price!.y >= line!.y + line!.height - 1).toBe(under);
    expect(price!.x > line!.x + 40).toBe(!under);
    await context.close();
  });
});
