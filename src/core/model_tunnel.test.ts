// Tunnel control over the fake host with fake timers: the phone's native side is scripted on
// the fake channels, the desktop's daemon is the in-page simulated one behind the real daemon
// client. The connectivity endpoints answer 204 while `rig.traffic` holds, 503 otherwise.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeHost, type FakeHost, type FakeRequest, type FakeReply } from '../platform/fake/fake_host';
import { SimDaemon, type SimDaemonOptions } from '../platform/sim/sim_daemon';
import {
  HttpFailure,
  PlatformError,
  installHost,
  type Host,
  type HostOs,
  type LineConnection,
  type Lines,
} from '../platform/ports';
import { DesktopError, DesktopVpn } from '../tunnel/desktop_vpn';
import { Vpn } from '../tunnel/vpn';
import { AppModel } from './model';
import { tunnelTexts } from './tunnel_texts';
import { startErrorText } from './tunnel_run';
import { Sub } from './sub';
import { SubData, type JsonObject } from './subscription';

const now = Date.parse('2025-06-01T12:00:00Z');
const check1 = 'https://check1.wexa.test/generate_204';
const check2 = 'https://check2.wexa.test/generate_204';

/** A server entry; its outbound's tag tells which location a started configuration came from. */
function server(remarks: string, tag: string, extra: JsonObject = {}): JsonObject {
  return {
    remarks,
    inbounds: [{ tag: 'socks', protocol: 'socks', port: 10808 }],
    outbounds: [{ tag, protocol: 'vless' }],
    routing: { rules: [] },
    ...extra,
  };
}

const de = server('🇩🇪 Германия', 'proxy-de');
const nl = server('🇳🇱 Нидерланды', 'proxy-nl');
const wlpEntry = (description: string) =>
  server('⚡ Белые списки+ · LTE', 'proxy-lte', { meta: { serverDescription: description } });

function listOf(...entries: JsonObject[]): SubData {
  return SubData.parse(JSON.stringify(entries));
}

