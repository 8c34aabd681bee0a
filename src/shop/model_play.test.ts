// The Google Play concern over the fake host's "wexa/billing" scripted as the store, against the
// stand-in cabinet over real HTTPS (its store side under /dev/store/ keeps the purchases): the
// shop way, the store information, the purchase sheet's outcomes and the catch-up.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { controls } from '../../dev/cabinet/control';
import { phoneOn, secureCabinet } from '../core/cabinet_test_kit';
import { logLines } from '../core/log';
import { AppModel } from '../core/model';
import { phoneDevice } from '../core/model_test_kit';
import { PlatformError, noHandler } from '../platform/ports';
import type { FakeHost } from '../platform/fake/fake_host';
import { Vpn } from '../tunnel/vpn';
import { PlayBilling, ShopWay, shopWayOf } from './billing';
import { playTexts } from './model_play';
import { StoreInfo } from './shop_data';

type Json = Record<string, unknown>;

/**
 * Shared by all the tests here; the helpers read `secure.cabinet.state` at each call and keep no
 * copy of it.
 */
const secure = secureCabinet();
/**
 * The host of the running test. `report` sends through it, so `playModel` or a direct `phoneOn`
 * has to set it first.
 */
let fake: FakeHost;

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

// Some tests replace `setTimeout` and one ends without putting it back; left faked, the next
// test's timers would not run by themselves.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const billing = 'wexa/billing';
/** How long a purchase's round trips may take on a loaded machine. */
const patient = { timeout: 10_000 };
/**
 * Runs a control handler directly on the cabinet's state, with no request sent. An unknown path
 * throws here because of the `!`.
 */
const control = (path: string, body: Json): Json => controls.get(path)!(secure.cabinet.state, body);
/**
 * The bodies of the confirm requests logged so far. The count grows over a test and includes
 * confirms sent straight through `model.api.call`, so assertions compare running totals.
 */
const confirms = (): Json[] =>
  secure.cabinet.state.requests
    .filter((r) => r.path === '/api/app/play/confirm')
    .map((r) => JSON.parse(r.body || '{}') as Json);

/**
 * The switches a test flips after `playModel` returns: the scripted handlers read this object at
 * call time, so a change takes effect from the next call.
 */
interface Store {
  /** The Google account's purchases as the store lists them. */
  list: () => Json[];
  /** What the next "buy" answers: null shows the sheet (the purchase is made at the store). */
  word: unknown;
  /** The sheet's purchase is pending. */
  pending: boolean;
  /**
   * Purchases made through the scripted sheet, in order, for handing to `report`. A purchase made
   * with `control('/dev/store/buy')` is missing here, which is how a test makes one the app has
   * not heard of.
   */
  made: Json[];
}

/** Scripts "wexa/billing" as the store of Google account "g1" over the stand-in's store side. */
function scriptStore(host: FakeHost, country: string | null = 'DE'): Store {
  const store: Store = {
    // Asks the store side afresh each time, so an acknowledgement made by a confirm shows up in
    // the next list.
    list: () => control('/dev/store/purchases', { gaccount: 'g1' }).purchases as Json[],
    word: null,
    pending: false,
    made: [],
  };
  host.channels
    .answer('device', { ...phoneDevice, store: 'play' })
    .answer('info', { available: true, country }, billing)
    .answer('plans', (args: unknown) => control('/dev/store/plans', args as Json).plans, billing)
    .answer('purchases', () => store.list(), billing)
    .answer(
      'buy',
      (args: unknown) => {
        // A scripted word ends the call before the store side is reached, so no purchase exists
        // afterwards.
        if (store.word !== null) return store.word;
        // The app's arguments are spread first so that the Google account and the pending mark set
        // here win over them.
        const answer = control('/dev/store/buy', {
          ...(args as Json),
          gaccount: 'g1',
          pending: store.pending,
        });
        if (answer.word) return answer.word;
        // The purchase already exists when null is returned, but the app only learns of it when
        // the test calls `report` or a catch-up lists it.
        store.made.push(answer.purchase as Json);
        return null;
      },
      billing,
    );
  return store;
}

