/*
 * Exercises the model's loadHelp(), loadChannel() and loadSwitch() against a fake cabinet, mainly
 * by counting the requests that reach each path. Every test builds a signed-in model with
 * started(), then changes replies, session or account between calls. The fake clock stands still
 * unless a test advances it, so repeated calls fall inside the same waiting time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppModel } from '../core/model';
import { onFakeClock } from '../core/model_test_kit';
import { TextKeys } from '../core/store';
import { fakeHost, type FakeHost } from '../platform/fake/fake_host';
import { Vpn } from '../tunnel/vpn';

// The help content and the two offers the shells load: their time limits, what a failure leaves
// for the next call, and what they keep.

async function started(fake: FakeHost, me: Record<string, unknown> = {}): Promise<AppModel> {
  fake.channels
    .answer('tv', false)
    .answer('device', {
      hwid: 'hw1',
      os: 'Android',
      osVersion: '14',
      model: 'P',
      appVersion: '1.4.2',
      build: 57,
    })
    .answer('state', { state: 'off' });
  // The session is stored before init() so that the model starts signed in.
  fake.secrets.values.set('session', 'tok-1');
  await Vpn.readTv();
  const model = new AppModel();
  // init() is started, the clock is advanced by 0 ms to let due timers and promises run, and only
  // then is it awaited. The account is set afterwards, without offers unless the test passes some.
  const run = model.init();
  await vi.advanceTimersByTimeAsync(0);
  await run;
  model.me = { subs: [], ...me };
  return model;
}

onFakeClock();
afterEach(async () => {
  fakeHost();
  await Vpn.readTv();
});

describe('loadHelp', () => {
  it('keeps the answer, asks again only after 30 minutes, and after a failure at once', async () => {
    const fake = fakeHost();
    const model = await started(fake);
    let fail = false;
    fake.http.routes({
      '/api/app/help': () =>
        fail ? { status: 503, body: { ok: false } } : { body: { ok: true, blog_url: 'u' } },
    });
    await model.loadHelp();
    expect(model.help).toEqual({ ok: true, blog_url: 'u' });
    expect(JSON.parse(model.store.text(TextKeys.help)!)).toEqual({ ok: true, blog_url: 'u' });
    await model.loadHelp();
    expect(fake.http.to('/api/app/help')).toHaveLength(1);
    // 1,800,000 ms is the full 30 minutes. Both calls after it fail and both reach the cabinet,
    // making 3 requests with the first: a failure does not start a new wait, and the earlier
    // answer stays in place.
    vi.advanceTimersByTime(1_800_000);
    fail = true;
    await model.loadHelp();
    await model.loadHelp();
    expect(fake.http.to('/api/app/help')).toHaveLength(3);
    expect(model.help).toEqual({ ok: true, blog_url: 'u' });
  });

  it("a failure that is not the cabinet's passes on and lets the next call ask again", async () => {
    const fake = fakeHost();
    const model = await started(fake);
    fake.http.handler = () => {
      throw new TypeError('broken adapter');
    };
    await expect(model.loadHelp()).rejects.toThrow(TypeError);
    // The clock is not advanced before the next call, so a time left in helpAt would hold that
    // call back.
    expect(model.helpAt).toBeUndefined();
    fake.http.routes({ '/api/app/help': { body: { ok: true } } });
    await model.loadHelp();
    expect(model.help).toEqual({ ok: true });
  });
});

describe('the offers', () => {
  it('the channel: own shop and a session only, every 10 minutes unless forced, "offer" → "got" marks it', async () => {
    const fake = fakeHost();
    const model = await started(fake);
    let status = 'offer';
    fake.http.routes({ '/api/app/channel': () => ({ body: { ok: true, status } }) });
    await model.loadChannel();
    await model.loadChannel();
    expect(fake.http.to('/api/app/channel')).toHaveLength(1);
    status = 'got';
    // Forcing skips the wait and brings the second request. Without a session even a forced call
    // sends nothing, so the count stays at 2.
    await model.loadChannel(true);
    expect([model.channel?.status, model.channelGot]).toEqual(['got', true]);
    model.session = undefined;
    await model.loadChannel(true);
    expect(fake.http.to('/api/app/channel')).toHaveLength(2);
  });

  it('the switch bonus: only when offered; "pending" → "granted" drops the promo codes', async () => {
    const fake = fakeHost();
    const model = await started(fake);
    let status = 'pending';
    fake.http.routes({
      '/api/app/switch': () => ({ body: { ok: true, status } }),
      '/api/app/me': { body: { ok: true, subs: [] } },
    });
    await model.loadSwitch();
    expect(fake.http.to('/api/app/switch')).toHaveLength(0);
    model.me = { subs: [], offers: { switch: true } };
    await model.loadSwitch();
    expect(JSON.parse(fake.http.to('/api/app/switch')[0]!.body)).toEqual({ hwid: 'hw1' });
    // An empty list is set so that its change to undefined shows the codes were dropped.
    model.promos = [];
    status = 'granted';
    // Ten minutes pass so that the unforced second call asks again and sees "granted".
    vi.advanceTimersByTime(600_000);
    await model.loadSwitch();
    expect([model.switchBonus?.status, model.promos]).toEqual(['granted', undefined]);
  });
});
