// The latency run over the fake host: a fake "ping" that answers per probe by the
// outbound's server address, drops answers, or returns a list of the wrong length.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeHost, type FakeHost } from '../platform/fake/fake_host';
import { PlatformError, type HostOs } from '../platform/ports';
import { Vpn } from '../tunnel/vpn';
import { logLines } from './log';
import { AppModel } from './model';
import { pingReuseMs } from './model_ping';
import { Sub } from './sub';
import { SubData } from './subscription';

/**
 * The fake clock starts at this instant and stands still unless a test advances it, so a run's
 * finish time can be compared exactly.
 */
const now = Date.parse('2025-06-01T12:00:00Z');

type Json = Record<string, unknown>;

/**
 * The address is what the fake "ping" looks up. `extra` is spread last, so it can add fields such
 * as `streamSettings` or replace the defaults.
 */
const proxy = (tag: string, address: string, extra: Json = {}): Json => ({
  tag,
  protocol: 'vless',
  settings: { address },
  ...extra,
});

/** A location whose one outbound goes to `address` (no routing: the first proxy stands for it). */
const single = (remarks: string, address: string, extra: Json = {}): Json => ({
  remarks,
  outbounds: [proxy(`p-${remarks}`, address, extra), { tag: 'direct', protocol: 'freedom' }],
});

/** A location whose balancer over `first` falls back to `second`: two turns. */
const twoTurns = (remarks: string, first: string[], second: string): Json => ({
  remarks,
  outbounds: [...first.map((address, i) => proxy(`a-${i}`, address)), proxy('second', second)],
  routing: {
    balancers: [{ tag: 'main', selector: ['a-'], fallbackTag: 'second' }],
    rules: [{ type: 'field', network: 'tcp,udp', balancerTag: 'main' }],
  },
});

/**
 * Neither outbound is a proxy, so such a location ends at -1 without adding an address to any
 * round.
 */
const nothingToProbe = (remarks: string): Json => ({
  remarks,
  outbounds: [
    { tag: 'direct', protocol: 'freedom' },
    { tag: 'block', protocol: 'blackhole' },
  ],
});

interface Setup {
  fake: FakeHost;
  model: AppModel;
  /** The outbounds of each "ping" call, in order. */
  probes: () => Json[][];
  /** How many times the model notified. */
  notes: () => number;
}

/**
 * A model over `servers`, whose native side answers a probe with `latency[address]` (-1 when
 * absent); `answer` replaces that whole answer when given.
 */
async function setup(
  servers: Json[],
  latency: Record<string, number> = {},
  answer?: (outbounds: Json[], call: number) => unknown,
  os: HostOs = 'android',
): Promise<Setup> {
  const fake = fakeHost(os);
  await Vpn.readTv();
  let calls = 0;
  // The fake has to keep the contract of the native call: the outbounds arrive as JSON text, and
  // the answer goes back as a JSON list with one number per outbound, in the same order.
  fake.channels.answer('ping', (args: Record<string, unknown> | undefined) => {
    const outbounds = JSON.parse(String(args?.outbounds)) as Json[];
    // `calls` is passed before it is raised, so the first round sees call 0. It only counts when
    // `answer` is given.
    if (answer) return answer(outbounds, calls++);
    return JSON.stringify(outbounds.map((o) => latency[String((o.settings as Json).address)] ?? -1));
  });
  const model = new AppModel();
  model.data = SubData.parse(JSON.stringify(servers));
  let notes = 0;
  // Added after the data is set, so `notes` counts from a finished setup.
  model.addListener(() => notes++);
  return {
    fake,
    model,
    // The recorded calls are parsed anew each time, so a test can ask again after a further run
    // and see the total so far.
    probes: () => fake.channels.callsOf('ping').map((c) => JSON.parse(String(c.args?.outbounds)) as Json[]),
    notes: () => notes,
  };
}

const addresses = (probes: Json[][]) => probes.map((round) => round.map((o) => (o.settings as Json).address));
/**
 * A plain object compares by location name, whatever order the entries were added in.
 */
const pings = (model: AppModel) => Object.fromEntries(model.pings);

