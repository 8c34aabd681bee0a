// The stand-in cabinet over real HTTP: its envelope rules, the subscription link, the
// connectivity checks, the signed release list and the /dev/ controls.
import { createPublicKey, verify } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCabinet, type StandaloneCabinet } from './cabinet.ts';
import { controls } from './control.ts';
import { controlHelp } from './index_page.ts';

/**
 * One server serves the whole file and every test changes its state through the /dev/ controls, so
 * the tests must run one after another. Run concurrently, one test's failure or reset would land
 * in another's calls.
 */
let cab: StandaloneCabinet;
/**
 * Set only once `beforeAll` has run. The bodies of `describe` run earlier, while tests are being
 * collected, so a constant there can hold a path but must not read `base`; only code inside a test
 * or a helper called from one may.
 */
let base: string;

beforeAll(async () => {
  cab = await startCabinet();
  base = cab.origin;
});
afterAll(() => cab.close());
// Reset before each test, not after, so a test that fails halfway leaves nothing for the next one.
// Tests may therefore leave mirrors, failures and modes switched on when they end.
beforeEach(() => cab.cabinet.reset());

type Json = Record<string, unknown>;

/**
 * A string body is sent as it is, which lets a test send broken JSON; anything else is serialised.
 * Without `session` no authorization header is sent at all, which differs from sending a wrong
 * token.
 */
async function post(path: string, body: unknown = {}, session?: string) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(session ? { authorization: `Bearer ${session}` } : {}),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // A response body can be read only once, so it is taken as text and parsed from there. An answer
  // that is not JSON, such as a broken mirror's page, gives `json` undefined instead of throwing,
  // and the test can check for that.
  const text = await res.text();
  let json: Json | undefined;
  try {
    json = JSON.parse(text) as Json;
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json };
}

/**
 * The status is not checked here: a refused control goes unnoticed unless the test looks at the
 * `ok` it returns. The "!" only satisfies the type checker, since an answer that is not JSON still
 * comes back undefined.
 */
const control = async (path: string, body: unknown = {}) => (await post(`/dev/${path}`, body)).json!;
/**
 * Each call gives a token of its own, even for the same account. Tests of "one session only" rely
 * on this: two calls for "demo" give two sessions that can be told apart.
 */
const session = async (account = 'demo') => (await control('session', { account })).session as string;

