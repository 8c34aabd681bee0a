// The stand-in cabinet's account endpoints over real HTTP: the authenticator codes (RFC 6238's
// own vectors, one step either side, no replay), backup codes, other devices' sessions, the
// Telegram and e-mail linking outcomes with their merges, and the deletion.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCabinet, type StandaloneCabinet } from './cabinet.ts';
import { toBase32 } from './account_state.ts';
import { totp } from './signin_state.ts';
import { poster } from './test_client.ts';

type Json = Record<string, unknown>;

let cab: StandaloneCabinet;

// One server runs for the whole file, in this very process. That is why tests may read and write
// `cab.cabinet.state` directly and why a change of the clock here is seen by the server too.
beforeAll(async () => {
  cab = await startCabinet();
});
afterAll(() => cab.close());
// The reset drops whatever the previous test left, so tests need no order. Only `Date` is faked:
// the timers that HTTP relies on stay real. The clock stands still until `later` moves it, so an
// authenticator code cannot go stale between computing and posting it.
beforeEach(() => {
  cab.cabinet.reset();
  vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
});
afterEach(() => vi.useRealTimers());

/**
 * Moves the frozen clock on from where it stands, so several calls in one test add up.
 */
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);
/**
 * The origin is passed as a function because `cab` is still unassigned when this line runs.
 */
const post = poster(() => cab.origin);

/** A fresh copy of a seeded account, signed in. */
async function copy(account: string): Promise<{ session: string; id: string; email: string }> {
  const made = (await post('/dev/copy', { account })).json;
  return { session: made.session as string, id: made.account as string, email: made.email as string };
}

/**
 * Gives only the JSON, so `.status` on the result is the answer's word ("ok", "code"), not the
 * HTTP number. Tests that need the number call `post` themselves.
 */
const act = async (session: string, body: Json) =>
  (await post('/api/app/account', { device: {}, ...body }, session)).json;

/** Turns two-factor on for the session's account; its key and backup codes. */
async function twofaOn(session: string): Promise<{ key: string; codes: string[] }> {
  const start = await act(session, { action: 'twofa_start' });
  const key = (start.secret as string).replace(/ /g, '');
  // Enabling spends the current 30-second step. A caller that needs another authenticator code for
  // this key must move the clock first, as the tests below do with `later(60_000)`.
  const on = await act(session, { action: 'twofa_enable', code: totp(key) });
  expect(on.status).toBe('ok');
  return { key, codes: on.codes as string[] };
}

