/*
 * Drives the app model through refreshes, subscription changes, returns to the foreground and
 * sign-outs on a fake host, then checks both the model's fields and what is left in preferences,
 * secrets and files. Account data and cached lists go into the fake stores before `started`,
 * because the start reads them; state that would make the model act on its own, such as consent,
 * is set afterwards. Replies wrapped in `later` arrive when a test moves the fake clock, so a run
 * waiting for one is kept as a promise, the clock is advanced, and then the run is awaited. Spies
 * are placed on the started model, so calls made during the start are not counted.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeHost, type FakeHost, type FakeReply, type FakeRequest } from '../platform/fake/fake_host';
import { HttpFailure, PlatformError, callLimitMs } from '../platform/ports';
import { PlayPurchase } from '../shop/billing';
import { Order } from '../shop/shop_data';
import { logLines } from './log';
import { AppModel } from './model';
import { onFakeClock, phoneChannels, startedModel, testNow } from './model_test_kit';
import { settings } from './settings';
import { Sub } from './sub';
import { SubData } from './subscription';

/**
 * The moment at which the fake clock stands when a test begins: the first refresh test expects
 * `at` to be `now + 200` after two replies of 100 ms.
 */
const now = testNow;
/**
 * Durations here are in milliseconds, while a list's `expire` is in seconds, so tests divide by
 * 1000 when they build one.
 */
const second = 1000;
const day = 86_400_000;

type Json = Record<string, unknown>;

/**
 * One subscription entry as the account call returns it. `extra` is spread last and overrides the
 * defaults: `subOf('u1', { ok: false, days: 0 })` keeps the name and link but is a subscription
 * that ended. The link ends in the uuid, so a route "/u1" answers it and `listGets` shows which
 * subscription was asked.
 */
const subOf = (uuid: string, extra: Json = {}): Json => ({
  uuid,
  name: `Подписка ${uuid}`,
  status_text: 'Активна',
  ok: true,
  days: 30,
  url: `https://sub.wexa.test/${uuid}`,
  ...extra,
});

/**
 * The whole account answer. Called without arguments it gives an empty `subs`, which is an account
 * that is signed in but owns no subscription. The `cabinet` and `lists` addresses are expected at
 * the front of the model's own lists once a refresh has kept the answer.
 */
const meOf = (...subs: Json[]): Json => ({
  ok: true,
  subs,
  cabinet: ['https://c9.wexa.test'],
  lists: ['https://lists.wexa.test/r.json'],
  offers: { switch: true },
  support: 'https://t.me/own_support',
});

/**
 * The text of a server list with one minimal location per name. Tests also compare the stored file
 * with this text exactly, so the model has to store a list as it was received.
 */
const listOf = (...remarks: string[]): string =>
  JSON.stringify(remarks.map((name) => ({ remarks: name, outbounds: [{ protocol: 'vless' }] })));

/**
 * The default header gives `used` 30 (10 up plus 20 down), a `total` of 0, which counts as no
 * limit, and no expiry. Extra headers are merged over it, for example a `fallback-url`.
 */
const listReply = (name: string, headers: Record<string, string> = {}): FakeReply => ({
  headers: { 'subscription-userinfo': 'upload=10; download=20; total=0', ...headers },
  body: listOf(name),
});

/**
 * Resolves with `value` after `ms` on the fake clock. Nothing arrives until a test advances the
 * timers, which is how a reply is held open while something else happens.
 */
const later = <T>(ms: number, value: T): Promise<T> =>
  new Promise((resolve) => setTimeout(() => resolve(value), ms));

/**
 * The whole header value including the word "Bearer", or undefined when the request carried none.
 * It tells which session a request was sent with.
 */
const bearer = (request: FakeRequest): string | undefined =>
  request.headers.find(([name]) => name === 'Authorization')?.[1];

const phone = phoneChannels;

/** Signed in with an account whose stored data holds `me`, "u1" chosen. */
function signedIn(fake: FakeHost, me: Json = meOf(subOf('u1'), subOf('u2'))): void {
  // The links lie inside `me` here, the form that the start moves into the secret store. A test
  // that compares `me` later must therefore read it after the start, not reuse this value.
  fake.prefsDisk.set('me', JSON.stringify(me));
  fake.prefsDisk.set('sub_uuid', 'u1');
  fake.secrets.values.set('session', 'tok-1');
}

/** A cached server list of `owner`. */
function cached(fake: FakeHost, owner: string, fallback?: string): void {
  // The list is one minute old, well inside the 30 minutes for which `resumed` does not refresh.
  // Its `used` of 5 differs from the 30 of `listReply`, so old and new meta cannot be confused.
  // Without a `fallback` the key is undefined and `JSON.stringify` leaves it out.
  fake.prefsDisk.set(
    'sub_meta',
    JSON.stringify({ at: now - 60 * second, expire: null, used: 5, total: null, fallback, owner }),
  );
  // The fallback address lies in two places, in the meta above and under its own key; a list that
  // replaces this one has to clear both.
  if (fallback !== undefined) fake.prefsDisk.set('sub_fallback', fallback);
  // The location name marks the cached list, so a test can tell from the first location whether
  // the old list is still in use.
  fake.files.files.set('/support/sub.json', new TextEncoder().encode(listOf('🇩🇪 Старый')));
}

/** A model after its start, without consent (nothing begun: the test drives it). */
const started = (_fake: FakeHost): Promise<AppModel> => startedModel();

/**
 * Counts from the moment of the call, so notifications of the start are left out. It returns an
 * object because the count goes on changing after the return; a plain number would stay at 0.
 */
