// The simulated native side with fake timers: the tunnel's state machine in each start mode,
// and the methods of `wexa/vpn` through the channels the app uses.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../ports';
import { SimNative } from './sim_native';
import type { StatusMap } from './sim_tunnel';

/**
 * Kept as text, not an object: "start" hands a string `config` to the tunnel as it is, so the
 * quick-start test can compare the kept value with this very string.
 */
const config = JSON.stringify({ outbounds: [] });

/**
 * Builds a separate device for each call. No `store` is passed, so each one gets its own
 * `memoryStore` and app rules or the tile flag don't carry over. `query` plays the page's query
 * string. `states` is a function because it has to read `events` at the moment of the check.
 */
function setup(variant: 'phone' | 'tv' | 'windows' | 'macos' = 'phone', query = '') {
  const native = new SimNative({
    variant,
    params: new URLSearchParams(query),
    timing: { connectMs: 900, stopMs: 300 },
    pingMs: 500,
  });
  const vpn = native.channels.method('wexa/vpn');
  const events: StatusMap[] = [];
  // Listening begins before a test can call "start", so `events` holds the run from its first
  // change. The native side emits a copy of the status, so an earlier entry keeps its values when
  // the tunnel moves on.
  native.channels.events('wexa/vpn/state').listen((e) => events.push(e as StatusMap));
  return { native, vpn, events, states: () => events.map((e) => e.state) };
}

