// The daemon client against the daemon stand-in over a real unix socket (macOS) and real
// relay child processes (Windows), with the protocol's times shortened.
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StandInDaemon, type Peer, type StandInRequest } from '../../dev/daemon/wexad.mjs';
import { logLines } from '../core/log';
import { fakeHost } from '../platform/fake/fake_host';
import { nodeLines } from '../platform/node/lines';
import { NodeProcesses } from '../platform/node/processes';
import { installHost, type Host, type Lines } from '../platform/ports';
import { DesktopError, DesktopVpn, daemonSocket, daemonTexts, daemonTimes } from './desktop_vpn';
import type { VpnStatus } from './vpn';

/**
 * The wrapper scripts written in `beforeEach` run this file as a child process, while the tests
 * construct its `StandInDaemon` class in their own process.
 */
const standIn = resolve(__dirname, '../../dev/daemon/wexad.mjs');
/**
 * A copy taken at load, before a test can shorten anything; `afterEach` writes it back.
 */
const normalTimes = { ...daemonTimes };

const shortTimes: typeof daemonTimes = {
  connect: 1_000,
  call: 3_000,
  start: 3_000,
  stop: 3_000,
  ping: 3_000,
  foreign: 1_000,
  core: 1_000,
  hello: 1_500,
  quit: 1_500,
  helloRetry: 1_000,
  retryPause: 10,
  statusSoon: 60,
  statusLate: 400,
  command: 10_000,
};

let dir: string;
let socketPath: string;
let daemons: StandInDaemon[];
/** Every connection the client opened. */
let opens: number;

/**
 * Waits for `test` to hold. On Windows every connection is a relay child (a node process),
 * which can take seconds to start on a busy machine.
 */
async function until(test: () => boolean, ms = 15_000): Promise<void> {
  // The condition is tested again after each pause and before the deadline is looked at, so a
  // stall longer than `ms` still passes if the condition holds by then.
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('the condition never held');
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function daemon(options: ConstructorParameters<typeof StandInDaemon>[0] = {}): Promise<StandInDaemon> {
  const started = await new StandInDaemon({
    socketPath,
    version: '1.5.0',
    core: '25.3.6',
    ...options,
  }).listen();
  daemons.push(started);
  return started;
}

/** The requests every stand-in so far received, in order. */
function asked(): string[] {
  return daemons.flatMap((d) => d.requests.map((r) => r.method));
}

/**
 * The handler is attached at once, so a promise may be wrapped long before its text is awaited
 * without an unhandled rejection. A promise that succeeds yields undefined and fails the
 * `DesktopError` check.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(DesktopError);
  return (error as DesktopError).text;
}

/** Holds the requests of `method` for the test to answer. */
function hold(d: StandInDaemon, method: string): { request: StandInRequest; peer: Peer }[] {
  const held: { request: StandInRequest; peer: Peer }[] = [];
  d.intercept = (request, peer) => {
    if (request.method !== method) return false;
    held.push({ request, peer });
    return true;
  };
  return held;
}

const config = JSON.stringify({ outbounds: [{ protocol: 'freedom' }] });

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'wexad-'));
  socketPath = join(dir, 'd.sock');
  daemons = [];
  opens = 0;
  // The shared object is changed in place because the client reads `daemonTimes` at each use.
  Object.assign(daemonTimes, shortTimes);
  DesktopVpn._reset();
  // The daemon file beside the app: the stand-in, with the shipped versions it reports.
  const wrapper = [
    '#!/bin/sh',
    `export WEXAD_SOCKET='${socketPath}' WEXAD_VERSION=1.5.0 WEXAD_CORE=25.3.6 WEXAD_LOG='${join(dir, 'notes')}'`,
    `exec '${process.execPath}' '${standIn}' "$@"`,
    '',
  ].join('\n');
  // `daemonPath` adds ".exe" on Windows only, so the same script is stored under both names; it is
  // started directly and therefore needs the executable bit.
  for (const name of ['wexad', 'wexad.exe']) {
    await writeFile(join(dir, name), wrapper);
    await chmod(join(dir, name), 0o755);
  }
});

afterEach(async () => {
  // The client goes first: its reset stops the status loop, which would otherwise take the closing
  // daemons for a loss and reconnect. The directory goes last because it holds the socket.
  DesktopVpn._reset();
  Object.assign(daemonTimes, normalTimes);
  await Promise.all(daemons.map((d) => d.close()));
  await rm(dir, { recursive: true, force: true });
});

