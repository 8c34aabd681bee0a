/*
 * Tests how the model learns of a newer release: from signed lists, through the manual check, and
 * from the keys a production build may carry. The `serve` helper makes the cabinet unreachable and
 * answers list addresses with envelopes signed by one test key, which is installed as the built-in
 * key before each test. The requests recorded by the fake host then show which places were asked
 * and how often, while the model and the stored preferences show what was taken from a list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logLines } from '../core/log';
import { onFakeClock } from '../core/model_test_kit';
import { fakeHost, type FakeHost, type FakeReply } from '../platform/fake/fake_host';
import { HttpFailure } from '../platform/ports';
import { releaseKeyFaults } from '../../dev/release_keys';
import { ReleaseList } from './release_list';
import { envelope, testKey } from './release_list_test_kit';
import { startedModel } from './service_test_kit';

/**
 * One key for all tests: its public half goes into `builtInKeys` and `envelope` signs with it, so
 * the served lists pass verification.
 */
const A = testKey();
const builtIn = 'https://code.wexa.test/releases.json';
const second = 1000;

onFakeClock();
let fake: FakeHost;
beforeEach(() => {
  fake = fakeHost();
  ReleaseList.builtInKeys = [A.publicKey];
});
// The keys are a static field shared by everything in this module run, so the test key is taken
// out again.
afterEach(() => {
  ReleaseList.builtInKeys = [];
});

/**
 * Throws instead of returning; the reply type only lets it stand where a handler must give an
 * answer.
 */
const offline = (): FakeReply => {
  throw new HttpFailure('network', 'unreachable');
};

/** A list answer for a GET; the cabinet's POSTs find no cabinet. */
function serve(lists: Record<string, object>): void {
  fake.http.handler = (request) => {
    // A network failure, unlike an error status, is what sends `_loadRelease` on to the signed
    // lists.
    if (request.method === 'POST') return offline();
    const payload = lists[request.url];
    return payload === undefined ? { status: 404 } : { body: envelope(A, { format: 1, ...payload }) };
  };
}

const listOf = (made: number, extra: object = {}) => ({
  made,
  mirrors: [{ list: 'https://l2.test/r.json', file: 'https://dl.test/{file}' }],
  android: { build: 60, version: '1.5.0', file: 'wexa-1.5.0.apk', sha256: 'ab' },
  ...extra,
});

describe('_loadList', () => {
  it('asks at most every 30 minutes unless asked, and keeps what a list says', async () => {
    const model = await startedModel(fake);
    serve({ [builtIn]: listOf(9) });
    await model._loadList();
    expect(model.listMade).toBe(9);
    expect(fake.prefsDisk.get('list_made')).toBe('9');
    // The list announces only its mirror; `_keepLists` appends the built-in place, so that one can
    // never be lost.
    expect(model.lists).toEqual(['https://l2.test/r.json', builtIn]);
    expect(JSON.parse(fake.prefsDisk.get('lists')!)).toEqual(model.lists);
    expect(model.release).toMatchObject({ build: 60, urls: ['https://dl.test/wexa-1.5.0.apk'], notes: '' });
    expect(logLines().at(-1)).toBe('list: signed 9, build 60 for Android');

    const asked = fake.http.requests.length;
    await vi.advanceTimersByTimeAsync(1799 * second);
    await model._loadList();
    expect(fake.http.requests.length).toBe(asked);
    await model._loadList(true);
    // Two requests per run now, since the first list added a second place. The forced run also
    // restarts the 30 minutes, so the unforced one 1800 s later is due exactly at the limit.
    expect(fake.http.requests.length).toBe(asked + 2);
    await vi.advanceTimersByTimeAsync(1800 * second);
    await model._loadList();
    expect(fake.http.requests.length).toBe(asked + 4);
  });

  it('logs when no place gave a list, and keeps a higher cabinet build', async () => {
    const model = await startedModel(fake);
    model.release = { build: 70 };
    serve({ [builtIn]: listOf(9) });
    // A list made at 9 is older than the stamp 10 already held, so it counts as no list at all and
    // listeners hear nothing.
    model.listMade = 10;
    const seen = vi.fn();
    model.addListener(seen);
    await model._loadList();
    expect(logLines().at(-1)).toBe('list: none of 1 places gave one');
    expect(seen).not.toHaveBeenCalled();
    model.listMade = 9; // an equal stamp is taken again
    // Forced, because the refused attempt has already set `listAt`.
    await model._loadList(true);
    expect(model.release).toEqual({ build: 70 });
  });

  it('shows a live notice once per id and puts its cabinet addresses in front', async () => {
    const model = await startedModel(fake, { prefs: { urgent_seen: '7' } });
    // A copy, since the notice is about to reorder the addresses.
    const before = [...model.api.addresses];
    const notice = (id: unknown, until?: number) =>
      serve({
        [builtIn]: listOf(9, {
          notice: {
            title: 'Важно',
            id,
            until,
            cabinet: ['https://new.test', 'http://plain.test', 5, before[1]],
          },
        }),
      });
    // Notice 7 was closed earlier and stays hidden, but its addresses still count: the plain http
    // entry and the number are dropped, and the known address moves to the front without being
    // repeated.
    notice(7);
    await model._loadList(true);
    expect(model.urgent).toBeUndefined();
    expect(model.api.addresses).toEqual(['https://new.test', before[1], before[0], ...before.slice(2)]);
    expect(JSON.parse(fake.prefsDisk.get('cabinet')!)).toEqual(model.api.addresses);
    expect(logLines().at(-1)).toBe('list: signed 9, build 60 for Android, with a word');

    notice(8, Math.floor(Date.now() / 1000) - 1);
    await model._loadList(true);
    expect(model.urgent).toBeUndefined();
    // The same id without an end time appears, so the expired notice before it was not recorded as
    // seen.
    notice(8);
    await model._loadList(true);
    expect(model.urgent).toMatchObject({ title: 'Важно', id: 8 });
    await model.closeUrgent();
    expect([model.urgent, fake.prefsDisk.get('urgent_seen')]).toEqual([undefined, '8']);
    // A notice without an id can still be closed; "null" is stored for it.
    model.urgent = {};
    await model.closeUrgent();
    expect(fake.prefsDisk.get('urgent_seen')).toBe('null');
  });
});

