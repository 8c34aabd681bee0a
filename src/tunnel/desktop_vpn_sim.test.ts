// The daemon client over the in-page simulated daemon, with fake timers: the pacing of the
// status reconnects and the "hello" retries, the macOS registration, the Windows texts,
// the shipped versions and the proxy notices.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logLines } from '../core/log';
import { fakeHost, type FakeHost } from '../platform/fake/fake_host';
import { SimDaemon, type SimDaemonOptions, type SimDesktopOs } from '../platform/sim/sim_daemon';
import { simPlatform } from '../platform/sim/sim_platform';
import { installHost, type Host, type Lines, type RunResult } from '../platform/ports';
import { DesktopError, DesktopVpn, daemonTexts } from './desktop_vpn';
import type { VpnStatus } from './vpn';

/**
 * What one test works with. `setup` creates it, and `statuses` stays empty until `follow`
 * subscribes.
 */
interface Setup {
  fake: FakeHost;
  sim: SimDaemon;
  /** The fake clock's time of every connection the client opened. */
  opens: number[];
  statuses: VpnStatus[];
}

/**
 * Installs a host whose lines and commands go to a new simulated daemon. By default a start takes
 * 500 ms and a restart 300 ms of fake time; the options override both.
 */
function setup(os: SimDesktopOs, options: SimDaemonOptions = {}): Setup {
  const fake = fakeHost(os);
  const sim = new SimDaemon(os, { startMs: 500, restartMs: 300, ...options });
  const opens: number[] = [];
  const lines: Lines = {
    unix: (path, timeoutMs) => {
      // Noted before the attempt, so failed openings are in the list too.
      opens.push(Date.now());
      return sim.lines.unix(path, timeoutMs);
    },
    relay: (executable, args) => {
      opens.push(Date.now());
      return sim.lines.relay(executable, args);
    },
  };
  installHost(Object.assign(Object.create(fake) as Host, { lines, processes: sim.processes }));
  // Answers the app's registration calls: "register" goes to the simulated daemon, while
  // "unregister" and "settings" get null. The registration tests set their own answer over this
  // one.
  fake.channels.answer('daemon', (args: Record<string, unknown> | undefined) =>
    args?.do === 'register' ? sim.register() : null,
  );
  return { fake, sim, opens, statuses: [] };
}

/**
 * Reading `states` for the first time after a reset starts the status loop, so this also opens the
 * first status connection.
 */
function follow(s: Setup): void {
  DesktopVpn.states.subscribe((status) => s.statuses.push(status));
}

const config = JSON.stringify({ outbounds: [] });

/**
 * Call it before moving the clock: the promise may reject while the timers advance, and the
 * handler must be attached by then.
 */
async function failure(promise: Promise<unknown>): Promise<DesktopError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(DesktopError);
  return error as DesktopError;
}

beforeEach(() => {
  // The fake clock covers `Date.now` as well, so times in `opens` count from 1,000,000.
  vi.useFakeTimers({ now: 1_000_000 });
  DesktopVpn._reset();
});

afterEach(() => {
  // Ends the status loop's run, so a loop left sleeping does nothing for a later test.
  DesktopVpn._reset();
});

