// The refresh concern beyond the refresh itself: the getters over the account data, the order
// poll, the subscription links in the secret store, the choice of subscription, the return to
// the foreground, events and the forgetting of a signed-out account.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeHost, type FakeHost } from '../platform/fake/fake_host';
import { HttpFailure, PlatformError, callLimitMs } from '../platform/ports';
import { PlayPurchase } from '../shop/billing';
import { Order } from '../shop/shop_data';
import { logLines } from './log';
import { AppModel } from './model';
import { onFakeClock } from './model_test_kit';
import { settings } from './settings';
import { Sub } from './sub';
import { SubData } from './subscription';
import {
  now,
  second,
  day,
  type Json,
  subOf,
  meOf,
  listOf,
  listReply,
  later,
  phone,
  signedIn,
  cached,
  started,
  notifications,
  listGets,
} from './refresh_test_kit';

// Timers and dates are faked for the whole file, so polls, delayed replies and call limits pass
// only when a test advances the clock.
onFakeClock();

describe('the getters', () => {
  // One model serves the whole group and is never started. The cases write its fields directly, so
  // a getter sees only what a case or the reset below has put there.
  const model = new AppModel();
  // The caller's meta is spread after `at`, so a case can add limits or an expiry, or even replace
  // the time the list was made.
  const data = (meta: Json): SubData => SubData.parse(listOf('x'), { meta: { at: now, ...meta } });

  beforeEach(() => {
    // Only these five fields are reset. A case that changes another field would leak it into the
    // next one. The session matters too: without it the owner becomes "link" and an empty `subs`
    // no longer means "no subscription".
    Object.assign(model, {
      session: 'tok',
      me: { subs: [] },
      subs: [],
      subUuid: undefined,
      data: undefined,
    });
  });

  // Each row gives a name, the subscriptions, the list's meta and the expected reason. The first
  // two rows differ only in `days`: 3 days left shows the status text, 0 days says that the
  // subscription ended. `expire` is in seconds, so `now / 1000 - 60` is one minute ago. Traffic
  // counts as used up as soon as `used` equals `total`, but a `total` of 0 sets no limit, however
  // much was used.
  it.each([
    [
      'a subscription that is paused with days left',
      [{ ok: false, days: 3, status_text: 'Приостановлена' }],
      {},
      'Подписка: приостановлена',
    ],
    [
      'a subscription that is not ok without days',
      [{ ok: false, days: 0, status_text: 'Приостановлена' }],
      {},
      'Подписка закончилась',
    ],
    ['no subscription', [], {}, 'У вас пока нет подписки'],
    ['an expired list', [{ ok: true }], { expire: now / 1000 - 60 }, 'Подписка закончилась'],
    ['the traffic used up', [{ ok: true }], { used: 1000, total: 1000 }, 'Трафик подписки закончился'],
    ['a limit below 1 is none', [{ ok: true }], { used: 1000, total: 0 }, undefined],
    ['a good subscription', [{ ok: true }], { used: 10, total: 1000 }, undefined],
  ] as const)('blocked: %s', (_name, subs, meta, reason) => {
    // The ids u0, u1 and so on are made up here. No `subUuid` is set, so the getter works on the
    // first subscription, if there is one.
    model.subs = subs.map((s, i) => new Sub({ uuid: `u${i}`, ...s }));
    model.data = data(meta);
    expect(model.blocked).toBe(reason);
  });

  it('the chosen subscription falls back to the first; days left come from it, else from the list', () => {
    model.subs = [new Sub({ uuid: 'a', days: 5 }), new Sub({ uuid: 'b', days: 9 })];
    model.subUuid = 'b';
    expect([model.sub?.uuid, model.daysLeft]).toEqual(['b', 9]);
    // An id that matches no subscription must not leave the user with none: the first one, "a"
    // with 5 days, takes over.
    model.subUuid = 'gone';
    expect([model.sub?.uuid, model.daysLeft]).toEqual(['a', 5]);
    model.subs = [];
    // Without subscriptions the days come from the list's expiry. With 1.5 days left the result is
    // 2, so the begun day is not cut off.
    model.data = data({ expire: (now + 1.5 * day) / 1000 });
    expect(model.daysLeft).toBe(2);
    model.data = undefined;
    expect(model.daysLeft).toBeUndefined();
  });

  it('a link user never has "no subscription"', () => {
    // Without a session the owner is "link". `subs` is still empty here, yet nothing blocks,
    // because an empty list of account subscriptions says nothing about a link user.
    model.session = undefined;
    expect([model.noSub, model.blocked, model._owner]).toEqual([false, undefined, 'link']);
  });

  it('offers and the support link come from the account data, the support link else from the build', () => {
    model.me = { offers: { wlp: true }, support: 'https://t.me/own' };
    expect([model._offers, model.supportUrl]).toEqual([{ wlp: true }, 'https://t.me/own']);
    // Values of the wrong shape count as absent: an array is not taken as offers and a number is
    // not taken as a support link, so the build's link is used.
    model.me = { offers: [1], support: 7 };
    expect([model._offers, model.supportUrl]).toEqual([undefined, settings.support]);
    model.me = undefined;
    expect([model._offers, model.supportUrl]).toEqual([undefined, 'https://t.me/wexa_test_support']);
  });
});