function notifications(model: AppModel): { count: number } {
  const seen = { count: 0 };
  model.addListener(() => (seen.count += 1));
  return seen;
}

/** Server-list fetches (the signed release lists, asked when the cabinet is out of reach, aside). */
const listGets = (fake: FakeHost): string[] =>
  fake.http.requests
    .filter(
      (r) =>
        r.method === 'GET' &&
        !r.url.endsWith('/releases.json') &&
        !r.url.startsWith('https://lists.wexa.test/'),
    )
    .map((r) => r.url);

// Called outside the describe blocks so that it holds for all of them: `later` and the model's own
// timers depend on the fake clock.
onFakeClock();

describe('refresh', () => {
  it('two refreshes 10 ms apart share one run: one account-data call, one list fetch', async () => {
    const fake = fakeHost();
    phone(fake);
    signedIn(fake);
    // The list is requested after the account data has arrived, so the two delays add up: the run
    // ends 200 ms after it began.
    fake.http.routes({
      '/api/app/me': () => later(100, { body: meOf(subOf('u1'), subOf('u2')) }),
      '/u1': () => later(100, listReply('🇩🇪 Германия')),
    });
    const model = await started(fake);
    const seen = notifications(model);

    const first = model.refresh();
    // Checked without an await in between: the mark has to be set synchronously, or a second
    // caller could slip in before it.
    expect(model.refreshing).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    const second = model.refresh();
    // The identical promise, not merely an equal result. A caller that comes during a run joins it
    // instead of starting another.
    expect(second).toBe(first);
    let resumed = 0;
    void first.then(() => (resumed += 1));
    void second.then(() => (resumed += 1));
    // 10 + 300 ms covers both replies, which end at 200 ms. Awaiting the run before moving the
    // clock would never finish.
    await vi.advanceTimersByTimeAsync(300);
    await Promise.all([first, second]);

    expect(resumed).toBe(2);
    expect(fake.http.to('/api/app/me')).toHaveLength(1);
    expect(listGets(fake)).toEqual(['https://sub.wexa.test/u1']);
    expect([model.refreshing, model.refreshRun]).toEqual([false, undefined]);
    // One notification when the run begins and one when it ends; the lower bound leaves room for
    // further ones in between.
    expect(seen.count).toBeGreaterThanOrEqual(2);

    // What the run kept: the account data, the cabinet's addresses, the list and its meta.
    expect(model.data?.locations.map((l) => l.remarks)).toEqual(['🇩🇪 Германия']);
    expect(JSON.parse(fake.prefsDisk.get('me')!)).toMatchObject({ support: 'https://t.me/own_support' });
    expect(model.api.addresses[0]).toBe('https://c9.wexa.test');
    expect(JSON.parse(fake.prefsDisk.get('cabinet')!)[0]).toBe('https://c9.wexa.test');
    expect(model.lists[0]).toBe('https://lists.wexa.test/r.json');
    expect(fake.files.text('/support/sub.json')).toBe(listOf('🇩🇪 Германия'));
    // The header is visible in the numbers: 10 + 20 gives `used` 30, `total=0` stays 0 and is not
    // turned into null, and the absent expiry is null. `at` is the time the list arrived, not the
    // time the run began.
    expect(JSON.parse(fake.prefsDisk.get('sub_meta')!)).toEqual({
      at: now + 200,
      expire: null,
      used: 30,
      total: 0,
      owner: 'u1',
    });

    // Once it has ended, the next request is a new run.
    await Promise.all([model.refresh(), vi.advanceTimersByTimeAsync(300)]);
    expect(fake.http.to('/api/app/me')).toHaveLength(2);
  });

  it('the chosen subscription vanishing drops the list, quick start and Russian-sites setting and fetches the new list in the same run', async () => {
    const fake = fakeHost();
    phone(fake);
    signedIn(fake);
    cached(fake, 'u1', 'https://fb.wexa.test/u1');
    // A stored "off" starts the model with `ruDirect` false. Its default is true, so removing the
    // key brings the setting back to true.
    fake.prefsDisk.set('ru_direct', 'off');
    // The answer no longer names u1, which is still the stored choice; the model has to fall to u2
    // and treat the cached list as someone else's.
    fake.http.routes({
      '/api/app/me': { body: meOf(subOf('u2')) },
      '/u2': listReply('🇳🇱 Нидерланды', { 'fallback-url': 'https://fb.wexa.test/u2' }),
    });
    const model = await started(fake);
    expect(model.data?.locations[0]?.remarks).toBe('🇩🇪 Старый');
    expect(model.ruDirect).toBe(false);

    await model.refresh();

    expect(model.sub?.uuid).toBe('u2');
    // One call, from dropping the old subscription. The run ends with u2 usable, so there is no
    // second one after it.
    expect(fake.channels.callsOf('forget')).toHaveLength(1);
    expect(model.ruDirect).toBe(true);
    expect(fake.prefsDisk.has('ru_direct')).toBe(false);
    // Neither the old link nor the old list's fallback is asked.
    expect(listGets(fake)).toEqual(['https://sub.wexa.test/u2']);
    expect(model.data?.locations[0]?.remarks).toBe('🇳🇱 Нидерланды');
    expect(JSON.parse(fake.prefsDisk.get('sub_meta')!).owner).toBe('u2');
    expect(fake.prefsDisk.has('sub_fallback')).toBe(false);
    // The new fallback is kept in the secret store under the uuid it belongs to, while the
    // preference that held the old one is gone.
    expect(JSON.parse(fake.secrets.values.get('sub_links')!)['u2'].fallback).toBe('https://fb.wexa.test/u2');
    expect(model.dataError).toBeUndefined();
  });

  it('the last subscription disappearing leaves nothing to fetch: no subscription, blocked', async () => {
    const fake = fakeHost();
    phone(fake);
    signedIn(fake);
    cached(fake, 'u1', 'https://fb.wexa.test/u1');
    fake.http.routes({ '/api/app/me': { body: meOf() } });
    const model = await started(fake);

    await model.refresh();

    expect(model.subs).toEqual([]);
    expect(model.noSub).toBe(true);
    expect(model.blocked).toBe('У вас пока нет подписки');
    // The cached fallback of u1 must not survive here: if it did, the run would still have an
    // address and would fetch a list for an account without a subscription.
    expect(model._dataUrls).toEqual([]);
    expect(model.data).toBeUndefined();
    expect(listGets(fake)).toEqual([]);
    // Filtering for the keys that are still present makes a failure name the key that was left
    // behind.
    expect(['sub_meta', 'sub_fallback'].filter((k) => fake.prefsDisk.has(k))).toEqual([]);
    expect(fake.files.files.has('/support/sub.json')).toBe(false);
    // Blocked after the run: the native side also forgets its quick start (once on the drop, once after).
    expect(fake.channels.callsOf('forget')).toHaveLength(2);
  });

  it('"auth" during a refresh wipes the account, skips the list and ends the run', async () => {
    const fake = fakeHost();
    phone(fake);
    signedIn(fake);
    cached(fake, 'u1');
    // A 401 ends the session, whereas the 429 and 503 in the table further down leave the cached
    // account in place.
    fake.http.routes({ '/api/app/me': { status: 401, body: { ok: false, error: 'session' } } });
    const model = await started(fake);
    const seen = notifications(model);

    await model.refresh();

    expect(model.session).toBeUndefined();
    expect(model.api.session).toBeUndefined();
    expect([model.me, model.subs, model.data]).toEqual([undefined, [], undefined]);
    expect(model.lastError).toBe('Сеанс завершён. Войдите снова.');
    expect(listGets(fake)).toEqual([]);
    // The stored token has to go as well as the one in memory, or the next start would sign in
    // with the ended session again.
    expect(fake.secrets.values.has('session')).toBe(false);
    expect(model.refreshing).toBe(false);
    expect(seen.count).toBeGreaterThanOrEqual(2);
    expect(model.refreshRun).toBeUndefined();
  });

  it('a sign-out during a slow "/api/app/me" leaves nothing of the old account behind', async () => {
    const fake = fakeHost();
    phone(fake);
    signedIn(fake);
    fake.http.routes({
      '/api/app/me': () => later(5 * second, { body: meOf(subOf('u1')) }),
      '/u1': listReply('🇩🇪 Германия'),
    });
    const model = await started(fake);
    // Copied beforehand because the late answer carries a cabinet address of its own; had the run
    // kept that answer, the address would now stand first.
    const addresses = [...model.api.addresses];

    const run = model.refresh();
    // One second into a reply of five: the request is out and unanswered when the sign-out
    // happens.
    await vi.advanceTimersByTimeAsync(second);
    await model._forget();
    // Six seconds in all, so the old account's answer does arrive and has to be discarded by the
    // run.
    await vi.advanceTimersByTimeAsync(5 * second);
    await run;

    expect([model.me, model.subs, model.data, model.session]).toEqual([undefined, [], undefined, undefined]);
    // These are keys that a finished refresh writes. Any one of them here would mean that the late
    // answer was stored after the wipe.
    expect(['me', 'cabinet', 'sub_uuid', 'sub_meta', 'lists'].filter((k) => fake.prefsDisk.has(k))).toEqual(
      [],
    );
    expect(model.api.addresses).toEqual(addresses);
    expect(listGets(fake)).toEqual([]);
    expect(fake.files.files.size).toBe(0);
  });

  it('a late "auth" of a session that already ended does not wipe the next sign-in', async () => {
    const fake = fakeHost();
    phone(fake);
    signedIn(fake);
    // The reply depends on the token: the old session gets its 401 after 5 s, any other gets
    // account data at once. This lets one route serve both halves of the run.
    fake.http.routes({
      '/api/app/me': (request) =>
        bearer(request) === 'Bearer tok-1'
          ? later(5 * second, { status: 401, body: { ok: false } })
          : { body: meOf(subOf('u9')) },
      '/u9': listReply('🇫🇮 Финляндия'),
    });
    const model = await started(fake);

    const run = model.refresh();
    await vi.advanceTimersByTimeAsync(second);
    await model._forget();
    // A sign-in meanwhile (what the sign-in flows do).
    model.session = 'tok-2';
    // The model and its api each hold the token, so a sign-in has to set both; `_forget` likewise
    // clears both.
    model.api.session = 'tok-2';
    model.signInGeneration += 1;
    // The sign-in's own refresh is the same run, which goes again for the new account.
    expect(model.refresh()).toBe(run);
    // The old 401 arrives during this step. It is ignored, and the run then repeats the account
    // call with the new token.
    await vi.advanceTimersByTimeAsync(5 * second);
    await run;

    expect(model.session).toBe('tok-2');
    expect(model.lastError).toBeUndefined();
    // The order shows the repeat: first the request of the ended session, then one with the new
    // token, both within a single run.
    expect(fake.http.to('/api/app/me').map(bearer)).toEqual(['Bearer tok-1', 'Bearer tok-2']);
    expect(model.sub?.uuid).toBe('u9');
    expect(model.data?.locations[0]?.remarks).toBe('🇫🇮 Финляндия');
  });

  it('a link user signing out while the list loads: the late list is not kept', async () => {
    const fake = fakeHost();
    phone(fake);
    // A link user has this secret and no session. The list owner is then "link" and no account
    // data is requested.
    fake.secrets.values.set('sub_url', 'https://sub.wexa.test/link');
    fake.http.routes({ '/link': () => later(5 * second, listReply('🇩🇪 Германия')) });
    const model = await started(fake);
    expect(model._owner).toBe('link');

    const run = model.refresh();
    await vi.advanceTimersByTimeAsync(second);
    // Makes sure the list request is really under way before the sign-out; otherwise the checks
    // below would hold even if late lists were kept.
    expect(listGets(fake)).toEqual(['https://sub.wexa.test/link']);
    await model._forget();
    await vi.advanceTimersByTimeAsync(5 * second);
    await run;

    expect(model.data).toBeUndefined();
    expect(['sub_meta', 'sub_fallback'].filter((k) => fake.prefsDisk.has(k))).toEqual([]);
    // The list file is written from the answer, so an empty file store shows that the late list
    // was dropped before it reached the disk.
    expect(fake.files.files.size).toBe(0);
  });

  it('a link user: no account-data call, and the list belongs to "link"', async () => {
    const fake = fakeHost();
    phone(fake);
    fake.secrets.values.set('sub_url', 'https://sub.wexa.test/link');
    fake.http.routes({ '/link': listReply('🇩🇪 Германия') });
    const model = await started(fake);
    await model.refresh();
    expect(fake.http.to('/api/app/me')).toHaveLength(0);
    expect(model.data?.locations).toHaveLength(1);
    expect(JSON.parse(fake.prefsDisk.get('sub_meta')!).owner).toBe('link');
  });

  // The last column says whether the signed lists are asked as another way to find the cabinet.
  // That happens when nothing answered; a 503 or a 429 is an answer, so the address itself works.
  it.each([
    [
      'no base address answers',
      () => {
        // Throwing from the route stands for a request without any HTTP answer, unlike the rows
        // below, which do have a status.
        throw new HttpFailure('network', 'unreachable');
      },
      'Нет связи с кабинетом',
      true,
    ],
    [
      'the cabinet is down for work',
      { status: 503, body: { ok: false } },
      'Кабинет временно недоступен',
      false,
    ],
    ['too many requests', { status: 429, body: { ok: false } }, 'Кабинет временно недоступен', false],
  ] as const)(
    'account data: %s gives its text, the cached account stays and the list still loads',
    async (_name, reply, text, signedLists) => {
      const fake = fakeHost();
      phone(fake);
      signedIn(fake);
      fake.http.routes({ '/api/app/me': reply, '/u1': listReply('🇩🇪 Германия') });
      const model = await started(fake);
      // Read after the start, which rewrites `me` without its links; the text that `signedIn`
      // stored would not match.
      const stored = fake.prefsDisk.get('me');
      // The spy only counts; the real method still runs.
      const loadList = vi.spyOn(model, '_loadList');

      await model.refresh();

      expect(model.dataError).toBe(text);
      expect(loadList).toHaveBeenCalledTimes(signedLists ? 1 : 0);
      expect(fake.prefsDisk.get('me')).toBe(stored);
      expect(model.sub?.uuid).toBe('u1');
      // The list comes from the link in the cached account, so a failing cabinet does not stop the
      // servers from being updated.
      expect(model.data?.locations).toHaveLength(1);
    },
  );

  // Three kinds of failure with a text each: the link is gone, the answer cannot be read, and any
  // other HTTP error. The texts must stay distinct, since they are what the user is told.
  it.each([
    ['404 on the link and its fallback', { status: 404 }, 'Ссылка подписки больше не действует'],
    ['an answer that is not a list', { body: { not: 'a list' } }, 'Сервер подписки ответил непонятно'],
    ['HTTP 500', { status: 500 }, 'Не удалось обновить список серверов'],
  ] as const)('server list: %s keeps the old list and says why', async (_name, reply, text) => {
    const fake = fakeHost();
    phone(fake);
    signedIn(fake);
    cached(fake, 'u1', 'https://fb.wexa.test/u1');
    // The link and its fallback share the path "/u1".
    fake.http.routes({ '/api/app/me': { body: meOf(subOf('u1')) }, '/u1': reply });
    const model = await started(fake);
    const meta = fake.prefsDisk.get('sub_meta');

    await model.refresh();

    // The fallback is tried after the link in all three cases, even when the link did answer but
    // with something that is not a list.
    expect(listGets(fake)).toEqual(['https://sub.wexa.test/u1', 'https://fb.wexa.test/u1']);
    expect(model.dataError).toBe(text);
    expect(model.data?.locations[0]?.remarks).toBe('🇩🇪 Старый');
    // The meta is unchanged down to its `at`, so the old list keeps its real age and the failed
    // attempt does not make it look fresh.
    expect(fake.prefsDisk.get('sub_meta')).toBe(meta);
    expect(fake.files.text('/support/sub.json')).toBe(listOf('🇩🇪 Старый'));
  });

  it('a new list without a fallback address removes the stored one', async () => {
    const fake = fakeHost();
    phone(fake);
    signedIn(fake);
    cached(fake, 'u1', 'https://fb.wexa.test/u1');
    fake.http.routes({ '/api/app/me': { body: meOf(subOf('u1')) }, '/u1': listReply('🇩🇪 Германия') });
    const model = await started(fake);

    await model.refresh();

    expect(model.data?.fallback).toBeUndefined();
    expect(fake.prefsDisk.has('sub_fallback')).toBe(false);
    expect(JSON.parse(fake.prefsDisk.get('sub_meta')!)).not.toHaveProperty('fallback');
    // The entry of u1 keeps its link and loses its fallback. The entry of u2, which the stored
    // account still had, is gone because the new account data names u1 alone.
    expect(JSON.parse(fake.secrets.values.get('sub_links')!)).toEqual({
      u1: { url: 'https://sub.wexa.test/u1' },
    });
  });

  // The last column holds one entry for each `forget` call, namely the value of `refreshing` at
  // that moment. `[false]` therefore means one call after the run was over, and `[]` means none.
  // An update is required when `min_build` is above the running build, so the rows with 58 and 50
  // need a test build from 50 to 57.
  it.each([
    ['a usable subscription', subOf('u1'), undefined, []],
    ['a subscription that ended', subOf('u1', { ok: false, days: 0 }), undefined, [false]],
    ['an update that is required', subOf('u1'), { build: 60, min_build: 58 }, [false]],
    ['an update that is only offered', subOf('u1'), { build: 60, min_build: 50 }, []],
  ] as const)(
    'after a run with %s the quick start goes only when the tunnel may not start',
    async (_name, entry, release, forgets) => {
      const fake = fakeHost();
      phone(fake);
      // The stored account has a usable subscription, so a reason to drop the quick start can come
      // only from what this run loads.
      signedIn(fake, meOf(subOf('u1')));
      fake.http.routes({
        '/api/app/me': { body: { ...meOf(entry), release } },
        '/u1': listReply('🇩🇪 Германия'),
      });
      const model = await started(fake);
      // Whether the run was still marked running when the native side was told.
      const during: boolean[] = [];
      // `void` discards the number that `push` returns, so the fake channel answers with
      // undefined.
      fake.channels.answer('forget', () => void during.push(model.refreshing));

      await model.refresh();

      expect(during).toEqual(forgets);
    },
  );

  it('a quick start that cannot be dropped after a run is logged; the run still succeeds', async () => {
    const fake = fakeHost();
    phone(fake);
    signedIn(fake, meOf(subOf('u1', { ok: false })));
    // Not ok but with 30 days left is a paused subscription: the tunnel is blocked, which is what
    // makes the run drop the quick start.
    fake.http.routes({ '/api/app/me': { body: meOf(subOf('u1', { ok: false })) }, '/u1': listReply('x') });
    const model = await started(fake);
    vi.spyOn(model, '_noQuickStart').mockRejectedValue(new PlatformError('vpn', 'the service is gone'));

    // The list and account are already stored at this point, so a native failure afterwards must
    // not turn the run into a failed one.
    await expect(model.refresh()).resolves.toBeUndefined();
    expect(logLines()).toContain('refresh: quick start not dropped (the service is gone)');
  });

  it('a fault that is not a cabinet or list failure ends the run and reaches the caller', async () => {
    const fake = fakeHost();
    phone(fake);
    signedIn(fake);
    fake.http.routes({ '/api/app/me': { body: meOf(subOf('u1')) } });
    const model = await started(fake);
    // A plain `TypeError` stands for a programming fault. Cabinet and list failures become
    // `dataError`, but this one has to reach the caller.
    vi.spyOn(model, '_syncRuDirect').mockRejectedValue(new TypeError('broken'));
    const seen = notifications(model);

    await expect(model.refresh()).rejects.toThrow('broken');
    // Both marks are cleared on the failing path too. If `refreshRun` stayed set, later calls
    // would join a run that has already ended.
    expect([model.refreshing, model.refreshRun]).toEqual([false, undefined]);
    // Exactly two: the start and the end of the run. The fault comes before the list is asked, as
    // the empty list of requests below shows.
    expect(seen.count).toBe(2);
    expect(listGets(fake)).toEqual([]);
  });
});

