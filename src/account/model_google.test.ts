// Google, passkey and link sign-in, sign-out and the cabinet link over the fake host.
import { describe, expect, it, vi } from 'vitest';
import { logLines } from '../core/log';
import type { AppModel } from '../core/model';
import { onFakeClock, phoneChannels, startedModel } from '../core/model_test_kit';
import { fakeHost, type FakeHost, type FakeReply, type FakeRequest } from '../platform/fake/fake_host';
import { HttpFailure, PlatformError } from '../platform/ports';
import { parseUri } from './model_signin';
import { _challenge } from './signin_flows';

type Json = Record<string, unknown>;
type Route = FakeReply | ((request: FakeRequest) => FakeReply | Promise<FakeReply>);

const ok = (body: Json): FakeReply => ({ body: { ok: true, ...body } });
const bodyOf = (request: FakeRequest): Json => JSON.parse(request.body) as Json;
/**
 * Runs on the fake clock, so the value arrives only once a test has advanced the time by `ms`.
 */
const later = <T>(ms: number, value: T): Promise<T> =>
  new Promise((resolve) => setTimeout(() => resolve(value), ms));
/**
 * Sixteen characters, the shortest grant that the link table below accepts.
 */
const grant = 'g'.repeat(16);

/**
 * `setUp` runs after the default answers and before the model starts, so it can replace those
 * answers and store secrets that the model finds at its start. Things that must go wrong later are
 * set on the returned fake instead.
 */
async function started(
  routes: Record<string, Route> = {},
  setUp: (fake: FakeHost) => void = () => undefined,
): Promise<{ fake: FakeHost; model: AppModel }> {
  const fake = fakeHost();
  phoneChannels(fake);
  fake.channels.answer('available', true, 'wexa/passkey');
  fake.prefsDisk.set('consent', '2');
  fake.http.routes({ '/api/app/me': ok({ subs: [] }), '/api/app/event': ok({}), ...routes });
  setUp(fake);
  return { fake, model: await startedModel() };
}

/** Stores a verifier made `ageMs` ago, as `startGoogle` does. */
const verifierOf = (fake: FakeHost, ageMs = 0, verifier = 'v'.repeat(43)) =>
  fake.secrets.values.set('google_verifier', JSON.stringify({ verifier, at: Date.now() - ageMs }));

/**
 * Counts as the proof that a grant was used: an ignored link leaves this list empty.
 */
const finishes = (fake: FakeHost) => fake.http.to('/api/app/login/google/finish');

onFakeClock();