describe('the order poll', () => {
  it('logs a failing check that nobody awaits', async () => {
    const fake = fakeHost();
    phone(fake);
    const model = await started(fake);
    // The spy is set before the watch starts, so the poll meets the rejection. The poll's promise
    // has no caller to catch it, so the poll itself has to turn the failure into a log line.
    vi.spyOn(model, 'checkOrder').mockRejectedValue(new Error('the cabinet is away'));
    model.order = Order.fromJson({ id: 9, pay_url: 'https://pay.test/9', amount: 300 });
    model._watchOrder();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(logLines()).toContain('shop: order check failed (the cabinet is away)');
    model.order = undefined;
    model._watchOrder();
  });
});

// Follows the links through `_restoreLinks` at the start, then `_keepMe` and `_keepListMeta`
// during a refresh. Both starts use the same fake host, so the second one finds exactly what the
// first left in the preferences and the secret store.
describe('subscription links in the secret store', () => {
  /** No preference holds a subscription link or a fallback address. */
  const noLinkInPrefs = (fake: FakeHost) =>
    expect([...fake.prefsDisk.entries()].filter(([, value]) => /wexa\.test\/(u\d|s\/)/.test(value))).toEqual(
      [],
    );

  it('a store written before links moved works once as it is, then holds them only as secrets', async () => {
    const fake = fakeHost();
    phone(fake);
    signedIn(fake);
    cached(fake, 'u1', 'https://fb.wexa.test/s/u1');
    // The server's answer differs from the stored state on purpose: u2 is replaced by u3, and the
    // list of u1 names a new fallback. The refresh further down must carry both changes into the
    // secret store.
    fake.http.routes({
      '/api/app/me': { body: meOf(subOf('u1'), subOf('u3')) },
      '/u1': listReply('🇩🇪 Германия', { 'fallback-url': 'https://fb.wexa.test/s/u1b' }),
    });
    const logged: string[] = [];
    // Captured before the first start, so that the move's log line can be counted over both starts
    // and the refresh.
    vi.spyOn(console, 'debug').mockImplementation((line: unknown) => void logged.push(String(line)));

    const first = await started(fake);
    // The link is still there in memory although the preferences lost it: `_restoreLinks` puts the
    // links back into the account data that it returns.
    expect(first.sub?.url).toBe('https://sub.wexa.test/u1');
    expect(first._dataUrls).toEqual(['https://sub.wexa.test/u1', 'https://fb.wexa.test/s/u1']);
    noLinkInPrefs(fake);
    expect(fake.prefsDisk.has('sub_fallback')).toBe(false);
    // The entry of u1 joins two sources, the link from the account data and the fallback from the
    // list's old storage. The fallback is filed under the owner named in the list's meta, so u2
    // gets only its link.
    expect(JSON.parse(fake.secrets.values.get('sub_links')!)).toEqual({
      u1: { url: 'https://sub.wexa.test/u1', fallback: 'https://fb.wexa.test/s/u1' },
      u2: { url: 'https://sub.wexa.test/u2' },
    });

    // The next start reads the new form; a refresh keeps it so.
    const next = await started(fake);
    expect(next.subs.map((s) => s.url)).toEqual(['https://sub.wexa.test/u1', 'https://sub.wexa.test/u2']);
    // The stored meta no longer holds a fallback, so this value can only come from the secret
    // store.
    expect(next.data?.fallback).toBe('https://fb.wexa.test/s/u1');
    await next.refresh();
    noLinkInPrefs(fake);
    expect(JSON.parse(fake.prefsDisk.get('me')!).subs.map((s: Json) => s.uuid)).toEqual(['u1', 'u3']);
    // `_keepMe` first carries over just the fallbacks, then adds the links in the answer. u2 had a
    // link and no fallback, so its entry disappears; u1 keeps its entry, and `_keepListMeta`
    // replaces the fallback with the new one.
    expect(JSON.parse(fake.secrets.values.get('sub_links')!)).toEqual({
      u1: { url: 'https://sub.wexa.test/u1', fallback: 'https://fb.wexa.test/s/u1b' },
      u3: { url: 'https://sub.wexa.test/u3' },
    });
    // The second start must not move anything again. It finds no `url` in the account data, no
    // `fallback` in the meta and no separate fallback entry, so `moved` is false.
    expect(logged.filter((line) => line.startsWith('store: subscription links move'))).toHaveLength(1);
    vi.mocked(console.debug).mockRestore();
  });
});