describe('the getters', () => {
  // One model for the whole block, never started and without a fake host: the getters are worked
  // out from its fields alone.
  const model = new AppModel();
  const data = (meta: Json): SubData => SubData.parse(listOf('x'), { meta: { at: now, ...meta } });

  // Puts back the fields the getters read, so that a row does not see the values of the row
  // before. A session with an empty `subs` is the "no subscription" state that the rows start
  // from.
  beforeEach(() => {
    Object.assign(model, {
      session: 'tok',
      me: { subs: [] },
      subs: [],
      subUuid: undefined,
      data: undefined,
    });
  });

  // The days decide between the two texts for a subscription that is not ok: 3 days left shows its
  // own status in lower case, 0 days says it ended. Traffic blocks as soon as `used` reaches
  // `total`, so 1000 of 1000 is already used up, while a `total` of 0 sets no limit.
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
    // With `subUuid` undefined the first entry is the chosen one, so each row's single
    // subscription decides the result.
    model.subs = subs.map((s, i) => new Sub({ uuid: `u${i}`, ...s }));
    model.data = data(meta);
    expect(model.blocked).toBe(reason);
  });

  it('the chosen subscription falls back to the first; days left come from it, else from the list', () => {
    model.subs = [new Sub({ uuid: 'a', days: 5 }), new Sub({ uuid: 'b', days: 9 })];
    model.subUuid = 'b';
    expect([model.sub?.uuid, model.daysLeft]).toEqual(['b', 9]);
    // A uuid that matches nothing gives the first subscription instead of none, and the days
    // follow that subscription.
    model.subUuid = 'gone';
    expect([model.sub?.uuid, model.daysLeft]).toEqual(['a', 5]);
    model.subs = [];
    // One and a half days ahead counts as 2: a day that has begun is counted in full.
    model.data = data({ expire: (now + 1.5 * day) / 1000 });
    expect(model.daysLeft).toBe(2);
    model.data = undefined;
    expect(model.daysLeft).toBeUndefined();
  });

  it('a link user never has "no subscription"', () => {
    model.session = undefined;
    // `subs` is empty here as well; without a session that says nothing, so the user is not
    // blocked.
    expect([model.noSub, model.blocked, model._owner]).toEqual([false, undefined, 'link']);
  });

  it('offers and the support link come from the account data, the support link else from the build', () => {
    model.me = { offers: { wlp: true }, support: 'https://t.me/own' };
    expect([model._offers, model.supportUrl]).toEqual([{ wlp: true }, 'https://t.me/own']);
    // Values of the wrong type, an array for `offers` and a number for `support`, count as absent
    // and do not throw.
    model.me = { offers: [1], support: 7 };
    expect([model._offers, model.supportUrl]).toEqual([undefined, settings.support]);
    model.me = undefined;
    // Written out literally to pin the test build's value; a comparison with `settings.support`
    // alone would pass whatever it held.
    expect([model._offers, model.supportUrl]).toEqual([undefined, 'https://t.me/wexa_test_support']);
  });
});