describe('Google', () => {
  // A fixed pair of values, so the hash and its encoding are checked against something the code
  // did not compute itself. The challenge is the SHA-256 of the verifier in base64url without
  // padding.
  it("RFC 7636's verifier gives its challenge", async () => {
    fakeHost();
    expect(await _challenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
  });

  it('the start keeps a 43-character verifier, sends its challenge and opens the https page', async () => {
    const { fake, model } = await started({
      '/api/app/login/google/start': ok({ url: 'https://accounts.example/o' }),
    });
    await model.startGoogle();
    const kept = JSON.parse(fake.secrets.values.get('google_verifier')!) as { verifier: string };
    // 43 characters are what 32 bytes give in base64url without padding.
    expect(kept.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The body holds the challenge and nothing else, so the verifier stays on the device until the
    // finish.
    expect(bodyOf(fake.http.to('/api/app/login/google/start')[0]!)).toEqual({
      challenge: await _challenge(kept.verifier),
    });
    expect([fake.launcher.opened, model.awaitingGoogle]).toEqual([['https://accounts.example/o'], true]);
  });

  // The address comes from the server's answer and must still be https. Otherwise the browser
  // stays closed, the wait ends and the user is sent to the e-mail way.
  it('an http page opens nothing', async () => {
    const { fake, model } = await started({
      '/api/app/login/google/start': ok({ url: 'http://accounts.example/o' }),
    });
    await model.startGoogle();
    expect([fake.launcher.opened, model.awaitingGoogle, model.loginError]).toEqual([
      [],
      false,
      'Не удалось открыть браузер. Войдите по почте.',
    ]);
  });

  // Columns are name, link, whether the grant is used, and the log line. A grant has 16 to 128
  // letters, digits, "_" or "-": 'A_-9' repeated 32 times is exactly 128 and passes, while 15
  // letters and a dot have the length but not the alphabet. Scheme and host match in any case and
  // are logged in lower case.
  it.each<[string, string, boolean, string]>([
    ['no grant', 'wexa://login', false, 'link: wexa://login'],
    ['15 characters', `wexa://login?grant=${'a'.repeat(15)}`, false, 'link: wexa://login'],
    ['a dot', `wexa://login?grant=${'a'.repeat(15)}.`, false, 'link: wexa://login'],
    ['16 characters', `wexa://login?grant=${'a'.repeat(16)}`, true, 'link: wexa://login'],
    ['128 characters', `wexa://login?grant=${'A_-9'.repeat(32)}`, true, 'link: wexa://login'],
    ['129 characters', `wexa://login?grant=${'a'.repeat(129)}`, false, 'link: wexa://login'],
    ['capitals in scheme and host', `WEXA://LOGIN?grant=${'a'.repeat(16)}`, true, 'link: wexa://login'],
    ['another scheme', `https://login?grant=${'a'.repeat(16)}`, false, 'link: https://login'],
  ])('a login link with %s', async (_name, link, used, logged) => {
    // A fresh verifier is stored for every row, so only the link itself decides whether a finish
    // is sent.
    const { fake, model } = await started(
      { '/api/app/login/google/finish': ok({ state: 'ready', session: 's-g' }) },
      (f) => verifierOf(f),
    );
    model._onLink(link);
    // `_onLink` gives the test nothing to await; this lets the work it started run on.
    await vi.advanceTimersByTimeAsync(0);
    expect(finishes(fake)).toHaveLength(used ? 1 : 0);
    // The grant is good for a sign-in, so it must not reach the log, not even for a link that is
    // refused.
    expect(logLines().some((l) => l.includes('grant'))).toBe(false);
    expect(logLines()).toContain(logged);
  });

  it('logs the scheme and host only, also for a link whose host an old browser loses', async () => {
    const { model } = await started();
    // A link for another purpose is cut in the same way: the order and the grant both stay out of
    // the line.
    model._onLink(`wexa://paid?order=7&grant=${grant}`);
    expect(logLines()).toContain('link: wexa://paid');
    expect(parseUri('wexa://login?grant=abc')).toMatchObject({ scheme: 'wexa', host: 'login' });
  });

  it('a "ready" finish signs in and spends the verifier; a replay finds none', async () => {
    const { fake, model } = await started(
      { '/api/app/login/google/finish': ok({ state: 'ready', session: 's-g' }) },
      (f) => verifierOf(f),
    );
    model._onLink(`wexa://login?grant=${grant}`);
    await vi.advanceTimersByTimeAsync(0);
    // The finish joins the two halves: the grant from the link and the verifier this device kept
    // since the start.
    expect(bodyOf(finishes(fake)[0]!)).toMatchObject({ grant, verifier: 'v'.repeat(43) });
    expect([model.session, fake.secrets.values.has('google_verifier')]).toEqual(['s-g', false]);
    await model._signedIn('s-g');
    // The same link delivered again. The verifier is spent and a session exists, so the count
    // below stays at one.
    model._onLink(`wexa://login?grant=${grant}`);
    await vi.advanceTimersByTimeAsync(0);
    expect(finishes(fake)).toHaveLength(1);
  });

  // Each row changes one condition on a model that would otherwise accept the link. 600 001 ms is
  // one millisecond past ten minutes.
  it.each<[string, (fake: FakeHost, model: AppModel) => Promise<void>]>([
    ['while signed in', async (_fake, model) => void (model.session = 's-old')],
    ['with a verifier older than 10 minutes', async (fake) => void verifierOf(fake, 600_001)],
    ['after sign-out', async (_fake, model) => model.signOut()],
    ['after a link sign-in', async (_fake, model) => void (await model.useLink('https://sub.example/s/1'))],
  ])('a login link is ignored %s', async (_name, before) => {
    // The finish would succeed if it were asked, so an empty list at the end shows that the link
    // was dropped before the request. The "/s/1" route serves the row that signs in by link.
    const { fake, model } = await started(
      {
        '/api/app/login/google/finish': ok({ state: 'ready', session: 's-g' }),
        '/s/1': { body: JSON.stringify([{ remarks: 'DE', outbounds: [{ protocol: 'vless' }] }]) },
      },
      (f) => verifierOf(f),
    );
    // Runs after the start; the row with the old verifier overwrites the fresh one stored above.
    await before(fake, model);
    model._onLink(`wexa://login?grant=${grant}`);
    await vi.advanceTimersByTimeAsync(0);
    expect(finishes(fake)).toHaveLength(0);
  });

  it('"2fa" asks the second factor; another state and a failure end the wait with a text', async () => {
    let reply: FakeReply = ok({ state: '2fa', pending: 'p-g' });
    // The route is a function so that it reads `reply` anew on each call, and every round of the
    // loop can change the answer.
    const { fake, model } = await started({ '/api/app/login/google/finish': () => reply });
    for (const [answer, pending, text] of [
      [ok({ state: '2fa', pending: 'p-g' }), 'p-g', undefined],
      [ok({ state: 'denied' }), undefined, 'Вход через Google не завершён. Попробуйте ещё раз.'],
      [
        { status: 400, body: { ok: false, error: 'google' } },
        undefined,
        'Вход через Google сейчас недоступен. Войдите по почте.',
      ],
    ] as const) {
      // Clears the pending token and the text of the round before, which could otherwise pass for
      // this round's result.
      model._resetLogin();
      model.awaitingGoogle = true;
      // Stored anew for each round, since a finish needs a verifier and may use it up.
      verifierOf(fake);
      reply = answer;
      // Called directly instead of through a link, because this promise can be awaited.
      await model._finishGoogle(grant);
      // Whatever the answer, the wait and the busy flag must both be down, or the screen would
      // stay stuck on its spinner.
      expect([model.twoFactorToken, model.loginError, model.awaitingGoogle, model.loginBusy]).toEqual([
        pending,
        text,
        false,
        false,
      ]);
    }
  });

  it('a grant that arrives while a passkey sign-in runs waits for it', async () => {
    const { fake, model } = await started(
      {
        '/api/app/passkey/options': ok({ publicKey: { challenge: 'c' }, token: 'pk-1' }),
        '/api/app/passkey/login': () => later(500, ok({ state: 'ready', session: 's-pk' })),
        '/api/app/login/google/finish': ok({ state: 'ready', session: 's-g' }),
      },
      (f) => {
        verifierOf(f);
        f.channels.answer('get', { json: '{"id":"k"}' }, 'wexa/passkey');
      },
    );
    // Not awaited yet: it can finish only after the clock has been advanced.
    const passkey = model.signInWithPasskey();
    // At 100 ms the passkey request is still open, with 400 ms to go, when the link comes in.
    await vi.advanceTimersByTimeAsync(100);
    model._onLink(`wexa://login?grant=${grant}`);
    // Takes the clock to 1100 ms, well past the passkey's answer and any short wait of the grant
    // behind it.
    await vi.advanceTimersByTimeAsync(1000);
    await passkey;
    // The passkey's session stands. By the time the grant gets its turn someone is signed in, so
    // no finish is sent.
    expect([model.session, finishes(fake).length, model.loginBusy]).toEqual(['s-pk', 0, false]);
  });
});

describe('passkey sign-in', () => {
  // Columns are name, what the phone's passkey channel returns, the server's login reply, the
  // expected text and the expected session. Without a server reply the attempt must end on the
  // phone.
  it.each<[string, unknown, FakeReply | undefined, string | undefined, string | undefined]>([
    ['"ready"', { json: '{"id":"k"}' }, ok({ state: 'ready', session: 's-pk' }), undefined, 's-pk'],
    ['a cancel: no text, no second call', { error: 'cancel' }, undefined, undefined, undefined],
    [
      'no passkey here',
      { error: 'none' },
      undefined,
      'На этом телефоне нет ключа входа WEXA. Войдите по почте или через Telegram, а потом включите вход по отпечатку в профиле.',
      undefined,
    ],
    [
      '"unknown"',
      { json: '{}' },
      ok({ state: 'unknown' }),
      'Этот ключ входа удалён в личном кабинете. Войдите по почте или через Telegram и включите вход по отпечатку снова.',
      undefined,
    ],
    ['"gone"', { json: '{}' }, ok({ state: 'gone' }), 'Вход устарел. Нажмите кнопку ещё раз.', undefined],
    [
      'another state',
      { json: '{}' },
      ok({ state: 'invalid' }),
      'Не получилось войти по отпечатку. Попробуйте ещё раз или войдите по почте.',
      undefined,
    ],
    [
      '"passkey" failure',
      { json: '{}' },
      { status: 503, body: { ok: false, error: 'passkey' } },
      'Вход по отпечатку сейчас недоступен. Войдите по почте.',
      undefined,
    ],
  ])('%s', async (_name, platform, login, text, session) => {
    // The login route exists only for rows that expect the call.
    const { fake, model } = await started(
      {
        '/api/app/passkey/options': ok({ publicKey: { challenge: 'c' }, token: 'pk-1' }),
        ...(login ? { '/api/app/passkey/login': login } : {}),
      },
      (f) => f.channels.answer('get', platform, 'wexa/passkey'),
    );
    await model.signInWithPasskey();
    // A cancel is the user's own choice and therefore leaves no text, unlike a phone without a
    // passkey.
    expect([model.loginError, model.session]).toEqual([text, session]);
    expect(fake.http.to('/api/app/passkey/login')).toHaveLength(login ? 1 : 0);
    if (session) {
      // The credential goes on as the JSON text the phone returned, not as a parsed object.
      expect(bodyOf(fake.http.to('/api/app/passkey/login')[0]!)).toMatchObject({
        token: 'pk-1',
        credential: '{"id":"k"}',
      });
      // Only a successful sign-in is checked for these two marks in the preferences.
      expect([fake.prefsDisk.get('passkey_phone'), fake.prefsDisk.get('passkey_here')]).toEqual(['1', '1']);
    }
  });
});

describe('the subscription link', () => {
  const list = JSON.stringify([{ remarks: '🇩🇪 Германия', outbounds: [{ protocol: 'vless' }] }]);

  // The first two rows have no route, since the address is refused by its form: it needs https and
  // a path. The other two get as far as the request, and a 404 has a different text from a lost
  // connection.
  it.each<[string, string, Route | undefined, string]>([
    [
      'no path',
      'https://sub.example/',
      undefined,
      'Это не похоже на ссылку подписки. Она начинается с https://',
    ],
    [
      'http',
      'http://sub.example/s/1',
      undefined,
      'Это не похоже на ссылку подписки. Она начинается с https://',
    ],
    ['a 404', 'https://sub.example/s/1', { status: 404, body: '' }, 'По этой ссылке нет подписки WEXA'],
    [
      'no connection',
      'https://sub.example/s/1',
      () => Promise.reject(new HttpFailure('network', 'refused')),
      'Не удалось открыть ссылку: нет связи с сервером',
    ],
  ])('%s', async (_name, link, route, text) => {
    const { fake, model } = await started(route ? { '/s/1': route } : {});
    // `useLink` hands the problem back as its result; undefined would mean success.
    expect(await model.useLink(link)).toBe(text);
    // A failed link leaves no trace, neither in the model nor in the secret store.
    expect([model.subUrl, fake.secrets.values.has('sub_url')]).toEqual([undefined, false]);
  });

  it('stores the trimmed text as given and the list, and bumps the generation', async () => {
    const { fake, model } = await started({ '/S/1': { body: list } });
    const generation = model.signInGeneration;
    // Only the outer spaces go. The capital scheme and the "%7e" are kept, where a URL parser
    // would have lower-cased the scheme. The path's capital "S" matters too, as the route is
    // registered with it.
    expect(await model.useLink('  HTTPS://sub.example/S/1?x=%7e  ')).toBeUndefined();
    expect([model.subUrl, fake.secrets.values.get('sub_url'), model.data?.locations.length]).toEqual([
      'HTTPS://sub.example/S/1?x=%7e',
      'HTTPS://sub.example/S/1?x=%7e',
      1,
    ]);
    // A link sign-in counts as a new sign-in, so a slow call begun earlier can see that the device
    // has changed hands, as `deleteAccount` does with this number.
    expect(model.signInGeneration).toBe(generation + 1);
    expect(JSON.parse(fake.prefsDisk.get('sub_meta')!)).toMatchObject({ owner: 'link' });
    // The file holds the server's list character for character, not a version written out again.
    expect(fake.files.text('/support/sub.json')).toBe(list);
  });

  it('keeps the link and its fallback address in the secret store only', async () => {
    // Has "1tok" in its path, as the link itself does, so one search finds either address.
    const fallback = 'https://mirror.example/s/1tok';
    const { fake, model } = await started({
      '/s/1tok': { body: list, headers: { 'fallback-url': fallback } },
    });
    expect(await model.useLink('https://sub.example/s/1tok')).toBeUndefined();
    // The fallback is filed under "link", the same word that `sub_meta` names as the owner.
    expect(JSON.parse(fake.secrets.values.get('sub_links')!)).toEqual({ link: { fallback } });
    // Goes through every stored preference, so a leak under a key nobody thought of is caught as
    // well.
    expect([...fake.prefsDisk].filter(([, value]) => value.includes('1tok'))).toEqual([]);
    expect(fake.prefsDisk.has('sub_fallback')).toBe(false);
    expect(JSON.parse(fake.prefsDisk.get('sub_meta')!)).toMatchObject({ owner: 'link' });
  });
});

describe('sign-out', () => {
  // Both failures lie outside the device's own memory, and neither may keep the user signed in.
  it.each<[string, (fake: FakeHost) => void]>([
    [
      'with the cabinet out of reach',
      (fake) =>
        void fake.http.routes({ '/api/app/logout': () => Promise.reject(new HttpFailure('network', 'x')) }),
    ],
    [
      'with a stop that fails',
      (fake) => void fake.channels.answer('stop', () => Promise.reject(new PlatformError('stop', 'stuck'))),
    ],
  ])('wipes %s', async (_name, breakIt) => {
    const { fake, model } = await started({}, (f) => {
      f.secrets.values.set('session', 's-1');
      // The tunnel is reported as on, so the sign-out has something to stop.
      f.channels.answer('state', { state: 'on', since: Date.now() });
    });
    // Broken only after the start, so the model starts normally.
    breakIt(fake);
    await model.signOut();
    // The failure is not shown either: for the user the sign-out has worked, and `lastError` stays
    // empty.
    expect([model.session, fake.secrets.values.has('session'), model.lastError]).toEqual([
      undefined,
      false,
      undefined,
    ]);
  });
});

describe('sign-out forgets first', () => {
  // A promise that never settles, which is harder than a failure: code that waits for it before
  // the wipe would never get to the wipe.
  const never = () => new Promise<never>(() => undefined);
  const signedIn = () =>
    started({}, (f) => {
      f.secrets.values.set('session', 's-1');
      f.channels.answer('state', { state: 'on', since: Date.now() });
    });

  it.each<[string, (fake: FakeHost) => void]>([
    ['a tunnel stop that does not answer', (fake) => void fake.channels.answer('stop', never)],
    ['a logout that does not answer', (fake) => void fake.http.routes({ '/api/app/logout': never })],
  ])('%s: the session is gone while it waits', async (_name, slow) => {
    const { fake, model } = await signedIn();
    slow(fake);
    // Not awaited, because with such an answer the call may never return.
    void model.signOut();
    await vi.advanceTimersByTimeAsync(1_000);
    // The session has three homes, the model, its API client and the secret store, and all must be
    // empty while the slow step is still pending.
    expect([model.session, model.api.session, fake.secrets.values.has('session')]).toEqual([
      undefined,
      undefined,
      false,
    ]);
  });

  it('logs out with the session it took before the wipe', async () => {
    const { fake, model } = await signedIn();
    await model.signOut();
    const [logout] = fake.http.to('/api/app/logout');
    // The wipe comes before the request, so the session has to be taken aside first; otherwise the
    // server would be asked to log out nobody.
    expect(logout?.headers).toContainEqual(['Authorization', 'Bearer s-1']);
    expect(fake.secrets.values.has('session')).toBe(false);
  });

  it.each<[string, (fake: FakeHost) => void]>([
    [
      'a keystore that fails once on the session',
      (fake) => {
        // Keeps the real method, bound to its object, before it is replaced two lines below.
        const set = fake.secrets.set.bind(fake.secrets);
        let failed = false;
        fake.secrets.set = async (key, value) => {
          // Fails just the first write of the session; the later ones go through. The test
          // therefore passes only if the sign-out tries again after the failure.
          if (key === 'session' && !failed) {
            failed = true;
            throw new PlatformError('keystore', 'busy');
          }
          await set(key, value);
        };
      },
    ],
    ['a later step that fails', (fake) => void fake.secrets.broken.add('sub_url')],
  ])('%s leaves no session stored', async (_name, breakIt) => {
    const { fake, model } = await signedIn();
    // After the start, so that it is the sign-out's writes that fail and not those of the model's
    // own start.
    breakIt(fake);
    await model.signOut();
    expect([model.session, fake.secrets.values.has('session')]).toEqual([undefined, false]);
  });
});

describe('the cabinet link', () => {
  // Signed in unless a test passes its own `setUp`, as the one without a session does.
  async function cabinet(
    route: Route,
    setUp: (fake: FakeHost) => void = (f) => f.secrets.values.set('session', 's-1'),
  ) {
    return started({ '/api/app/open': route }, setUp);
  }

  it('opens the signed-in link moved onto the base that answered, with "uuid" for "renew"', async () => {
    // The server names another host on purpose: only the path "/app/open/t1" is expected to
    // survive, put behind the base address in use.
    const { fake, model } = await cabinet(ok({ url: 'https://elsewhere.example/app/open/t1' }));
    await model.openCabinet('renew');
    // "renew" sends a uuid even when there is no subscription to name, and then it is empty. For
    // "subs", below, the key is missing altogether.
    expect(bodyOf(fake.http.to('/api/app/open')[0]!)).toEqual({ to: 'renew', uuid: '' });
    expect(fake.launcher.opened).toEqual([`${model.api.base}/app/open/t1`]);
    await model.openCabinet('subs');
    expect(bodyOf(fake.http.to('/api/app/open')[1]!)).toEqual({ to: 'subs' });
  });

  it('without a session opens the bot; outside the own shop does nothing', async () => {
    const { fake, model } = await cabinet(ok({}), () => undefined);
    await model.openCabinet('subs');
    expect(fake.launcher.opened).toEqual([model.botUrl]);
    // Replaces the getter on this one model, so other tests keep the real one.
    Object.defineProperty(model, 'ownShop', { get: () => false });
    await model.openCabinet('subs');
    // Still the one opening from the first call; the second added nothing.
    expect(fake.launcher.opened).toHaveLength(1);
  });

  // Columns are name, route, expected text and whether the session survives. Only "auth" ends it;
  // a bad link, a lost connection or a server error leaves the user signed in.
  it.each<[string, Route, string | undefined, boolean]>([
    ['an http link', ok({ url: 'http://cab.example/pay' }), 'Кабинет временно недоступен', true],
    [
      'no connection',
      () => Promise.reject(new HttpFailure('network', 'x')),
      'Нет связи с кабинетом. Попробуйте ещё раз.',
      true,
    ],
    ['another failure', { status: 500, body: { ok: false } }, 'Кабинет временно недоступен', true],
    ['"auth"', { status: 401, body: { ok: false } }, 'Сеанс завершён. Войдите снова.', false],
  ])('%s', async (_name, route, text, keeps) => {
    const { fake, model } = await cabinet(route);
    await model.openCabinet('subs');
    // The launcher list is empty in every row: on failure nothing is opened, not even the bot.
    expect([model.lastError, fake.launcher.opened, model.session !== undefined]).toEqual([text, [], keeps]);
  });
});

describe('the account getters', () => {
  it('read the account map with defaults; the balance loses its fraction', async () => {
    const { model } = await started();
    // Before any account data has arrived, the getters give plain defaults, so a caller need not
    // check for undefined.
    expect([model._account, model.hasTelegram, model.balance, model.accountName, model.accountEmail]).toEqual(
      [undefined, false, 0, '', ''],
    );
    // "yes" is truthy but not `true`, and so does not count as a linked Telegram.
    model.me = { account: { tg: 'yes', balance: 149.9, name: 'Анна', email: 'a@b.cd' } };
    expect([model.hasTelegram, model.balance, model.accountName, model.accountEmail]).toEqual([
      false,
      149,
      'Анна',
      'a@b.cd',
    ]);
    model.me = { account: { tg: true, balance: -3.5 } };
    // The fraction is cut towards zero: -3.5 gives -3, where rounding down would give -4.
    expect([model.hasTelegram, model.balance]).toEqual([true, -3]);
  });
});