async function notes(): Promise<string[]> {
  // A missing file means no command has left a note yet, which counts as an empty list.
  try {
    return (await readFile(join(dir, 'notes'), 'utf8')).split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

describe.each([
  { os: 'macos' as const, transport: 'a unix socket' },
  { os: 'windows' as const, transport: 'relay children' },
])('over $transport ($os)', ({ os }) => {
  // Runs after the outer `beforeEach`, so `dir` already names this test's directory.
  beforeEach(() => {
    const fake = fakeHost(os);
    const lines: Lines = {
      unix: (path, timeoutMs) => {
        // The client asks for the system's socket; the test's stand-in listens elsewhere.
        expect(path).toBe(daemonSocket);
        // Counted before the attempt, so connections that fail are included; the tests with no
        // daemon listening rely on that.
        opens += 1;
        return nodeLines.unix(socketPath, timeoutMs);
      },
      relay: (executable, args) => {
        expect([executable, ...args]).toEqual([join(dir, 'wexad.exe'), 'relay']);
        opens += 1;
        return nodeLines.relay(executable, args);
      },
    };
    // The fake host is the prototype, so everything except `lines` and `processes` still comes
    // from it. `dir` serves as the app's directory, which makes `daemonPath` find the wrapper.
    installHost(Object.assign(Object.create(fake) as Host, { lines, processes: new NodeProcesses(dir) }));
  });

  it('gives two requests the ids n and n + 1 and matches replies in reverse order', async () => {
    const d = await daemon();
    const held = hold(d, 'network');
    await DesktopVpn.call('hello');
    const first = DesktopVpn.call('network', { n: 1 });
    const second = DesktopVpn.call('network', { n: 2 });
    await until(() => held.length === 2);
    const [a, b] = held;
    expect(b!.request.id).toBe((a!.request.id as number) + 1);
    expect(a!.peer).toBe(b!.peer);
    // Answering the later id first proves that replies are matched by id, not by arrival.
    b!.peer.reply(b!.request.id, 'second');
    a!.peer.reply(a!.request.id, 'first');
    expect(await Promise.all([first, second])).toEqual(['first', 'second']);
    expect(d.peers.size).toBe(1);
  });

  it('fails a request at its time-out and drops the late reply', async () => {
    const d = await daemon();
    const held = hold(d, 'network');
    // The client starts this timer only once the connection is open, so the start-up of a relay
    // child does not use up the second.
    const late = failure(DesktopVpn.call('network', {}, 1_000));
    await until(() => held.length === 1);
    expect(await late).toBe(daemonTexts.late);
    expect(DesktopVpn._waiting.size).toBe(0);
    // The id has left the waiting map, so the client ignores this line. Were it matched to the
    // next request, the last check would see "wifi" and "late".
    held[0]!.peer.reply(held[0]!.request.id, { type: 'wifi', iface: 'late' });
    d.intercept = () => false;
    expect(await DesktopVpn.network()).toEqual(['wired', 'eth0']);
  });

  it('reads an empty "error" as no error, a text as the daemon\'s error, and skips lines that are no reply', async () => {
    const d = await daemon();
    const held = hold(d, 'network');
    const answer = DesktopVpn.network();
    await until(() => held.length === 1);
    const { request, peer } = held[0]!;
    // The fourth line carries the live id, but its error is a number, so the client must skip it
    // without removing the waiter; the real reply below still has to find it.
    for (const junk of [
      'not json',
      '[1,2]',
      '{"id":"1"}',
      `{"id":${request.id},"error":7}`,
      '{"event":"x"}',
    ]) {
      peer.line(junk);
    }
    peer.send({ id: request.id, error: '', result: { type: 'wifi', iface: 'wlan0' } });
    expect(await answer).toEqual(['wifi', 'wlan0']);
    expect(await failure(DesktopVpn.call('bogus'))).toBe('unknown method bogus');
    // `start` sends "hello" first, and the versions match, so nothing is renewed and the
    // connection is kept.
    expect(await failure(DesktopVpn.start('{'))).toBe('config is not JSON');
    // One connection throughout: the junk did not end it.
    expect(opens).toBe(1);
  });

  it('fails every waiting request when the daemon closes the connection, then opens a new one', async () => {
    const d = await daemon();
    const held = hold(d, 'state');
    const waiting = [DesktopVpn.call('state'), DesktopVpn.call('state'), DesktopVpn.call('state')];
    const texts = waiting.map(failure);
    await until(() => held.length === 3);
    // All three requests share one connection, so ending it through the first peer rejects them
    // all.
    held[0]!.peer.end();
    expect(await Promise.all(texts)).toEqual([daemonTexts.lost, daemonTexts.lost, daemonTexts.lost]);
    expect(DesktopVpn._waiting.size).toBe(0);
    d.intercept = () => false;
    expect((await DesktopVpn.state()).state).toBe('off');
    expect(opens).toBe(2);
  });

  it('ends the status connection on a line that is not JSON and opens it again after the pause', async () => {
    const d = await daemon();
    const statuses: VpnStatus[] = [];
    // Reading `states` for the first time starts the status loop.
    DesktopVpn.states.subscribe((s) => statuses.push(s));
    await until(() => d.subscribers.length === 1 && statuses.length === 1);
    const broken = Date.now();
    d.subscribers[0]!.line('garbage');
    // This second "off" is made by the client when the connection ends; the third comes from the
    // daemon after resubscribing.
    await until(() => statuses.length === 2);
    expect(logLines().at(-1)).toMatch(/^daemon: no state \(.+\)$/);
    await until(() => d.subscribers.length === 1 && statuses.length === 3);
    // The first reconnect waits `statusSoon`, 60 ms; 5 ms are allowed for timer inaccuracy.
    expect(Date.now() - broken).toBeGreaterThanOrEqual(shortTimes.statusSoon - 5);
    expect(statuses.map((s) => s.state)).toEqual(['off', 'off', 'off']);
    expect(DesktopVpn.daemonLost).toBe(false);
  });

  it('renews a daemon of another version with one "quit" and starts on the new one', async () => {
    // The successor starts listening 60 ms or more after the quit. Twenty tries with 10 ms pauses
    // span at least 200 ms, so one of them can reach it.
    await daemon({
      version: '1.4.0',
      onQuit: () => setTimeout(() => void daemon({ version: '1.5.0' }), 60),
    });
    expect(await DesktopVpn.start(config)).toBe(true);
    expect(asked().filter((m) => m === 'quit')).toHaveLength(1);
    expect(daemons[0]!.requests.map((r) => r.method)).toEqual(['hello', 'quit']);
    expect(daemons[1]!.requests.map((r) => r.method).at(-1)).toBe('start');
    expect(logLines()).toContain('daemon: 1.4.0 runs, 1.5.0 is ours');
    // This comes from the cached output of the "version" command, not from a running daemon.
    expect(await DesktopVpn.coreVersion()).toBe('25.3.6');
  });

  it('keeps a daemon of another version that refuses to quit, and starts on it', async () => {
    const d = await daemon({ version: '1.4.0' });
    d.intercept = (request, peer) => {
      if (request.method !== 'quit') return false;
      peer.reply(request.id, null, 'busy');
      return true;
    };
    // A refused quit leaves the request connection open, so "start" travels over the same one.
    expect(await DesktopVpn.start(config)).toBe(true);
    expect(d.requests.map((r) => r.method)).toEqual(['hello', 'quit', 'start']);
    expect(logLines()).toContain('daemon: stays (busy)');
    expect(opens).toBe(1);
  });

  it('delivers one "off" and marks the daemon lost when it restarts under a running tunnel', async () => {
    const d = await daemon({ startMs: 20 });
    const statuses: string[] = [];
    DesktopVpn.states.subscribe((s) => statuses.push(s.state));
    // Subscribing before the start ensures that "connecting" is not missed.
    await until(() => d.subscribers.length === 1);
    expect(await DesktopVpn.start(config)).toBe(true);
    await until(() => statuses.at(-1) === 'on');
    expect(statuses).toEqual(['off', 'connecting', 'on']);

    await d.close();
    // The last status was a wanted tunnel, so the client's own "off" also sets `daemonLost`.
    await until(() => statuses.length === 4);
    expect(statuses.at(-1)).toBe('off');
    expect(DesktopVpn.daemonLost).toBe(true);
    // Reconnects while it is down tell nothing more.
    const tried = opens;
    // Three more attempts without a new status show that only the first loss is reported.
    await until(() => opens >= tried + 3);
    expect(statuses).toHaveLength(4);

    const back = await daemon();
    await until(() => back.subscribers.length === 1 && statuses.length === 5);
    // Only Windows runs the "proxy-changed" command; on macOS the client returns before starting
    // it.
    if (os === 'windows') {
      // The first "off" event, and the start.
      expect((await notes()).filter((n) => n === 'proxy-changed').length).toBeGreaterThanOrEqual(2);
    } else {
      expect(await notes()).not.toContain('proxy-changed');
    }
  });
});

describe('over a unix socket, when no daemon comes back after "quit"', () => {
  it('tries "hello" 20 times and lets the start report the problem', async () => {
    const fake = fakeHost('macos');
    const lines: Lines = {
      unix: (_path, timeoutMs) => {
        opens += 1;
        return nodeLines.unix(socketPath, timeoutMs);
      },
      relay: () => Promise.reject(new Error('no relay on macOS')),
    };
    installHost(Object.assign(Object.create(fake) as Host, { lines, processes: new NodeProcesses(dir) }));
    // Long enough for the quitting stand-in to be gone before the first try.
    daemonTimes.retryPause = 40;
    await daemon({ version: '1.4.0' });
    // The renewal ignores that its tries failed, so the error comes from "start", which finds
    // nothing listening.
    expect(await failure(DesktopVpn.start(config))).toBe(daemonTexts.unreachable);
    // One connection for hello and quit, twenty for the tries, one for "start".
    expect(opens).toBe(22);
    expect(asked()).toEqual(['hello', 'quit']);
  });
});