describe('status connection', () => {
  it('reconnects 2 s apart for the first five failures, then 15 s apart, and tells "off" once', async () => {
    const s = setup('macos', { running: false });
    follow(s);
    await vi.advanceTimersByTimeAsync(41_000);
    // The pause depends on the failures counted before it. Counts 0 to 4 wait 2 s, giving openings
    // at 2, 4, 6, 8 and 10; from count 5 the wait is 15 s, giving 25 and 40.
    expect(s.opens.map((t) => (t - 1_000_000) / 1000)).toEqual([0, 2, 4, 6, 8, 10, 25, 40]);
    expect(s.statuses.map((x) => x.state)).toEqual(['off']);
    expect(logLines().filter((l) => l.startsWith('daemon: no state (')).length).toBeGreaterThan(0);
    expect(DesktopVpn.daemonLost).toBe(false);

    // Once it answers, a later loss waits 2 s again.
    s.sim.running = true;
    // The clock goes from 41 s to 56 s and passes the try due at 55 s, which is the ninth opening.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(s.opens).toHaveLength(9);
    // The event received at 55 s set the failure count back to 0, so this loss waits the short
    // pause again.
    s.sim.restart();
    const lostAt = Date.now();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(s.opens.at(-1)! - lostAt).toBe(2_000);
  });

  it('delivers the start, and a daemon restart while "on" gives one "off" and marks the daemon lost', async () => {
    const s = setup('macos');
    follow(s);
    // Moving the clock by 0 lets pending promises run, so the subscription and its first "off" are
    // there before the start.
    await vi.advanceTimersByTimeAsync(0);
    await expect(DesktopVpn.start(config)).resolves.toBe(true);
    // The start request is answered before the tunnel is up; "on" follows after the 500 ms of
    // `startMs`.
    await vi.advanceTimersByTimeAsync(500);
    expect(s.statuses.map((x) => x.state)).toEqual(['off', 'connecting', 'on']);
    expect(s.sim.asked).toEqual(['hello', 'start']);

    s.sim.restart();
    // One second is less than the 2 s reconnect pause, so no event from the restarted daemon can
    // be among these statuses.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.statuses.map((x) => x.state)).toEqual(['off', 'connecting', 'on', 'off']);
    expect(s.statuses.at(-1)!.since).toBe(0);
    expect(DesktopVpn.daemonLost).toBe(true);
  });

  it('does not mark the daemon lost when it restarts while the tunnel is being stopped', async () => {
    // Stopping takes 5 s, while the clock moves 1.1 s after the stop, so the restart falls within
    // "stopping".
    const s = setup('macos', { stopMs: 5_000 });
    follow(s);
    await vi.advanceTimersByTimeAsync(0);
    await DesktopVpn.start(config);
    await vi.advanceTimersByTimeAsync(500);
    await DesktopVpn.stop();
    await vi.advanceTimersByTimeAsync(100);
    expect(s.statuses.at(-1)!.state).toBe('stopping');

    s.sim.restart();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.statuses.at(-1)!.state).toBe('off');
    // The last status before the loss was "stopping", which does not count as a wanted tunnel.
    expect(DesktopVpn.daemonLost).toBe(false);
  });

  it('marks the daemon lost on "ending" only while the tunnel is not off', async () => {
    for (const [running, lost] of [
      [false, false],
      [true, true],
    ] as const) {
      // `beforeEach` runs once for both passes, so the second pass needs its own reset to clear
      // the lost mark, the connections and the cached versions.
      DesktopVpn._reset();
      const s = setup('macos', { runningVersion: '0.9.0' });
      follow(s);
      await vi.advanceTimersByTimeAsync(0);
      if (running) {
        // The version matches the shipped one during the start, so the start does not renew the
        // daemon by itself. The old version is put back for the renewal under test.
        s.sim.runningVersion = '1.0.0';
        await DesktopVpn.start(config);
        s.sim.runningVersion = '0.9.0';
      }
      // A renewal makes the running daemon announce its end.
      const renewed = DesktopVpn._renew();
      await vi.advanceTimersByTimeAsync(1_000);
      await renewed;
      expect(DesktopVpn.daemonLost).toBe(lost);
    }
  });
});