describe('the envelope', () => {
  it('answers with a boolean "ok", 401 and "error" without a valid session', async () => {
    const none = await post('/api/app/me');
    expect(none).toMatchObject({ status: 401, json: { ok: false, error: 'session' } });
    const wrong = await post('/api/app/me', {}, 'nope');
    expect(wrong.status).toBe(401);
  });

  it('gives the account data to a session', async () => {
    const me = await post('/api/app/me', {}, await session());
    expect(me.status).toBe(200);
    const data = me.json!;
    expect(data.ok).toBe(true);
    const subs = data.subs as Json[];
    expect(subs).toHaveLength(2);
    expect(subs[1]).toMatchObject({ days: 2, ok: true, wlp: true, direct: false });
    expect(subs[0]!.url).toBe(`${base}/sub/demo-family-7f3a9c`);
    // The mirror addresses are the server's own origin with the prefixes m1 to m5, so one process
    // plays all of them, and their order is part of what is checked.
    expect(data.cabinet).toEqual([1, 2, 3, 4, 5].map((n) => `${base}/m${n}`));
    expect(data.lists).toEqual([`${base}/releases.json`]);
    for (const key of ['offers', 'support', 'bot', 'privacy', 'account', 'release'])
      expect(data).toHaveProperty(key);
    // An account without subscriptions answers with an empty array, not with the key left out.
    expect((await post('/api/app/me', {}, await session('new'))).json!.subs).toEqual([]);
  });

  it('answers the release without a session, by the device OS', async () => {
    // Plain `fetch` is used because `post` has no way to add the device header. The header picks
    // the release record: "Windows" gives the .exe here, while calls without it in a later test
    // get the Android record.
    const res = await fetch(`${base}/api/app/release`, {
      method: 'POST',
      headers: { 'x-device-os': 'Windows' },
      body: '{}',
    });
    const json = (await res.json()) as Json;
    expect(json).toMatchObject({ ok: true, mail: true, google: true, lists: [`${base}/releases.json`] });
    expect(json.release).toMatchObject({
      build: 412,
      file: 'wexa-1.4.2.exe',
      urls: [`${base}/files/wexa-1.4.2.exe`, `${base}/m1/files/wexa-1.4.2.exe`],
    });
  });

  it('keeps the envelope for unknown paths, wrong methods and bad bodies', async () => {
    expect(await post('/api/app/nothing')).toMatchObject({
      status: 404,
      json: { ok: false, error: 'unknown' },
    });
    expect(await post('/api/app/me', '{not json')).toMatchObject({ status: 400, json: { ok: false } });
    // `post` can only send POST, so the wrong method needs its own `fetch`. The body is still the
    // JSON envelope, which lets a client parse a 405 like any other failure.
    const get = await fetch(`${base}/api/app/me`);
    expect(get.status).toBe(405);
    expect(await get.json()).toMatchObject({ ok: false, error: 'method' });
  });

  it('fails a path on request, then answers again', async () => {
    // Without `times` a failure is used up by one call: the first release call gets 503 and the
    // second 200. With `times: 2` below, two calls get 429 and the third succeeds.
    await control('fail', { path: '/api/app/release', status: 503, error: 'panel' });
    await control('fail', { path: '/api/app/me', status: 429, error: 'slow', times: 2 });
    expect(await post('/api/app/release')).toMatchObject({
      status: 503,
      json: { ok: false, error: 'panel' },
    });
    expect((await post('/api/app/release')).status).toBe(200);
    const s = await session();
    expect((await post('/api/app/me', {}, s)).status).toBe(429);
    expect((await post('/api/app/me', {}, s)).status).toBe(429);
    expect((await post('/api/app/me', {}, s)).status).toBe(200);
  });

  it('fails a path, or answers it oddly, for one session only', async () => {
    const mine = await session();
    const other = await session();
    // Status 0 gives no HTTP answer at all: the connection breaks and `fetch` rejects. The queued
    // failures go before the odd answer set next, so this session's calls run: reject, reject, odd
    // body, normal.
    await control('fail', { path: '/api/app/me', status: 0, times: 2, session: mine });
    await control('answer', { path: '/api/app/me', body: { odd: 1 }, session: mine });
    // Another session's calls, and calls without one, neither fail nor take the failure's times.
    expect((await post('/api/app/me', {}, other)).json).toMatchObject({ ok: true, subs: expect.any(Array) });
    expect((await post('/api/app/release')).status).toBe(200);
    await expect(post('/api/app/me', {}, mine)).rejects.toThrow();
    await expect(post('/api/app/me', {}, mine)).rejects.toThrow();
    // `toEqual` instead of `toMatchObject` shows that the given body replaces the account data
    // entirely, with only `ok: true` added to it.
    expect((await post('/api/app/me', {}, mine)).json).toEqual({ ok: true, odd: 1 });
    expect((await post('/api/app/me', {}, mine)).json).toMatchObject({ ok: true, subs: expect.any(Array) });
    // Everyone's failure still reaches a session's call, after that session's own.
    await control('fail', { path: '/api/app/me', status: 503, error: 'panel' });
    // Set after the shared failure but used before it. The session's first call takes its own 429,
    // its second takes the shared 503, and that spends the shared failure's single time, so the
    // other session then gets 200.
    await control('fail', { path: '/api/app/me', status: 429, error: 'slow', session: mine });
    expect((await post('/api/app/me', {}, mine)).status).toBe(429);
    expect((await post('/api/app/me', {}, mine)).status).toBe(503);
    expect((await post('/api/app/me', {}, other)).status).toBe(200);
  });

  it('leaves a call of one action hanging, and answers the next', async () => {
    const s = await session();
    // The failure is tied to the `action` in the body, not just to the path. The "list" call made
    // first must pass without using it up, or the "new" call after it would be answered.
    await control('fail', { path: '/api/app/support', action: 'new', hang: true });
    const ask = (action: string, signal?: AbortSignal) =>
      fetch(`${base}/api/app/support`, {
        method: 'POST',
        body: JSON.stringify({ action }),
        headers: { authorization: `Bearer ${s}` },
        ...(signal ? { signal } : {}),
      });
    expect((await ask('list')).status).toBe(200);
    // The server never answers this call, so the 300 ms signal is what ends it. Without the signal
    // the test would wait until its own time limit.
    await expect(ask('new', AbortSignal.timeout(300))).rejects.toThrow();
    expect((await ask('list')).status).toBe(200);
  });

  it('answers CORS only for its own origin: another page cannot read the state', async () => {
    // Node's `fetch` does not enforce CORS as a browser does, so the test sends the preflight by
    // hand and judges the headers that a browser would act on.
    const ask = (origin: string, path = '/api/app/me') =>
      fetch(`${base}${path}`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization, content-type',
        },
      });
    const own = await ask(base);
    expect(own.status).toBe(204);
    expect(own.headers.get('access-control-allow-origin')).toBe(base);
    expect(own.headers.get('access-control-allow-headers')).toContain('authorization');
    expect(own.headers.get('access-control-expose-headers')).toContain('subscription-userinfo');

    // "null" is what a browser sends as the origin of a page without a real one, such as a
    // sandboxed frame, so it has to be refused like any foreign address. The refusal is the absent
    // header; the request itself is still answered.
    for (const foreign of ['https://evil.example', 'null']) {
      expect((await ask(foreign, '/dev/state')).headers.get('access-control-allow-origin')).toBeNull();
      const read = await fetch(`${base}/dev/state`, { headers: { origin: foreign } });
      expect(read.headers.get('access-control-allow-origin')).toBeNull();
      // The body is not needed, but left unread it could keep the connection busy, so it is
      // cancelled.
      await read.body?.cancel();
    }
  });

  it('records events and expires sessions', async () => {
    const s = await session();
    expect((await post('/api/app/event', { ev: 'launch' }, s)).json).toEqual({ ok: true });
    // `toMatchObject` compares array lengths as well, so this also proves that exactly one event
    // was recorded, while fields not named here are ignored.
    expect((await control('state')).events).toMatchObject([{ account: 'demo', ev: 'launch' }]);
    await control('expire', { session: s });
    expect((await post('/api/app/me', {}, s)).status).toBe(401);
  });
});