describe('authenticator codes', () => {
  it('follow RFC 6238 (SHA-1, six digits, 30 s)', () => {
    const secret = toBase32(Buffer.from('12345678901234567890'));
    // Both moments are the last second of a step: 59 s is in step 1 and 1,111,111,109 s in step
    // 37,037,036, so rounding up instead of down would give other codes. The second value also
    // proves that a leading zero is kept.
    expect([totp(secret, 59_000), totp(secret, 1_111_111_109_000)]).toEqual(['287082', '081804']);
  });

  it('a key in groups of four with an otpauth link; a step either side passes, a used step fails', async () => {
    const { session } = await copy('new');
    const start = await act(session, { action: 'twofa_start' });
    expect(start.secret).toMatch(/^([A-Z2-7]{4} )+[A-Z2-7]{1,4}$/);
    const key = (start.secret as string).replace(/ /g, '');
    expect(key).toHaveLength(32); // 20 bytes in base32
    expect(new URL(start.uri as string).searchParams.get('secret')).toBe(key);
    expect(start.uri).toMatch(
      /^otpauth:\/\/totp\/WEXA%3Ac-[0-9a-f]+%40wexa\.example\?secret=[A-Z2-7]+&issuer=WEXA$/,
    );
    // A wrong code leaves the started key in place, so the next call can enable with it without a
    // new "twofa_start".
    expect((await act(session, { action: 'twofa_enable', code: '000000' })).status).toBe('code');
    // The code of the following step, as from a phone whose clock runs 30 s ahead.
    const next = totp(key, Date.now() + 30_000);
    const on = await act(session, { action: 'twofa_enable', code: next });
    expect(on.status).toBe('ok');
    expect(on.codes).toHaveLength(10);
    for (const code of on.codes as string[]) expect(code).toMatch(/^[A-Z0-9]{8}$/);
    expect(on.account).toMatchObject({ twofa: { on: true, left: 10 } });
    // The step just used, and the one before it, are spent.
    expect((await act(session, { action: 'twofa_codes', code: next })).status).toBe('code');
    expect((await act(session, { action: 'twofa_codes', code: totp(key) })).status).toBe('code');
    // The spent step is one ahead of the frozen clock. Moving 30 s would land on that step again;
    // 60 s lands on the one after it, whose code is fresh.
    later(60_000);
    expect((await act(session, { action: 'twofa_codes', code: totp(key) })).status).toBe('ok');
    expect((await post('/api/app/me', {}, session)).json.account).toMatchObject({ totp: true });
  });

  it('backup codes are single-use and replaced; enabling ends the other sessions', async () => {
    const { session, id } = await copy('new');
    // A second session has to exist before two-factor goes on, to show that enabling ends it while
    // `session` lives on.
    const other = (await post('/dev/session', { account: id })).json.session as string;
    const { key, codes } = await twofaOn(session);
    expect((await post('/api/app/me', {}, other)).status).toBe(401);
    later(60_000);
    const fresh = (await act(session, { action: 'twofa_codes', code: totp(key) })).codes as string[];
    expect(fresh).not.toEqual(codes);
    // `codes` came with enabling and was replaced as a whole by "twofa_codes", so its first code
    // fails though it was never used.
    expect((await act(session, { action: 'twofa_disable', code: codes[0] })).status).toBe('code');
    expect((await act(session, { action: 'twofa_disable', code: fresh[0] })).status).toBe('ok');
    expect((await act(session, { action: 'info' })).account).toMatchObject({ twofa: { on: false } });
    // This works without moving the clock, although "twofa_codes" has just spent the current step:
    // "twofa_start" makes a new key and forgets the old key's used steps.
    await twofaOn(session);
    expect((await act(session, { action: 'twofa_disable', code: fresh[0] })).status).toBe('code');
  });
});

describe('sessions and passkeys', () => {
  it('"logout_others" ends the other sessions and keeps this one', async () => {
    const demo = (await post('/dev/session', { account: 'demo' })).json.session as string;
    expect(await act(demo, { action: 'logout_others' })).toMatchObject({
      status: 'ok',
      account: { tg: true },
    });
    expect((await post('/api/app/me', {}, 'demo-session')).status).toBe(401);
    expect((await post('/api/app/me', {}, demo)).status).toBe(200);
    // An unknown action is an HTTP failure, not a status word, hence `post` rather than `act`.
    expect((await post('/api/app/account', { action: 'nonsense' }, demo)).status).toBe(400);
  });

  it('deletes a passkey once', async () => {
    const { session, id } = await copy('new');
    // Written straight into the account's state. A one-byte key will do, since the test only lists
    // and deletes the passkey and never signs in with it.
    cab.cabinet.state.accounts.get(id)!.passkeys = [
      { id: 'k1', publicKey: new Uint8Array(1), counter: 0, created: 1_700_000_000 },
    ];
    // The stored record has no name, so the one expected here is filled in by the answer.
    expect((await act(session, { action: 'info' })).account).toMatchObject({
      passkeys: [{ id: 'k1', name: 'Ключ доступа', created: 1_700_000_000 }],
    });
    expect((await act(session, { action: 'passkey_delete', id: 'k1' })).status).toBe('ok');
    expect((await act(session, { action: 'passkey_delete', id: 'k1' })).status).toBe('gone');
  });
});