describe('readiness', () => {
  it('renews a daemon of another version: one "quit", then "hello" every 250 ms until it answers', async () => {
    const s = setup('macos', { runningVersion: '0.9.0', restartMs: 1_100 });
    const started = DesktopVpn.start(config);
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(started).resolves.toBe(true);
    // hello, quit, then retries at 250, 500, 750, 1000 fail and the one at 1250 answers.
    expect(s.sim.asked).toEqual(['hello', 'quit', 'hello', 'start']);
    // One connection for "hello" and "quit" plus five tries, four failing and one answered.
    // "start" goes over the connection of the answered try.
    expect(s.opens.length).toBe(6);
    expect(logLines()).toContain('daemon: 0.9.0 runs, 1.0.0 is ours');
  });

  it('gives up the renewal after 20 unanswered tries and lets the start report the problem', async () => {
    // The restart takes an hour of fake time, far beyond the minute this test lets pass.
    const s = setup('windows', { runningVersion: '0.9.0', restartMs: 3_600_000 });
    const opensBefore = s.opens.length;
    const started = DesktopVpn.start(config);
    const error = failure(started);
    // Enough for the worst case: twenty tries of 250 ms pause and at most 2 s waiting make 45 s.
    await vi.advanceTimersByTimeAsync(60_000);
    // On Windows the relay opens even with no daemon behind it and then ends, so the request is
    // "lost". On macOS the opening itself fails with "unreachable".
    expect((await error).text).toBe(daemonTexts.lost);
    expect(s.sim.asked).toEqual(['hello', 'quit']);
    // The first connection carried hello and quit; then 20 relay children for the retries,
    // and one more for "start".
    expect(s.opens.length - opensBefore).toBe(1 + 20 + 1);
  });

  it('on Windows a daemon that does not answer "hello" is not started by the app', async () => {
    const s = setup('windows', { running: false });
    const error = failure(DesktopVpn.start(config));
    await vi.advanceTimersByTimeAsync(5_000);
    expect((await error).text).toBe(daemonTexts.notRunning);
    // Registration belongs to the macOS path; on Windows the start fails before it would reach
    // that step.
    expect(s.fake.channels.callsOf('daemon')).toEqual([]);
    expect(logLines().at(-1)).toBe(`daemon: no answer to hello (${daemonTexts.lost})`);
    // No proxy notice when the start never reached the daemon.
    expect(s.sim.proxyNotices).toBe(0);
  });

  it.each([
    {
      name: 'the daemon comes up after registration',
      answers: ['enabled'],
      comesUp: true,
      calls: ['register'],
      text: undefined,
    },
    {
      name: 'the user must approve',
      answers: ['approval'],
      comesUp: false,
      calls: ['register', 'settings'],
      text: daemonTexts.approval,
    },
    {
      name: 'registration fails',
      answers: [null],
      comesUp: false,
      calls: ['register'],
      text: daemonTexts.notStarted('failed'),
    },
    {
      name: 'enabled twice but never answering',
      answers: ['enabled', 'enabled'],
      comesUp: false,
      calls: ['register', 'unregister', 'register'],
      text: daemonTexts.notStarted('enabled'),
    },
    {
      name: 'enabled, then approval after registering again',
      answers: ['enabled', 'approval'],
      comesUp: false,
      calls: ['register', 'unregister', 'register', 'settings'],
      text: daemonTexts.approval,
    },
  ])('macOS registration: $name', async ({ answers, comesUp, calls, text }) => {
    const s = setup('macos', { running: false });
    // A copy, because `shift` below would otherwise empty the array of the test table.
    const left = [...answers];
    s.fake.channels.answer('daemon', (args: Record<string, unknown> | undefined) => {
      if (args?.do !== 'register') return null;
      if (comesUp) s.sim.register();
      // Null reaches the client as an empty answer, which it reads as "failed".
      return left.shift() ?? null;
    });
    const started = DesktopVpn.start(config).then(
      (ok) => ({ ok, text: undefined }),
      (e: unknown) => ({ ok: false, text: e instanceof DesktopError ? e.text : String(e) }),
    );
    // Covers the longest case: two rounds of twenty tries take at most 45 s each, after a first
    // "hello" of at most 4 s.
    await vi.advanceTimersByTimeAsync(120_000);
    const outcome = await started;
    expect(outcome.text).toBe(text);
    expect(s.fake.channels.callsOf('daemon').map((c) => c.args?.do)).toEqual(calls);
    const tries = s.sim.asked.filter((m) => m === 'hello').length;
    if (comesUp) expect(s.sim.asked).toEqual(['hello', 'start']);
    else expect(tries).toBe(0);
    // A daemon that never came up was asked 20 times per "enabled".
    const enabled = answers.filter((a) => a === 'enabled').length;
    // The failed "hello" opens one connection and each "enabled" adds twenty. So approval at once
    // gives 1, "enabled" then approval gives 21, and "enabled" twice gives 41. "start" is not
    // sent, since the readiness step has thrown.
    if (!comesUp) expect(s.opens.length).toBe(1 + 20 * enabled + (text === undefined ? 1 : 0));
  });
});