describe('mirrors', () => {
  it('answers under every prefix; a broken one shows a page or hangs', async () => {
    expect((await post('/m3/api/app/release')).json!.ok).toBe(true);
    await control('mirror', { mirror: 'm1', mode: 'html' });
    const html = await post('/m1/api/app/release');
    // The broken mirror's page arrives with status 200, so the status alone cannot tell it from a
    // real answer; the content type and the failed parse do.
    expect(html.status).toBe(200);
    expect(html.json).toBeUndefined();
    expect(html.headers.get('content-type')).toContain('text/html');
    expect((await post('/m2/api/app/release')).json!.ok).toBe(true);

    await control('mirror', { mirror: 'm2', mode: 'hang' });
    const hung = fetch(`${base}/m2/api/app/release`, {
      method: 'POST',
      body: '{}',
      signal: AbortSignal.timeout(300),
    });
    await expect(hung).rejects.toThrow();
    // Resetting inside the test shows that the control itself clears mirror modes, apart from the
    // reset that runs before each test.
    await control('reset');
    expect((await post('/m1/api/app/release')).json!.ok).toBe(true);
  });

  it('breaks a mirror for one session only', async () => {
    const mine = await session();
    const other = await session();
    await control('mirror', { mirror: 'm1', mode: 'html', session: mine });
    expect((await post('/m1/api/app/me', {}, mine)).json).toBeUndefined();
    expect((await post('/m2/api/app/me', {}, mine)).json!.ok).toBe(true);
    expect((await post('/m1/api/app/me', {}, other)).json!.ok).toBe(true);
    // A call without a token belongs to no session, so a mode set for one session does not touch
    // it.
    expect((await post('/m1/api/app/release')).json!.ok).toBe(true);
    await control('mirror', { mirror: 'm1', mode: 'normal', session: mine });
    expect((await post('/m1/api/app/me', {}, mine)).json!.ok).toBe(true);
  });

  it('breaks a mirror and the links for the browsers of one scope only, or drops the connection', async () => {
    // Another cookie stands before the scope's, so the server has to find `wexa_dev_scope` among
    // several and not take the header as a whole.
    const scoped = { cookie: 'theme=dark; wexa_dev_scope=t1' };
    const ask = (path: string, headers: Record<string, string> = {}) =>
      fetch(base + path, { method: 'POST', body: '{}', headers });
    // "down" still answers, with a 502, while "reset" breaks the connection so that `fetch`
    // rejects. The subscription link and its fallback link are switched separately in one call,
    // and so can fail in different ways.
    await control('mirror', { mirror: 'm1', mode: 'down', scope: 't1' });
    await control('mirror', { mirror: 'm2', mode: 'reset', scope: 't1' });
    await control('sub', { mode: 'reset', fallback: '410', scope: 't1' });
    expect((await ask('/m1/api/app/release', scoped)).status).toBe(502);
    await expect(ask('/m2/api/app/release', scoped)).rejects.toThrow();
    await expect(fetch(`${base}/sub/demo-family-7f3a9c`, { headers: scoped })).rejects.toThrow();
    expect((await fetch(`${base}/sub-fb/demo-family-7f3a9c`, { headers: scoped })).status).toBe(410);
    // Another scope, and no scope, see the mirrors and the links as they are.
    for (const headers of [{ cookie: 'wexa_dev_scope=t2' }, {}] as Record<string, string>[]) {
      expect((await ask('/m1/api/app/release', headers)).status).toBe(200);
      expect((await ask('/m2/api/app/release', headers)).status).toBe(200);
      expect((await fetch(`${base}/sub/demo-family-7f3a9c`, { headers })).status).toBe(200);
    }
    // A session's own mode wins over its scope's.
    const mine = await session();
    // The request below carries both the scope's cookie and this session's token. The scope says
    // m1 is "down" and the session says "normal"; the 200 shows that the session is asked first.
    await control('mirror', { mirror: 'm1', mode: 'normal', session: mine });
    expect((await ask('/m1/api/app/me', { ...scoped, authorization: `Bearer ${mine}` })).status).toBe(200);
    // With neither scope nor session the mode applies to everyone, so even a call without headers
    // is cut off.
    await control('mirror', { mirror: 'm3', mode: 'reset' });
    await expect(ask('/m3/api/app/release')).rejects.toThrow();
    await control('reset');
    expect((await ask('/m1/api/app/release', scoped)).status).toBe(200);
  });
});