beforeEach(() => {
  // The fixed clock lets tests check `since` to the millisecond, and simulated delays pass when a
  // test advances the timers.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});

describe('the tunnel', () => {
  it('starts: connecting, then on, each with its time', async () => {
    const { vpn, events, states } = setup();
    expect(await vpn.invoke('state')).toMatchObject({ state: 'off' });
    // "start" answers while the tunnel is still connecting; true means the start was taken, not
    // that the tunnel is up.
    expect(await vpn.invoke('start', { config })).toBe(true);
    expect(states()).toEqual(['connecting']);
    expect(events[0]!.since).toBe(1_700_000_000_000);
    // Exactly `connectMs`, so "on" carries the start time plus 900.
    await vi.advanceTimersByTimeAsync(900);
    expect(states()).toEqual(['connecting', 'on']);
    expect(events[1]!.since).toBe(1_700_000_000_900);
    expect(await vpn.invoke('state')).toEqual({ state: 'on', since: 1_700_000_000_900 });
  });

  it('stops: stopping, then off; a stop while off says nothing', async () => {
    const { vpn, states } = setup();
    await vpn.invoke('stop');
    expect(states()).toEqual([]);
    await vpn.invoke('start', { config });
    await vi.advanceTimersByTimeAsync(900);
    await vpn.invoke('stop');
    await vi.advanceTimersByTimeAsync(300);
    expect(states()).toEqual(['connecting', 'on', 'stopping', 'off']);
  });

  it('a stop while connecting ends the start', async () => {
    const { vpn, states } = setup();
    await vpn.invoke('start', { config });
    await vpn.invoke('stop');
    // Well past 900 + 300 ms: a connect timer that survived the stop would have added "on" to the
    // list by now.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(states()).toEqual(['connecting', 'stopping', 'off']);
  });

  it('refuse: start answers false and nothing moves', async () => {
    const { native, vpn, states } = setup();
    native.tunnel.mode = 'refuse';
    expect(await vpn.invoke('start', { config })).toBe(false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(states()).toEqual([]);
  });

  it('no_vpn_dialog: start fails with that code', async () => {
    const { native, vpn } = setup();
    native.tunnel.mode = 'no_vpn_dialog';
    // The catch turns the rejection into a value, so both its class and its code can be checked.
    // If the start succeeded, `failure` would be true and the class check would fail.
    const failure = await vpn.invoke('start', { config }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).code).toBe('no_vpn_dialog');
  });

  it('never: stays connecting', async () => {
    const { native, vpn, states } = setup();
    native.tunnel.mode = 'never';
    expect(await vpn.invoke('start', { config })).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(states()).toEqual(['connecting']);
  });

  it('silent: takes the start and tells nothing', async () => {
    const { native, vpn, states } = setup();
    native.tunnel.mode = 'silent';
    expect(await vpn.invoke('start', { config })).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(states()).toEqual([]);
  });

  it('no_traffic: comes up on, but traffic does not pass; a drop carries its error', async () => {
    const { native, vpn, events } = setup();
    const traffic: boolean[] = [];
    native.tunnel.traffic.subscribe((t) => traffic.push(t));
    // The mode is set before "start". In this mode `_ping` also answers -1 for each outbound.
    native.tunnel.mode = 'no_traffic';
    await vpn.invoke('start', { config });
    await vi.advanceTimersByTimeAsync(900);
    expect(native.tunnel.trafficPasses).toBe(false);
    expect(traffic).toEqual([true, false]);
    native.tunnel.drop('the core stopped');
    expect(events.at(-1)).toMatchObject({ state: 'off', error: 'the core stopped' });
    expect(native.tunnel.trafficPasses).toBe(true);
  });

  it('keeps the quick-start configuration until "forget"', async () => {
    const { native, vpn } = setup();
    await vpn.invoke('start', { config });
    expect(native.tunnel.quickConfig).toBe(config);
    await vpn.invoke('forget');
    expect(native.tunnel.quickConfig).toBeUndefined();
  });
});

describe('the other methods', () => {
  it('tells the device of each variant', async () => {
    expect(await setup('tv').vpn.invoke('tv')).toBe(true);
    // With an empty query, `deviceFacts` falls back: no store gives "site", and an unparsable
    // build gives 412.
    expect(await setup('phone').vpn.invoke('device')).toMatchObject({
      os: 'Android',
      tv: false,
      store: 'site',
      build: 412,
    });
    expect(await setup('macos', 'store=play&build=400').vpn.invoke('device')).toMatchObject({
      os: 'macOS',
      store: 'play',
      build: 400,
    });
  });

  it('pings every outbound, some without an answer', async () => {
    const { vpn } = setup();
    const outbounds = [
      { protocol: 'vless', settings: { vnext: [{ address: 'de1.wexa.example' }] } },
      { protocol: 'vless', settings: { vnext: [{ address: 'test-ams.wexa.example' }] } },
      { protocol: 'blackhole' },
    ];
    // Not awaited here: the answer waits on a 500 ms fake timer, so awaiting it before advancing
    // the clock would hang.
    const answer = vpn.invoke('ping', {
      outbounds: JSON.stringify(outbounds),
      timeout: 3,
      workers: 32,
      url: 'x',
    });
    await vi.advanceTimersByTimeAsync(500);
    const ms = JSON.parse((await answer) as string) as number[];
    expect(ms).toHaveLength(3);
    // "de1…" matches the typical 46 ms, and the jitter of 0.9 to 1.1 gives 41 to 51, so no exact
    // number can be expected. The "test…" address and the blackhole give -1.
    expect(ms[0]).toBeGreaterThan(0);
    expect(ms.slice(1)).toEqual([-1, -1]);

    // "latency" fixes a host's answer, so a test can ask for a middling or a missing one.
    const fixed = setup('phone', 'latency=de:151,tr:x').vpn.invoke('ping', {
      outbounds: JSON.stringify(outbounds),
    });
    await vi.advanceTimersByTimeAsync(500);
    // "de:151" matches "de1.wexa.example" by prefix and is answered without jitter. "tr:x" is
    // dropped while parsing, since x is not a number. The "test" address is refused before the
    // fixed latencies are looked at, so it stays -1.
    expect(JSON.parse((await fixed) as string)).toEqual([151, -1, -1]);
  });

  it('keeps per-app rules, lists apps and draws icons', async () => {
    const { vpn } = setup();
    expect(await vpn.invoke('appRules')).toEqual({ mode: 'all', apps: [] });
    await vpn.invoke('setAppRules', { mode: 'except', apps: ['com.whatsapp'] });
    expect(await vpn.invoke('appRules')).toEqual({ mode: 'except', apps: ['com.whatsapp'] });
    expect(((await vpn.invoke('apps')) as unknown[]).length).toBeGreaterThanOrEqual(12);
    const icon = (await vpn.invoke('appIcon', { id: 'org.telegram.messenger', size: 48 })) as Uint8Array;
    // The first four bytes of the PNG signature: 0x89, then "PNG" in ASCII.
    expect([...icon.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // This app is in the list but its `color` is null, so there is no icon to draw.
    expect(await vpn.invoke('appIcon', { id: 'com.discord', size: 48 })).toBeNull();
  });

  it('queues deep links and tells the app', async () => {
    const { native, vpn } = setup();
    const calls: string[] = [];
    // The handler must be in place before `pushLink`, which calls it before returning; that is why
    // `calls` can be checked without waiting. The call carries no URL: the app fetches it with
    // "takeLink", which removes it from the queue.
    vpn.setHandler(async (method) => void calls.push(method));
    native.pushLink('wexa://paid');
    expect(calls).toEqual(['link']);
    expect(await vpn.invoke('takeLink')).toBe('wexa://paid');
    expect(await vpn.invoke('takeLink')).toBeNull();
  });

  it('adds the tile once, and says so', async () => {
    const { vpn } = setup();
    expect(await vpn.invoke('addTile')).toBe('added');
    expect(await vpn.invoke('addTile')).toBe('already');
    // A TV answers "manual" before the stored tile flag is read or set.
    expect(await setup('tv').vpn.invoke('addTile')).toBe('manual');
  });

  it('answers the desktop runner harmlessly and refuses unknown methods', async () => {
    const { native, vpn } = setup('macos');
    await vpn.invoke('tray', {
      state: 'on',
      line: 'Подключено',
      action: 'Отключить',
      open: 'Открыть WEXA',
      quit: 'Выйти',
    });
    expect(native.log.at(-1)).toMatchObject({ kind: 'tray' });
    // Without `on` the method reads the setting; with `on` it changes it.
    expect(await vpn.invoke('loginItem')).toBe(false);
    await vpn.invoke('loginItem', { on: true });
    expect(await vpn.invoke('loginItem')).toBe(true);
    expect(await vpn.invoke('daemon', { do: 'register' })).toBe('enabled');
    // An unknown method on a served channel gives "unimplemented", unlike an unserved channel,
    // which fails with `noHandler`.
    await expect(vpn.invoke('nothing')).rejects.toMatchObject({ code: 'unimplemented' });
  });
});