describe('_dataUrls', () => {
  // Each row gives a name, the session, the link, the list's fallback, the stored fallback and the
  // expected addresses in order. The list's fallback wins over the stored one. In the last row the
  // stored fallback is an empty string, which `readMap` drops, so only the link remains.
  it.each([
    [
      'the link, then the list fallback',
      'tok',
      'https://s/a',
      'https://f/a',
      'https://f/old',
      ['https://s/a', 'https://f/a'],
    ],
    [
      'the stored fallback without a list',
      'tok',
      'https://s/a',
      undefined,
      'https://f/old',
      ['https://s/a', 'https://f/old'],
    ],
    ['a fallback equal to the link once', 'tok', 'https://s/a', 'https://s/a', undefined, ['https://s/a']],
    ['an empty link counts as none', 'tok', '', undefined, 'https://f/old', ['https://f/old']],
    ['the stored link without a session', undefined, 'https://s/a', undefined, '', ['https://s/a']],
  ] as const)('%s', async (_name, session, link, fallback, stored, urls) => {
    const fake = fakeHost();
    phone(fake);
    if (stored !== undefined) {
      // The same fallback is stored for both possible owners, "a" and "link", because
      // `storedFallback` looks it up by `_owner`, which depends on whether the row has a session.
      fake.secrets.values.set(
        'sub_links',
        JSON.stringify({ a: { fallback: stored }, link: { fallback: stored } }),
      );
    }
    const model = await started(fake);
    // Set after the start, which ran without an account. The session decides where the link
    // belongs: in a subscription when there is one, else in `subUrl`.
    model.session = session;
    if (session) model.subs = [new Sub({ uuid: 'a', url: link })];
    else model.subUrl = link;
    model.data =
      fallback === undefined ? undefined : SubData.parse(listOf('x'), { meta: { at: now, fallback } });
    expect(model._dataUrls).toEqual(urls);
  });
});