describe('switches a test turns for itself', () => {
  const t1 = { cookie: 'theme=dark; wexa_dev_scope=t1' };
  const others: Record<string, string>[] = [{ cookie: 'wexa_dev_scope=t2' }, {}];
  // The list is parsed twice: the outer JSON holds `signed`, which is itself a string of JSON. It
  // stays a string so that the signature covers exact bytes.
  const notice = async (headers: Record<string, string>) =>
    (
      JSON.parse(
        ((await (await fetch(`${base}/releases.json`, { headers })).json()) as { signed: string }).signed,
      ) as Json
    ).notice;
  // Each read opens a new session, so the answer can differ only by the scope in `headers`. Both
  // the message ids and `latest` are returned, since the switch changes both.
  const messages = async (headers: Record<string, string>) => {
    const answer = await fetch(`${base}/api/app/messages`, {
      method: 'POST',
      body: '{}',
      headers: { ...headers, authorization: `Bearer ${await session()}` },
    });
    const json = (await answer.json()) as { messages: Json[]; latest?: number };
    return [json.messages.map((m) => m.id), json.latest];
  };

  // Each row pairs a control with a reader of what it changes. Both are functions because the
  // table is built while tests are collected, before the server has an address.
  it.each<[string, () => Promise<unknown>, (headers: Record<string, string>) => Promise<unknown>]>([
    [
      "the signed list's notice",
      () => control('release', { scope: 't1', notice: { title: 'Только t1' } }),
      async (headers) => notice(headers),
    ],
    [
      'the service messages',
      () => control('messages', { scope: 't1', add: { id: 900, title: 'Только t1' }, latest: 950 }),
      messages,
    ],
  ])('%s of a scope are its own', async (_, turn, read) => {
    // The reading before the switch is the yardstick: the scope must differ from it, the other
    // scope and no scope must still equal it, and after a reset the scope must return to it.
    const before = await read({});
    await turn();
    const own = await read(t1);
    expect(own).not.toEqual(before);
    for (const headers of others) expect(await read(headers)).toEqual(before);
    await control('reset');
    expect(await read(t1)).toEqual(before);
  });

  it('a scope takes a notice only', async () => {
    // A version or an OS belongs to the shared release, so with a scope either one is refused with
    // 400, even when a notice comes along with it.
    for (const body of [
      { scope: 't1', os: 'android', notice: null },
      { scope: 't1', version: '9.0.0' },
    ])
      expect((await post('/dev/release', body)).status).toBe(400);
  });

  it('the router is off for the offers of one account only', async () => {
    // Each throwaway copy gets an account id of its own, and the switch below is keyed by that id.
    // Two plain "demo" sessions would share one account and could not show the difference.
    const copy = async () =>
      (await control('session', { account: 'demo', throwaway: true })) as {
        session: string;
        account: string;
      };
    const routed = async (token: string) => {
      // The shop wants the uuid of a subscription of the same account, so it is looked up with the
      // same token first.
      const uuid = (((await post('/api/app/me', {}, token)).json!.subs as Json[])[0] as Json).uuid;
      return (await post('/api/app/shop', { uuid, router: true }, token)).json!.refused;
    };
    const [mine, other] = [await copy(), await copy()];
    await control('shop', { router_off: true, account: mine.account });
    expect([await routed(mine.session), await routed(other.session)]).toEqual(['router_off', null]);
  });
});

