// The stand-in cabinet's sign-in endpoints over real HTTP: token lifetimes, try limits, the
// resend limit, single use, and the bot link's own start value. Only the clock's date is
// moved; the server runs on real timers.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCabinet, type StandaloneCabinet } from './cabinet.ts';
import { poster } from './test_client.ts';
import { totp } from './signin_state.ts';
import { twofaBackup, twofaSecret } from './state.ts';

type Json = Record<string, unknown>;

/**
 * One server is shared by the tests in this file; the reset before a test is what keeps codes,
 * sessions and spent tokens from leaking into the next one.
 */
let cab: StandaloneCabinet;

beforeAll(async () => {
  cab = await startCabinet();
});
afterAll(() => cab.close());
// Faking just Date pins the clock at the present moment while setTimeout and the like stay real,
// so HTTP requests still complete. The date then stands still until a test calls later().
beforeEach(() => {
  cab.cabinet.reset();
  vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
});
// Puts the real date back, so the next test starts from the true time and not from a moment this
// test jumped to.
afterEach(() => vi.useRealTimers());

const minute = 60_000;
/**
 * Jumps add up, since each starts from the already moved date: later(59_000) followed by
 * later(1_000) stands exactly 60 seconds after the start. The server shares this process, so its
 * idea of now moves too.
 */
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

/**
 * The origin is passed as a function because cab is still unset while the module loads; beforeAll
 * assigns it later.
 */
const post = poster(() => cab.origin);

/**
 * Drops the HTTP status and keeps the body. Tests that care about the status call post directly.
 */
const state = async (path: string, body: Json = {}) => (await post(path, body)).json;

describe('the bot sign-in', () => {
  it('hands out a long poll token and a bot link with its own start value', async () => {
    const start = await state('/api/app/login/start', { device: {} });
    const token = start.token as string;
    // 128 bits are 16 bytes, which take at least 22 base64url characters.
    expect(Buffer.from(token, 'base64url').length * 8).toBeGreaterThanOrEqual(128);
    const bot = new URL(start.bot as string);
    const value = bot.searchParams.get('start')!;
    expect(value).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    // The poll token is what collects the session, so the link handed to the bot must not carry
    // it.
    expect(start.bot).not.toContain(token);
    expect(start).toMatchObject({ ttl: 300, code: expect.stringMatching(/^\d+$/) });
    expect(await state('/api/app/login/poll', { token })).toMatchObject({ state: 'wait' });
    // A token the server never issued is a plain 404, unlike a known one that has ended, which
    // answers with the state "gone".
    expect((await post('/api/app/login/poll', { token: 'forged' })).status).toBe(404);

    // The bot picks by the link's start value, never by the poll token.
    expect((await post('/dev/bot', { pick: 'right', start: token })).status).toBe(400);
    await post('/dev/bot', { pick: 'right', start: value });
    const ready = await state('/api/app/login/poll', { token });
    expect(ready).toMatchObject({ state: 'ready', session: expect.any(String) });
    expect((await post('/api/app/me', {}, ready.session as string)).status).toBe(200);
    // The "ready" answer hands over the session and spends the token in the same step, so a
    // repeated poll cannot fetch a second session.
    expect(await state('/api/app/login/poll', { token })).toMatchObject({ state: 'gone' });
  });

  it('a wrong pick, and the end of the ttl, give "gone"', async () => {
    const first = (await state('/api/app/login/start')).token as string;
    // With no start value, the pick still reaches the sign-in just started.
    await post('/dev/bot', { pick: 'wrong' });
    expect(await state('/api/app/login/poll', { token: first })).toMatchObject({ state: 'gone' });
    const second = (await state('/api/app/login/start')).token as string;
    // One second past the ttl of 300 seconds.
    later(301_000);
    expect(await state('/api/app/login/poll', { token: second })).toMatchObject({ state: 'gone' });
  });

  it('the two-factor account answers "2fa" with a pending token, once', async () => {
    const token = (await state('/api/app/login/start')).token as string;
    await post('/dev/bot', { pick: 'right', account: 'twofa' });
    expect(await state('/api/app/login/poll', { token })).toMatchObject({
      state: '2fa',
      pending: expect.any(String),
    });
    expect(await state('/api/app/login/poll', { token })).toMatchObject({ state: 'gone' });
  });
});