describe('the order poll', () => {
  it('logs a failing check that nobody awaits', async () => {
    const fake = fakeHost();
    phone(fake);
    const model = await started(fake);
    // The poll starts this check from a timer, so no caller could catch a rejection; it has to be
    // caught and logged by the poll itself.
    vi.spyOn(model, 'checkOrder').mockRejectedValue(new Error('the cabinet is away'));
    model.order = Order.fromJson({ id: 9, pay_url: 'https://pay.test/9', amount: 300 });
    model._watchOrder();
    // Five seconds are enough for the first check of the poll to run.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(logLines()).toContain('shop: order check failed (the cabinet is away)');
    // The order is cleared and the watch called again so that no poll goes on into the next test.
    model.order = undefined;
    model._watchOrder();
  });
});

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
    // The answer differs from the stored account in three ways: u2 is gone, u3 is new, and the
    // list brings another fallback. The last check of this test looks for all three.
    fake.http.routes({
      '/api/app/me': { body: meOf(subOf('u1'), subOf('u3')) },
      '/u1': listReply('🇩🇪 Германия', { 'fallback-url': 'https://fb.wexa.test/s/u1b' }),
    });
    const logged: string[] = [];
    // Collects the log lines of both starts, so that the move can be counted over the whole test.
    // The spy is restored at the end.
    vi.spyOn(console, 'debug').mockImplementation((line: unknown) => void logged.push(String(line)));

    const first = await started(fake);
    expect(first.sub?.url).toBe('https://sub.wexa.test/u1');
    expect(first._dataUrls).toEqual(['https://sub.wexa.test/u1', 'https://fb.wexa.test/s/u1']);
    noLinkInPrefs(fake);
    expect(fake.prefsDisk.has('sub_fallback')).toBe(false);
    // The fallback belongs to the cached list, whose owner is u1, so u2 gets its link alone.
    expect(JSON.parse(fake.secrets.values.get('sub_links')!)).toEqual({
      u1: { url: 'https://sub.wexa.test/u1', fallback: 'https://fb.wexa.test/s/u1' },
      u2: { url: 'https://sub.wexa.test/u2' },
    });

    // The next start reads the new form; a refresh keeps it so.
    const next = await started(fake);
    // The preferences hold no links any more, so these can only have been put back from the secret
    // store.
    expect(next.subs.map((s) => s.url)).toEqual(['https://sub.wexa.test/u1', 'https://sub.wexa.test/u2']);
    expect(next.data?.fallback).toBe('https://fb.wexa.test/s/u1');
    await next.refresh();
    noLinkInPrefs(fake);
    expect(JSON.parse(fake.prefsDisk.get('me')!).subs.map((s: Json) => s.uuid)).toEqual(['u1', 'u3']);
    // The secret follows the account data: the entry of u2 is removed, not left behind, u3 is
    // added and the fallback of u1 is replaced by the one from the latest list.
    expect(JSON.parse(fake.secrets.values.get('sub_links')!)).toEqual({
      u1: { url: 'https://sub.wexa.test/u1', fallback: 'https://fb.wexa.test/s/u1b' },
      u3: { url: 'https://sub.wexa.test/u3' },
    });
    // The second start finds nothing left to move. A second line would mean that the move was
    // repeated at each start.
    expect(logged.filter((line) => line.startsWith('store: subscription links move'))).toHaveLength(1);
    vi.mocked(console.debug).mockRestore();
  });
});