describe('chooseSub', () => {
  it('stops a running tunnel, drops the old list and loads the chosen one', async () => {
    const fake = fakeHost();
    phone(fake);
    // The answer has to be in place before the start, so that the model knows of a running tunnel
    // and has something to stop.
    fake.channels.answer('state', { state: 'on', since: now - 60 * second });
    signedIn(fake);
    cached(fake, 'u1');
    fake.http.routes({
      '/api/app/me': { body: meOf(subOf('u1'), subOf('u2')) },
      '/u2': listReply('🇳🇱 Нидерланды'),
    });
    const model = await started(fake);
    const seen = notifications(model);

    // Choosing the subscription already in use must change nothing: no tunnel stop and no
    // notification.
    await model.chooseSub('u1');
    expect(fake.channels.callsOf('stop')).toHaveLength(0);
    expect(seen.count).toBe(0);

    await model.chooseSub('u2');
    expect(fake.channels.callsOf('stop')).toHaveLength(1);
    expect(fake.prefsDisk.get('sub_uuid')).toBe('u2');
    expect(model.sub?.uuid).toBe('u2');
    // Only the chosen subscription's list is fetched; the one of u1 came from the cache.
    expect(listGets(fake)).toEqual(['https://sub.wexa.test/u2']);
    expect(model.data?.locations[0]?.remarks).toBe('🇳🇱 Нидерланды');
    // The owner in the meta has to change with the list, because a start files or finds the
    // fallback under an owner. A stale owner would tie the list to the wrong subscription.
    expect(JSON.parse(fake.prefsDisk.get('sub_meta')!).owner).toBe('u2');
  });

  it('chosen while the old list is still loading: the run it joins loads the chosen one', async () => {
    const fake = fakeHost();
    phone(fake);
    signedIn(fake);
    fake.http.routes({
      '/api/app/me': { body: meOf(subOf('u1'), subOf('u2')) },
      '/u1': () => later(5 * second, listReply('🇩🇪 Германия')),
      '/u2': listReply('🇳🇱 Нидерланды'),
    });
    const model = await started(fake);

    const run = model.refresh();
    // One second in, the reply for u1 is still four seconds away, so the choice falls in the
    // middle of a running load.
    await vi.advanceTimersByTimeAsync(second);
    expect(listGets(fake)).toEqual(['https://sub.wexa.test/u1']);
    // Not awaited here: it joins the running load, which cannot end until the clock moves on.
    // Awaiting it at once would hang the test.
    const chosen = model.chooseSub('u2');
    await vi.advanceTimersByTimeAsync(5 * second);
    await Promise.all([run, chosen]);

    expect(listGets(fake)).toEqual(['https://sub.wexa.test/u1', 'https://sub.wexa.test/u2']);
    expect(model.data?.locations[0]?.remarks).toBe('🇳🇱 Нидерланды');
    expect(JSON.parse(fake.prefsDisk.get('sub_meta')!).owner).toBe('u2');
    // Memory, meta and the file must agree on u2. If the late reply of u1 were kept in any of
    // them, the next start would show the list of the wrong subscription.
    expect(fake.files.text('/support/sub.json')).toBe(listOf('🇳🇱 Нидерланды'));
  });
});

describe('reloadMe', () => {
  it('loads the account data with a session and notifies; without one it does nothing', async () => {
    const fake = fakeHost();
    phone(fake);
    signedIn(fake);
    fake.http.routes({ '/api/app/me': { body: meOf(subOf('u1', { name: 'Новая' })) } });
    const model = await started(fake);
    const seen = notifications(model);
    await model.reloadMe();
    expect([model.sub?.name, seen.count]).toEqual(['Новая', 1]);
    // Only the account data is loaded; the server list is not requested.
    expect(listGets(fake)).toEqual([]);

    model.session = undefined;
    await model.reloadMe();
    // Still the one request from the first call, so the call without a session sent nothing.
    expect(fake.http.to('/api/app/me')).toHaveLength(1);
  });
});

