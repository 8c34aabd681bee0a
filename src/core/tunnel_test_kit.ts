// What the tunnel control tests share: a model over the fake host with fake timers. The phone's
// native side is scripted on the fake channels, the desktop's daemon is the in-page simulated
// one behind the real daemon client. The connectivity endpoints answer 204 while `rig.traffic`
// holds, 503 otherwise.

import { afterEach, beforeEach, vi } from 'vitest';
import { fakeHost, type FakeHost, type FakeRequest, type FakeReply } from '../platform/fake/fake_host';
import { SimDaemon, type SimDaemonOptions } from '../platform/sim/sim_daemon';
import { installHost, type Host, type HostOs, type LineConnection, type Lines } from '../platform/ports';
import { DesktopVpn } from '../tunnel/desktop_vpn';
import { Vpn } from '../tunnel/vpn';
import { AppModel } from './model';
import { SubData, type JsonObject } from './subscription';

export const now = Date.parse('2025-06-01T12:00:00Z');
export const check1 = 'https://check1.wexa.test/generate_204';
export const check2 = 'https://check2.wexa.test/generate_204';

/** A server entry; its outbound's tag tells which location a started configuration came from. */
export function server(remarks: string, tag: string, extra: JsonObject = {}): JsonObject {
  return {
    remarks,
    inbounds: [{ tag: 'socks', protocol: 'socks', port: 10808 }],
    outbounds: [{ tag, protocol: 'vless' }],
    routing: { rules: [] },
    ...extra,
  };
}

export const de = server('🇩🇪 Германия', 'proxy-de');
export const nl = server('🇳🇱 Нидерланды', 'proxy-nl');
export const wlpEntry = (description: string) =>
  server('⚡ Белые списки+ · LTE', 'proxy-lte', { meta: { serverDescription: description } });

export function listOf(...entries: JsonObject[]): SubData {
  return SubData.parse(JSON.stringify(entries));
}

export interface Rig {
  fake: FakeHost;
  model: AppModel;
  /** The simulated daemon of the desktop rigs. */
  sim: SimDaemon | undefined;
  /** The connectivity endpoints let traffic through. */
  traffic: boolean;
  /** A status event of the phone's native side. */
  emit(state: string, extra?: { error?: string; since?: number }): void;
  /** The outbound tag of every configuration the tunnel was started with, in order. */
  starts(): string[];
  /** Every configuration the tunnel was started with. */
  configs(): JsonObject[];
  /** The events posted to the cabinet. */
  events(): string[];
  /** The connectivity addresses asked, in order. */
  checks(): string[];
  /** The log lines written since the rig was made. */
  logs: string[];
  /** Notifications of the model since the rig was made. */
  notified(): number;
}

export interface RigOptions {
  os?: HostOs;
  tv?: boolean;
  daemon?: SimDaemonOptions;
}

export async function rig({ os = 'android', tv = false, daemon }: RigOptions = {}): Promise<Rig> {
  const logs: string[] = [];
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => void logs.push(String(line)));
  const fake = fakeHost(os);
  fake.channels
    .answer('tv', tv)
    .answer('device', { os: 'Android', appVersion: '1.4.2', build: 57, store: 'site' })
    .answer('state', { state: 'off' })
    .answer('start', true);

  let sim: SimDaemon | undefined;
  const sent: string[] = [];
  if (os === 'windows' || os === 'macos') {
    const daemonSim = new SimDaemon(os, { startMs: 500, restartMs: 300, ...daemon });
    const recorded = async (opening: Promise<LineConnection>) => {
      const connection = await opening;
      const send = connection.send.bind(connection);
      connection.send = (line) => {
        sent.push(line);
        return send(line);
      };
      return connection;
    };
    const lines: Lines = {
      unix: (path, timeoutMs) => recorded(daemonSim.lines.unix(path, timeoutMs)),
      relay: (executable, args) => recorded(daemonSim.lines.relay(executable, args)),
    };
    installHost(Object.assign(Object.create(fake) as Host, { lines, processes: daemonSim.processes }));
    sim = daemonSim;
  }

  const t: Rig = {
    fake,
    model: undefined as unknown as AppModel,
    sim,
    traffic: true,
    emit: (state, { error, since } = {}) =>
      fake.channels.emit('wexa/vpn/state', { state, since: since ?? Date.now(), error }),
    configs: () => {
      if (!sim) {
        return fake.channels
          .callsOf('start')
          .map((call) => JSON.parse(String(call.args?.config)) as JsonObject);
      }
      return sent
        .map((line) => JSON.parse(line) as { method?: string; params?: { config?: string } })
        .filter((message) => message.method === 'start')
        .map((message) => JSON.parse(String(message.params?.config)) as JsonObject);
    },
    starts: () =>
      t.configs().map((config) => {
        const [first] = config.outbounds as { tag: string }[];
        return first!.tag;
      }),
    events: () => fake.http.to('/api/app/event').map((r) => (JSON.parse(r.body) as { ev: string }).ev),
    // Each round asks on a connection of its own; a pooled one would show here.
    checks: () => fake.http.to('/generate_204').map((r) => (r.fresh === true ? r.url : `pooled ${r.url}`)),
    logs,
    notified: () => notified,
  };
  fake.http.handler = (request: FakeRequest): FakeReply => {
    const path = new URL(request.url).pathname;
    if (path === '/generate_204') return { status: t.traffic ? 204 : 503 };
    if (path === '/api/app/event') return { body: { ok: true } };
    return { status: 404 };
  };

  await Vpn.readTv();
  const model = new AppModel();
  const starting = model.init();
  await vi.advanceTimersByTimeAsync(0);
  await starting;
  model.session = 'tok-1';
  model.api.session = 'tok-1';
  model.consent = true;
  model.data = listOf(de, nl);
  let notified = 0;
  model.addListener(() => (notified += 1));
  t.model = model;
  logs.length = 0;
  return t;
}

/** Lets the timers run for `ms` and every promise settle. */
export const wait = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

export const realImmediate = setImmediate;
export const realNow = performance.now.bind(performance);

/**
 * Starts `work` without waiting for it and returns once it has set a timer of its own. The
 * model loads its tunnel run module on first use, which takes real time, so moving the clock
 * before then would leave the timer set after the move.
 */
export async function begin(work: () => unknown): Promise<void> {
  const before = vi.getTimerCount();
  void work();
  const end = realNow() + 10_000;
  while (vi.getTimerCount() <= before) {
    if (realNow() > end) throw new Error('no timer was set');
    await new Promise((resolve) => realImmediate(resolve));
  }
}

/** The phone's tunnel comes up. */
export async function up(t: Rig, since = Date.now()): Promise<void> {
  t.emit('connecting', { since });
  t.emit('on', { since });
  await wait();
}

export const noTunnel = (t: Rig) => t.logs.filter((line) => line.startsWith('vpn: no tunnel'));

/** Fake timers from `now` and a fresh daemon client for every test of the file. */
export function onTunnelClock(): void {
  beforeEach(() => {
    vi.useFakeTimers({ now });
    DesktopVpn._reset();
  });

  afterEach(() => {
    DesktopVpn._reset();
    vi.restoreAllMocks();
  });
}
