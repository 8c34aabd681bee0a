/*
 * Drives the tunnel facade against a fake host: a test installs a host, lets `readPlatform` set
 * the module flags from it, scripts channel answers or spies on the daemon client, then checks
 * both the mapped result and the recorded calls. The flags, the TV answer and the map of incoming
 * handlers live in the module under test, so they carry over from one test to the next, and a test
 * that depends on the platform has to install its host first. Phone tests go through the method
 * and event channels, while desktop tests expect those channels to stay untouched.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../core/stream';
import { fakeHost, type FakeHost } from '../platform/fake/fake_host';
import { PlatformError } from '../platform/ports';
import { DesktopVpn } from './desktop_vpn';
import {
  Device,
  VpnStatus,
  Vpn,
  deviceWord,
  isDesktop,
  isTv,
  isWide,
  isWindows,
  probeUrl,
  readPlatform,
  tvAnswerMs,
} from './vpn';

// Undoes the spies that the desktop tests put on `DesktopVpn`; left in place, their canned answers
// would leak into later tests. Hosts and platform flags are not reset here, which is why tests
// install their own.
afterEach(() => {
  vi.restoreAllMocks();
});

/** Lets pending promise callbacks run. */
async function settle(): Promise<void> {
  // A zero timeout fires only after the queued promise callbacks have run, so five rounds cover
  // chains of several awaits. This is needed for the first pull of `Vpn.links()`, whose promise is
  // not given to the caller. It needs real timers.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The order matters: `readPlatform` takes the os from the installed host. Without that call the
 * flags of an earlier desktop test would remain and send the calls to the daemon client. It does
 * not reset `isTv`, which only `Vpn.readTv` writes.
 */
function phone(): FakeHost {
  const fake = fakeHost('android');
  readPlatform();
  return fake;
}

describe('Device', () => {
  // Leaves out `build`, `tv` and `abi`, so that a test adds just the one it is about.
  const base = {
    hwid: 'h1',
    os: 'Android',
    osVersion: '14',
    model: 'Pixel 8',
    appVersion: '1.2.3',
    store: 'play',
  };

  // The build is turned into text first, so 412 and "412" take the same path. The text must then
  // be a whole integer: "4.1" gives 0, where a bare `parseInt` would give 4.
  it.each([
    ['text build', { build: '412' }, 412],
    ['number build', { build: 412 }, 412],
    ['fractional build', { build: '4.1' }, 0],
    ['missing build', {}, 0],
    ['not a number', { build: 'abc' }, 0],
  ])('reads the build: %s', (_, extra, build) => {
    expect(Device.from({ ...base, ...extra }).build).toBe(build);
  });

  it('derives the names of a TV, keeping the raw os in the user agent', () => {
    const device = Device.from({ ...base, build: 412, tv: true });
    expect(device.osName).toBe('Android TV');
    expect(device.osHeader).toBe('AndroidTV');
    expect(device.userAgent).toBe('WEXA/1.2.3/Android/412');
    // Comparing the JSON text rather than the object also pins the order of the keys and shows
    // that hwid, store and build stay out of the request body.
    expect(JSON.stringify(device.toJson())).toBe(
      '{"os":"Android TV","osVersion":"14","model":"Pixel 8","appVersion":"1.2.3"}',
    );
  });

  it('reads a phone with missing and numeric fields', () => {
    // Only the boolean true marks a TV, so the text "true" counts as false, while a numeric hwid
    // is accepted and becomes its decimal text.
    const device = Device.from({ hwid: 12345, os: 'Android', tv: 'true' });
    expect(device).toMatchObject({
      hwid: '12345',
      osVersion: '',
      model: '',
      appVersion: '',
      abi: '',
      store: '',
    });
    expect(device.tv).toBe(false);
    expect(device.osName).toBe('Android');
    expect(device.osHeader).toBe('Android');
  });

  // The two getters are not opposites: an "ios" store is neither a Play build nor one that updates
  // itself.
  it.each([
    ['play', true, false],
    ['site', false, true],
    ['ios', false, false],
  ])('store %s: play %s, self-updating %s', (store, play, selfUpdates) => {
    const device = Device.from({ store });
    expect([device.play, device.selfUpdates]).toEqual([play, selfUpdates]);
  });

  it('is read from the native "device" answer; an answer that is not a map fails', async () => {
    const fake = phone();
    fake.channels.answer('device', { ...base, build: '7' });
    expect((await Vpn.device()).userAgent).toBe('WEXA/1.2.3/Android/7');
    // Device facts have no fallback at this level: null is not a map, so `Device.from` throws and
    // the caller has to deal with the rejection.
    fake.channels.answer('device', null);
    await expect(Vpn.device()).rejects.toBeInstanceOf(PlatformError);
  });
});

describe('VpnStatus', () => {
  // The expected columns are state, error and since. A missing state reads as "off", a null error
  // becomes undefined rather than an empty text, and a fractional time is cut, not rounded:
  // 1712000000123.9 gives 1712000000123.
  it.each([
    ['no state', {}, 'off', undefined, 0],
    ['a fractional since', { state: 'on', since: 1712000000123.9 }, 'on', undefined, 1712000000123],
    ['an error', { state: 'off', error: 'tun failed', since: 5 }, 'off', 'tun failed', 5],
    ['a null error', { state: 'connecting', error: null }, 'connecting', undefined, 0],
  ])('reads %s', (_, map, state, error, since) => {
    const status = VpnStatus.from(map);
    expect([status.state, status.error, status.since]).toEqual([state, error, since]);
  });

  // Null and arrays also have the type "object" in JavaScript, so the map check has to exclude
  // them explicitly; the text and the number fail on their type alone.
  it.each([null, 'on', [1, 2], 7])('refuses a status that is not a map: %j', (value) => {
    expect(() => VpnStatus.from(value)).toThrow(PlatformError);
  });

  // `wanted` covers both "connecting" and "on", so it stays true across a successful start, and it
  // is already false while the tunnel is "stopping".
  it.each([
    ['off', false, false, false, false],
    ['connecting', true, true, false, false],
    ['on', true, false, true, false],
    ['stopping', false, false, false, true],
  ])('state %s: wanted %s, busy %s, on %s, stopping %s', (state, wanted, busy, on, stopping) => {
    const status = new VpnStatus(state);
    expect([status.wanted, status.busy, status.on, status.stopping]).toEqual([wanted, busy, on, stopping]);
  });

  it('starts off, without an error', () => {
    expect(VpnStatus.initial).toMatchObject({ state: 'off', error: undefined, since: 0 });
  });
});

describe('Vpn on a phone', () => {
  it('reads the TV flag once, false on no answer or an error', async () => {
    const fake = phone();
    fake.channels.answer('tv', true);
    expect(await Vpn.readTv()).toBe(true);
    // `readTv` stores the flag before it calls `readPlatform`, so `isWide` is already true here
    // although the host is not a desktop.
    expect([isTv, isWide, isDesktop, deviceWord()]).toEqual([true, true, false, 'телевизор']);

    // A second question overwrites the first result: null is not true, so the TV flag and the wide
    // layout are both taken back.
    fake.channels.answer('tv', null);
    await Vpn.readTv();
    expect([isTv, isWide, deviceWord()]).toEqual([false, false, 'телефон']);

    fake.channels.answer('tv', () => {
      throw new PlatformError('missing', 'no such method');
    });
    // The platform error is caught and logged inside `readTv`, so this await resolves; a rejection
    // here would stop the app's start over a missing method.
    await Vpn.readTv();
    expect(isTv).toBe(false);
  });

  it('drops a TV answer that comes after the time limit', async () => {
    // The fake clock has to be in place before `readTv` runs, because the time limit is a timer
    // created inside that call.
    vi.useFakeTimers();
    try {
      const fake = phone();
      let answer: (tv: boolean) => void = () => undefined;
      // Keeps the resolver of the pending answer, so the test decides when the native side
      // replies.
      fake.channels.answer('tv', () => new Promise<boolean>((resolve) => (answer = resolve)));
      const asked = Vpn.readTv();
      // Advancing by exactly the limit fires the timer, and the race settles as too late. The true
      // sent afterwards cannot change a settled race, so neither the result nor the flags move.
      await vi.advanceTimersByTimeAsync(tvAnswerMs);
      answer(true);
      await vi.advanceTimersByTimeAsync(1000);
      expect(await asked).toBe(false);
      expect([isTv, isWide, deviceWord()]).toEqual([false, false, 'телефон']);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Runs even when an expectation fails; otherwise `settle` in later tests would wait on a
      // clock that nobody advances.
      vi.useRealTimers();
    }
  });

  it('starts with the configuration text; null is a refusal and platform errors pass', async () => {
    const fake = phone();
    fake.channels.answer('start', true);
    expect(await Vpn.start('{"outbounds":[]}')).toBe(true);
    expect(fake.channels.callsOf('start')[0]!.args).toEqual({ config: '{"outbounds":[]}' });

    // Only a literal true counts as started, so null takes the same path as a refused permission.
    fake.channels.answer('start', null);
    expect(await Vpn.start('{}')).toBe(false);

    fake.channels.answer('start', () => {
      throw new PlatformError('no_vpn_dialog', 'no system dialog');
    });
    // `start` has no catch of its own, so the error code reaches the caller unchanged and can be
    // told apart from a refusal.
    await expect(Vpn.start('{}')).rejects.toMatchObject({ code: 'no_vpn_dialog' });
  });

  it('reads the core version, "?" without an answer', async () => {
    const fake = phone();
    fake.channels.answer('coreVersion', '25.3.6');
    expect(await Vpn.coreVersion()).toBe('25.3.6');
    fake.channels.answer('coreVersion', null);
    expect(await Vpn.coreVersion()).toBe('?');
  });

  it('reads the state; an answer that is not a map fails', async () => {
    const fake = phone();
    fake.channels.answer('state', { state: 'on', since: 10.5 });
    expect(await Vpn.state()).toMatchObject({ state: 'on', since: 10 });
    fake.channels.answer('state', 'on');
    await expect(Vpn.state()).rejects.toBeInstanceOf(PlatformError);
  });

  it('sends stop and forget', async () => {
    const fake = phone();
    await Vpn.stop();
    await Vpn.forget();
    // Comparing the whole call list proves the order and also that nothing else was sent,
    // including by `readPlatform` during the setup.
    expect(fake.channels.calls.map((c) => c.method)).toEqual(['stop', 'forget']);
  });

  it('pings with the four arguments in order and truncates the answer', async () => {
    const fake = phone();
    const outbounds = [{ tag: 'a', protocol: 'vless' }, { tag: 'b' }];
    fake.channels.answer('ping', '[120.7, -1, 33]');
    // Fractions are cut toward zero, so 120.7 becomes 120, and a negative latency passes through
    // as the sign of no answer.
    expect(await Vpn.ping(outbounds)).toEqual([120, -1, 33]);
    const args = fake.channels.callsOf('ping')[0]!.args!;
    // `toEqual` ignores the order of keys, so the order is checked separately. The call's time
    // limit travels as an option, not as a fifth argument: two outbounds with 32 workers make one
    // round of 3 seconds, plus `callLimitMs`.
    expect(Object.keys(args)).toEqual(['outbounds', 'timeout', 'workers', 'url']);
    expect(args).toEqual({ outbounds: JSON.stringify(outbounds), timeout: 3, workers: 32, url: probeUrl });
  });

  // Null is replaced by the text "[]" before parsing, so both rows end in the same branch.
  it.each([
    ['null', null, []],
    ['an empty list', '[]', []],
  ])('pings: %s gives an empty list', async (_, answer, result) => {
    phone().channels.answer('ping', answer);
    expect(await Vpn.ping([{}])).toEqual(result);
  });

  // Each row fails at a different check: the JSON parse, the list test, the number test on the
  // elements, and the test that the answer is text at all. The parse failure is rethrown as a
  // `PlatformError`, so callers see one kind of error.
  it.each([
    ['not JSON', 'oops'],
    ['not a list', '{"a":1}'],
    ['a text in the list', '[1,"2"]'],
    ['not a text', [1, 2]],
  ])('pings: %s is an error for the caller', async (_, answer) => {
    phone().channels.answer('ping', answer);
    await expect(Vpn.ping([{}])).rejects.toBeInstanceOf(PlatformError);
  });

  // Unlike `ping`, this query never rejects: a missing member, an answer that is not a map and a
  // thrown error all turn into empty texts.
  it.each([
    ['a full answer', { type: 'wifi', iface: 'wlan0' }, ['wifi', 'wlan0']],
    ['missing members', { type: 'none' }, ['none', '']],
    ['no answer', null, ['', '']],
    [
      'a platform error',
      () => {
        throw new PlatformError('net', 'no');
      },
      ['', ''],
    ],
  ])('reads the network: %s', async (_, answer, pair) => {
    phone().channels.answer('network', answer);
    expect(await Vpn.network()).toEqual(pair);
  });

  it('reads and writes the per-app rules', async () => {
    const fake = phone();
    // The set is spread into an array before it is sent, in insertion order, since the arguments
    // are checked as a plain list.
    await Vpn.setAppRules('except', new Set(['org.a', 'org.b']));
    expect(fake.channels.callsOf('setAppRules')[0]!.args).toEqual({
      mode: 'except',
      apps: ['org.a', 'org.b'],
    });

    // The list comes back as a set, so the repeated "org.a" collapses into one entry.
    fake.channels.answer('appRules', { mode: 'only', apps: ['org.a', 'org.a', 'org.c'] });
    expect(await Vpn.appRules()).toEqual(['only', new Set(['org.a', 'org.c'])]);
    fake.channels.answer('appRules', {});
    expect(await Vpn.appRules()).toEqual(['all', new Set()]);
    // A text is iterable too, and without the array check `new Set('org.a')` would quietly become
    // a set of single characters.
    fake.channels.answer('appRules', { mode: 'only', apps: 'org.a' });
    await expect(Vpn.appRules()).rejects.toBeInstanceOf(PlatformError);
  });

  it('lists the installed apps in order; null is none, a bad entry fails', async () => {
    // The names are deliberately out of alphabetical order here: the facade keeps the native order
    // and leaves sorting to its callers.
    const fake = phone();
    fake.channels.answer('apps', [
      { id: 'org.b', name: 'Bravo' },
      { id: 'org.a', name: 'Alpha' },
    ]);
    expect(await Vpn.apps()).toEqual([
      { id: 'org.b', name: 'Bravo' },
      { id: 'org.a', name: 'Alpha' },
    ]);
    fake.channels.answer('apps', null);
    expect(await Vpn.apps()).toEqual([]);
    // One entry with a wrong type rejects the whole list instead of being skipped.
    fake.channels.answer('apps', [{ id: 'org.a', name: 5 }]);
    await expect(Vpn.apps()).rejects.toBeInstanceOf(PlatformError);
  });

  it('asks an icon by id and integer size', async () => {
    const fake = phone();
    fake.channels.answer('appIcon', new Uint8Array([137, 80]));
    // The size is rounded to the nearest integer, so 47.6 is requested as 48.
    expect(await Vpn.appIcon('org.a', 47.6)).toEqual(new Uint8Array([137, 80]));
    expect(fake.channels.callsOf('appIcon')[0]!.args).toEqual({ id: 'org.a', size: 48 });
    fake.channels.answer('appIcon', null);
    expect(await Vpn.appIcon('org.a', 48)).toBeNull();
  });

  it('shares through the system sheet and gives false', async () => {
    const fake = phone();
    // False tells the caller that nothing was copied; the clipboard check below confirms it.
    expect(await Vpn.share('hello')).toBe(false);
    expect(fake.channels.callsOf('share')[0]!.args).toEqual({ text: 'hello' });
    expect(fake.clipboard.text).toBeNull();
  });

  it('checks and installs an update; the install is not sent the digest', async () => {
    const fake = phone();
    // No answer is scripted yet, and an absent answer means that the update is good. A text, as in
    // the next step, is the reason for refusing it.
    expect(await Vpn.checkUpdate('/c/u.apk', 'ab12', 58)).toBeNull();
    fake.channels.answer('checkUpdate', 'bad signature');
    expect(await Vpn.checkUpdate('/c/u.apk', 'ab12', 58)).toBe('bad signature');
    // The build number, 58, is accepted by the facade but not sent to a phone's native side;
    // compare the desktop test, where it is passed on.
    expect(fake.channels.callsOf('checkUpdate')[0]!.args).toEqual({ path: '/c/u.apk', sha256: 'ab12' });

    // For an install, an absent answer means the opposite of a success: only a literal true
    // counts, so the caller has to ask again.
    expect(await Vpn.installUpdate('/c/u.apk', 'ab12', 58)).toBe(false);
    fake.channels.answer('installUpdate', true);
    expect(await Vpn.installUpdate('/c/u.apk', 'ab12', 58)).toBe(true);
    expect(fake.channels.callsOf('installUpdate')[0]!.args).toEqual({ path: '/c/u.apk' });
  });

  it('offers the tile; no answer is "manual"', async () => {
    const fake = phone();
    fake.channels.answer('addTile', 'added');
    expect(await Vpn.addTile()).toBe('added');
    fake.channels.answer('addTile', null);
    expect(await Vpn.addTile()).toBe('manual');
  });
});

describe('incoming calls', () => {
  it('runs the handler of the name with the argument and answers unknown names with null', async () => {
    const fake = phone();
    const seen: unknown[] = [];
    Vpn.on('menu', async (action) => {
      seen.push(action);
      return 'done';
    });
    expect(await fake.channels.callIn('menu', 'toggle')).toBe('done');
    // Handlers are kept in one map that is never cleared, so this name must not be registered by
    // any other test.
    expect(await fake.channels.callIn('nobody', 1)).toBeNull();
    expect(seen).toEqual(['toggle']);
  });

  it('installs the handler again on the current host', async () => {
    phone();
    Vpn.on('zoomed', async () => 'old host');
    // The new host starts with a channel of its own that knows no handler. Registering "tray"
    // installs the shared dispatcher there, and that dispatcher looks names up in the common map,
    // so "zoomed" from the first host works again.
    const fake = phone();
    Vpn.on('tray', async () => 'tray');
    expect(await fake.channels.callIn('zoomed')).toBe('old host');
  });
});

describe('deep links', () => {
  /** Scripts "takeLink" to give the queued answers, then null. */
  function queue(fake: FakeHost, answers: unknown[]): void {
    // `shift` consumes the caller's array, so each pull takes one link, and the null at the end
    // stands for nothing pending.
    fake.channels.answer('takeLink', () => (answers.length > 0 ? answers.shift() : null));
  }

  it('keeps a link that arrives before its listener', async () => {
    const fake = phone();
    queue(fake, ['wexa://login?code=abc']);
    const links = Vpn.links();
    // `links()` starts a pull by itself, before anyone subscribes. Waiting here makes sure the
    // link has arrived and is held in the buffer.
    await settle();
    const got: string[] = [];
    links.subscribe((link) => got.push(link.href));
    expect(got).toEqual(['wexa://login?code=abc']);
    // Subscribing delivers what was buffered and does not ask the native side again.
    expect(fake.channels.callsOf('takeLink')).toHaveLength(1);
  });

  it('pulls one link per "link" call; an unparsable text or null adds nothing', async () => {
    const fake = phone();
    // One answer for each pull: the first on calling `links()`, the other two on the "link" calls.
    const answers: unknown[] = [null, 'not a link', 'wexa://paid?order=7'];
    queue(fake, answers);
    const got: URL[] = [];
    Vpn.links().subscribe((link) => got.push(link));
    await settle();
    // The argument is not read: the call is only a signal, and the link text comes from
    // "takeLink". The handler awaits its pull before it answers, so no `settle` is needed after
    // it.
    await fake.channels.callIn('link', 'ignored');
    expect(got).toEqual([]);
    await fake.channels.callIn('link');
    expect(got.map((link) => [link.protocol, link.host, link.searchParams.get('order')])).toEqual([
      ['wexa:', 'paid', '7'],
    ]);
    expect(fake.channels.callsOf('takeLink')).toHaveLength(3);
  });

  it('survives a failing pull', async () => {
    const fake = phone();
    // The first pull runs without anyone awaiting it, so an uncaught error there would be an
    // unhandled rejection. It is logged instead, and the same stream still delivers the link of
    // the later pull.
    fake.channels.answer('takeLink', () => {
      throw new PlatformError('gone', 'no activity');
    });
    const got: URL[] = [];
    Vpn.links().subscribe((link) => got.push(link));
    await settle();
    queue(fake, ['wexa://login']);
    await fake.channels.callIn('link');
    expect(got.map(String)).toEqual(['wexa://login']);
  });
});

describe('status events', () => {
  it('maps each event to a status and drops one that is not a map', () => {
    const fake = phone();
    const got: VpnStatus[] = [];
    const stop = Vpn.states.subscribe((status) => got.push(status));
    fake.channels.emit('wexa/vpn/state', { state: 'connecting', since: 1.5 });
    // The parse error is caught for this event alone, so the subscription survives and the empty
    // map after it still arrives, as "off" with time 0.
    fake.channels.emit('wexa/vpn/state', 'garbage');
    fake.channels.emit('wexa/vpn/state', {});
    expect(got.map((s) => [s.state, s.since])).toEqual([
      ['connecting', 1],
      ['off', 0],
    ]);
    // The returned function has to reach the native event channel; a listener left there would go
    // on receiving events.
    stop();
    expect(fake.channels.listeners('wexa/vpn/state')).toBe(0);
  });

  it('gives every listener every event', () => {
    const fake = phone();
    const a: string[] = [];
    const b: string[] = [];
    // Each read of `Vpn.states` builds a new stream with its own channel subscription, so the two
    // listeners do not compete for events.
    Vpn.states.subscribe((s) => a.push(s.state));
    Vpn.states.subscribe((s) => b.push(s.state));
    fake.channels.emit('wexa/vpn/state', { state: 'on' });
    expect([a, b]).toEqual([['on'], ['on']]);
  });
});

describe('Vpn on the desktop', () => {
  // On a desktop `readPlatform` also starts loading the desktop chunk in the background; the calls
  // under test await that same promise.
  function desktop(os: 'windows' | 'macos' = 'windows'): FakeHost {
    const fake = fakeHost(os);
    readPlatform();
    return fake;
  }

  it('sets the desktop flags from the host', () => {
    desktop('windows');
    expect([isDesktop, isWindows, isWide, deviceWord()]).toEqual([true, true, true, 'компьютер']);
    desktop('macos');
    expect([isDesktop, isWindows]).toEqual([true, false]);
    fakeHost('ios');
    readPlatform();
    // `isWide` is false here only because the earlier TV tests ended with `isTv` false;
    // `readPlatform` combines the flag but does not clear it.
    expect([isDesktop, isWindows, isWide]).toEqual([false, false, false]);
  });

  it('hands the tunnel operations to the daemon client, never to the channel', async () => {
    const fake = desktop();
    // The facade reaches this same object through the dynamically loaded desktop side, so spying
    // on the static import is enough, and no daemon is contacted.
    const start = vi.spyOn(DesktopVpn, 'start').mockResolvedValue(true);
    const stop = vi.spyOn(DesktopVpn, 'stop').mockResolvedValue();
    vi.spyOn(DesktopVpn, 'state').mockResolvedValue(new VpnStatus('on', undefined, 9));
    const ping = vi.spyOn(DesktopVpn, 'ping').mockResolvedValue([5, -1]);
    vi.spyOn(DesktopVpn, 'coreVersion').mockResolvedValue('25.1');
    const check = vi.spyOn(DesktopVpn, 'checkUpdate').mockResolvedValue('нет файла');
    const install = vi.spyOn(DesktopVpn, 'installUpdate').mockResolvedValue(true);

    expect(await Vpn.start('{"c":1}')).toBe(true);
    await Vpn.stop();
    expect((await Vpn.state()).state).toBe('on');
    expect(await Vpn.ping([{ tag: 'x' }])).toEqual([5, -1]);
    expect(await Vpn.coreVersion()).toBe('25.1');
    expect(await Vpn.checkUpdate('/t/u.exe', 'ff', 58)).toBe('нет файла');
    expect(await Vpn.installUpdate('/t/u.exe', 'ff', 58)).toBe(true);

    expect(start).toHaveBeenCalledWith('{"c":1}');
    expect(stop).toHaveBeenCalledOnce();
    // The daemon client takes positional arguments and the outbounds as JSON text, with the same 3
    // second limit and 32 workers as on a phone.
    expect(ping).toHaveBeenCalledWith('[{"tag":"x"}]', 3, 32, probeUrl);
    expect(check).toHaveBeenCalledWith('/t/u.exe', 'ff', 58);
    expect(install).toHaveBeenCalledWith('/t/u.exe', 'ff', 58);
    expect(fake.channels.calls).toEqual([]);
  });

  it('passes the daemon client status stream through once the desktop side has loaded', async () => {
    desktop();
    const source = new Emitter<VpnStatus>();
    // `states` is a getter, so the spy has to replace the property read rather than a method.
    vi.spyOn(DesktopVpn, 'states', 'get').mockReturnValue(source);
    const seen: string[] = [];
    const stop = Vpn.states.subscribe((status) => seen.push(status.state));
    // The facade can attach to the source only after the desktop chunk has loaded, so the test
    // waits for one listener before it emits.
    await vi.waitFor(() => expect(source.size).toBe(1));
    source.emit(VpnStatus.from({ state: 'on' }));
    stop();
    source.emit(VpnStatus.from({ state: 'off' }));
    expect(seen).toEqual(['on']);
    // Stopping must pass through the late stream down to the source, not merely mute the listener.
    expect(source.size).toBe(0);
  });

  it('maps a failing network query to two empty texts', async () => {
    desktop();
    vi.spyOn(DesktopVpn, 'network').mockRejectedValue(new Error('Служба WEXA не отвечает'));
    expect(await Vpn.network()).toEqual(['', '']);
  });

  it('forgets nothing, answers the default app rules and shares through the clipboard', async () => {
    const fake = desktop('macos');
    await Vpn.forget();
    expect(await Vpn.appRules()).toEqual(['all', new Set()]);
    expect(await Vpn.share('invite text')).toBe(true);
    // The second value shows that an ordinary text is copied without the sensitive mark; the mark
    // is set only when the caller asks for it, as with the gift code.
    expect([fake.clipboard.text, fake.clipboard.sensitive]).toEqual(['invite text', false]);
    expect(await Vpn.share('gift code', { sensitive: true })).toBe(true);
    expect([fake.clipboard.text, fake.clipboard.sensitive]).toEqual(['gift code', true]);
    expect(fake.channels.calls).toEqual([]);
  });

  it('reads the device facts itself', async () => {
    const fake = desktop('windows');
    // The version line is split at the plus sign: "2.0.1+88" yields the app version "2.0.1" and
    // the build 88.
    fake.shell.assets.set('manifest.txt', 'version: 2.0.1+88\n');
    const device = await Vpn.device();
    expect(device).toMatchObject({
      os: 'Windows',
      appVersion: '2.0.1',
      build: 88,
      store: 'site',
      model: 'ПК',
    });
    expect(fake.channels.callsOf('device')).toEqual([]);
  });
});