describe('measurePings', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now });
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Also undoes the spies that the desktop tests put on `Vpn`, so they can't reach into another
    // test.
    vi.restoreAllMocks();
  });

  // A's first turn answers 80, 35 and 120, so A gets the smallest, 35. B and C take the same 35
  // from the one probe of s2. Since A was answered in its first turn, s9 is not probed.
  it('probes outbounds shared by several locations once, and gives each location its best answer', async () => {
    const { model, probes, notes } = await setup(
      [
        twoTurns('A', ['s1', 's2', 's3'], 's9'),
        single('B', 's2'),
        // The same server as B's under another tag, with the same settings: one probe.
        { remarks: 'C', outbounds: [proxy('other-tag', 's2')] },
        nothingToProbe('D'),
      ],
      { s1: 80, s2: 35, s3: 120 },
    );
    await model.measurePings();
    expect(addresses(probes())).toEqual([['s1', 's2', 's3']]);
    // The shared probe goes out as the outbound of the first location that needs it: A's "a-1",
    // not B's "p-B" or C's "other-tag".
    expect(probes()[0]![1]!.tag).toBe('a-1');
    expect(pings(model)).toEqual({ A: 35, B: 35, C: 35, D: -1 });
    expect([model.pinging, model.pingsAt]).toEqual([false, now]);
    // Start, one round, end.
    expect(notes()).toBe(3);
  });

  // Round one answers only s3, so B is done with 50 and its s8 is never probed. A and C go on to
  // s9 and s7; s9 gives A 90, and C has no turn left.
  it('probes the next turn only for the locations that got no answer, one call per round', async () => {
    const { model, probes } = await setup(
      [twoTurns('A', ['s1', 's2'], 's9'), twoTurns('B', ['s3'], 's8'), twoTurns('C', ['s4'], 's7')],
      { s3: 50, s9: 90 },
    );
    const seen: Json[] = [];
    // Takes a copy at each notification. Entry 0 is the start of the run, so entries 1 and 2 are
    // the two rounds.
    model.addListener(() => seen.push(pings(model)));
    await model.measurePings();
    expect(addresses(probes())).toEqual([
      ['s1', 's2', 's3', 's4'],
      ['s9', 's7'],
    ]);
    // Each round's findings are shown as soon as it ends; the last word gives -1 to the rest.
    expect(seen.slice(1, 3)).toEqual([{ B: 50 }, { B: 50, A: 90 }]);
    expect(pings(model)).toEqual({ A: 90, B: 50, C: -1 });
  });

  // The first round probes two outbounds, so both one number and three numbers fail to match it.
  it.each([
    ['too few numbers', () => JSON.stringify([30])],
    ['too many numbers', () => JSON.stringify([30, 40, 50])],
    ['no answer at all (null)', () => null],
  ])('counts a round whose answer has %s as unanswered', async (_name, answer) => {
    // Only call 0 gets the bad answer; later calls give 70 for everything. A still has s9 to try
    // and gets 70, while B had a single turn and ends at -1.
    const { model, probes } = await setup(
      [twoTurns('A', ['s1'], 's9'), single('B', 's2')],
      {},
      (outbounds, call) => (call === 0 ? answer() : JSON.stringify(outbounds.map(() => 70))),
    );
    await model.measurePings();
    expect(addresses(probes())).toEqual([['s1', 's2'], ['s9']]);
    expect(pings(model)).toEqual({ A: 70, B: -1 });
  });

  it('keeps what the finished rounds found when a later round fails, and logs the failure', async () => {
    const { model, probes } = await setup(
      [twoTurns('A', ['s1'], 's9'), single('B', 's2')],
      {},
      (_outbounds, call) => {
        if (call === 0) return JSON.stringify([-1, 44]);
        throw new PlatformError('ping', 'the core is gone');
      },
    );
    // Z is not a listed location. That it survives shows that old entries are dropped only when a
    // run gets to its end.
    model.pings = new Map([['Z', 12]]);
    await model.measurePings();
    expect(probes()).toHaveLength(2);
    // A has no entry at all rather than -1, because the failure came before the step that gives -1
    // to the rest.
    expect(pings(model)).toEqual({ Z: 12, B: 44 });
    expect(model.pingsAt).toBeUndefined();
    expect(model.pinging).toBe(false);
    expect(logLines().at(-1)).toBe('ping: the core is gone');
  });

  it('ends the run before probing when a plan cannot be made', async () => {
    const broken = {
      remarks: 'X',
      outbounds: [proxy('p', 's1')],
      routing: { rules: [{ type: 'field', outboundTag: 7 }] },
    };
    // A could be probed by itself, but the plans of all locations are made before the first probe,
    // so the broken one stops the run with no call sent.
    const { model, probes } = await setup([single('A', 's2'), broken], { s2: 20 });
    // The error must not reach the caller: the promise resolves and the failure shows up only in
    // the log.
    await expect(model.measurePings()).resolves.toBeUndefined();
    expect(probes()).toEqual([]);
    expect(model.pings.size).toBe(0);
    expect(model.pinging).toBe(false);
    expect(logLines().at(-1)).toBe('ping: rule "outboundTag" is not a text');
  });

  it('skips white-lists-plus placeholders and drops the entries of locations no longer listed', async () => {
    const { model, probes } = await setup([single('A', 's1'), single('⚡ Белые списки+', 's2')], {
      s1: 25,
      s2: 5,
    });
    model.subs = [new Sub({ uuid: 'u1', ok: true, wlp: false })];
    model.pings = new Map([['gone', 99]]);
    await model.measurePings();
    expect(addresses(probes())).toEqual([['s1']]);
    expect(pings(model)).toEqual({ A: 25 });
  });

  it('does nothing without a usable location, and never runs twice at once', async () => {
    const empty = await setup([single('⚡ Белые списки+', 's2')]);
    empty.model.subs = [new Sub({ uuid: 'u1', ok: true })];
    await empty.model.measurePings();
    // Zero notifications means the run gives up even before it announces its start.
    expect([empty.probes(), empty.notes()]).toEqual([[], 0]);

    let release: (text: string) => void = () => undefined;
    const { model, probes } = await setup([single('A', 's1')], {}, () => new Promise((r) => (release = r)));
    const first = model.measurePings();
    // Lets the first run get as far as its "ping" call, which sets `release`. Without this,
    // `release` could still be the empty function and the first run would never end.
    await vi.advanceTimersByTimeAsync(0);
    // `again` does not get past a run in progress. The call must return at once instead of waiting
    // for the first run, whose answer is released only on the next line.
    await model.measurePings({ again: true });
    release('[10]');
    await first;
    expect(probes()).toHaveLength(1);
    expect(pings(model)).toEqual({ A: 10 });
  });

  it('reuses a complete result for 180 s unless asked again', async () => {
    const { model, probes } = await setup([single('A', 's1')], { s1: 30 });
    await model.measurePings();
    // One millisecond short of the limit, so the result is still reused and the count stays at 1.
    await vi.advanceTimersByTimeAsync(pingReuseMs - 1);
    await model.measurePings();
    expect(probes()).toHaveLength(1);
    await model.measurePings({ again: true });
    expect(probes()).toHaveLength(2);

    // A location without a result makes the last one incomplete.
    model.data = SubData.parse(JSON.stringify([single('A', 's1'), single('B', 's2')]));
    // No time has passed since the last run and `again` is not set, so B's missing entry alone
    // causes the new probe.
    await model.measurePings();
    expect(probes()).toHaveLength(3);

    await vi.advanceTimersByTimeAsync(pingReuseMs);
    await model.measurePings();
    expect(probes()).toHaveLength(4);
  });

  describe('on the desktop', () => {
    it("binds every probe to the network interface, keeping the outbound's own socket options", async () => {
      // Of the pair, the second text is the one that ends up as the `interface` of each probe.
      const network = vi.spyOn(Vpn, 'network').mockResolvedValue(['wired', 'Ethernet']);
      // Stands in for `Vpn.ping` itself, so it returns plain numbers and the fake's "ping" channel
      // is not used.
      const ping = vi.spyOn(Vpn, 'ping').mockImplementation(async (outbounds) => outbounds.map(() => 42));
      const withSockopt = single('B', 's2', { streamSettings: { network: 'ws', sockopt: { mark: 255 } } });
      const { model } = await setup([single('A', 's1'), withSockopt], {}, undefined, 'windows');
      await model.measurePings();
      expect(network).toHaveBeenCalledTimes(1);
      // A has no `streamSettings`, so they are created with just the interface. B's are merged:
      // the `ws` network and mark 255 stay beside the added interface.
      expect(ping.mock.calls[0]![0].map((o) => (o as Json).streamSettings)).toEqual([
        { sockopt: { interface: 'Ethernet' } },
        { network: 'ws', sockopt: { mark: 255, interface: 'Ethernet' } },
      ]);
      expect(pings(model)).toEqual({ A: 42, B: 42 });
      // The configuration itself is not changed.
      expect(model.data?.locations[1]?.config.outbounds).toEqual(withSockopt.outbounds);
    });

    it('ends the run without probing when the network has no interface', async () => {
      vi.spyOn(Vpn, 'network').mockResolvedValue(['', '']);
      const ping = vi.spyOn(Vpn, 'ping');
      const { model } = await setup([single('A', 's1')], {}, undefined, 'macos');
      model.pings = new Map([['A', 17]]);
      await model.measurePings();
      expect(ping).not.toHaveBeenCalled();
      // The earlier 17 stays and no finish time is set, so the failed run does not pass for a
      // fresh result.
      expect([pings(model), model.pingsAt, model.pinging]).toEqual([{ A: 17 }, undefined, false]);
    });
  });
});