describe('the mailed code', () => {
  // Reads the newest mailed code straight from the server's state, at the time of the call. A code
  // must have been mailed first, or there is no last entry to read.
  const code = () => cab.cabinet.state.codes.at(-1)!.code;

  it('refuses a bad address, limits the same address to one mail a minute', async () => {
    expect(await post('/api/app/login/email', { email: 'a b@mail.ru' })).toMatchObject({
      status: 400,
      json: { ok: false, error: 'email' },
    });
    expect((await post('/api/app/login/email', { email: 'anna@mail.ru' })).status).toBe(200);
    // At 59 seconds the resend is refused, and at exactly 60 it goes through. The refused request
    // in between does not restart the minute, or the last one would fail as well.
    later(59_000);
    expect(await post('/api/app/login/email', { email: 'anna@mail.ru' })).toMatchObject({ status: 429 });
    later(1_000);
    expect((await post('/api/app/login/email', { email: 'anna@mail.ru' })).status).toBe(200);
  });

  it('a code lives 10 minutes and dies after five wrong tries; an unknown address gets an account', async () => {
    await post('/api/app/login/email', { email: 'fresh@mail.ru' });
    for (let i = 0; i < 5; i++) {
      expect(await state('/api/app/login/code', { email: 'fresh@mail.ru', code: '000000' })).toMatchObject({
        state: 'wrong',
      });
    }
    // This is the right code, but the five misses have used it up. The answer is the same "wrong",
    // so the caller cannot tell a dead code from a mistyped one.
    const dead = code();
    expect(await state('/api/app/login/code', { email: 'fresh@mail.ru', code: dead })).toMatchObject({
      state: 'wrong',
    });

    // Clears the one-mail-a-minute limit for this address, without which no new code would be
    // sent.
    later(minute);
    await post('/api/app/login/email', { email: 'fresh@mail.ru' });
    // Exactly ten minutes already counts as expired.
    later(10 * minute);
    expect(await state('/api/app/login/code', { email: 'fresh@mail.ru', code: code() })).toMatchObject({
      state: 'wrong',
    });

    await post('/api/app/login/email', { email: 'fresh@mail.ru' });
    const ready = await state('/api/app/login/code', { email: 'fresh@mail.ru', code: code() });
    expect(ready).toMatchObject({ state: 'ready' });
    const me = (await post('/api/app/me', {}, ready.session as string)).json;
    expect(me.account).toMatchObject({ email: 'fresh@mail.ru' });
    // The code signed in once just above, so the same code is refused now.
    expect(await state('/api/app/login/code', { email: 'fresh@mail.ru', code: code() })).toMatchObject({
      state: 'wrong',
    });
  });
});

describe('the second factor', () => {
  // Passes the mailed-code step and returns the token for the second one. Every call mails the
  // same address, so two calls within a test need at least a minute between them.
  async function pending(): Promise<string> {
    await post('/api/app/login/email', { email: 'twofa@wexa.example' });
    const answer = await state('/api/app/login/code', {
      email: 'twofa@wexa.example',
      code: cab.cabinet.state.codes.at(-1)!.code,
    });
    expect(answer.state).toBe('2fa');
    return answer.pending as string;
  }

  it('takes an authenticator code, or a backup code once', async () => {
    const first = await pending();
    expect(await state('/api/app/login/2fa', { pending: first, code: totp(twofaSecret) })).toMatchObject({
      state: 'ready',
    });
    // The code is still valid for the unmoved clock; it is the pending token that was spent by the
    // success, hence "gone" and not "code".
    expect(await state('/api/app/login/2fa', { pending: first, code: totp(twofaSecret) })).toMatchObject({
      state: 'gone',
    });
    later(minute);
    const second = await pending();
    expect(await state('/api/app/login/2fa', { pending: second, code: twofaBackup[0] })).toMatchObject({
      state: 'ready',
    });
    later(minute);
    const third = await pending();
    // The pending token is fresh, so "code" here comes from the backup code alone, which the
    // sign-in before had spent.
    expect(await state('/api/app/login/2fa', { pending: third, code: twofaBackup[0] })).toMatchObject({
      state: 'code',
    });
  });

  it('a pending token allows five tries and lives 5 minutes', async () => {
    const token = await pending();
    // Misses one to four answer "code" and leave the token usable; the fifth ends it and answers
    // "gone" at once.
    for (let i = 0; i < 4; i++)
      expect(await state('/api/app/login/2fa', { pending: token, code: 'nope0000' })).toMatchObject({
        state: 'code',
      });
    expect(await state('/api/app/login/2fa', { pending: token, code: 'nope0000' })).toMatchObject({
      state: 'gone',
    });
    later(minute);
    const other = await pending();
    later(5 * minute);
    // The code is correct for the moved clock, so the token's age is the sole reason for the
    // refusal. Exactly five minutes is already too old.
    expect(await state('/api/app/login/2fa', { pending: other, code: totp(twofaSecret) })).toMatchObject({
      state: 'gone',
    });
  });
});