describe('_dataUrls', () => {
  // The columns are the session, the subscription link, the fallback in the loaded list, the
  // fallback in the secret store, and the expected addresses in the order they are tried. In the
  // first row the list's own fallback wins, and the older stored one is not used at all.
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
    // Stored under both owners, "a" and "link", so the same setup serves rows with and without a
    // session. It must be there before the start, which reads it.
    if (stored !== undefined) {
      fake.secrets.values.set(
        'sub_links',
        JSON.stringify({ a: { fallback: stored }, link: { fallback: stored } }),
      );
    }
    const model = await started(fake);
    model.session = session;
    if (session) model.subs = [new Sub({ uuid: 'a', url: link })];
    else model.subUrl = link;
    // An undefined fallback here means no list at all, not a list without a fallback; that is the
    // case in which the stored one is used.
    model.data =
      fallback === undefined ? undefined : SubData.parse(listOf('x'), { meta: { at: now, fallback } });
    expect(model._dataUrls).toEqual(urls);
  });
});

describe('chooseSub', () => {
  it('stops a running tunnel, drops the old list and loads the chosen one', async () => {
    const fake = fakeHost();
    phone(fake);
    // The start asks the native side for its state, so the model begins with a running tunnel and
    // `chooseSub` has something to stop.
    fake.channels.answer('state', { state: 'on', since: now - 60 * second });
    signedIn(fake);
    cached(fake, 'u1');
    fake.http.routes({
      '/api/app/me': { body: meOf(subOf('u1'), subOf('u2')) },
      '/u2': listReply('🇳🇱 Нидерланды'),
    });
    const model = await started(fake);
    const seen = notifications(model);

    // u1 is already the chosen one: the call has to be a no-op, without a tunnel stop and without
    // a notification.
    await model.chooseSub('u1');
    expect(fake.channels.callsOf('stop')).toHaveLength(0);
    expect(seen.count).toBe(0);

    await model.chooseSub('u2');
    expect(fake.channels.callsOf('stop')).toHaveLength(1);
    expect(fake.prefsDisk.get('sub_uuid')).toBe('u2');
    expect(model.sub?.uuid).toBe('u2');
    // The request goes out in the same call, so the user is not left without servers after the old
    // list has been dropped.
    expect(listGets(fake)).toEqual(['https://sub.wexa.test/u2']);
    expect(model.data?.locations[0]?.remarks).toBe('🇳🇱 Нидерланды');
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
    await vi.advanceTimersByTimeAsync(second);
    // The old list's request is already out, so the choice below really falls into a running load.
    expect(listGets(fake)).toEqual(['https://sub.wexa.test/u1']);
    // Not awaited here: it joins the run that waits for the old list, and that cannot end before
    // the clock moves.
    const chosen = model.chooseSub('u2');
    await vi.advanceTimersByTimeAsync(5 * second);
    await Promise.all([run, chosen]);

    // The late list of u1 arrives and is discarded, then the same run asks for the list of u2.
    expect(listGets(fake)).toEqual(['https://sub.wexa.test/u1', 'https://sub.wexa.test/u2']);
    expect(model.data?.locations[0]?.remarks).toBe('🇳🇱 Нидерланды');
    expect(JSON.parse(fake.prefsDisk.get('sub_meta')!).owner).toBe('u2');
    // The file has to match the meta above it. A late write of the old list would leave the
    // servers of u1 under the owner u2.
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
    // One notification and, below, no list request: this reloads the account data and nothing
    // else.
    expect([model.sub?.name, seen.count]).toEqual(['Новая', 1]);
    expect(listGets(fake)).toEqual([]);

    model.session = undefined;
    await model.reloadMe();
    // Still the one request from before, so the call without a session sent nothing.
    expect(fake.http.to('/api/app/me')).toHaveLength(1);
  });
});