describe('shipped versions', () => {
  it.each([
    { out: '1.5.0 xray 25.3.6\n', code: 0, pair: ['1.5.0', '25.3.6'] },
    { out: '1.5.0 25.3.6', code: 0, pair: ['', '?'] },
    { out: '1.5.0 xray 25.3.6 extra', code: 0, pair: ['', '?'] },
    { out: '1.5.0  xray 25.3.6', code: 0, pair: ['', '?'] },
    { out: '1.5.0 xray 25.3.6', code: 3, pair: ['', '?'] },
    { out: undefined, code: 0, pair: ['', '?'] },
  ])('"version" printing $out (exit $code) gives $pair, read once', async ({ out, code, pair }) => {
    const fake = fakeHost('macos');
    fake.processes!.handler = (call) => {
      if (out === undefined) throw new Error('cannot start');
      expect(call.args).toEqual(['version']);
      return { code, stdout: out, stderr: '' } satisfies RunResult;
    };
    // The output is trimmed and split at single spaces, and exactly three words count. The double
    // space makes an empty fourth word, so that row falls back to the empty pair.
    expect(await DesktopVpn._bundled()).toEqual(pair);
    // The cached promise answers the second call, for a failed reading as well, so the command
    // runs once.
    expect(await DesktopVpn._bundled()).toEqual(pair);
    expect(fake.processes!.runs).toHaveLength(1);
    expect(fake.processes!.runs[0]!.executable).toBe('/app/wexad');
  });

  it('the core version is the shipped one, else the answer to "hello", else "?"', async () => {
    let s = setup('macos');
    expect(await DesktopVpn.coreVersion()).toBe('25.1.30');
    // The shipped file gave the version, so the daemon was not asked.
    expect(s.sim.asked).toEqual([]);

    // Without the reset, the cached versions would hide the changed command output below.
    DesktopVpn._reset();
    s = setup('macos');
    // Two words are no valid answer, so the core version is "?" and the client turns to "hello".
    s.sim.processes.run = async () => ({ code: 0, stdout: 'two words', stderr: '' });
    expect(await DesktopVpn.coreVersion()).toBe('25.1.30');
    expect(s.sim.asked).toEqual(['hello']);

    DesktopVpn._reset();
    s = setup('macos', { running: false });
    s.sim.processes.run = async () => ({ code: 0, stdout: 'two words', stderr: '' });
    expect(await DesktopVpn.coreVersion()).toBe('?');
  });

  it('a shipped version that cannot be read means no version test and no renewal', async () => {
    const s = setup('macos', { runningVersion: '0.9.0' });
    s.sim.processes.run = async () => ({ code: 0, stdout: '0.9.1 xray', stderr: '' });
    await expect(DesktopVpn.start(config)).resolves.toBe(true);
    // With no shipped version to compare, the client skips the version test, and 0.9.0 keeps
    // running.
    expect(s.sim.asked).toEqual(['hello', 'start']);
  });
});

