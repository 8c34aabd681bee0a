// The refresh cycle of the account data and the server list (the shared rig is
// refresh_test_kit.ts).
import { describe, expect, it, vi } from 'vitest';
import { fakeHost } from '../platform/fake/fake_host';
import { HttpFailure, PlatformError } from '../platform/ports';
import { logLines } from './log';
import { onFakeClock } from './model_test_kit';
import {
  now,
  second,
  subOf,
  meOf,
  listOf,
  listReply,
  later,
  bearer,
  phone,
  signedIn,
  cached,
  started,
  notifications,
  listGets,
} from './refresh_test_kit';

// Runs the app model's refresh cycle against a fake host and checks what it leaves in memory, in
// the preference and secret stores, in the cached list file and in the request log. A test seeds
// the stores and scripts the HTTP routes first, then starts the model, because start-up already
// picks up the cached account and list. The usual path through a run is account data,
// Russian-sites setting, server list, then dropping the quick start if the tunnel may not start.
// Delayed replies arrive as a test advances the vi clock, which lets it act between a request and
// its answer.
onFakeClock();

describe('refresh', () => {
  it('two refreshes 10 ms apart share one run: one account-data call, one list fetch', async () => {
    const fake = fakeHost();
    phone(fake);
    signedIn(fake);
    fake.http.routes({
      '/api/app/me': () => later(100, { body: meOf(subOf('u1'), subOf('u2')) }),
      '/u1': () => later(100, listReply('🇩🇪 Германия')),
    });
    const model = await started(fake);
    const seen = notifications(model);

    const first = model.refresh();
    // The flag is already set when refresh() returns, because _doRefresh runs synchronously up to
    // its first await.
    expect(model.refreshing).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    const second = model.refresh();
    // Identity matters here, not just equal results: refresh() hands back the stored refreshRun
    // promise, so a second caller cannot start another pass.
    expect(second).toBe(first);
    let resumed = 0;
    void first.then(() => (resumed += 1));
    void second.then(() => (resumed += 1));
    // The replies come one after the other, the account data at 100 ms and the list at 200 ms.
    // With the 10 ms already spent, this step reaches 310 ms, past both.
    await vi.advanceTimersByTimeAsync(300);
    await Promise.all([first, second]);

    expect(resumed).toBe(2);
    expect(fake.http.to('/api/app/me')).toHaveLength(1);
    expect(listGets(fake)).toEqual(['https://sub.wexa.test/u1']);
    // Both are cleared before the callers resume: refreshing in the finally of _doRefresh,
    // refreshRun in the finally attached to the very promise they await.
    expect([model.refreshing, model.refreshRun]).toEqual([false, undefined]);
    expect(seen.count).toBeGreaterThanOrEqual(2);

    // What the run kept: the account data, the cabinet's addresses, the list and its meta.
    expect(model.data?.locations.map((l) => l.remarks)).toEqual(['🇩🇪 Германия']);
    expect(JSON.parse(fake.prefsDisk.get('me')!)).toMatchObject({ support: 'https://t.me/own_support' });
    expect(model.api.addresses[0]).toBe('https://c9.wexa.test');
    expect(JSON.parse(fake.prefsDisk.get('cabinet')!)[0]).toBe('https://c9.wexa.test');
    expect(model.lists[0]).toBe('https://lists.wexa.test/r.json');
    expect(fake.files.text('/support/sub.json')).toBe(listOf('🇩🇪 Германия'));
    // The time stamp is when the list arrived, not when the run began: 100 ms for the account data
    // plus 100 ms for the list gives now + 200.
    expect(JSON.parse(fake.prefsDisk.get('sub_meta')!)).toEqual({
      at: now + 200,
      expire: null,
      used: 30,
      total: 0,
      owner: 'u1',
    });

    // Once it has ended, the next request is a new run.
    await Promise.all([model.refresh(), vi.advanceTimersByTimeAsync(300)]);
    // The request log covers the whole test, so 2 means one call from the shared run and one from
    // the run just made.
    expect(fake.http.to('/api/app/me')).toHaveLength(2);
  });

  it('the chosen subscription vanishing drops the list, quick start and Russian-sites setting and fetches the new list in the same run', async () => {
    const fake = fakeHost();
    phone(fake);
    signedIn(fake);
    cached(fake, 'u1', 'https://fb.wexa.test/u1');
    fake.prefsDisk.set('ru_direct', 'off');
    fake.http.routes({
      '/api/app/me': { body: meOf(subOf('u2')) },
      '/u2': listReply('🇳🇱 Нидерланды', { 'fallback-url': 'https://fb.wexa.test/u2' }),
    });
    const model = await started(fake);
    // The old list must be loaded before the refresh, otherwise its disappearance below would
    // prove nothing.
    expect(model.data?.locations[0]?.remarks).toBe('🇩🇪 Старый');
    expect(model.ruDirect).toBe(false);

    await model.refresh();

    // The remembered choice u1 is no longer among the subscriptions, so the getter falls back to
    // the first one, u2. _loadMe compares the uuid before and after reading the answer, and that
    // difference triggers the drop.
    expect(model.sub?.uuid).toBe('u2');
    // The single call comes from _dropData. The new subscription is usable, so the step after the
    // run adds no second one.
    expect(fake.channels.callsOf('forget')).toHaveLength(1);
    expect(model.ruDirect).toBe(true);
    // On is the default and is stored as a missing key; only "off" is ever written.
    expect(fake.prefsDisk.has('ru_direct')).toBe(false);
    // Neither the old link nor the old list's fallback is asked.
    expect(listGets(fake)).toEqual(['https://sub.wexa.test/u2']);
    expect(model.data?.locations[0]?.remarks).toBe('🇳🇱 Нидерланды');
    expect(JSON.parse(fake.prefsDisk.get('sub_meta')!).owner).toBe('u2');
    expect(fake.prefsDisk.has('sub_fallback')).toBe(false);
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
    // With no subscription there is no link, and the drop has already removed the old list and its
    // stored fallback. _loadData sees an empty address list and returns without a request.
    expect(model._dataUrls).toEqual([]);
    expect(model.data).toBeUndefined();
    expect(listGets(fake)).toEqual([]);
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
    fake.http.routes({ '/api/app/me': { status: 401, body: { ok: false, error: 'session' } } });
    const model = await started(fake);
    const seen = notifications(model);

    await model.refresh();

    // The wipe raises the sign-in generation, which would normally call for another pass, but the
    // loop stops because neither a session nor a link is left.
    expect(model.session).toBeUndefined();
    expect(model.api.session).toBeUndefined();
    expect([model.me, model.subs, model.data]).toEqual([undefined, [], undefined]);
    // The text is set after the wipe has finished.
    expect(model.lastError).toBe('Сеанс завершён. Войдите снова.');
    expect(listGets(fake)).toEqual([]);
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
    // A copy, so the later comparison still holds if the model changes its array in place.
    const addresses = [...model.api.addresses];

    const run = model.refresh();
    await vi.advanceTimersByTimeAsync(second);
    // The sign-out falls at 1 s, while the answer is due at 5 s. The generation has moved by then,
    // so _loadMe returns before it reads the answer, takes its addresses or stores anything.
    await model._forget();
    await vi.advanceTimersByTimeAsync(5 * second);
    await run;

    expect([model.me, model.subs, model.data, model.session]).toEqual([undefined, [], undefined, undefined]);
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
    // The session lives in two places: the model decides whether a pass loads the account, the API
    // object signs the request. Both must change together.
    model.api.session = 'tok-2';
    // The pending request was made under generation g; the wipe made it g + 1 and this makes it g
    // + 2. The late 401 therefore no longer matches and cannot reach _expired.
    model.signInGeneration += 1;
    // The sign-in's own refresh is the same run, which goes again for the new account.
    expect(model.refresh()).toBe(run);
    await vi.advanceTimersByTimeAsync(5 * second);
    await run;

    expect(model.session).toBe('tok-2');
    expect(model.lastError).toBeUndefined();
    // The order shows two passes in one run: the first ends with the ignored 401, the second asks
    // again with the new token.
    expect(fake.http.to('/api/app/me').map(bearer)).toEqual(['Bearer tok-1', 'Bearer tok-2']);
    expect(model.sub?.uuid).toBe('u9');
    expect(model.data?.locations[0]?.remarks).toBe('🇫🇮 Финляндия');
  });

  it('a link user signing out while the list loads: the late list is not kept', async () => {
    const fake = fakeHost();
    phone(fake);
    fake.secrets.values.set('sub_url', 'https://sub.wexa.test/link');
    fake.http.routes({ '/link': () => later(5 * second, listReply('🇩🇪 Германия')) });
    const model = await started(fake);
    expect(model._owner).toBe('link');

    const run = model.refresh();
    await vi.advanceTimersByTimeAsync(second);
    // Proves the list request is already on its way at the moment of sign-out; without this the
    // checks below could pass for a run that never asked.
    expect(listGets(fake)).toEqual(['https://sub.wexa.test/link']);
    await model._forget();
    await vi.advanceTimersByTimeAsync(5 * second);
    await run;

    // fetchSubscription still succeeds, but the generation check after it returns before
    // model.data is set or the file is written.
    expect(model.data).toBeUndefined();
    expect(['sub_meta', 'sub_fallback'].filter((k) => fake.prefsDisk.has(k))).toEqual([]);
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

  it.each([
    [
      'no base address answers',
      () => {
        // Throwing from the route stands for no HTTP answer at all, unlike the rows below, where
        // the cabinet replies with an error status.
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
      const stored = fake.prefsDisk.get('me');
      // _loadMe calls this through the model, so the spy sees it. It runs only for a network
      // failure; a 503 or 429 means the cabinet was reached, and the step is skipped.
      const loadList = vi.spyOn(model, '_loadList');

      await model.refresh();

      // The text outlives the successful list load that follows, since _loadData sets dataError on
      // failure but does not clear it on success.
      expect(model.dataError).toBe(text);
      expect(loadList).toHaveBeenCalledTimes(signedLists ? 1 : 0);
      expect(fake.prefsDisk.get('me')).toBe(stored);
      expect(model.sub?.uuid).toBe('u1');
      expect(model.data?.locations).toHaveLength(1);
    },
  );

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

    // The order is part of the rule: the subscription's own link first, the stored fallback
    // second. Both fail here, and only then is the failure reported.
    expect(listGets(fake)).toEqual(['https://sub.wexa.test/u1', 'https://fb.wexa.test/u1']);
    expect(model.dataError).toBe(text);
    // model.data is replaced only after a successful fetch, so a failure leaves memory, meta and
    // file in step with one another.
    expect(model.data?.locations[0]?.remarks).toBe('🇩🇪 Старый');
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
    // The fallback is also kept beside the link in the secret store, so the entry for u1 must
    // shrink to its url alone.
    expect(JSON.parse(fake.secrets.values.get('sub_links')!)).toEqual({
      u1: { url: 'https://sub.wexa.test/u1' },
    });
  });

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
      // The cached account holds the same u1 as the answer, so _dropData does not run and cannot
      // add a "forget" of its own to the count.
      signedIn(fake, meOf(subOf('u1')));
      fake.http.routes({
        '/api/app/me': { body: { ...meOf(entry), release } },
        '/u1': listReply('🇩🇪 Германия'),
      });
      const model = await started(fake);
      // Whether the run was still marked running when the native side was told.
      const during: boolean[] = [];
      // Installed after start-up, so only calls made during or after the refresh are recorded.
      fake.channels.answer('forget', () => void during.push(model.refreshing));

      await model.refresh();

      // A false entry means the call came after refreshing was cleared; an empty array means no
      // call was made.
      expect(during).toEqual(forgets);
    },
  );

  it('a quick start that cannot be dropped after a run is logged; the run still succeeds', async () => {
    const fake = fakeHost();
    phone(fake);
    // The subscription is unusable both in the cache and in the answer. That blocks the tunnel
    // without changing the uuid, so the rejection below hits the guarded step after the run and
    // not _dropData, where it would fail the run.
    signedIn(fake, meOf(subOf('u1', { ok: false })));
    fake.http.routes({ '/api/app/me': { body: meOf(subOf('u1', { ok: false })) }, '/u1': listReply('x') });
    const model = await started(fake);
    vi.spyOn(model, '_noQuickStart').mockRejectedValue(new PlatformError('vpn', 'the service is gone'));

    await expect(model.refresh()).resolves.toBeUndefined();
    expect(logLines()).toContain('refresh: quick start not dropped (the service is gone)');
  });

  it('a fault that is not a cabinet or list failure ends the run and reaches the caller', async () => {
    const fake = fakeHost();
    phone(fake);
    signedIn(fake);
    fake.http.routes({ '/api/app/me': { body: meOf(subOf('u1')) } });
    const model = await started(fake);
    // A TypeError is neither an ApiError nor a SubError, so nothing on the way turns it into a
    // user text.
    vi.spyOn(model, '_syncRuDirect').mockRejectedValue(new TypeError('broken'));
    const seen = notifications(model);

    await expect(model.refresh()).rejects.toThrow('broken');
    expect([model.refreshing, model.refreshRun]).toEqual([false, undefined]);
    // Exactly two: one at the start and one from the finally block, which runs even though the
    // error skips the list load.
    expect(seen.count).toBe(2);
    expect(listGets(fake)).toEqual([]);
  });
});