describe('resumed', () => {
  // Builds a started model with watched methods. `given` runs before the start, so it can place
  // stored data such as a cached list. Consent is set on the model after the start, which keeps
  // the start from beginning anything by itself.
  async function ready(given: (fake: FakeHost) => void = () => undefined) {
    const fake = fakeHost();
    phone(fake);
    signedIn(fake);
    given(fake);
    fake.http.routes({ '/api/app/me': { body: meOf(subOf('u1')) }, '/u1': listReply('x') });
    const model = await started(fake);
    model.consent = true;
    // These spies let the real methods run, except `_news`, which is replaced and resolves at
    // once.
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
    // Longer than the 4 s after which an open purchase sheet is looked at again, so a delayed
    // action would show up too.
    await vi.advanceTimersByTimeAsync(5 * second);
    expect(model.foreground).toBe(true);
    expect(Object.values(spies).every((spy) => spy.mock.calls.length === 0)).toBe(true);
  });

  it('polls the bot, checks the order, catches up purchases, refreshes a missing list, reads the messages, checks the channel', async () => {
    const { model, spies } = await ready();
    // The bot poll and the channel check each depend on a field, set here. The refresh needs no
    // preparation, because nothing is cached and a missing list is reason enough.
    model.botToken = 'bot-1';
    model.leftForChannel = true;
    const seen = notifications(model);
    model.resumed();
    // Advancing by 0 ms lets the pending promises go on without passing any real delay.
    await vi.advanceTimersByTimeAsync(0);
    for (const spy of Object.values(spies).filter((s) => s !== spies.closed))
      expect(spy).toHaveBeenCalledTimes(1);
    expect(spies.closed).not.toHaveBeenCalled();
    // The mark is used up by the check, so the next return to the app does not ask about the
    // channel again.
    expect(model.leftForChannel).toBe(false);
    expect(seen.count).toBeGreaterThan(0);
  });

  it('no refresh for a list younger than 30 minutes; no bot poll while a second factor is asked', async () => {
    const { model, spies } = await ready((fake) => cached(fake, 'u1'));
    model.botToken = 'bot-1';
    // With a second factor pending the bot token alone must not start a poll, although it is set.
    model.twoFactorToken = '2fa';
    model.resumed();
    expect([spies.refresh.mock.calls.length, spies.poll.mock.calls.length]).toEqual([0, 0]);
    // Moves the date without running any timers. The cached list was one minute old, so it is now
    // 32 minutes old and past the limit of 30.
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
    // While the sheet is marked open, catching up is put off, because a purchase may still be
    // going on in it.
    expect(spies.catchUp).not.toHaveBeenCalled();
    if (!stillOpen) model.playSheetOpen = false;
    // 3999 ms and then 1 ms pin the wait to exactly 4 s: nothing happens before, and the decision
    // falls on the last millisecond.
    await vi.advanceTimersByTimeAsync(3999);
    expect(spies.closed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // Both counts go together. A sheet still marked open is closed and then caught up once; one
    // that closed in the meantime gets neither call from here.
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
    // Every request fails, which shows that an event's failure neither throws into the caller nor
    // rejects unhandled.
    fake.http.handler = () => {
      throw new HttpFailure('network', 'unreachable');
    };
    const model = await started(fake);
    model._event('connect');
    model.consent = true;
    model._event('connect');
    await vi.advanceTimersByTimeAsync(0);
    // All five requests come from the one event sent with consent; the call before consent adds
    // none.
    expect(fake.http.to('/api/app/event').map((r) => JSON.parse(r.body))).toHaveLength(5);
    expect(JSON.parse(fake.http.to('/api/app/event')[0]!.body)).toEqual({ ev: 'connect' });
    model.session = undefined;
    model._event('connect');
    expect(fake.http.to('/api/app/event')).toHaveLength(5);
  });
});