interface Rig {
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

interface RigOptions {
  os?: HostOs;
  tv?: boolean;
  daemon?: SimDaemonOptions;
}

async function rig({ os = 'android', tv = false, daemon }: RigOptions = {}): Promise<Rig> {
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
const wait = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

const realImmediate = setImmediate;
const realNow = performance.now.bind(performance);

/**
 * Starts `work` without waiting for it and returns once it has set a timer of its own. The
 * model loads its tunnel run module on first use, which takes real time, so moving the clock
 * before then would leave the timer set after the move.
 */
async function begin(work: () => unknown): Promise<void> {
  const before = vi.getTimerCount();
  void work();
  const end = realNow() + 10_000;
  while (vi.getTimerCount() <= before) {
    if (realNow() > end) throw new Error('no timer was set');
    await new Promise((resolve) => realImmediate(resolve));
  }
}

/** The phone's tunnel comes up. */
async function up(t: Rig, since = Date.now()): Promise<void> {
  t.emit('connecting', { since });
  t.emit('on', { since });
  await wait();
}

const noTunnel = (t: Rig) => t.logs.filter((line) => line.startsWith('vpn: no tunnel'));

beforeEach(() => {
  vi.useFakeTimers({ now });
  DesktopVpn._reset();
});

afterEach(() => {
  DesktopVpn._reset();
  vi.restoreAllMocks();
});

interface Scenario {
  name: string;
  options?: RigOptions;
  then: (t: Rig) => Promise<void>;
}

const watchdog = (device: string, tv: boolean): Scenario => ({
  name: `a tunnel that never comes up: once more after 8 s, then the reboot text with "${device}" and one "connect_fail"`,
  options: { tv },
  then: async (t) => {
    await t.model.toggle();
    await wait(7_999);
    expect(t.starts()).toEqual(['proxy-de']);
    await wait(1);
    expect(t.starts()).toEqual(['proxy-de', 'proxy-de']);
    expect(noTunnel(t)).toEqual(['vpn: no tunnel 8 s after the start: once more']);
    expect(t.model.lastError).toBeUndefined();
    await wait(8_000);
    expect(noTunnel(t)).toEqual([
      'vpn: no tunnel 8 s after the start: once more',
      'vpn: no tunnel 8 s after the start, twice',
    ]);
    expect(t.model.lastError).toBe(
      `VPN не запустился. Попробуйте ещё раз; если не поможет, перезагрузите ${device}.`,
    );
    expect(t.events()).toEqual(['connect_fail']);
    await wait(60_000);
    expect(t.starts()).toHaveLength(2);
    expect(t.events()).toEqual(['connect_fail']);
  },
});

const scenarios: Scenario[] = [
  {
    name: 'the button while "connecting" disconnects, forgets the reconnect after an update, and the watchdog stays silent',
    then: async (t) => {
      await t.model.store.setText('update_connected', String(now));
      await t.model.toggle();
      const config = t.configs()[0]!;
      expect((config.inbounds as JsonObject[]).map((i) => i.tag)).toEqual(['tun-in']);
      expect(config.remarks).toBeUndefined();
      t.emit('connecting');
      expect(t.model.status.busy).toBe(true);
      await t.model.toggle();
      expect(t.fake.channels.callsOf('stop')).toHaveLength(1);
      expect(t.fake.prefsDisk.has('update_connected')).toBe(false);
      t.emit('stopping');
      t.emit('off');
      await wait(30_000);
      expect(t.starts()).toEqual(['proxy-de']);
      expect(noTunnel(t)).toEqual([]);
      expect(t.model.lastError).toBeUndefined();
    },
  },
  {
    name: 'a refused permission shows its text and arms no watchdog',
    then: async (t) => {
      t.fake.channels.answer('start', false);
      await t.model.toggle();
      expect(t.model.lastError).toBe(tunnelTexts.permission);
      await wait(30_000);
      expect(t.starts()).toHaveLength(1);
      expect(noTunnel(t)).toEqual([]);
      expect(t.events()).toEqual([]);
    },
  },
  watchdog('телефон', false),
  watchdog('телевизор', true),
  {
    name: 'a tunnel still "connecting" after 8 s is left alone',
    then: async (t) => {
      await t.model.toggle();
      t.emit('connecting');
      await wait(30_000);
      expect(t.starts()).toHaveLength(1);
      expect(noTunnel(t)).toEqual([]);
    },
  },
  {
    name: 'a disconnect within the 8 s silences the watchdog',
    then: async (t) => {
      await t.model.toggle();
      await wait(5_000);
      await t.model.disconnect();
      await wait(30_000);
      expect(t.starts()).toHaveLength(1);
      expect(noTunnel(t)).toEqual([]);
      expect(t.model.lastError).toBeUndefined();
    },
  },
  {
    name: 'another location chosen during the wait takes a new generation with its own watchdog',
    then: async (t) => {
      await t.model.toggle();
      t.emit('connecting');
      await wait(4_000);
      await t.model.chooseLocation('🇳🇱 Нидерланды');
      expect(t.starts()).toEqual(['proxy-de', 'proxy-nl']);
      expect(t.fake.prefsDisk.get('location')).toBe('🇳🇱 Нидерланды');
      await wait(2_000);
      t.emit('off');
      // The first start's watchdog (due at 8 s) is stale; the second one's is due at 12 s.
      await wait(5_999);
      expect(t.starts()).toEqual(['proxy-de', 'proxy-nl']);
      await wait(1);
      expect(t.starts()).toEqual(['proxy-de', 'proxy-nl', 'proxy-nl']);
      expect(noTunnel(t)).toEqual(['vpn: no tunnel 8 s after the start: once more']);
    },
  },
  {
    name: 'a start error that arrives after a disconnect is dropped without a word',
    then: async (t) => {
      t.fake.channels.answer(
        'start',
        () =>
          new Promise((_, reject) => setTimeout(() => reject(new PlatformError('boom', 'too late')), 1_000)),
      );
      const connecting = t.model.connect();
      await wait();
      await t.model.disconnect();
      const before = t.notified();
      await wait(1_000);
      await connecting;
      expect(t.model.lastError).toBeUndefined();
      expect(t.notified()).toBe(before);
    },
  },
  {
    name: 'traffic passes: "connect" is posted, messages are asked for, and "on" → "on" with a new since checks nothing more',
    then: async (t) => {
      const news = vi.spyOn(t.model, '_news').mockResolvedValue(undefined);
      await t.model.toggle();
      await up(t);
      expect(t.checks()).toEqual([check1]);
      expect(t.events()).toEqual(['connect']);
      expect(news).toHaveBeenCalledTimes(1);
      expect(t.logs).toContain('vpn: on at 🇩🇪 Германия');
      expect(t.logs).toContain('vpn: traffic passes');
      t.emit('on', { since: Date.now() + 5_000 });
      await wait(60_000);
      expect(t.checks()).toEqual([check1]);
      expect(t.events()).toEqual(['connect']);
      expect(t.model.lastError).toBeUndefined();
    },
  },
  {
    name: 'no traffic: the no-traffic text, then one round every 15 s until traffic passes',
    then: async (t) => {
      t.traffic = false;
      await t.model.toggle();
      await up(t);
      await wait(2_999);
      expect(t.model.lastError).toBeUndefined();
      await wait(1);
      expect(t.checks()).toEqual([check1, check2, check1]);
      expect(t.model.lastError).toBe(tunnelTexts.noTraffic);
      expect(t.events()).toEqual(['connect_fail']);
      expect(t.logs).toContain('vpn: traffic does not pass');
      await wait(14_999);
      expect(t.checks()).toHaveLength(3);
      await wait(1);
      expect(t.checks()).toEqual([check1, check2, check1, check1]);
      // A failed re-check pauses 1 s, then waits 15 s again.
      await wait(15_999);
      expect(t.checks()).toHaveLength(4);
      t.traffic = true;
      await wait(1);
      expect(t.checks()).toHaveLength(5);
      expect(t.model.lastError).toBeUndefined();
      expect(t.logs).toContain('vpn: traffic passes now');
      await wait(120_000);
      expect(t.checks()).toHaveLength(5);
      expect(t.events()).toEqual(['connect_fail']);
    },
  },
  {
    name: 'no traffic ever: the re-check gives up after 40 rounds',
    then: async (t) => {
      t.traffic = false;
      await t.model.toggle();
      await up(t);
      await wait(3_000 + 40 * 16_000 + 100_000);
      expect(t.checks()).toHaveLength(3 + 40);
      expect(t.model.lastError).toBe(tunnelTexts.noTraffic);
    },
  },
  {
    name: 'no traffic, then the tunnel goes off: the re-check stops',
    then: async (t) => {
      t.traffic = false;
      await t.model.toggle();
      await up(t);
      await wait(3_000);
      await t.model.disconnect();
      t.emit('off');
      await wait(60_000);
      expect(t.checks()).toHaveLength(3);
    },
  },
  {
    name: 'a traffic check whose connection changed meanwhile says nothing',
    then: async (t) => {
      t.traffic = false;
      await t.model.toggle();
      await up(t);
      t.emit('off');
      await wait(10_000);
      expect(t.model.lastError).toBeUndefined();
      expect(t.events()).toEqual([]);
    },
  },
  {
    name: 'a tunnel that goes off with an error: its text and "connect_fail"',
    then: async (t) => {
      await t.model.toggle();
      await up(t);
      t.emit('off', { error: 'handshake failed' });
      await wait();
      expect(t.model.lastError).toBe('Не удалось подключиться: handshake failed');
      expect(t.events()).toEqual(['connect', 'connect_fail']);
      expect(t.logs).toContain('vpn: off (handshake failed) at 🇩🇪 Германия');
    },
  },
  {
    name: 'a status without a server list is logged at null',
    then: async (t) => {
      t.model.data = undefined;
      t.emit('connecting');
      expect(t.logs).toEqual(['vpn: connecting at null']);
    },
  },
];

describe('tunnel control', () => {
  it.each(scenarios)('$name', async ({ options, then }) => {
    await then(await rig(options));
  });
});

describe('start errors', () => {
  const cases: [string, unknown, string][] = [
    ['no permission dialog', new PlatformError('no_vpn_dialog', 'no dialog'), tunnelTexts.noDialog],
    [
      'a platform error',
      new PlatformError('service', 'the VPN service died'),
      'Не удалось запустить VPN: the VPN service died',
    ],
    [
      'a platform error without a message',
      new PlatformError('service', ''),
      'Не удалось запустить VPN: service',
    ],
    ['any other exception', new TypeError('bad bytes'), 'Не удалось запустить VPN: bad bytes'],
  ];

  it.each(cases)('%s becomes its user text; no watchdog, no event', async (_name, error, text) => {
    const t = await rig();
    t.fake.channels.answer('start', () => {
      throw error;
    });
    await t.model.toggle();
    expect(t.model.lastError).toBe(text);
    await wait(30_000);
    expect(t.starts()).toHaveLength(1);
    expect(t.events()).toEqual([]);
  });

  it('a server entry with a section of the wrong kind is not started', async () => {
    const t = await rig();
    t.model.data = listOf(server('🇩🇪 Германия', 'proxy-de', { inbounds: 'socks' }));
    await t.model.toggle();
    expect(t.model.lastError).toBe('Не удалось запустить VPN: "inbounds" is not a list');
    expect(t.starts()).toEqual([]);
  });

  it.each([
    ['Служба WEXA не отвечает', 'Служба WEXA не отвечает'],
    ['core: invalid config', 'Не удалось запустить VPN: core: invalid config'],
    ['неизвестный метод', 'Не удалось запустить VPN: неизвестный метод'],
  ])('the daemon error "%s" reads "%s"', (text, shown) => {
    expect(startErrorText(new DesktopError(text))).toBe(shown);
  });
});

describe('a stop while "start" waits for its answer', () => {
  it.each(['the sign-out wipe', 'a disconnect'])(
    '%s: the tunnel that start brings up is stopped again, and nothing starts it anew',
    async (what) => {
      const t = await rig();
      t.fake.channels.answer('start', () => new Promise((resolve) => setTimeout(() => resolve(true), 5_000)));
      const connecting = t.model.toggle();
      await wait(1_000);
      if (what === 'a disconnect') await t.model.disconnect();
      else await t.model._forget();
      const tunnelCalls = () =>
        t.fake.channels.calls.filter((c) => c.method === 'start' || c.method === 'stop').map((c) => c.method);
      expect(tunnelCalls()).toEqual(['start', 'stop']);

      await wait(4_000);
      await connecting;
      expect(tunnelCalls()).toEqual(['start', 'stop', 'stop']);
      expect(t.logs).toContain('vpn: a start answered after the tunnel was stopped: stopping it again');
      await wait(30_000);
      expect(tunnelCalls()).toEqual(['start', 'stop', 'stop']);
      expect(t.model.lastError).toBeUndefined();
    },
  );

  it('a newer start while the first waits: the first answering does not stop the tunnel', async () => {
    const t = await rig();
    t.fake.channels.answer('start', () => new Promise((resolve) => setTimeout(() => resolve(true), 5_000)));
    const first = t.model.toggle();
    await wait(1_000);
    t.emit('connecting');
    const second = t.model.chooseLocation('🇳🇱 Нидерланды');
    await wait(5_000);
    await Promise.all([first, second]);
    expect(t.starts()).toEqual(['proxy-de', 'proxy-nl']);
    expect(t.fake.channels.callsOf('stop')).toHaveLength(0);
  });
});

describe('connect', () => {
  it('without a server list it waits for the refresh, then starts', async () => {
    const t = await rig();
    t.model.data = undefined;
    const refresh = vi.spyOn(t.model, 'refresh').mockImplementation(async () => {
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      t.model.data = listOf(nl, de);
    });
    const connecting = t.model.connect();
    await wait(1_999);
    expect(t.starts()).toEqual([]);
    await wait(1);
    await connecting;
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(t.starts()).toEqual(['proxy-nl']);
  });

  it('a list older than 30 minutes is refreshed in the background; the start does not wait', async () => {
    const t = await rig();
    t.model.data = SubData.parse(JSON.stringify([de]), { meta: { at: now - 1_800_001 } });
    const refresh = vi.spyOn(t.model, 'refresh').mockReturnValue(new Promise(() => undefined));
    await t.model.connect();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(t.starts()).toEqual(['proxy-de']);
  });

  it.each<[string, (model: AppModel) => void, string]>([
    [
      'a subscription that ended',
      (model) => {
        model.subs = [new Sub({ uuid: 'u1', ok: false, days: 0 })];
      },
      'Подписка закончилась',
    ],
    [
      'no list and a refresh error',
      (model) => ((model.data = undefined), (model.dataError = 'Нет сети')),
      'Нет сети',
    ],
    ['no list at all', (model) => (model.data = undefined), 'Нет списка серверов'],
  ])('%s: its text and no start', async (_name, given, text) => {
    const t = await rig();
    vi.spyOn(t.model, 'refresh').mockResolvedValue(undefined);
    given(t.model);
    t.model.lastError = 'старый текст';
    await t.model.connect();
    expect(t.model.lastError).toBe(text);
    expect(t.starts()).toEqual([]);
  });
});

describe('location', () => {
  const stub = wlpEntry('Не подключено · подключить: wexa.example');
  const paid = wlpEntry('Для мобильных сетей');
  const cases: [string, JsonObject[], boolean | undefined, string | undefined, string | undefined][] = [
    ['the chosen one', [de, nl], undefined, '🇳🇱 Нидерланды', '🇳🇱 Нидерланды'],
    ['an unknown choice: the first', [de, nl], undefined, 'Марс', '🇩🇪 Германия'],
    ['a placeholder chosen: the first usable', [stub, de], undefined, stub.remarks as string, '🇩🇪 Германия'],
    ['the option entry without the option', [paid, de], false, paid.remarks as string, '🇩🇪 Германия'],
    ['the option entry with the option', [paid, de], true, paid.remarks as string, paid.remarks as string],
    ['"Не подключено" even with the option', [stub, de], true, stub.remarks as string, '🇩🇪 Германия'],
    [
      'no subscription chosen: the description decides',
      [paid, de],
      undefined,
      paid.remarks as string,
      paid.remarks as string,
    ],
    ['only placeholders: the first entry', [stub], false, undefined, stub.remarks as string],
  ];

  it.each(cases)('%s', async (_name, entries, wlp, key, expected) => {
    const t = await rig();
    t.model.data = listOf(...entries);
    if (wlp !== undefined) t.model.subs = [new Sub({ uuid: 'u1', ok: true, days: 30, wlp })];
    t.model.locationKey = key;
    expect(t.model.location?.remarks).toBe(expected);
  });

  it('no server list: no location', async () => {
    const t = await rig();
    t.model.data = undefined;
    expect(t.model.location).toBeUndefined();
  });

  it('choosing a placeholder keeps the choice; a running tunnel moves to the first usable location', async () => {
    const t = await rig();
    t.model.data = listOf(nl, stub, de);
    t.model.locationKey = '🇩🇪 Германия';
    await t.model.toggle();
    await up(t);
    t.model.lastError = 'старый текст';
    await t.model.chooseLocation(stub.remarks as string);
    expect(t.model.locationKey).toBe(stub.remarks);
    expect(t.fake.prefsDisk.get('location')).toBe(stub.remarks);
    expect(t.model.location?.remarks).toBe('🇳🇱 Нидерланды');
    expect(t.starts()).toEqual(['proxy-de', 'proxy-nl']);
    expect(t.model.lastError).toBeUndefined();
  });

  it('choosing while off starts nothing', async () => {
    const t = await rig();
    await t.model.chooseLocation('🇳🇱 Нидерланды');
    expect(t.model.location?.remarks).toBe('🇳🇱 Нидерланды');
    expect(t.starts()).toEqual([]);
  });
});

describe('online', () => {
  it('with no network: 3 rounds on the first, second and first address, 1 s apart, then false', async () => {
    const t = await rig();
    t.fake.http.handler = () => {
      throw new HttpFailure('network', 'unreachable');
    };
    let result: boolean | undefined;
    await begin(() => t.model.online().then((passes) => (result = passes)));
    await wait(2_999);
    expect(result).toBeUndefined();
    await wait(1);
    expect(result).toBe(false);
    expect(t.checks()).toEqual([check1, check2, check1]);
  });

  it('a request that never answers fails after 6 s', async () => {
    const t = await rig();
    t.fake.http.handler = () => new Promise(() => undefined);
    let result: boolean | undefined;
    await begin(() => t.model.online({ rounds: 1 }).then((passes) => (result = passes)));
    await wait(6_999);
    expect(result).toBeUndefined();
    await wait(1);
    expect(result).toBe(false);
    expect(t.fake.http.requests.map((r) => r.timeoutMs)).toEqual([6_000]);
  });

  it.each([
    [200, true],
    [204, true],
    [302, false],
  ])('an answer %i passes: %s', async (status, passes) => {
    const t = await rig();
    t.fake.http.handler = () => ({ status });
    const asking = t.model.online({ rounds: 1 });
    await wait(1_000);
    expect(await asking).toBe(passes);
  });
});

describe('desktop', () => {
  it('connecting asks for another VPN, then "hello" and "start", and follows its status events', async () => {
    const t = await rig({ os: 'windows' });
    await t.model.toggle();
    expect(t.sim!.asked.slice(-3)).toEqual(['foreign', 'hello', 'start']);
    const settings = (t.configs()[0]!.inbounds as JsonObject[])[0]!.settings as JsonObject;
    expect(settings.name).toBe('WEXA');
    await wait(0);
    expect(t.model.status.state).toBe('connecting');
    await wait(500);
    expect(t.model.status.on).toBe(true);
    expect(t.events()).toEqual(['connect']);
    await t.model.toggle();
    await wait(0);
    expect(t.model.status.state).toBe('off');
  });

  it('in system-proxy mode the daemon gets the proxy inbound and is not asked for another VPN', async () => {
    const t = await rig({ os: 'macos', daemon: { foreign: 'Outline' } });
    t.model.desktopProxy = true;
    await t.model.toggle();
    expect((t.configs()[0]!.inbounds as JsonObject[]).map((i) => i.tag)).toEqual(['proxy-in']);
    expect(t.sim!.asked).not.toContain('foreign');
    expect(t.model.lastError).toBeUndefined();
  });

  it.each([
    ['windows', 'Похоже, на компьютере работает другой VPN («Outline») — он может'],
    ['macos', 'Похоже, на компьютере работает другой VPN — он может'],
  ] as const)(
    'on %s another VPN is warned of; without traffic the warning stays and the re-check clears it',
    async (os, start) => {
      const t = await rig({ os, daemon: { foreign: 'Outline' } });
      t.traffic = false;
      await t.model.toggle();
      expect(t.model.lastError?.startsWith(start)).toBe(true);
      expect(t.model.foreignWarning).toBe(t.model.lastError);
      await wait(500);
      expect(t.model.status.on).toBe(true);
      await wait(3_000);
      expect(t.model.lastError).toBe(t.model.foreignWarning);
      expect(t.events()).toEqual(['connect_fail']);
      t.traffic = true;
      await wait(15_000);
      expect(t.checks()).toHaveLength(4);
      expect(t.model.lastError).toBeUndefined();
    },
  );

  it('the core stopping reconnects after 3 s; stopping again within 120 s shows the crash text', async () => {
    const t = await rig({ os: 'windows' });
    await t.model.toggle();
    await wait(500);
    expect(t.model.status.on).toBe(true);
    t.sim!.drop('the core stopped (exit status 2)');
    await wait(2_999);
    expect(t.starts()).toHaveLength(1);
    expect(t.model.lastError).toBeUndefined();
    await wait(1);
    expect(t.logs).toContain('vpn: the tunnel went without being asked to: connecting again');
    expect(t.starts()).toHaveLength(2);
    await wait(500);
    expect(t.model.status.on).toBe(true);
    await wait(100_000);
    t.sim!.drop('the core stopped (exit status 2)');
    await wait(10_000);
    expect(t.starts()).toHaveLength(2);
    expect(t.model.lastError).toBe(tunnelTexts.crashed);
    expect(t.events()).toEqual(['connect', 'connect', 'connect_fail']);
  });

  it('the core stopping twice more than 120 s apart reconnects both times', async () => {
    const t = await rig({ os: 'macos' });
    await t.model.toggle();
    await wait(500);
    t.sim!.drop('the core stopped');
    await wait(3_500);
    expect(t.model.status.on).toBe(true);
    await wait(120_000);
    t.sim!.drop('the core stopped');
    await wait(3_500);
    expect(t.starts()).toHaveLength(3);
    expect(t.model.status.on).toBe(true);
    expect(t.model.lastError).toBeUndefined();
  });

  it('the daemon going away while on connects again once it is back', async () => {
    const t = await rig({ os: 'windows' });
    await t.model.toggle();
    await wait(500);
    t.sim!.restart();
    await wait(0);
    expect(t.model.status.state).toBe('off');
    expect(DesktopVpn.daemonLost).toBe(false);
    await wait(3_000);
    expect(t.starts()).toHaveLength(2);
    await wait(3_000);
    expect(t.model.status.on).toBe(true);
    expect(t.model.lastError).toBeUndefined();
  });

  it('a daemon that announced its end but stayed does not bring back a tunnel the user stops', async () => {
    const t = await rig({ os: 'windows' });
    await t.model.toggle();
    await wait(500);
    DesktopVpn.daemonLost = true;
    await t.model.disconnect();
    await wait(10_000);
    expect(t.model.status.state).toBe('off');
    expect(t.starts()).toHaveLength(1);
  });

  it.each([
    ['every start fails: five attempts, 3 s apart', 'Не удалось подключиться: нет ядра', 5],
    ['a start warns of another VPN: no more attempts', 'foreign', 1],
    ['a start goes through: no more attempts', undefined, 1],
  ] as const)('coming back after the tunnel went: %s', async (_name, outcome, attempts) => {
    const t = await rig({ os: 'windows' });
    const start = vi.spyOn(t.model, '_start').mockImplementation(async () => {
      if (outcome === 'foreign') t.model.foreignWarning = tunnelTexts.foreign('Outline');
      t.model.lastError = outcome === 'foreign' ? t.model.foreignWarning : outcome;
    });
    await begin(() => t.model._comeBack());
    await wait(2_999);
    expect(start).not.toHaveBeenCalled();
    await wait(1);
    expect(start).toHaveBeenCalledTimes(1);
    await wait(60_000);
    expect(start).toHaveBeenCalledTimes(attempts);
  });

  it('the start watchdog goes on while the warning of another VPN shows', async () => {
    const t = await rig({ os: 'windows', daemon: { foreign: 'Outline' } });
    // The daemon takes the start but the tunnel never comes up.
    const start = vi.spyOn(Vpn, 'start').mockResolvedValue(true);
    await t.model.toggle();
    expect(t.model.lastError).toBe(t.model.foreignWarning);
    expect(t.model.foreignWarning).toBeDefined();
    await wait(8_000);
    expect(start).toHaveBeenCalledTimes(2);
    expect(t.logs).toContain('vpn: no tunnel 8 s after the start: once more');
    await wait(8_000);
    expect(t.model.lastError).toBe(tunnelTexts.noStart('компьютер'));
    expect(t.events()).toEqual(['connect_fail']);
  });

  it('a user disconnect during the reconnect wait stops it', async () => {
    const t = await rig({ os: 'windows' });
    await t.model.toggle();
    await wait(500);
    t.sim!.drop('the core stopped');
    await wait(1_000);
    await t.model.disconnect();
    await wait(10_000);
    expect(t.starts()).toHaveLength(1);
  });
});