describe('_signedRelease and checkUpdate', () => {
  it('asks every base address copy and the list places; changes no list state', async () => {
    const model = await startedModel(fake);
    model.listMade = 3;
    model.listAt = 42;
    // Only the third address has a copy, so the entry is found past places that answer 404.
    serve({ [`${model.api.addresses[2]}/app/releases.json`]: listOf(5) });
    const entry = await model._signedRelease();
    expect(entry).toMatchObject({ build: 60, urls: ['https://dl.test/wexa-1.5.0.apk'] });
    expect(entry).not.toHaveProperty('notes'); // the raw entry
    // The remaining places are asked even though one gave a list, with the address copies ahead of
    // the list places.
    expect(fake.http.requests.map((r) => r.url)).toEqual([
      ...model.api.addresses.map((base) => `${base}/app/releases.json`),
      builtIn,
    ]);
    // The list found was made at 5, above the held 3, yet neither the stamp nor the time of the
    // last run moves.
    expect([model.listMade, model.listAt]).toEqual([3, 42]);
  });

  it('clears its busy flag whatever the release load does', async () => {
    const model = await startedModel(fake);
    serve({ [builtIn]: listOf(9) });
    // `_loadRelease` passes `checkingUpdate` on as "asked", so reaching stamp 9 shows that the
    // flag was set before the load began.
    model.listAt = Date.now(); // the fallback would wait, but a check is asked for
    await model.checkUpdate();
    expect([model.checkingUpdate, model.listMade]).toEqual([false, 9]);

    vi.spyOn(model, '_loadRelease').mockRejectedValue(new TypeError('a fault'));
    await expect(model.checkUpdate()).rejects.toThrow('a fault');
    // The flag must fall on a failure too, or the model would stay in its checking state.
    expect(model.checkingUpdate).toBe(false);
  });
});

describe('production release keys', () => {
  // Two levels up from this folder, the project root.
  const root = new URL('../..', import.meta.url).pathname;
  // Each value is joined with a good key, so the count belongs to the first value alone; an empty
  // entry is no fault. The last two rows are refused for which key they are, not for their form.
  it.each([
    ['none', '', 0],
    ['a fresh key', A.publicKey, 0],
    ['a malformed key', 'abc', 1],
    ['a key of 31 bytes', Buffer.alloc(31, 1).toString('base64'), 1],
    ['the retired dev key', 'QpM1qjqzzrpg/dB9PwrIteY6jKVQ9Fp5K3Gig8I8rsc=', 1],
    ['the RFC 8032 test key', '11qYAYKxCrfVS/7TyWQHOg7hcvPapiMlrwIaaPcHURo=', 1],
  ])('%s', (_, value, faults) => {
    expect(releaseKeyFaults(`${value}, ${A.publicKey}`, root)).toHaveLength(faults);
  });
});