describe('_forget', () => {
  // Preferences that belong to the account. `signedInFully` makes sure each one exists, so that
  // finding them absent later proves they were removed.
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
  // Preferences that belong to the device and outlive a sign-out. They are compared as exact
  // strings, so even a rewrite with the same meaning would be noticed.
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

  async function signedInFully(fake: FakeHost, tunnelOn = false): Promise<AppModel> {
    phone(fake);
    if (tunnelOn) fake.channels.answer('state', { state: 'on', since: now });
    signedIn(fake);
    cached(fake, 'u1', 'https://fb.wexa.test/u1');
    // Fills only the gaps: `signedIn` and `cached` have already stored real values for some of
    // these keys, and the start has to read those.
    for (const key of wiped) if (!fake.prefsDisk.has(key)) fake.prefsDisk.set(key, '{}');
    // Consent is stored after the start, so that nothing begins on its own.
    for (const [key, value] of Object.entries(kept)) if (key !== 'consent') fake.prefsDisk.set(key, value);
    fake.prefsDisk.set('ru_direct', 'off');
    fake.secrets.values.set('sub_url', 'https://sub.wexa.test/link');
    fake.secrets.values.set('google_verifier', 'verifier');
    const model = await started(fake);
    fake.prefsDisk.set('consent', kept.consent);
    // Minimal values are enough, since the test only looks at whether `_forget` resets them.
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
    // Without a running timer, the later check that `orderTimer` is undefined would prove nothing.
    expect(model.orderTimer).toBeDefined();
    return model;
  }

  it('wipes the account, its list and the shop state; keeps what belongs to the device', async () => {
    const fake = fakeHost();
    const model = await signedInFully(fake);
    // Watched from here on, so a load during the start does not count.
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
    // The number moves on at a sign-out as well as at a sign-in, so work begun for the old account
    // can be told from work for the next one.
    expect(model.signInGeneration).toBe(generation + 1);
    expect(model.ruDirect).toBe(true);
    expect([model.shop, model.order, model.playHeld, model.switchBonus, model.channel, model.promos]).toEqual(
      [undefined, undefined, undefined, undefined, undefined, undefined],
    );
    // `channelAt` is the exception in this group and keeps its time, while `switchAt`,
    // `channelGot` and the order timer are reset.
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
    // The tunnel is off in this test, so there is nothing to stop; the next test covers a running
    // one.
    expect(fake.channels.callsOf('stop')).toHaveLength(0);
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('a failing tunnel stop and quick-start reset still wipe everything', async () => {
    const fake = fakeHost();
    const refuse = () => {
      throw new PlatformError('vpn', 'the service is gone');
    };
    // Both native calls refuse, so neither may be a condition for the wipe.
    fake.channels.answer('stop', refuse).answer('forget', refuse);
    const model = await signedInFully(fake, true);
    // Confirms that the tunnel counts as running, since otherwise no stop would be tried and its
    // failure would not be tested.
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
    // A promise that never settles is a harder case than a refusal: no error arrives, and only the
    // call limit can end the wait.
    fake.channels.answer('stop', () => new Promise(() => undefined));
    fake.channels.answer('forget', () => new Promise(() => undefined));
    let ended = false;
    const wiping = model._forget().then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(0);

    // The stop waits; the session and the link are already gone.
    expect(fake.channels.callsOf('stop')).toHaveLength(1);
    expect([model.session, model.api.session, model.subUrl, model.me]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect([...fake.secrets.values.keys()]).toEqual([]);
    // The wipe is still held up by the stop, which shows that the session and the secrets above
    // went before it and not after.
    expect(ended).toBe(false);

    // Twice the limit, because the stop and the quick-start reset can each use up a full one, one
    // after the other.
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
    // The reason has to be there after the wipe, so that the user who is suddenly signed out
    // learns why.
    expect(model.lastError).toBe('Сеанс завершён. Войдите снова.');
  });
});