describe('passkey enrolment options', () => {
  it('ask the two-factor code, limit the keys, name the host as the party, and spend their token once', async () => {
    // Opens a session directly in the state, skipping the sign-in steps tested above.
    const twofa = cab.cabinet.state.openSession('twofa');
    expect((await post('/api/app/passkey/add/options', {}, twofa)).json).toMatchObject({ state: 'code' });
    expect((await post('/api/app/passkey/add/options', { code: '000000' }, twofa)).json).toMatchObject({
      state: 'code',
      wrong: true,
    });
    const options = (await post('/api/app/passkey/add/options', { code: totp(twofaSecret) }, twofa)).json;
    expect(options).toMatchObject({ publicKey: { rp: { id: '127.0.0.1' } }, token: expect.any(String) });

    // Reporting a failed enrolment spends the token just as well: the repeat gets 404 and adds no
    // second entry to the reports.
    const report = { token: options.token, error: 'failed x', device: { os: 'Android' } };
    expect((await post('/api/app/passkey/add', report, twofa)).status).toBe(200);
    expect((await post('/api/app/passkey/add', report, twofa)).status).toBe(404);
    expect(cab.cabinet.state.signin.reports.map((r) => r.error)).toEqual(['failed x']);

    const demo = cab.cabinet.state.openSession('demo');
    // Fills the account up to the limit of 5. The empty public keys are enough, because no
    // signature is checked here.
    cab.cabinet.state.accounts.get('demo')!.passkeys = Array.from({ length: 5 }, (_, i) => ({
      id: `k${i}`,
      publicKey: new Uint8Array(),
      counter: 0,
    }));
    expect((await post('/api/app/passkey/add/options', {}, demo)).json).toMatchObject({
      state: 'many',
      max: 5,
    });
    expect((await post('/api/app/passkey/add/options', {}, 'nobody')).status).toBe(401);
  });

  it('a throwaway copy spends its own backup codes and keeps its own keys, the seed keeps its', async () => {
    // Starts the seed from an empty list of its own, so the last check can show whether a key
    // added to the copy ended up here.
    cab.cabinet.state.accounts.get('twofa')!.passkeys = [];
    const copy = (await state('/dev/session', { account: 'twofa', throwaway: true })).session as string;
    const options = (await post('/api/app/passkey/add/options', { code: twofaBackup[0] }, copy)).json;
    expect(options).toHaveProperty('token');
    expect((await post('/api/app/passkey/add/options', { code: twofaBackup[0] }, copy)).json).toMatchObject({
      wrong: true,
    });
    // Pushes into the copy's array in place. If the copy shared that array with the seed, "k-copy"
    // would show up in both.
    cab.cabinet.state
      .accountOf(copy)!
      .passkeys!.push({ id: 'k-copy', publicKey: new Uint8Array(), counter: 0 });
    const seed = cab.cabinet.state.openSession('twofa');
    // The copy has already spent this same backup code, yet the seed still accepts it.
    expect((await post('/api/app/passkey/add/options', { code: twofaBackup[0] }, seed)).json).toHaveProperty(
      'token',
    );
    expect(cab.cabinet.state.accounts.get('twofa')!.passkeys).toEqual([]);
  });

  it('/dev/answer makes one odd answer', async () => {
    await post('/dev/answer', { path: '/api/app/login/start', body: { token: 'odd' } });
    // The whole body is compared, so the planted answer replaces the usual one, with ok: true
    // added. The next call is back to normal.
    expect(await state('/api/app/login/start')).toEqual({ ok: true, token: 'odd' });
    expect(await state('/api/app/login/start')).toHaveProperty('bot');
  });
});