describe('the subscription link', () => {
  const link = '/sub/demo-family-7f3a9c';

  it('answers a list of configurations with the traffic and fallback headers', async () => {
    const res = await fetch(base + link, { headers: { 'x-hwid': 'abc', 'x-device-os': 'AndroidTV' } });
    expect(res.status).toBe(200);
    // The header is a list such as "upload=1; download=2", split into pairs by name. The values
    // stay strings, hence the `Number` calls below.
    const info = Object.fromEntries(
      res.headers
        .get('subscription-userinfo')!
        .split(';')
        .map((item) => item.trim().split('=') as [string, string]),
    );
    expect(Number(info.upload) + Number(info.download)).toBeGreaterThan(0);
    expect(Number(info.total)).toBe(500 * 1024 ** 3);
    // `expire` is in seconds since 1970 while `Date.now()` gives milliseconds, hence the division.
    expect(Number(info.expire)).toBeGreaterThan(Date.now() / 1000);
    expect(res.headers.get('fallback-url')).toBe(`${base}/sub-fb/demo-family-7f3a9c`);

    const list = (await res.json()) as Json[];
    expect(list.length).toBeGreaterThan(8);
    expect(list.every((c) => Array.isArray(c.outbounds))).toBe(true);
    const remarks = list.map((c) => c.remarks as string);
    expect(remarks).toContain('🇩🇪 Германия');
    // Two kinds of entry share these words: a usable location without the lightning mark, and a
    // stub with it, whose description says that it is not connected. Both have to be in the list.
    expect(remarks.some((r) => r.includes('Белые списки') && !r.includes('⚡'))).toBe(true);
    const stub = list.find((c) => (c.remarks as string).includes('⚡'))!;
    expect((stub.meta as Json).serverDescription).toMatch(/^Не подключено/);
    const rules = list.flatMap((c) => ((c.routing as Json).rules as Json[]) ?? []);
    expect(rules.some((r) => r.ruleTag === 'ru-direct' && r.outboundTag === 'direct')).toBe(true);
    expect(list.some((c) => Array.isArray((c.routing as Json).balancers))).toBe(true);

    // The server's own log shows that the device headers arrived. The logged path has no origin,
    // so it can be compared with `link` directly.
    const logged = ((await control('state')).requests as Json[]).find((r) => r.path === link)!;
    expect(logged.headers).toMatchObject({ 'x-hwid': 'abc', 'x-device-os': 'AndroidTV' });
  });

  it('follows the subscription server mode', async () => {
    expect((await fetch(`${base}/sub/unknown`)).status).toBe(404);
    // Only the main link turns 410; the fallback link keeps working until its own `fallback` mode
    // is set, as the next control does.
    await control('sub', { mode: '410' });
    expect((await fetch(base + link)).status).toBe(410);
    expect((await fetch(`${base}/sub-fb/demo-family-7f3a9c`)).status).toBe(200);
    await control('sub', { mode: '404', fallback: '404' });
    expect((await fetch(`${base}/sub-fb/demo-family-7f3a9c`)).status).toBe(404);

    await control('sub', { mode: 'oversize' });
    const big = await fetch(base + link);
    // Without a declared length a client cannot refuse the answer by its headers and has to count
    // bytes while reading. The body goes past 8 MiB, which is 8,388,608 bytes.
    expect(big.headers.get('content-length')).toBeNull();
    expect((await big.arrayBuffer()).byteLength).toBeGreaterThan(8 * 1024 * 1024);

    await control('sub', { mode: 'slow', slowMs: 30 });
    const slow = await fetch(base + link);
    expect(slow.status).toBe(200);
    const reader = slow.body!.getReader();
    const first = await reader.read();
    // The slow mode sends a single byte first, so one read shows that it is on. The reader is then
    // cancelled, because reading to the end would take a pause for each further piece.
    expect(first.value!.length).toBe(1);
    await reader.cancel();
    // An unknown mode is refused and changes nothing: the 30 ms slow mode stays on, and the
    // unscoped read further down depends on it.
    expect((await control('sub', { mode: 'bogus' })).ok).toBe(false);

    // A scope's pause is its own: everyone else keeps the global one.
    // The scope's first byte comes after a minute: the global answer's comes while it waits.
    await control('sub', { mode: 'slow', slowMs: 60_000, scope: 's1' });
    const stop = new AbortController();
    let scopedRead = false;
    // Started but not awaited, so that it waits alongside the unscoped request. The second handler
    // takes the rejection that `stop.abort()` causes, which would otherwise fail the run as
    // unhandled.
    const waiting = fetch(base + link, { headers: { cookie: 'wexa_dev_scope=s1' }, signal: stop.signal })
      .then((answer) => answer.body!.getReader().read())
      .then(
        () => (scopedRead = true),
        () => undefined,
      );
    const everyone = (await fetch(base + link)).body!.getReader();
    expect((await everyone.read()).value!.length).toBe(1);
    await everyone.cancel();
    expect(scopedRead).toBe(false);
    stop.abort();
    // Waits until the aborted request has settled, so that nothing of it reaches into the next
    // test.
    await waiting;
  });
});