describe('resumed', () => {
  // `given` runs before the start, for state that the model must find in its stores. Consent is
  // given and the spies are set only afterwards, so calls made during the start are not counted.
  // Except for `_news`, which is stubbed, the spies let the real methods run.
  async function ready(given: (fake: FakeHost) => void = () => undefined) {
    const fake = fakeHost();
    phone(fake);
    signedIn(fake);
    given(fake);
    fake.http.routes({ '/api/app/me': { body: meOf(subOf('u1')) }, '/u1': listReply('x') });
    const model = await started(fake);
    model.consent = true;
    const spies = {
      poll: vi.spyOn(model, '_pollOnce'),
      order: vi.spyOn(model, 'checkOrder'),
      catchUp: vi.spyOn(model, '_catchUpPlay'),
      closed: vi.spyOn(model, '_playClosed'),
      refresh: vi.spyOn(model, 'refresh'),
      inbox: vi.spyOn(model, '_seeInbox'),
      news: vi.spyOn(model, '_news').mockResolvedValue(),
      channel: vi.spyOn(model, '_channelBack'),
    };
    return { fake, model, spies };
  }

  it('before consent only the foreground mark changes', async () => {
    const { model, spies } = await ready();
    model.consent = false;
    model.foreground = false;
    model.resumed();
    // Five seconds also cover the 4-second wait for a purchase sheet, so a delayed action would
    // show up as well.
    await vi.advanceTimersByTimeAsync(5 * second);
    expect(model.foreground).toBe(true);
    expect(Object.values(spies).every((spy) => spy.mock.calls.length === 0)).toBe(true);
  });

  it('polls the bot, checks the order, catches up purchases, refreshes a missing list, reads the messages, checks the channel', async () => {
    const { model, spies } = await ready();
    model.botToken = 'bot-1';
    model.leftForChannel = true;
    const seen = notifications(model);
    model.resumed();
    // Advancing by 0 lets pending promises go on without any time passing.
    await vi.advanceTimersByTimeAsync(0);
    // `_playClosed` is left out because no purchase sheet is open; it is checked separately below.
    for (const spy of Object.values(spies).filter((s) => s !== spies.closed))
      expect(spy).toHaveBeenCalledTimes(1);
    expect(spies.closed).not.toHaveBeenCalled();
    expect(model.leftForChannel).toBe(false);
    expect(seen.count).toBeGreaterThan(0);
  });

  it('no refresh for a list younger than 30 minutes; no bot poll while a second factor is asked', async () => {
    const { model, spies } = await ready((fake) => cached(fake, 'u1'));
    model.botToken = 'bot-1';
    model.twoFactorToken = '2fa';
    model.resumed();
    expect([spies.refresh.mock.calls.length, spies.poll.mock.calls.length]).toEqual([0, 0]);
    // This moves the date without firing timers. At 31 minutes the cached list is past the
    // 30-minute limit, so the same call now refreshes.
    vi.setSystemTime(now + 31 * 60 * second);
    model.resumed();
    expect(spies.refresh).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['still marked open after 4 s counts as closed', true, 1],
    ['closed meanwhile leaves it alone', false, 0],
  ] as const)('a purchase sheet %s', async (_name, stillOpen, closed) => {
    const { model, spies } = await ready();
    model.playSheetOpen = true;
    model.resumed();
    // While the sheet is marked open, catching up on purchases has to wait, as the purchase may
    // still be going on.
    expect(spies.catchUp).not.toHaveBeenCalled();
    if (!stillOpen) model.playSheetOpen = false;
    // Checked on both sides of the limit: nothing at 3999 ms, and one millisecond later the sheet
    // counts as closed if its mark is still set. Only then does the catch-up run too.
    await vi.advanceTimersByTimeAsync(3999);
    expect(spies.closed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect([spies.closed.mock.calls.length, spies.catchUp.mock.calls.length]).toEqual([closed, closed]);
  });

  it('paused only clears the foreground mark', async () => {
    const { model, spies } = await ready();
    model.paused();
    expect(model.foreground).toBe(false);
    expect(Object.values(spies).every((spy) => spy.mock.calls.length === 0)).toBe(true);
  });
});

describe('_event', () => {
  it('posts only with a session and consent; a failure goes nowhere', async () => {
    const fake = fakeHost();
    phone(fake);
    signedIn(fake);
    fake.http.handler = () => {
      throw new HttpFailure('network', 'unreachable');
    };
    const model = await started(fake);
    model._event('connect');
    model.consent = true;
    model._event('connect');
    await vi.advanceTimersByTimeAsync(0);
    // Five requests come from a single event, because every attempt fails here and another
    // follows. The call before consent added none.
    expect(fake.http.to('/api/app/event').map((r) => JSON.parse(r.body))).toHaveLength(5);
    expect(JSON.parse(fake.http.to('/api/app/event')[0]!.body)).toEqual({ ev: 'connect' });
    model.session = undefined;
    model._event('connect');
    expect(fake.http.to('/api/app/event')).toHaveLength(5);
  });
});

describe('_forget', () => {
  // Preference keys that must be gone after a sign-out. A new key that belongs to the account
  // should be added here.
  const wiped = [
    'me',
    'sub_meta',
    'sub_uuid',
    'sub_fallback',
    'order',
    'passkey_here',
    'passkey_offer',
    'switch_seen',
  ];
  // Preferences of the device, which must survive with exactly these values, since the test
  // compares the whole map.
  const kept = {
    consent: '2',
    install: 'install-id-0123456789',
    cabinet: '["https://c9.wexa.test"]',
    lists: '["https://lists.wexa.test/r.json"]',
    list_made: '1717000000',
    location: '🇩🇪 Германия',
    desktop_mode: 'proxy',
    help: '{}',
    ways: '{}',
    urgent_seen: '3',
    update_connected: '1',
    passkey_phone: '1',
    passkey_error: 'x',
    news_inbox: '[]',
  };

  // Prepares a model with something in every place the wipe has to reach: preferences, secrets,
  // the list file, memory and a running order timer. The tunnel's answer and the stored data must
  // come before the start, which reads them.
  async function signedInFully(fake: FakeHost, tunnelOn = false): Promise<AppModel> {
    phone(fake);
    if (tunnelOn) fake.channels.answer('state', { state: 'on', since: now });
    signedIn(fake);
    cached(fake, 'u1', 'https://fb.wexa.test/u1');
    // Fills in only the keys that the helpers above did not write, so the real account data and
    // list meta stay usable for the start.
    for (const key of wiped) if (!fake.prefsDisk.has(key)) fake.prefsDisk.set(key, '{}');
    // Consent is stored after the start, so that nothing begins on its own.
    for (const [key, value] of Object.entries(kept)) if (key !== 'consent') fake.prefsDisk.set(key, value);
    fake.prefsDisk.set('ru_direct', 'off');
    fake.secrets.values.set('sub_url', 'https://sub.wexa.test/link');
    fake.secrets.values.set('google_verifier', 'verifier');
    const model = await started(fake);
    fake.prefsDisk.set('consent', kept.consent);
    // The shop state is set straight in memory, without any shop requests. The order has to be
    // there before `_watchOrder`, which needs it to start the timer.
    Object.assign(model, {
      order: Order.fromJson({ id: 9, pay_url: 'https://pay.test/9', amount: 300 }),
      playHeld: new PlayPurchase('p', false, false, ['sub']),
      switchBonus: { on: true },
      channel: { discount: 10 },
      channelAt: now,
      channelGot: true,
      promos: [{ code: 'A' }],
      switchAt: now,
      shop: {},
    });
    model._watchOrder();
    // Proves that the timer runs before the wipe; otherwise finding it undefined afterwards would
    // show nothing.
    expect(model.orderTimer).toBeDefined();
    return model;
  }

  it('wipes the account, its list and the shop state; keeps what belongs to the device', async () => {
    const fake = fakeHost();
    const model = await signedInFully(fake);
    const release = vi.spyOn(model, '_loadRelease');
    const generation = model.signInGeneration;

    await model._forget();

    expect([model.session, model.api.session, model.subUrl, model.me, model.data, model.subUuid]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(model.subs).toEqual([]);
    expect(model.signInGeneration).toBe(generation + 1);
    // "off" was stored before the start, so true shows that the setting went back to its default
    // in memory. Its key is checked on disk below.
    expect(model.ruDirect).toBe(true);
    expect([model.shop, model.order, model.playHeld, model.switchBonus, model.channel, model.promos]).toEqual(
      [undefined, undefined, undefined, undefined, undefined, undefined],
    );
    // `channelAt` is the exception: it keeps its time although the channel's other state is reset.
    expect([model.switchAt, model.channelGot, model.orderTimer, model.channelAt]).toEqual([
      undefined,
      false,
      undefined,
      now,
    ]);
    // The Google verifier goes too: a sign-in begun before does not finish for the next user.
    expect([...fake.secrets.values.keys()]).toEqual([]);
    expect(wiped.filter((key) => fake.prefsDisk.has(key))).toEqual([]);
    expect(fake.prefsDisk.has('ru_direct')).toBe(false);
    expect(Object.fromEntries(Object.keys(kept).map((key) => [key, fake.prefsDisk.get(key)]))).toEqual(kept);
    expect(fake.files.files.has('/support/sub.json')).toBe(false);
    expect(fake.channels.callsOf('forget')).toHaveLength(1);
    // The tunnel was off, so the wipe must not ask the platform to stop it.
    expect(fake.channels.callsOf('stop')).toHaveLength(0);
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('a failing tunnel stop and quick-start reset still wipe everything', async () => {
    const fake = fakeHost();
    const refuse = () => {
      throw new PlatformError('vpn', 'the service is gone');
    };
    // Both platform calls throw, and `_noQuickStart` is made to reject below, so no single failing
    // step may end the wipe early.
    fake.channels.answer('stop', refuse).answer('forget', refuse);
    const model = await signedInFully(fake, true);
    expect(model.status.on).toBe(true);
    vi.spyOn(model, '_noQuickStart').mockRejectedValue(new PlatformError('vpn', 'the service is gone'));

    await model._forget();

    expect(fake.channels.callsOf('stop')).toHaveLength(1);
    expect(model.session).toBeUndefined();
    expect([...fake.secrets.values.keys()]).toEqual([]);
    expect(wiped.filter((key) => fake.prefsDisk.has(key))).toEqual([]);
    expect(fake.files.files.has('/support/sub.json')).toBe(false);
    expect(logLines()).toContain('sign-out: stopping the tunnel failed (the service is gone), wiping anyway');
  });

  it('a native side that never answers: the account leaves memory and keystore first, and the wipe still ends', async () => {
    const fake = fakeHost();
    const model = await signedInFully(fake, true);
    // These answers are replaced after the start, so that only the sign-out meets promises that
    // never settle.
    fake.channels.answer('stop', () => new Promise(() => undefined));
    fake.channels.answer('forget', () => new Promise(() => undefined));
    let ended = false;
    // Not awaited yet, because the wipe can end only once the clock has passed the call limits.
    // The flag shows whether it has ended.
    const wiping = model._forget().then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(0);

    // The stop waits; the session and the link are already gone.
    expect(fake.channels.callsOf('stop')).toHaveLength(1);
    // This order protects the user: if the app ended while the stop hangs, the session and links
    // would already be gone from the secret store.
    expect([model.session, model.api.session, model.subUrl, model.me]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect([...fake.secrets.values.keys()]).toEqual([]);
    expect(ended).toBe(false);

    // The stop and the forget call can each use up a whole limit, one after the other, hence twice
    // `callLimitMs`.
    await vi.advanceTimersByTimeAsync(2 * callLimitMs);
    await wiping;
    expect(wiped.filter((key) => fake.prefsDisk.has(key))).toEqual([]);
    expect(logLines()).toContain(
      'sign-out: stopping the tunnel failed (wexa/vpn stop: no answer), wiping anyway',
    );
  });

  it('_expired wipes and says why', async () => {
    const fake = fakeHost();
    const model = await signedInFully(fake);
    await model._expired();
    expect(model.session).toBeUndefined();
    // The message must outlive the wipe, or the user would be signed out without a reason.
    expect(model.lastError).toBe('Сеанс завершён. Войдите снова.');
  });
});