describe('Google', () => {
  // A matching PKCE pair: the challenge is the base64url SHA-256 of the verifier, 32 bytes written
  // as 43 characters. Change one and the other must follow.
  const verifier = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
  const challenge = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM';

  /** The page's choice as a plain form post; the grant of the link it hands back. */
  async function grantFor(account: string): Promise<string> {
    const url = new URL((await state('/api/app/login/google/start', { challenge })).url as string);
    expect(url.origin).toBe(cab.origin);
    const res = await fetch(url.origin + url.pathname, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ flow: url.searchParams.get('flow')!, account }).toString(),
    });
    const link = /data-link="([^"]+)"/.exec(await res.text())![1]!;
    // The link sits in an HTML attribute with its ampersands escaped as &#38;. Left as they are,
    // the # would start the URL's fragment and cut off the parameters after it. A link without a
    // grant gives an empty string.
    return new URL(link.replace(/&#38;/g, '&')).searchParams.get('grant') ?? '';
  }

  it('takes only a 43-character challenge', async () => {
    expect((await post('/api/app/login/google/start', { challenge: 'short' })).status).toBe(400);
  });

  it('finishes once for the matching verifier; a mismatch is "denied", a replay and an old grant "gone"', async () => {
    const good = await grantFor('demo');
    expect(Buffer.from(good, 'base64url').length * 8).toBeGreaterThanOrEqual(128);
    expect(await state('/api/app/login/google/finish', { grant: good, verifier })).toMatchObject({
      state: 'ready',
    });
    expect(await state('/api/app/login/google/finish', { grant: good, verifier })).toMatchObject({
      state: 'gone',
    });

    const forged = await grantFor('demo');
    // The false verifier has the proper length of 43, so the refusal is about the mismatch. That
    // one miss also spends the grant: the true verifier then gets "gone".
    expect(
      await state('/api/app/login/google/finish', { grant: forged, verifier: 'x'.repeat(43) }),
    ).toMatchObject({ state: 'denied' });
    expect(await state('/api/app/login/google/finish', { grant: forged, verifier })).toMatchObject({
      state: 'gone',
    });

    const old = await grantFor('twofa');
    later(5 * minute + 1);
    expect(await state('/api/app/login/google/finish', { grant: old, verifier })).toMatchObject({
      state: 'gone',
    });
    // Signing in through Google does not skip the second factor.
    expect(
      await state('/api/app/login/google/finish', { grant: await grantFor('twofa'), verifier }),
    ).toMatchObject({ state: '2fa' });
    // Cancelling still hands back a link, but one without a grant.
    expect(await grantFor('cancel')).toBe('');
  });
});

describe('single-use tokens', () => {
  it('a passkey sign-in token is spent by its first use', async () => {
    const { token } = await state('/api/app/passkey/options');
    // The credential travels as a JSON string inside the JSON body. Its key is unknown to the
    // server, and even this failed attempt uses up the token.
    const credential = JSON.stringify({ id: 'unknown-key', response: {} });
    expect(await state('/api/app/passkey/login', { token, credential })).toMatchObject({ state: 'unknown' });
    expect(await state('/api/app/passkey/login', { token, credential })).toMatchObject({ state: 'gone' });
  });

  it('a cabinet link opens once, within its minute, also under a mirror', async () => {
    const session = cab.cabinet.state.openSession('demo');
    const open = async () =>
      new URL((await post('/api/app/open', { to: 'subs' }, session)).json.url as string);
    const first = await open();
    expect(first.pathname).toMatch(/^\/app\/open\/[A-Za-z0-9_-]{32}$/);
    // Opening under the /m2 prefix spends the same link, so the plain path answers 410 afterwards.
    expect((await fetch(`${cab.origin}/m2${first.pathname}`)).status).toBe(200);
    expect((await fetch(cab.origin + first.pathname)).status).toBe(410);
    const second = await open();
    // One millisecond past the link's minute.
    later(minute + 1);
    expect((await fetch(cab.origin + second.pathname)).status).toBe(410);
    expect((await post('/api/app/logout', {}, session)).status).toBe(200);
    expect((await post('/api/app/open', { to: 'subs' }, session)).status).toBe(401);
  });
});