describe('proxy notice', () => {
  it('on Windows follows every start and stop, failed or not, and the first "off" event', async () => {
    const s = setup('windows');
    follow(s);
    await vi.advanceTimersByTimeAsync(0);
    // This first notice comes from the first "off" event, before any start or stop.
    expect(s.sim.proxyNotices).toBe(1);
    await DesktopVpn.start(config);
    expect(s.sim.proxyNotices).toBe(2);
    const bad = failure(DesktopVpn.start('not json'));
    // The daemon refuses the configuration, but the client gives the notice before it throws the
    // error on.
    expect((await bad).text).toBe('config is not a JSON object');
    expect(s.sim.proxyNotices).toBe(3);
    await DesktopVpn.stop();
    await vi.advanceTimersByTimeAsync(0);
    // The "off" that the stop brings is not the first one: no extra notice.
    expect(s.sim.proxyNotices).toBe(4);
  });

  it('is never given on macOS', async () => {
    const s = setup('macos');
    follow(s);
    await DesktopVpn.start(config);
    await DesktopVpn.stop();
    await vi.advanceTimersByTimeAsync(0);
    // Start, stop and the first "off" all reach the notice step, which returns at once when the
    // host is not Windows.
    expect(s.sim.proxyNotices).toBe(0);
  });

  it('stop swallows a daemon that cannot be reached and still gives the notice', async () => {
    const s = setup('windows', { running: false });
    // A stop has no readiness step, so it sends its request directly and logs the failure instead
    // of throwing it.
    await expect(DesktopVpn.stop()).resolves.toBeUndefined();
    expect(logLines().at(-1)).toBe(`daemon: stop: ${daemonTexts.lost}`);
    expect(s.sim.proxyNotices).toBe(1);
  });
});

describe('answers', () => {
  it('state, foreign, network and ping read the daemon and fall back where they must', async () => {
    const s = setup('macos', { foreign: 'Corp VPN' });
    expect((await DesktopVpn.state()).state).toBe('off');
    expect(await DesktopVpn.foreign()).toBe('Corp VPN');
    expect(await DesktopVpn.network()).toEqual(['wired', 'en0']);
    expect(
      await DesktopVpn.ping(JSON.stringify([{ tag: 'a' }, { tag: 'b' }]), 3, 32, 'http://probe/204'),
    ).toEqual([40, 77]);
    // The client reads an empty name as no other VPN and returns null.
    s.sim.foreign = '';
    expect(await DesktopVpn.foreign()).toBeNull();

    // The restart ends the open connection, so the next request must open a new one. The clock
    // then moves by 0, so the restart's 300 ms do not pass and the daemon stays down.
    s.sim.restart();
    s.sim.running = false;
    await vi.advanceTimersByTimeAsync(0);
    const state = await DesktopVpn.state();
    expect([state.state, state.since]).toEqual(['off', 0]);
    expect(await DesktopVpn.foreign()).toBeNull();
    // `state` and `foreign` have a fallback for an unreachable daemon; `network` has none and
    // passes the error on.
    expect((await failure(DesktopVpn.network())).text).toBe(daemonTexts.unreachable);
  });
});

describe("the dev host's desktop variants", () => {
  it.each(['windows', 'macos'] as const)(
    '%s connects through the simulated daemon it wires in',
    async (variant) => {
      const fake = fakeHost(variant);
      const sim = simPlatform(new URLSearchParams(`variant=${variant}`));
      // Takes the channels, lines and processes from the simulated platform, so this covers its
      // own wiring and not that of `setup`.
      installHost(
        Object.assign(Object.create(fake) as Host, {
          channels: sim.channels,
          lines: sim.lines,
          processes: sim.processes,
        }),
      );
      const statuses: string[] = [];
      DesktopVpn.states.subscribe((status) => statuses.push(status.state));
      await expect(DesktopVpn.start(config)).resolves.toBe(true);
      await vi.advanceTimersByTimeAsync(5_000);
      expect(statuses).toEqual(['off', 'connecting', 'on']);
      expect(await DesktopVpn.coreVersion()).not.toBe('?');
      await DesktopVpn.stop();
      await vi.advanceTimersByTimeAsync(0);
      // The first three statuses were checked above; the rest come from the stop.
      expect(statuses.slice(3)).toEqual(['stopping', 'off']);
    },
  );
});
