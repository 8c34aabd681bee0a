// The purchase engine against the stand-in cabinet over real HTTPS (the desktop's undici
// adapter trusting a throwaway certificate): offers, purchases and their nonce, the order
// check by word, the add-on protocol and the top-up. The poll's interval and the clock are fake.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { controls } from '../../dev/cabinet/control';
import { addonEndpoint } from '../../dev/cabinet/shop';
import type { Account } from '../../dev/cabinet/state';
import { phoneOn, secureCabinet } from '../core/cabinet_test_kit';
import { AppModel } from '../core/model';
import type { FakeHost } from '../platform/fake/fake_host';
import { Vpn } from '../tunnel/vpn';
import { _channelBack, _switchKey, switchCard } from './model_offers';
import { orderPollMs } from './model_shop';
import { Order } from './shop_data';

type Json = Record<string, unknown>;

/**
 * The HTTPS cabinet the tests share. Its state records the requests that come in, and the helpers
 * below read and steer it through that state.
 */
const secure = secureCabinet();
/**
 * Replaced by each sign-in, so in a test that signs in twice this is the host of the second model.
 */
let fake: FakeHost;

// Registered once, before the first test. The grant does nothing, so what can be observed is the
// money, the order and the bodies sent.
beforeAll(() => {
  // A test add-on whose first call pays 500 from the balance, or answers "short".
  addonEndpoint('/api/app/test_addon', {
    slots_buy: { payAction: 'slots_pay', what: 'slots', price: () => 500, grant: () => undefined },
  });
});