describe('linking Telegram', () => {
  const start = async (session: string) => {
    const answer = await act(session, { action: 'tg_start' });
    // `value` is what the bot receives and keeps its "link-" prefix; `token` stays with the page
    // and serves only for polling. The two are not interchangeable.
    const value = new URL(answer.bot as string).searchParams.get('start')!;
    return { token: answer.token as string, value, answer };
  };

  it('a 128-bit token, spent with its final word; "gone" after 10 minutes; "has" when linked', async () => {
    const { session } = await copy('new');
    const first = await start(session);
    expect(Buffer.from(first.token, 'base64url').length * 8).toBeGreaterThanOrEqual(128);
    expect(first.answer.code).toMatch(/^\d+$/);
    expect((await act(session, { action: 'tg_poll', token: first.token })).status).toBe('wait');
    const second = await start(session);
    // One millisecond past the ten minutes. The first link is as old and expires with the second,
    // so the rest of the test needs a third.
    later(10 * 60_000 + 1);
    expect((await act(session, { action: 'tg_poll', token: second.token })).status).toBe('gone');
    const third = await start(session);
    expect((await post('/dev/bot', { start: third.value })).status).toBe(200);
    expect(await act(session, { action: 'tg_poll', token: third.token })).toMatchObject({
      status: 'ok',
      account: { tg: true },
    });
    // The poll before this one handed out the final "ok" and spent the token, so the same token is
    // now unknown.
    expect((await act(session, { action: 'tg_poll', token: third.token })).status).toBe('gone');
    expect((await act(session, { action: 'tg_start' })).status).toBe('has');
  });

  // The 'tgonly' account has no address, so nothing clashes with the address of 'new'. The 'mixed'
  // one has a different address, and an account can hold only one.
  it.each([
    ['an account of its own Telegram merges', 'tgonly', 'merged'],
    ['an account with another address conflicts', 'mixed', 'conflict'],
  ])('%s', async (_name, seed, word) => {
    const { session } = await copy('new');
    const other = await copy(seed);
    const { token, value } = await start(session);
    // `as` makes the bot answer with the Telegram of the other account instead of a fresh user's.
    await post('/dev/bot', { start: value, as: other.id });
    expect((await act(session, { action: 'tg_poll', token })).status).toBe(word);
    // A merge removes the other account and its sessions, hence 401. A conflict must leave both
    // accounts as they were, so its session still works.
    expect((await post('/api/app/me', {}, other.session)).status).toBe(word === 'merged' ? 401 : 200);
  });

  it('a two-factor account gives "twofa_merge"', async () => {
    const { session } = await copy('new');
    const other = await copy('tgonly');
    await twofaOn(other.session);
    const { token, value } = await start(session);
    await post('/dev/bot', { start: value, as: other.id });
    expect((await act(session, { action: 'tg_poll', token })).status).toBe('twofa_merge');
  });
});

describe('linking an address', () => {
  // Reads the newest code of any account from the server's state, so call it right after the
  // "email_send" it belongs to.
  const codeOf = () => cab.cabinet.state.codes.at(-1)!.code;

  it('"email" for a malformed address, "has" with one, "mail" when mail fails; five tries', async () => {
    const { session } = await copy('tgonly');
    expect((await post('/api/app/account', { action: 'email_send', email: 'nope' }, session)).status).toBe(
      400,
    );
    expect((await act((await copy('new')).session, { action: 'email_send', email: 'a@b.cd' })).status).toBe(
      'has',
    );
    await post('/dev/mail', { fail: true });
    expect((await act(session, { action: 'email_send', email: 'tg@wexa.example' })).status).toBe('mail');
    await post('/dev/mail', { fail: false });
    expect((await act(session, { action: 'email_send', email: 'tg@wexa.example' })).status).toBe('ok');
    const code = codeOf();
    for (let i = 0; i < 5; i++) {
      expect((await act(session, { action: 'email_code', email: 'tg@wexa.example', code: 'x' })).status).toBe(
        'code',
      );
    }
    // The right code, but a sixth try: five misses have used it up, and the answer does not tell
    // this from a wrong code.
    expect((await act(session, { action: 'email_code', email: 'tg@wexa.example', code })).status).toBe(
      'code',
    );
    // A new mail replaces the code and starts the count of tries from zero.
    await act(session, { action: 'email_send', email: 'tg@wexa.example' });
    expect(
      await act(session, { action: 'email_code', email: 'tg@wexa.example', code: codeOf() }),
    ).toMatchObject({
      status: 'ok',
      account: { email: 'tg@wexa.example' },
    });
  });

  it('merges the spare account: its subscription and balance move in, it is gone', async () => {
    const { session } = await copy('tgonly');
    const spare = await copy('spare');
    await act(session, { action: 'email_send', email: spare.email });
    expect((await act(session, { action: 'email_code', email: spare.email, code: codeOf() })).status).toBe(
      'merged',
    );
    const me = (await post('/api/app/me', {}, session)).json;
    // The exact list matters: the 'tgonly' copy had no subscription of its own, so the single
    // entry is the one moved in.
    expect((me.subs as Json[]).map((s) => s.name)).toEqual(['Запасная']);
    expect(me.account).toMatchObject({ balance: 320, email: spare.email, tg: true });
    expect((await post('/api/app/me', {}, spare.session)).status).toBe(401);
  });

  // `prepare` runs on the other account before linking. 'mixed' already has a Telegram, as the
  // linking account does; 'spare' has none and would merge, so turning on two-factor is what stops
  // it.
  it.each([
    ['another Telegram conflicts', 'mixed', async () => undefined, 'conflict'],
    ['two-factor gives "twofa_merge"', 'spare', twofaOn, 'twofa_merge'],
  ])('%s', async (_name, seed, prepare, word) => {
    const { session } = await copy('tgonly');
    const other = await copy(seed);
    await prepare(other.session);
    await act(session, { action: 'email_send', email: other.email });
    expect((await act(session, { action: 'email_code', email: other.email, code: codeOf() })).status).toBe(
      word,
    );
  });
});