describe('connectivity and the release list', () => {
  it('answers 204, unless traffic is stopped', async () => {
    expect((await fetch(`${base}/generate_204`)).status).toBe(204);
    expect((await fetch(`${base}/m2/generate_204`)).status).toBe(204);
    // The cookie stops traffic for the requests that carry it, while the control below stops it
    // for everyone.
    expect(
      (await fetch(`${base}/generate_204`, { headers: { cookie: 'wexa_sim_traffic=off' } })).status,
    ).toBe(503);
    await control('traffic', { pass: false });
    expect((await fetch(`${base}/generate_204`)).status).toBe(503);
  });

  it('serves a list signed with its first key, and its files', async () => {
    await control('release', {
      os: 'android',
      version: '1.5.0',
      build: 420,
      notice: { title: 'Важно', id: 7 },
    });
    const envelope = (await (await fetch(`${base}/releases.json`)).json()) as { signed: string; sig: string };
    // Node takes a public key in DER form here, not as raw bytes, so the fixed header is put
    // before the raw key from the cabinet's state.
    const key = createPublicKey({
      key: Buffer.concat([
        Buffer.from('302a300506032b6570032100', 'hex'),
        Buffer.from(cab.cabinet.state.keys.accepted[0].publicKey, 'base64'),
      ]),
      format: 'der',
      type: 'spki',
    });
    // The signature is checked over the string exactly as received. Parsing and serialising it
    // again could change spacing or key order and make a good signature fail. The algorithm is
    // null because the key's type already decides it.
    expect(verify(null, Buffer.from(envelope.signed), key, Buffer.from(envelope.sig, 'base64'))).toBe(true);
    const payload = JSON.parse(envelope.signed) as Json;
    expect(payload).toMatchObject({ format: 1, notice: { title: 'Важно' } });
    const android = payload.android as Json;
    expect(android).toMatchObject({ build: 420, version: '1.5.0', file: 'wexa-1.5.0.apk' });
    const file = await fetch(`${base}/files/wexa-1.5.0.apk`);
    // The size in the signed list has to match the bytes really served, since a client may check
    // its download against it.
    expect((await file.arrayBuffer()).byteLength).toBe(android.size);
  });
  it("gives one session a hostile release record of its own, and serves that record's file", async () => {
    const mine = await session();
    const other = await session();
    // The list's stamp is read before the session gets its record and compared afterwards: a
    // private record must not cause the shared list to be made anew.
    const made = JSON.parse(
      ((await (await fetch(`${base}/releases.json`)).json()) as { signed: string }).signed,
    ).made as number;
    await control('release', { session: mine, os: 'android', version: '9.0.0', build: 900, min_build: 900 });
    const releaseOf = async (token?: string) =>
      (await post('/api/app/release', {}, token)).json!.release as Json;
    expect((await post('/api/app/me', {}, mine)).json!.release).toMatchObject({
      build: 900,
      min_build: 900,
      file: 'wexa-9.0.0.apk',
      urls: [`${base}/files/wexa-9.0.0.apk`, `${base}/m1/files/wexa-9.0.0.apk`],
    });
    expect(await releaseOf(mine)).toMatchObject({ build: 900 });
    // Everyone else, and the signed list with its stamp, keep the shared release.
    expect(await releaseOf(other)).toMatchObject({ build: 412, min_build: 300 });
    expect(await releaseOf()).toMatchObject({ build: 412 });
    const payload = JSON.parse(
      ((await (await fetch(`${base}/releases.json`)).json()) as { signed: string }).signed,
    ) as Json;
    expect([payload.made, (payload.android as Json).build]).toEqual([made, 412]);
    // The file is asked for without a session, so it is found by name alone. A version that no
    // record mentions still gives 404.
    expect((await fetch(`${base}/files/wexa-9.0.0.apk`)).status).toBe(200);
    expect((await fetch(`${base}/files/wexa-9.0.1.apk`)).status).toBe(404);
  });

  it('answers the update files and the signed list oddly for one scope only', async () => {
    await control('file', { mode: '404', scope: 'mine' });
    await control('list', { mode: '404', scope: 'mine' });
    await control('file', { mode: 'corrupt', first: true });
    const get = (path: string, scope?: string) =>
      fetch(`${base}${path}`, scope ? { headers: { cookie: `wexa_dev_scope=${scope}` } } : {});
    expect((await get('/m2/files/wexa-1.4.2.apk', 'mine')).status).toBe(404);
    expect((await get('/m2/files/wexa-1.4.2.apk', 'other')).status).toBe(200);
    expect((await get('/m1/app/releases.json', 'mine')).status).toBe(404);
    expect((await get('/m1/app/releases.json', 'other')).status).toBe(200);
    expect((await get('/releases.json')).status).toBe(200);
    // "first" is the signed list's first address only.
    const whole = Buffer.from(await (await get('/m2/files/wexa-1.4.2.apk')).arrayBuffer());
    const first = Buffer.from(await (await get('/m3/files/wexa-1.4.2.apk')).arrayBuffer());
    // The corrupt file keeps its full length and differs only in content, so a check of the size
    // would not notice it.
    expect([whole.length, first.length, whole.equals(first)]).toEqual([whole.length, whole.length, false]);
  });
});