/** A Google Play build in `country`, signed in with a throwaway copy of "new", its shop loaded. */
async function playModel(country: string | null = 'DE') {
  fake = phoneOn(secure);
  const store = scriptStore(fake, country);
  const account = secure.cabinet.state.copyAccount('new');
  // The session, the consent and the store script all have to be in place before `init`, which
  // runs against them.
  fake.secrets.values.set('session', secure.cabinet.state.openSession(account.id));
  fake.prefsDisk.set('consent', '2');
  await Vpn.readTv();
  const model = new AppModel();
  await model.init();
  await model.refresh();
  await model.loadShop(null);
  return { model, store, account };
}

/** The native side reports the sheet's purchases. */
const report = (purchases: unknown) => fake.channels.callIn('purchases', purchases, billing);

describe('the shop way', () => {
  // Columns: a Play build or not, the store information, the expected way. A site build sells its
  // own way whatever the country. In a Play build the country is trimmed, ignores case and
  // outranks the SIM and the network: DE with a RU SIM is still `play`. With no country a RU SIM
  // gives `own`, while a network of DE alone decides nothing and gives `none`.
  it.each([
    [false, { country: 'DE' }, ShopWay.own],
    [true, null, ShopWay.none],
    [true, { country: ' ru ' }, ShopWay.own],
    [true, { country: 'DE', sim: 'RU', net: 'RU' }, ShopWay.play],
    [true, { sim: 'ru' }, ShopWay.own],
    [true, { sim: '', net: 'DE' }, ShopWay.none],
    [true, { available: false }, ShopWay.none],
  ])('play build %s, store %j: %s', (play, info, way) => {
    expect(shopWayOf(info ? StoreInfo.fromJson(info) : undefined, play)).toBe(way);
  });
});

describe('the bridge', () => {
  it('reads plans and purchases, skips items that are not maps, and falls back on platform errors', async () => {
    fake = phoneOn(secure);
    const bridge = new PlayBilling();
    fake.channels
      .answer(
        'plans',
        [{ plan: 'm1', price: '1 €', micros: 990000.7, period: 'P1M', currency: 'EUR' }, 'x', null],
        billing,
      )
      .answer('purchases', [{ token: 't', products: ['p', 7], pending: 1, acknowledged: true }, [1]], billing)
      .answer('buy', { word: 'x' }, billing);
    // The fraction of `micros` is cut off (990000.7 becomes 990000), the unused currency is
    // dropped, and the text and the null are skipped.
    expect(await bridge.plans('p')).toEqual([{ plan: 'm1', price: '1 €', micros: 990000, period: 'P1M' }]);
    // Product ids become text (7 gives '7'), and a `pending` of 1 reads as false because it is not
    // the boolean true.
    expect(await bridge.purchases()).toEqual([
      { token: 't', products: ['p', '7'], pending: false, acknowledged: true },
    ]);
    // A map is neither null nor a word, so the bridge answers with a word of its own; `buyPlay`
    // would show the general store text for it.
    expect(await bridge.buy('p', 'm1', 'a', 'b')).toBe('unreadable');
    expect(fake.channels.callsOf('buy', billing)[0]!.args).toEqual({
      product: 'p',
      plan: 'm1',
      account: 'a',
      profile: 'b',
    });
    const broken = () => {
      throw new PlatformError(noHandler, 'none');
    };
    fake.channels
      .answer('plans', broken, billing)
      .answer('purchases', null, billing)
      .answer('buy', broken, billing);
    // Platform errors and a null list come back as plain values, so callers need no catch of their
    // own: empty lists, and a word for `buy`.
    expect([
      await bridge.plans('p'),
      await bridge.purchases(),
      await bridge.buy('p', 'm1', 'a', 'b'),
    ]).toEqual([[], [], 'unavailable']);
  });

  it('keeps a known country, stores the record, logs it, and keeps everything when "info" is late', async () => {
    fake = phoneOn(secure);
    fake.channels.answer('device', { ...phoneDevice, store: 'play' });
    fake.channels.answer('info', { available: true, country: 'RU' }, billing);
    fake.prefsDisk.set('consent', '2');
    await Vpn.readTv();
    const model = new AppModel();
    await model.init();
    // This answer has no country, so RU from the first one must survive, while the SIM is
    // upper-cased and the null network becomes an empty text.
    fake.channels.answer('info', { available: true, sim: 'de', net: null }, billing);
    await model._loadStoreInfo();
    expect(model.storeInfo?.toJson()).toEqual({ available: true, country: 'RU', sim: 'DE', net: '' });
    expect(logLines()).toContain('store: {available: true, country: RU, sim: DE, net: } -> own');
    fake.channels.answer(
      'info',
      () => {
        throw new PlatformError('billing', 'down');
      },
      billing,
    );
    await model._loadStoreInfo();
    // A failed ask clears the SIM and the network and marks the store unavailable, but the known
    // country stays.
    expect(model.storeInfo?.toJson()).toEqual({ available: false, country: 'RU', sim: '', net: '' });

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.channels.answer('info', () => new Promise(() => undefined), billing);
    // Not awaited yet: the scripted "info" never settles, so only moving the faked clock forward
    // can end this call.
    const late = model._loadStoreInfo();
    await vi.advanceTimersByTimeAsync(4_000);
    await late;
    expect(JSON.parse(fake.prefsDisk.get('store_info')!)).toEqual({
      available: false,
      country: 'RU',
      sim: '',
      net: '',
    });
  });
});

