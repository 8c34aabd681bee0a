// The stand-in cabinet's Russian-sites-direct flag over real HTTP: read and written per
// subscription link, with the account data following the write.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCabinet, type StandaloneCabinet } from './cabinet.ts';
import { poster } from './test_client.ts';

/**
 * One server serves the whole run. It is unset until beforeAll resolves, so nothing may read it
 * while the module is still loading.
 */
let cab: StandaloneCabinet;

beforeAll(async () => {
  cab = await startCabinet();
});
afterAll(() => cab.close());
// The write test leaves a flag off, and the refusal rows expect it on, so each test must start
// from the seeded state.
beforeEach(() => cab.cabinet.reset());

type Json = Record<string, unknown>;

/**
 * The origin goes in as a function because cab is still undefined on this line; reading cab.origin
 * directly would throw.
 */
const post = poster(() => cab.origin);

const direct = (body: Json) => post('/api/app/direct', body);

describe('/api/app/direct', () => {
  it('reads and writes the flag of the subscription a link names, on any origin and without a session', async () => {
    const family = `${cab.origin}/sub/demo-family-7f3a9c`;
    expect(await direct({ sub: family })).toEqual({ status: 200, json: { ok: true, direct: true } });
    // Only the path of the link counts: the handler takes the token after "/sub/" and ignores the
    // host, so proxy.example works too.
    expect(await direct({ sub: 'https://proxy.example/sub/demo-solo-2be41d' })).toEqual({
      status: 200,
      json: { ok: true, direct: false },
    });

    expect((await direct({ sub: family, on: false })).json).toEqual({ ok: true, direct: false });
    expect((await direct({ sub: family })).json.direct).toBe(false);
    const session = (await post('/dev/session', { account: 'demo' })).json.session as string;
    const subs = (await post('/api/app/me', {}, session)).json.subs as Json[];
    expect(subs.map((s) => s.direct)).toEqual([false, false]);
  });

  // 400 marks a field of the wrong type, 404 a text that leads to no subscription. A bare token
  // makes new URL throw, which is caught and ends as 404.
  it.each([
    ['no link', {}, 400, 'sub'],
    ['a link that is not a text', { sub: 7 }, 400, 'sub'],
    ['a link of no subscription', { sub: 'https://x.example/sub/nobody' }, 404, 'sub'],
    [
      'a link that is no subscription path',
      { sub: 'https://x.example/files/demo-family-7f3a9c' },
      404,
      'sub',
    ],
    ['a text that is no address', { sub: 'demo-family-7f3a9c' }, 404, 'sub'],
    ['a value that is not a bool', { sub: 'https://x.example/sub/demo-family-7f3a9c', on: 'off' }, 400, 'on'],
  ])('refuses %s', async (_name, body, status, error) => {
    expect(await direct(body)).toEqual({ status, json: { ok: false, error } });
    // The handler checks the type of "on" before it assigns, so the seeded true must survive each
    // refusal.
    expect((await direct({ sub: 'https://x.example/sub/demo-family-7f3a9c' })).json.direct).toBe(true);
  });
});