describe('lists and accounts made for a test', () => {
  it('names a seeded account that a call changed, and none for changes of copies', async () => {
    const list = (token: string) => post('/api/app/support', { action: 'list' }, token);
    // Reading the account data changes nothing, and the two calls below mark tickets read only on
    // copies. The seeded account must therefore still count as unchanged, until its own tickets
    // are listed.
    await post('/api/app/me', {}, await session());
    await list((await control('session', { account: 'demo', throwaway: true })).session as string);
    await list((await control('copy', { account: 'demo' })).session as string);
    expect(cab.cabinet.state.changedSeeds()).toEqual([]);
    // Reading the tickets marks the answer read.
    await list(await session());
    expect(cab.cabinet.state.changedSeeds()).toEqual(['demo (supportUnread)']);
  });

  it('a link with "?size=N" answers N generated locations of every kind', async () => {
    const res = await fetch(`${base}/sub/demo-family-7f3a9c?size=2000`);
    const list = (await res.json()) as { remarks: string; outbounds: unknown[] }[];
    expect(list).toHaveLength(2000);
    // A set drops duplicates, so a size of 2000 proves that no two generated locations share a
    // name.
    expect(new Set(list.map((l) => l.remarks)).size).toBe(2000);
    expect(list.some((l) => l.remarks.startsWith('🔬'))).toBe(true);
    expect(list.some((l) => l.remarks.startsWith('⚡'))).toBe(true);
    expect(list[1]!.outbounds.length).toBeGreaterThan(0);
  });

  it('"/dev/session" with subscriptions makes a throwaway account holding them', async () => {
    // Fields left out get defaults: a name by position ("Подписка 2" for the second), 30 days,
    // `ok` true and no `play`.
    const made = await control('session', {
      subs: [{ name: 'Стоп', ok: false, days: 5 }, { play: 'active' }, { play: 'canceled', expiry: false }],
    });
    const me = await post('/api/app/me', {}, made.session as string);
    const subs = me.json!.subs as Json[];
    expect(subs.map((s) => [s.name, s.ok, s.days, s.play])).toEqual([
      ['Стоп', false, 5, null],
      ['Подписка 2', true, 30, 'active'],
      ['Подписка 3', true, 30, 'canceled'],
    ]);
    expect(subs[2]!.expire_at).toBeNull();
    // A subscription without an expiry shows up twice: as null in the account data and as
    // `expire=0` in the link's header.
    const link = (made.subs as Json[])[2]!.link as string;
    expect((await fetch(base + link)).headers.get('subscription-userinfo')).toContain('expire=0');
  });

  it('"/dev/session" "routers": an account with no routers and nothing to add, on sale or not', async () => {
    const list = async (body: Json) => {
      const { session } = await control('session', { subs: [{ days: 60 }], ...body });
      const answer = (await post('/api/app/routers', { action: 'list' }, session as string)).json!;
      return [(answer.routers as Json[]).length, (answer.addable as Json[]).length, answer.on_sale];
    };
    expect(await list({})).toEqual([3, 1, true]);
    // "none" empties both lists but leaves routers on sale; "off" empties them and ends the sale
    // too. Without the option the account has three routers and one that can be added.
    expect(await list({ routers: 'none' })).toEqual([0, 0, true]);
    expect(await list({ routers: 'off' })).toEqual([0, 0, false]);
  });

  it('a gift on a short balance tops it up by at least 100; the code is then bought from it', async () => {
    const { session } = await control('session', { account: 'demo', throwaway: true, balance: 150 });
    const call = (body: Json) => post('/api/app/invite', body, session as string);
    const nonce = 'n'.repeat(16);
    expect((await call({ action: 'gift_buy', months: 1, nonce })).json).toMatchObject({ status: 'short' });
    const order = (await call({ action: 'gift_pay', months: 1, method: 1 })).json!;
    // The balance is 50 short here, but a top-up is never below 100. That makes 150 + 100 = 250,
    // the gift then costs 200, and the 50 checked at the end is left.
    expect(order).toMatchObject({ status: 'pay', amount: 100 });
    await control('order', { do: 'pay' });
    const bought = (await call({ action: 'gift_buy', months: 1, nonce: 'm'.repeat(16) })).json!;
    expect(bought).toMatchObject({ status: 'ok' });
    const info = (await call({ action: 'info' })).json!;
    expect(info.balance).toBe(50);
    expect((info.gifts as Json[]).map((g) => [g.redeemed !== undefined, g.expired])).toEqual([
      [false, false],
      [false, false],
      [true, false],
      [false, true],
    ]);
  });
});

describe('the /dev/ index', () => {
  it('lists every control with what it does and a form that runs it', async () => {
    const res = await fetch(`${base}/dev/`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const page = await res.text();
    // Goes through the registered controls themselves, not a copied list, so a new control without
    // help text or a form on the page fails here, and the message names its path.
    for (const path of controls.keys()) {
      expect(controlHelp[path]?.does, `help of ${path}`).toBeTruthy();
      expect(page).toContain(`<form data-control="${path}">`);
    }
    expect(page).toContain(controlHelp['/dev/mirror']!.does);
  });
});