describe('the purchase sheet', () => {
  it('confirms the purchase: "done", the subscription chosen, the store acknowledged, the token granting once', async () => {
    const { model, store } = await playModel();
    expect(model.playPlans.map((p) => p.plan)).toEqual(['m1', 'm3', 'y1']);
    await model.buyPlay(3);
    expect([model.buying, model.playSheetOpen]).toEqual([true, true]);
    // The confirm goes over real HTTPS after the report is delivered, hence the wait for the busy
    // flag instead of an immediate check.
    await report(store.made);
    await vi.waitFor(() => expect(model.buying).toBe(false), patient);
    expect(model.payResult).toBe('done');
    expect([model.buying, model.playSheetOpen, model.playHeld?.token]).toEqual([
      false,
      false,
      store.made[0]!.token,
    ]);
    expect(model.subs).toHaveLength(1);
    expect(model.sub?.uuid).toBe(model.subs[0]!.uuid);
    expect(store.list()).toMatchObject([{ acknowledged: true }]);
    // The same token again grants nothing.
    const again = await model.api.call('/api/app/play/confirm', { token: store.made[0]!.token });
    expect(again).toMatchObject({ ok: true, status: 'ok', fresh: false });
    await model.refresh();
    // Three months gave 90 days, and the repeated token has not added to them.
    expect(model.subs[0]!.days).toBe(90);
  });

  // Columns after the name: the setup, `payResult`, `buyError` and the number of confirm requests.
  // A purchase reported as pending is skipped before the call, so 0 are sent; one the cabinet
  // calls pending costs 1. With an unknown token first, the loop goes on to the good one, so 2 are
  // sent and the first one's error text stays beside "done".
  it.each([
    ['a pending purchase: "wait", nothing sent', { pendingReport: true }, 'wait', undefined, 0],
    ['pending at the cabinet: "wait"', { pendingStore: true }, 'wait', undefined, 1],
    [
      'an unknown token, then a good one: the error, then "done"',
      { unknownFirst: true },
      'done',
      playTexts.state,
      2,
    ],
    ['"ok" false', { answer: { ok: false, status: 'odd' } }, undefined, playTexts.later, 1],
  ])('%s', async (_, how: Json, result, error, sent) => {
    const { model, store } = await playModel();
    // Set before `buyPlay`, since the "buy" handler reads it while making the purchase.
    store.pending = how.pendingStore === true;
    await model.buyPlay(1);
    if (how.answer) control('/dev/answer', { path: '/api/app/play/confirm', body: how.answer });
    // The report overrides the store's own pending mark. With `pendingStore` the app therefore
    // sees an ordinary purchase and sends it, and "wait" comes from the cabinet's answer.
    let purchases: Json[] = store.made.map((p) => ({
      ...p,
      pending: how.pendingReport === true ? true : false,
    }));
    if (how.unknownFirst) purchases = [{ token: 'nope', products: ['wexa.sub'] }, ...purchases];
    await report(purchases);
    await vi.waitFor(() => expect(model.buying).toBe(false), patient);
    await vi.waitFor(() => expect(model.payResult).toBe(result), patient);
    expect(model.buyError).toBe(error);
    expect(confirms()).toHaveLength(sent);
  });

  // Cancelling is the user's own choice and leaves no error; a word the app does not know falls
  // back to the general store text.
  it.each([
    ['cancelled', 'cancelled', undefined],
    ['owned', 'owned', playTexts.owned],
    ['unavailable', 'unavailable', playTexts.store],
    ['another word', 'later', playTexts.store],
  ])('the store says %s', async (_, word, error) => {
    const { model, store } = await playModel();
    store.word = word;
    await model.buyPlay(1);
    expect([model.buying, model.playSheetOpen, model.buyError]).toEqual([false, false, error]);
  });

  it('a platform error of "buy", a prepare refused, and an unreadable prepare answer', async () => {
    const { model } = await playModel();
    fake.channels.answer(
      'buy',
      () => {
        throw new PlatformError('billing', 'broken');
      },
      billing,
    );
    await model.buyPlay(1);
    expect(model.buyError).toBe(playTexts.store);
    // With sales off the prepare call itself is refused, so the store is not asked at all.
    control('/dev/store', { sales: false });
    await model.buyPlay(1);
    expect(model.buyError).toBe(playTexts.off);
    control('/dev/store', { sales: true });
    control('/dev/answer', {
      path: '/api/app/play/prepare',
      body: { ok: true, product: 'wexa.sub', plan: 7 },
    });
    await model.buyPlay(1);
    expect([model.buyError, model.buying]).toEqual([playTexts.unreadable, false]);
    // Of the three attempts only the first reached the store; the other two ended at the prepare
    // step.
    expect(fake.channels.callsOf('buy', billing)).toHaveLength(1);
  });

  it('"closed" ends the busy state; a report without a session sends nothing and ends it too', async () => {
    const { model, store } = await playModel();
    await model.buyPlay(1);
    await fake.channels.callIn('closed', null, billing);
    expect([model.buying, model.playSheetOpen, model.buyError]).toEqual([false, false, undefined]);

    await model.buyPlay(1);
    // The session goes while the sheet is open. `_confirmPlay` then skips its loop but still
    // clears the busy flag, which would otherwise block further purchases.
    await model._expired();
    await report(store.made);
    await vi.waitFor(() => expect(model.buying).toBe(false), patient);
    expect(confirms()).toHaveLength(0);
  });

  it('the return with the sheet still open frees it after 4 s and catches up', async () => {
    const { model, store } = await playModel();
    await model.buyPlay(1);
    // Faked only now, because the round trips of `playModel` and `buyPlay` need the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    model.paused();
    model.resumed();
    await vi.advanceTimersByTimeAsync(3_900);
    expect(model.buying).toBe(true);
    // 3,900 ms plus 200 ms crosses the 4 s limit, so the pair of checks pins it from both sides.
    await vi.advanceTimersByTimeAsync(200);
    expect([model.buying, model.playSheetOpen]).toEqual([false, false]);
    vi.useRealTimers();
    // Nothing was reported for this purchase; only a catch-up confirm can have acknowledged it.
    await vi.waitFor(() => expect(store.list()).toMatchObject([{ acknowledged: true }]), patient);
  });
});