describe('deletion', () => {
  // Returns the whole response, since this endpoint reports failures by HTTP status and `error`.
  const del = (session: string, body: Json) => post('/api/app/account/delete', body, session);

  it('asks for the word, and with two-factor for a fresh code even for "code": ""', async () => {
    const { session, id } = await copy('spare');
    // The link is taken now because the account can no longer be looked up after deletion.
    const link = `/sub/${cab.cabinet.state.accounts.get(id)!.subs[0]!.token}`;
    expect((await fetch(cab.origin + link)).status).toBe(200);
    // The question mark spoils the word. Blanks and lower case do not: " delete " is accepted
    // below.
    expect((await del(session, { confirm: 'удалить?', code: '' })).json.error).toBe('confirm');
    const { key } = await twofaOn(session);
    // Enabling spent the current step; without this the correct code at the end would be refused
    // as used.
    later(60_000);
    // An empty code is a miss, not a way round two-factor. It counts as one of five, so the right
    // code still passes next.
    expect(await del(session, { confirm: ' delete ', code: '' })).toMatchObject({
      status: 400,
      json: { error: 'code' },
    });
    expect((await del(session, { confirm: ' delete ', code: totp(key) })).status).toBe(200);
    expect((await post('/api/app/me', {}, session)).status).toBe(401);
    expect((await fetch(cab.origin + link)).status).toBe(404);
  });

  it('answers 429 after five misses', async () => {
    const { session } = await copy('new');
    const { key } = await twofaOn(session);
    for (let i = 0; i < 5; i++)
      expect((await del(session, { confirm: 'УДАЛИТЬ', code: '111111' })).status).toBe(400);
    // Makes the last code a fresh one, so that the 429 can only come from the count of misses and
    // not from a spent step.
    later(60_000);
    expect((await del(session, { confirm: 'УДАЛИТЬ', code: totp(key) })).status).toBe(429);
  });

  it('a failure "after" the call deletes the account and drops the answer', async () => {
    const { session } = await copy('new');
    // The server does its work and then breaks the connection: the client sees a rejected call,
    // yet the 401 below shows that the account is gone.
    await post('/dev/fail', { path: '/api/app/account/delete', after: true });
    await expect(del(session, { confirm: 'DELETE', code: '' })).rejects.toThrow();
    expect((await post('/api/app/me', {}, session)).status).toBe(401);
  });

  it('a failure by action leaves the other actions alone', async () => {
    const { session } = await copy('new');
    // The "info" call neither meets this failure nor uses it up. The first "tg_start" does, and
    // the second one succeeds.
    await post('/dev/fail', { path: '/api/app/account', action: 'tg_start', status: 503, error: 'panel' });
    expect((await act(session, { action: 'info' })).ok).toBe(true);
    expect((await post('/api/app/account', { action: 'tg_start' }, session)).status).toBe(503);
    expect((await act(session, { action: 'tg_start' })).status).toBe('ok');
  });
});