beforeEach(() => {
  // Only these three are faked. setTimeout stays real, so the HTTPS round trips still finish by
  // themselves, while the poll's interval and the clock stand still until a test moves them.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: Date.now() });
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

// Real timers come back, and the console spy and any spy a test put on a model are undone, so
// nothing leaks into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The bodies recorded for one path, parsed, latest last. An empty body reads as an empty object.
 * Tests that have already sent something take the count first and compare from there.
 */
const requests = (path: string): Json[] =>
  secure.cabinet.state.requests.filter((r) => r.path === path).map((r) => JSON.parse(r.body || '{}') as Json);

/** A /dev/ control of the stand-in, called as the dev host would, without a round trip. */
const control = (path: string, body: Json): Json => controls.get(path)!(secure.cabinet.state, body);

/**
 * The two sides of one sign-in: the app's model, and the cabinet's own record, which shows what
 * was really charged or granted whatever the model displays.
 */
interface Started {
  model: AppModel;
  account: Account;
}

/** A model signed in with a throwaway copy of `from`, its account data loaded. */
async function signedIn(from: 'new' | 'demo' = 'new', balance?: number): Promise<Started> {
  fake = phoneOn(secure);
  const account = secure.cabinet.state.copyAccount(from);
  // Set before the model loads its account data. A balance of 0 is a real override here; only a
  // left-out argument keeps the copied balance.
  if (balance !== undefined) account.balance = balance;
  // The session has to be in the secret store before init, which starts the model as one already
  // signed in.
  fake.secrets.values.set('session', secure.cabinet.state.openSession(account.id));
  await Vpn.readTv();
  const model = new AppModel();
  await model.init();
  await model.refresh();
  return { model, account };
}

/** Signed in with an open order of three months for a new subscription. */
async function ordered(): Promise<Started> {
  const started = await signedIn('new');
  await started.model.loadShop(null);
  await started.model.buy(1, 2, false, 3);
  // Fails here, and not in some later status check, when the purchase opened no order.
  expect(started.model.order).toBeDefined();
  return started;
}

describe('loadShop', () => {
  it('reads the offer with the asked plan and router, and turns errors into texts', async () => {
    const { model } = await signedIn('demo');
    const uuid = model.subs[0]!.uuid;
    // Plan and router are given this time, so they replace the asked ones and travel in the
    // request checked below.
    await model.loadShop(uuid, 'family', true);
    expect(model.shop).toMatchObject({ uuid, plan: 'family', deviceTiers: true });
    expect(model.shopRouter).toBe(true);
    expect(requests('/api/app/shop').at(-1)).toEqual({ uuid, store: 'site', plan: 'family', router: true });

    // Without a plan or router argument the earlier choices stay. The unknown subscription leaves
    // no offer behind, just the text, and the loading state has ended.
    await model.loadShop('no-such-sub');
    expect([model.shop, model.shopError, model.shopLoading]).toEqual([
      undefined,
      'Эта подписка не найдена. Обновите список и попробуйте ещё раз.',
      false,
    ]);
    // The answer claims success, but its months are no usable offer. That has to end as a text for
    // the user too, not as an exception.
    control('/dev/answer', { path: '/api/app/shop', body: { ok: true, months: ['1'] } });
    await model.loadShop(uuid);
    expect(model.shopError).toBe('Магазин временно недоступен. Попробуйте через минуту.');
  });

  it('shows its loading state and drops the old error on call, before any code or answer loads', async () => {
    const { model } = await signedIn('demo');
    // Leaves an error behind, so that the next call has something to clear.
    await model.loadShop('no-such-sub');
    expect(model.shopError).toBeDefined();
    const notified = vi.fn();
    model.addListener(notified);
    // Deliberately not awaited. loadShop runs synchronously up to its first await, the import of
    // the purchase engine, so everything checked next was set before any code or answer arrived,
    // with a single notification for all of it.
    const run = model.loadShop(model.subs[0]!.uuid, 'family');
    expect([model.shopLoading, model.shopError, model.shopPlan, notified.mock.calls.length]).toEqual([
      true,
      undefined,
      'family',
      1,
    ]);
    await run;
    expect([model.shopLoading, model.shop?.plan]).toEqual([false, 'family']);
  });
});

describe('buy and its nonce', () => {
  const nonces = (): unknown[] => requests('/api/app/buy').map((body) => body.nonce);

  it('keeps the nonce after a lost connection, a "pending" and an unexpected answer', async () => {
    const { model, account } = await signedIn('new');
    await model.loadShop(null);
    const session = model.session!;
    // All six entries go down for this session, so no route is left and the purchase ends as a
    // lost connection.
    for (const mirror of ['', 'm1', 'm2', 'm3', 'm4', 'm5'])
      control('/dev/mirror', { mirror, mode: 'down', session });
    await model.buy(1, 2, false, 3);
    expect(model.buyError).toBe('Нет связи с сервером. Проверьте интернет и нажмите ещё раз.');
    for (const mirror of ['', 'm1', 'm2', 'm3', 'm4', 'm5'])
      control('/dev/mirror', { mirror, mode: 'normal', session });

    control('/dev/answer', { path: '/api/app/buy', body: { ok: true, status: 'pending' } });
    await model.buy(1, 2, false, 3);
    // Said as being processed, not as a failure, and neither a result nor an order.
    expect([model.buyError, model.buyPending, model.payResult, model.order]).toEqual([
      undefined,
      true,
      undefined,
      undefined,
    ]);
    // A refusal without an error word. The app cannot tell what became of the purchase, so it
    // shows the general text and keeps the nonce.
    control('/dev/answer', { path: '/api/app/buy', body: { ok: false, status: 'invalid' } });
    await model.buy(1, 2, false, 3);
    expect(model.buyError).toBe('Не получилось оформить. Попробуйте ещё раз или напишите в поддержку.');
    expect(model.buyPending).toBe(false);
    expect(model.payResult).toBeUndefined();

    await model.buy(1, 2, false, 3);
    const sent = nonces();
    // Four attempts leave three bodies: the first one reached no mirror. The three share one
    // nonce, so the cabinet can recognise them as the same purchase.
    expect(sent).toHaveLength(3);
    expect(new Set(sent).size).toBe(1);
    // 22 characters is the length of 16 bytes in unpadded base64url: 128 bits at 6 per character,
    // rounded up.
    expect(String(sent[0])).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(model.order).toMatchObject({ amount: 537, what: 'sub', uuid: null });
    // Once the order is open the key is spent, and the next purchase starts with a fresh one.
    expect(model.buyKey).toBeUndefined();
    // An open order grants nothing yet; the subscription comes with the payment.
    expect(account.subs).toEqual([]);
  });

  // Each row holds a name, the HTTP status, the error word and the expected text. These are
  // definite refusals, so the attempt is over and a retry counts as a new purchase, unlike a lost
  // or unclear answer, which keeps its nonce.
  it.each([
    ['http', 400, 'x', 'Не получилось оформить. Попробуйте ещё раз или напишите в поддержку.'],
    ['slow', 429, 'slow', 'Слишком много попыток оплаты. Попробуйте через час или напишите в поддержку.'],
    ['panel', 503, 'panel', 'Сервис временно недоступен. Деньги не списаны, попробуйте через минуту.'],
  ])('draws a new nonce after an "%s" failure', async (_, status, error, text) => {
    const { model } = await signedIn('new');
    await model.loadShop(null);
    control('/dev/fail', { path: '/api/app/buy', status, error });
    await model.buy(1, 2, false, 3);
    expect(model.buyError).toBe(text);
    await model.buy(1, 2, false, 3);
    expect(new Set(nonces()).size).toBe(2);
  });

  // Three attempts, two choices. The first gets nonce A and stays pending; the changed second
  // argument draws nonce B, also left pending; the third repeats the choice, so B goes out again
  // and this time is charged.
  it('draws a new nonce for another choice, and the cabinet charges a replay once', async () => {
    const { model, account } = await signedIn('new', 5000);
    await model.loadShop(null);
    control('/dev/answer', { path: '/api/app/buy', body: { ok: true, status: 'pending' } });
    await model.buy(1, 2, false, 3);
    control('/dev/answer', { path: '/api/app/buy', body: { ok: true, status: 'pending' } });
    await model.buy(1, 1, false, 3);
    await model.buy(1, 1, false, 3);
    const sent = nonces();
    expect(sent[0]).not.toBe(sent[1]);
    expect(sent[1]).toBe(sent[2]);
    expect(model.payResult).toBe('done');
    // Charged once for the three attempts: 5000 - 537 = 4463.
    expect(account.balance).toBe(5000 - 537);
    // The same request again, as after an answer lost on the way: the first answer, no charge.
    const body = requests('/api/app/buy').at(-1)!;
    // Sent through the API directly, with the old body and its old nonce, because the model's own
    // buy would start a new purchase by now. The last argument is the time limit in seconds.
    const replay = await model.api.call('/api/app/buy', body, 40);
    expect(replay).toMatchObject({ ok: true, status: 'ok', uuid: account.subs[0]!.uuid });
    // Still 4463 and a single subscription, so the replay neither charged nor granted a second
    // time.
    expect([account.balance, account.subs.length]).toEqual([5000 - 537, 1]);
  });

  // Both failures must also release the busy state, or the next purchase could not start.
  it('signs out on "auth", and a provider failure proposes another method', async () => {
    const { model } = await signedIn('new');
    await model.loadShop(null);
    // The `alt` in the error answer becomes the proposed method, and the text then mentions
    // choosing another one.
    control('/dev/fail', { path: '/api/app/buy', status: 502, error: 'provider', alt: 1 });
    await model.buy(1, 2, false, 3);
    expect([model.altMethod, model.buyError]).toEqual([
      1,
      'Платёжная система не ответила. Попробуйте ещё раз или выберите другой способ оплаты.',
    ]);
    // The session ends on the cabinet's side only; the model learns of it from the answer to its
    // next purchase.
    control('/dev/expire', { session: model.session });
    await model.buy(1, 2, false, 3);
    expect([model.session, model.lastError, model.buying]).toEqual([
      undefined,
      'Сеанс завершён. Войдите снова.',
      false,
    ]);
  });

  it('opens no page that is not https and sends nothing while an order is open', async () => {
    const { model } = await signedIn('new');
    await model.loadShop(null);
    control('/dev/answer', {
      path: '/api/app/buy',
      body: { ok: true, status: 'pay', order: 77, pay_url: 'http://pay.example/77', amount: 537 },
    });
    await model.buy(1, 2, false, 3);
    expect(fake.launcher.opened).toEqual([]);
    expect(model.buyError).toBe(
      'Не удалось открыть страницу оплаты. Установите браузер или оплатите в личном кабинете.',
    );
    // The order is kept although its page did not open, since the cabinet has already created it.
    // The answer named no expiry, hence null.
    expect(model.order).toMatchObject({ id: 77, expiresAt: null });
    const before = requests('/api/app/buy').length;
    // With order 77 open, a purchase, an add-on and a top-up are each turned down before a request
    // goes out; the two add-on calls say so with null. The counts below prove that nothing was
    // sent.
    await model.buy(1, 2, false, 6);
    expect(await model.addonBuy('/api/app/test_addon', { action: 'slots_buy' }, 'slots', 2)).toBeNull();
    expect(await model.addonPay({ action: 'topup', amount: 300, method: 2 })).toBeNull();
    expect(requests('/api/app/buy')).toHaveLength(before);
    expect(requests('/api/app/test_addon')).toHaveLength(0);
  });

  it('reads a "pay" without an order number as a failure, keeping the nonce', async () => {
    const { model } = await signedIn('new');
    await model.loadShop(null);
    control('/dev/answer', { path: '/api/app/buy', body: { ok: true, status: 'pay', pay_url: 'https://x' } });
    await model.buy(1, 2, false, 3);
    expect([model.order, model.buying, model.buyError]).toEqual([
      undefined,
      false,
      'Не получилось оформить. Попробуйте ещё раз или напишите в поддержку.',
    ]);
    // The cabinet may have opened an order that the app cannot name, so the retry has to carry the
    // same nonce.
    expect(model.buyKey).toBeDefined();
  });
});

describe('checkOrder', () => {
  it('keeps the order on "pending" and "processing" and opened its page once', async () => {
    const { model } = await ordered();
    // The page was opened by the purchase itself, under the order number the cabinet gave.
    expect(fake.launcher.opened).toEqual([`${secure.origin}/pay/${model.order!.id}`]);
    await model.checkOrder();
    // Sets the word the cabinet answers for the order. Neither "pending" nor this one ends it or
    // sets a result.
    control('/dev/order', { status: 'processing' });
    await model.checkOrder();
    expect(model.order).toBeDefined();
    expect(model.payResult).toBeUndefined();
  });

  it('makes a paid new subscription the chosen one', async () => {
    const { model, account } = await ordered();
    // Marks the order paid on the cabinet's side. The model does not know until it asks.
    control('/dev/order', { do: 'pay' });
    await model.checkOrder();
    expect([model.payResult, model.payWhat, model.order]).toEqual(['done', 'sub', undefined]);
    // The new subscription becomes the chosen one both in memory and in the saved preferences, and
    // the saved order is removed, so a restart finds none to ask about.
    expect(model.sub?.uuid).toBe(account.subs[0]!.uuid);
    expect(fake.prefsDisk.get('sub_uuid')).toBe(account.subs[0]!.uuid);
    expect(fake.prefsDisk.has('order')).toBe(false);
  });

  it('keeps the chosen subscription and its data when it was the one renewed', async () => {
    // With a balance of 0 the renewal needs a web order, which the check below then ends.
    const { model } = await signedIn('demo', 0);
    const chosen = model.sub!.uuid;
    await model.loadShop(chosen);
    await model.buy(1, 2, false, 1);
    // The spy still calls the real method and just records it. A renewal of the chosen
    // subscription must not throw away the data already loaded for it.
    const drop = vi.spyOn(model, '_dropData');
    control('/dev/order', { do: 'pay' });
    await model.checkOrder();
    expect([model.payResult, model.sub?.uuid]).toEqual(['done', chosen]);
    expect(drop).not.toHaveBeenCalled();
  });

  it('reports a paid add-on as done and refreshes', async () => {
    const { model } = await signedIn('new');
    // A top-up belongs to no subscription, so its order carries a null uuid. After the payment the
    // refreshed account shows the 300.
    expect(await model.addonPay({ action: 'topup', amount: 300, method: 2 })).toBe('pay');
    expect(model.order).toMatchObject({ what: 'topup', amount: 300, uuid: null });
    control('/dev/order', { do: 'pay' });
    await model.checkOrder();
    expect([model.payResult, model.payWhat]).toEqual(['done', 'topup']);
    expect(model.me?.account).toMatchObject({ balance: 300 });
  });

  it('shows "balance" for money that landed on the balance and reloads the open shop as asked', async () => {
    const { model } = await signedIn('demo', 0);
    const uuid = model.sub!.uuid;
    await model.loadShop(uuid, 'family', true);
    await model.buy(2, 2, false, 1);
    // The payment arrives but the purchase behind it fails, so the money stays on the balance and
    // the result must not read "done".
    control('/dev/order', { do: 'paid_error' });
    // Counted before the check, so the slice below holds just the reload: one request, with the
    // plan and router asked earlier.
    const shops = requests('/api/app/shop').length;
    await model.checkOrder();
    expect([model.payResult, model.payWhat]).toEqual(['balance', 'sub']);
    expect(requests('/api/app/shop').slice(shops)).toEqual([
      { uuid, store: 'site', plan: 'family', router: true },
    ]);
    expect(model.shop?.balance).toBeGreaterThan(0);
  });

  // The last column tells whether the order is still open after the first check. Only a clear
  // "failed" ends it at once; a word the app does not know, or none, waits for the expiry.
  it.each<[string, Json, boolean]>([
    ['"failed"', { do: 'fail' }, false],
    ['an unknown word before its expiry', { status: 'held' }, true],
    ['no "status" before its expiry', { status: null }, true],
  ])('on %s', async (_, act, open) => {
    const { model } = await ordered();
    control('/dev/order', act);
    await model.checkOrder();
    expect(model.order !== undefined).toBe(open);
    expect(model.payResult).toBe(open ? undefined : 'failed');
    if (!open) return;
    // Past the payment page's time the same answer ends the order.
    vi.setSystemTime(Date.now() + 16 * 60_000);
    // Moving the clock fires no timers, so the poll has not run and the status is asked by hand.
    await model.checkOrder();
    expect([model.order, model.payResult]).toEqual([undefined, 'failed']);
  });

  it('drops the order without a result on the "order" error, and signs out on "auth"', async () => {
    const { model } = await ordered();
    control('/dev/fail', { path: '/api/app/order', status: 404, error: 'order' });
    await model.checkOrder();
    // The cabinet does not know the order, so the app can claim neither success nor failure: it
    // drops the order and shows no result.
    expect([model.order, model.payResult]).toEqual([undefined, undefined]);

    const again = await ordered();
    control('/dev/expire', { session: again.model.session });
    await again.model.checkOrder();
    expect([again.model.session, again.model.order, again.model.lastError]).toEqual([
      undefined,
      undefined,
      'Сеанс завершён. Войдите снова.',
    ]);
  });

  it('drops an answer for an order replaced meanwhile', async () => {
    const { model } = await ordered();
    control('/dev/order', { do: 'pay' });
    // Stands for an order that took the place of the first one; only its identity matters here.
    const other = new Order(1, 'https://x', 5, null, null, 'sub');
    // The order changes while its status answer is on the way.
    const call = model.api.call.bind(model.api);
    // The real call runs first and the swap comes after it, so the order changes between the
    // arrival of the answer and the model's handling of it. The answer says paid, yet it must not
    // end the other order or set a result.
    vi.spyOn(model.api, 'call').mockImplementation(async (path, body, seconds) => {
      const answer = await call(path, body, seconds);
      if (path === '/api/app/order') model.order = other;
      return answer;
    });
    const check = model.checkOrder();
    await check;
    expect([model.order, model.payResult]).toEqual([other, undefined]);
  });

  it('polls only in the foreground, and asks once on the return', async () => {
    const { model } = await ordered();
    model.consent = true;
    model.paused();
    const asked = requests('/api/app/order').length;
    // Three poll intervals, 15 s of fake time. The ticks fire, but each returns at once while the
    // app is in the background.
    await vi.advanceTimersByTimeAsync(3 * orderPollMs);
    expect(requests('/api/app/order')).toHaveLength(asked);
    model.resumed();
    // The return asks without waiting for a tick. The request is not awaited by resumed and
    // travels over the real network, so the test waits for it to be recorded.
    await vi.waitFor(() => expect(requests('/api/app/order')).toHaveLength(asked + 1));
    // One more interval brings exactly one more request, which shows that a single poll is
    // running.
    await vi.advanceTimersByTimeAsync(orderPollMs);
    await vi.waitFor(() => expect(requests('/api/app/order')).toHaveLength(asked + 2));
  });
});

describe('addonBuy', () => {
  it('pays from the balance with one call, and asks for an order on "short" with a second', async () => {
    // 800 - 500 = 300 remains, so the first call settles everything and no order is needed.
    const rich = await signedIn('new', 800);
    expect(
      await rich.model.addonBuy('/api/app/test_addon', { action: 'slots_buy', uuid: 'u' }, 'slots', 2),
    ).toBe('ok');
    expect([rich.model.payResult, rich.model.payWhat, rich.account.balance]).toEqual(['done', 'slots', 300]);

    const poor = await signedIn('new', 100);
    // Counted after the second sign-in, which leaves out the call of the richer account.
    const before = requests('/api/app/test_addon').length;
    const result = await poor.model.addonBuy(
      '/api/app/test_addon',
      { action: 'slots_buy', uuid: 'u' },
      'slots',
      2,
      { payAction: 'slots_pay' },
    );
    expect(result).toBe('pay');
    const [first, second] = requests('/api/app/test_addon').slice(before);
    expect(first).toMatchObject({ action: 'slots_buy', uuid: 'u' });
    expect(typeof first!.nonce).toBe('string');
    // The second body is the first with the action replaced, the method added and the nonce left
    // out.
    expect(second).toEqual({ action: 'slots_pay', uuid: 'u', method: 2 });
    // The order asks for the missing part only: 500 - 100 = 400.
    expect(poor.model.order).toMatchObject({ what: 'slots', amount: 400, uuid: 'u' });
  });

  it('keeps the key on "pending" and sets no result; an unreadable order is a text', async () => {
    const { model } = await signedIn('new', 0);
    control('/dev/answer', { path: '/api/app/test_addon', body: { ok: true, status: 'pending' } });
    expect(await model.addonBuy('/api/app/test_addon', { action: 'slots_buy' }, 'slots', 2)).toBe('pending');
    expect([model.payResult, model.buyKey === undefined]).toEqual([undefined, false]);
    // Canned answers for one path are used up in order: the first call gets "short", the order
    // request after it gets a "pay" without an order number.
    control('/dev/answer', { path: '/api/app/test_addon', body: { ok: true, status: 'short' } });
    control('/dev/answer', { path: '/api/app/test_addon', body: { ok: true, status: 'pay' } });
    expect(await model.addonBuy('/api/app/test_addon', { action: 'slots_buy' }, 'slots', 2)).toBeNull();
    expect(model.addonError).toBe('Не получилось. Попробуйте через минуту или напишите в поддержку.');
    // The calls answered "pending" and "short" carry one nonce, because the key outlived the
    // pending answer.
    const [a, b] = requests('/api/app/test_addon').map((body) => body.nonce);
    expect(a).toBe(b);
  });
});

describe('promo codes', () => {
  it("lists, applies a discount and a days code, and refuses the unknown with the cabinet's text", async () => {
    const { model, account } = await signedIn('demo');
    await model.loadPromos();
    expect(model.promos?.map((p) => [p.code, p.state])).toEqual([
      ['WELCOME', ''],
      ['SUMMER', 'used'],
      ['OLD5', 'expired'],
    ]);
    // The pair holds whether the code was accepted and the text to show.
    expect(await model.applyPromo('SALE20')).toEqual([true, 'Скидка 20% применится при следующей покупке.']);
    // The list has been renewed as well: the discount waits at its top for the next purchase, and
    // the offer loaded next already carries it.
    expect(model.promos?.[0]).toMatchObject({ code: 'SALE20', state: 'waiting' });
    await model.loadShop(model.sub!.uuid);
    expect(model.shop).toMatchObject({ promoCode: 'SALE20', promoPercent: 20 });

    const before = account.subs[0]!.expireAt;
    const loads = requests('/api/app/me').length;
    expect(await model.applyPromo('DAYS7')).toEqual([true, 'Подписка продлена на 7 дней.']);
    // Expiry is in milliseconds: 7 × 86,400,000 = 604,800,000.
    expect(account.subs[0]!.expireAt - before).toBe(7 * 86_400_000);
    // A days code changes the subscription itself, so the account is loaded once more.
    expect(requests('/api/app/me')).toHaveLength(loads + 1);
    expect(await model.applyPromo('NOSUCH')).toEqual([
      false,
      'Такого промокода нет. Проверьте, нет ли опечатки.',
    ]);
    expect(await model.applyPromo('SUMMER')).toEqual([false, 'Этот промокод уже использован.']);
  });

  it('keeps the list and tells the failure, and drops an answer after a sign-out', async () => {
    const { model } = await signedIn('new');
    await model.loadPromos();
    control('/dev/fail', { path: '/api/app/promos', status: 503, error: 'panel' });
    await model.loadPromos();
    // A failed load sets the error text and leaves the three codes of the earlier load in place.
    expect([model.promos?.length, model.promosError]).toEqual([3, 'Кабинет временно недоступен']);
    // Not awaited, so the sign-out happens while the answer is on its way. That answer must not
    // fill the list of a signed-out model.
    const load = model.loadPromos();
    await model._forget();
    await load;
    expect(model.promos).toBeUndefined();
  });
});

describe('the channel discount', () => {
  it('joins, opens the link, and after the return asks until the discount is granted', async () => {
    const { model } = await signedIn('new');
    await model.loadChannel();
    expect(model.channelOffer).toBe(true);
    expect(await model.joinChannel()).toBeNull();
    // The first flag tells the model that a return from the channel is due; the second is the busy
    // state, already over.
    expect([model.leftForChannel, model.joiningChannel]).toEqual([true, false]);
    expect(fake.launcher.opened).toEqual(['https://t.me/wexa_dev_channel']);
    await model.loadShop(null);
    const pauses: number[] = [];
    // The pause is passed in, so the test notes the seconds and does not wait them out.
    await _channelBack(model, async (seconds) => void pauses.push(seconds));
    // The first ask after the return finds the discount granted: no more asks.
    expect(pauses).toEqual([1]);
    expect([model.channel?.status, model.channelGot, model.promos]).toEqual(['got', true, undefined]);
    // One request each from the first load, the join and the single ask after the return.
    expect(requests('/api/app/channel')).toHaveLength(3);
    // The open offer is loaded again with the discount, which may finish after the call above has
    // returned.
    await vi.waitFor(() => expect(model.shop?.promoCode).toBe('CHANNEL25'));
    model.channelSeen();
    expect([model.channelGot, model.channelOffer]).toEqual([false, false]);
  });

  it('asks at most every 10 minutes: the limit is set before the request, cleared by a failure, kept across a sign-out', async () => {
    const { model } = await signedIn('new');
    const asks = () => requests('/api/app/channel').length;
    // Two loads at the same moment make one request: the first has set the limit before its answer
    // comes.
    await Promise.all([model.loadChannel(), model.loadChannel()]);
    expect(asks()).toBe(1);
    // 600,000 ms is exactly the ten minutes, and that is already enough for a new request.
    vi.setSystemTime(Date.now() + 600_000);
    control('/dev/fail', { path: '/api/app/channel', status: 503 });
    await model.loadChannel();
    expect(model.channelAt).toBeUndefined();
    await model.loadChannel();
    // The first load, the failed one and the immediate retry after it.
    expect(asks()).toBe(3);
    const at = model.channelAt;
    await model._expired();
    // The sign-out drops the answer but not the time of the last ask.
    expect([model.channelAt, model.channel]).toEqual([at, undefined]);

    // An answer that arrives after a sign-out belongs to nobody.
    const again = await signedIn('new');
    vi.setSystemTime(Date.now() + 600_000);
    const load = again.model.loadChannel();
    await again.model._expired();
    await load;
    expect(again.model.channel).toBeUndefined();
  });

  it('after the return asks four times while the answer stays "offer", and stops at another word', async () => {
    const { model } = await signedIn('new');
    await model.loadChannel();
    // A marker: a granted discount would drop the list to undefined, so the empty list at the end
    // shows that no grant was assumed.
    model.promos = [];
    const pauses: number[] = [];
    await _channelBack(model, async (seconds) => void pauses.push(seconds));
    // Growing pauses, 20 s in all, one before each ask. After the fourth "offer" the asking stops.
    expect(pauses).toEqual([1, 3, 6, 10]);
    control('/dev/channel', { status: 'closed' });
    pauses.length = 0;
    await _channelBack(model, async (seconds) => void pauses.push(seconds));
    expect([pauses, model.channel?.status, model.channelGot, model.promos]).toEqual([
      [1],
      'closed',
      false,
      [],
    ]);
  });

  it('says why the channel cannot be joined', async () => {
    const { model } = await signedIn('new');
    control('/dev/channel', { status: 'closed' });
    expect(await model.joinChannel()).toBe('Скидка уже недоступна');
    control('/dev/channel', { status: 'offer' });
    // The system refuses to open the link. The model must then not count the user as gone to the
    // channel, or the return would start asking for nothing.
    fake.launcher.result = false;
    expect(await model.joinChannel()).toBe('Не удалось открыть Telegram');
    expect(model.leftForChannel).toBe(false);
    control('/dev/fail', { path: '/api/app/channel', status: 429, error: 'slow' });
    expect(await model.joinChannel()).toBe('Слишком много попыток. Попробуйте через час.');
  });
});

describe('the switch bonus', () => {
  it('writes each kind of value in the key as one fixed text', () => {
    // The key is built from the bonus alone, so a bare object can stand for the model.
    const key = (switchBonus: Json | undefined) => _switchKey({ switchBonus } as AppModel);
    // Absent and null parts give the same text, and so do the number 7 and the string "7"; an
    // object is written as JSON. The key is compared with a saved text, so equal bonuses must not
    // differ by type.
    expect(
      [
        undefined,
        {},
        { kind: null, value: null },
        { kind: 'days', value: 7 },
        { kind: 'discount', value: 12.5 },
        { kind: 'days', value: '7' },
        { kind: true, value: false },
        { kind: 'pack', value: { days: 3, gb: [1, 2] } },
      ].map(key),
    ).toEqual([
      'null:null',
      'null:null',
      'null:null',
      'days:7',
      'discount:12.5',
      'days:7',
      'true:false',
      'pack:{"days":3,"gb":[1,2]}',
    ]);
  });

  it('shows the card by the offer, the status and the dismissed key', () => {
    // A bare model with just what the card looks at: the offer, the own shop, a session, the bonus
    // and the dismissed key, which the store returns for any name.
    const card = (offered: boolean, own: boolean, bonus: Json | undefined, seen?: string) =>
      switchCard({
        ownShop: own,
        session: 's',
        _offers: { switch: offered },
        switchBonus: bonus,
        store: { text: () => seen },
      } as unknown as AppModel);
    const granted = { status: 'granted', kind: 'days', value: 7 };
    // "pending" shows even with a matching key. "granted" hides only when the key matches:
    // "days:7" does, "days:14" and "discount:7" do not. No bonus, no offer or another shop hides
    // the card.
    expect([
      card(true, true, { status: 'pending', kind: 'days', value: 7 }, 'days:7'),
      card(true, true, granted),
      card(true, true, granted, 'days:7'),
      card(true, true, granted, 'days:14'),
      card(true, true, granted, 'discount:7'),
      card(true, true, { status: 'granted', kind: 'days', value: '7' }, 'days:7'),
      card(true, true, { status: 'none' }),
      card(true, true, undefined),
      card(false, true, granted),
      card(true, false, { status: 'pending' }),
    ]).toEqual([true, true, false, true, true, false, false, false, false, false]);
  });

  it('loads at most every 10 minutes, and a granted bonus, once dismissed, stays away until another comes', async () => {
    const { model, account } = await signedIn('new');
    const asks = () => requests('/api/app/switch').length;
    // The cabinet has not offered the bonus yet, so no request is made.
    await model.loadSwitch();
    expect([asks(), model.switchCard]).toEqual([0, false]);

    control('/dev/switch', { account: account.id, status: 'pending' });
    // The reloaded account data is what tells the model that there is a bonus to ask about.
    await model.reloadMe();
    expect(model._switchAsk).toBe(true);
    await model.loadSwitch();
    expect(requests('/api/app/switch').at(-1)).toEqual({ hwid: 'hw1' });
    expect([model.switchBonus?.status, model.switchCard]).toEqual(['pending', true]);

    control('/dev/switch', { account: account.id, status: 'granted' });
    await model.loadSwitch();
    // The bonus is granted by now, but the ten minutes are not over, so the count stays at 1 and
    // the model still holds "pending".
    expect(asks()).toBe(1);
    vi.setSystemTime(Date.now() + 600_000);
    // Set to an empty list so that its drop to undefined, once the grant is seen, can be told
    // apart from a list that was never loaded.
    model.promos = [];
    const me = requests('/api/app/me').length;
    await model.loadSwitch();
    expect([asks(), model.switchBonus?.status, model.switchCard, model.promos]).toEqual([
      2,
      'granted',
      true,
      undefined,
    ]);
    // The grant also reloads the account, once. loadSwitch does not wait for it, hence the wait
    // here.
    await vi.waitFor(() => expect(requests('/api/app/me').length).toBe(me + 1), { timeout: 10_000 });

    model.switchSeen();
    // The dismissal is saved as the key of this very bonus, so it survives a restart and does not
    // hide a different one.
    expect([model.switchCard, fake.prefsDisk.get('switch_seen')]).toEqual([false, 'days:7']);

    // A failed load lets the next one ask at once.
    vi.setSystemTime(Date.now() + 600_000);
    control('/dev/fail', { path: '/api/app/switch', status: 503 });
    await model.loadSwitch();
    control('/dev/switch', { account: account.id, status: 'granted', value: 14 });
    await model.loadSwitch();
    // Requests three and four are the failed load and the immediate retry. The new value gives
    // "days:14", which differs from the saved "days:7", so the card is back.
    expect([asks(), model.switchCard]).toEqual([4, true]);
  });
});