describe('the catch-up', () => {
  /** A purchase made at the store without the app hearing of it. */
  const bought = (pending = false): Json => {
    const prepared = { product: 'wexa.sub', plan: 'm1', account: '', profile: 'new' };
    return control('/dev/store/buy', { ...prepared, gaccount: 'g1', pending }).purchase as Json;
  };

  it('skips what is acknowledged or pending, and refreshes once after a fresh grant', async () => {
    const { model, store } = await playModel();
    await model.buyPlay(1);
    await report(store.made);
    await vi.waitFor(() => expect(model.buying).toBe(false), patient);
    bought(true);
    // The store now lists one acknowledged and one pending purchase. Both are filtered out, so the
    // count stays at the sheet's single confirm.
    await model._catchUpPlay();
    expect(confirms()).toHaveLength(1);

    // A purchase the app never reported, for this account.
    const prepare = await model.api.call('/api/app/play/prepare', { uuid: '', months: 12 });
    // A second Google account keeps the earlier purchases out of the list, leaving this one alone
    // to be confirmed.
    control('/dev/store/buy', { ...prepare, gaccount: 'g2' });
    fake.channels.answer(
      'purchases',
      () => control('/dev/store/purchases', { gaccount: 'g2' }).purchases,
      billing,
    );
    const me = () => secure.cabinet.state.requests.filter((r) => r.path === '/api/app/me').length;
    const before = me();
    const asked = fake.channels.callsOf('purchases', billing).length;
    // Left running on purpose: the catch-up has to wait for this refresh before starting its own,
    // as an answer already on its way could lack the new subscription.
    const running = model.refresh();
    const first = model._catchUpPlay();
    // A call during a running catch-up gets the same promise, so the store is asked once and no
    // token is sent twice.
    expect(model._catchUpPlay()).toBe(first);
    await Promise.all([running, first]);
    // One request from the refresh already running and one after the fresh grant.
    expect(me()).toBe(before + 2);
    expect(fake.channels.callsOf('purchases', billing)).toHaveLength(asked + 1);
    expect(model.subs).toHaveLength(2);
  });

  it('is silent on failures, signs out on "auth", and does not run while buying or on a site build', async () => {
    const { model } = await playModel();
    const prepare = await model.api.call('/api/app/play/prepare', { uuid: '', months: 1 });
    control('/dev/store/buy', { ...prepare, gaccount: 'g1' });
    control('/dev/fail', { path: '/api/app/play/confirm', status: 503, error: 'panel' });
    await model._catchUpPlay();
    // The failed confirm was sent, yet it leaves no error text and keeps the session; the purchase
    // stays unacknowledged for the next catch-up.
    expect([confirms().length, model.buyError, model.session !== undefined]).toEqual([1, undefined, true]);

    model.buying = true;
    await model._catchUpPlay();
    expect(confirms()).toHaveLength(1);
    model.buying = false;

    control('/dev/expire', { session: model.session });
    // The same purchase is still open, so it is sent again, and this time the "auth" answer signs
    // the account out.
    await model._catchUpPlay();
    expect([confirms().length, model.session, model.lastError]).toEqual([
      2,
      undefined,
      'Сеанс завершён. Войдите снова.',
    ]);
  });

  it('does nothing on a site build', async () => {
    fake = phoneOn(secure);
    const account = secure.cabinet.state.copyAccount('new');
    fake.secrets.values.set('session', secure.cabinet.state.openSession(account.id));
    await Vpn.readTv();
    const model = new AppModel();
    await model.init();
    await model._catchUpPlay();
    await model.buyPlay(1);
    // Without a billing bridge both calls return quietly; `buyPlay` in model_play.ts relies on
    // `model.billing!`, so the guard must come before it.
    expect([model.billing, fake.channels.callsOf('purchases', billing).length]).toEqual([undefined, 0]);
  });
});
