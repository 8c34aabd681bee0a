// Planning and measuring the latency of 500 locations whose configurations share their
// servers. The planning tasks plan a single location (cycling through all of them) and a
// whole run; the measuring task is the app model's whole run over a fake native side that
// answers at once, half of the servers never. Printed beside the timings: how many outbounds
// the plans name and how many distinct probes they make once identical outbounds of several
// locations are probed once, and the same counted on the calls the measuring run makes, with
// its time per location.

import { bench, describe } from 'vitest';
import { AppModel } from '../src/core/model';
import { SubData } from '../src/core/subscription';
import { fakeHost } from '../src/platform/fake/fake_host';
import { pingTurns, probeKey, type PingPlan } from '../src/tunnel/ping';
import type { JsonObject } from '../src/tunnel/tun_config';
import { Vpn } from '../src/tunnel/vpn';

const locationCount = 500;
const serverCount = 60;

function server(n: number): JsonObject {
  return {
    protocol: 'vless',
    settings: {
      vnext: [{ address: `s${n}.example.net`, port: 443, users: [{ id: `id-${n}`, encryption: 'none' }] }],
    },
    streamSettings: {
      network: 'tcp',
      security: 'reality',
      realitySettings: { serverName: 'www.example.com', shortId: `${n}` },
    },
  };
}

/** Location `i`: a balancer over six shared servers with one backup, falling back through a loopback to two more. */
function location(i: number): JsonObject {
  const pick = (k: number) => (i * 7 + k * 11) % serverCount;
  const outbounds: JsonObject[] = [];
  for (let k = 0; k < 6; k++) outbounds.push({ tag: `main-${k}`, ...server(pick(k)) });
  for (let k = 6; k < 8; k++) outbounds.push({ tag: `spare-${k}`, ...server(pick(k)) });
  outbounds.push(
    { tag: 'to-spare', protocol: 'loopback', settings: { inboundTag: 'spare-in' } },
    { tag: 'direct', protocol: 'freedom' },
    { tag: 'block', protocol: 'blackhole' },
  );
  const rules: JsonObject[] = [
    { type: 'field', inboundTag: ['spare-in'], balancerTag: 'spare' },
    { type: 'field', domain: ['geosite:category-ru'], outboundTag: 'direct' },
    { type: 'field', domain: ['geosite:category-ads-all'], outboundTag: 'block' },
  ];
  for (let r = 0; r < 12; r++)
    rules.push({ type: 'field', domain: [`domain:d${r}.example.com`], outboundTag: 'direct' });
  rules.push({ type: 'field', network: 'tcp,udp', balancerTag: 'main' });
  return {
    remarks: `Локация ${i}`,
    outbounds,
    routing: {
      balancers: [
        {
          tag: 'main',
          selector: ['main-'],
          strategy: {
            type: 'leastLoad',
            settings: { costs: [{ regexp: true, match: '(?i)-5$', value: 1_000_000 }] },
          },
          fallbackTag: 'to-spare',
        },
        { tag: 'spare', selector: ['spare-'] },
      ],
      rules,
    },
  };
}

const configs = Array.from({ length: locationCount }, (_, i) => location(i));

function report(plans: readonly PingPlan[]): void {
  const outbounds = configs.reduce((sum, c) => sum + (c['outbounds'] as unknown[]).length, 0);
  const lines = [0, 1].map((turn) => {
    const planned = plans.flatMap((plan) => plan[turn] ?? []);
    const probes = new Set(planned.map(probeKey)).size;
    return `turn ${turn + 1} of every plan: ${planned.length} outbounds → ${probes} probes (${(planned.length / probes).toFixed(1)}× fewer)`;
  });
  console.log(
    [
      `ping plan of ${locationCount} locations, ${outbounds} outbounds in their configurations, ${serverCount} distinct servers`,
      ...lines,
    ].join('\n'),
  );
}

const plans = configs.map(pingTurns);
report(plans);

// ---- the measuring run ----

/** The fake native side's latency of a probe: the servers of the lower half never answer. */
function latency(outbound: JsonObject): number {
  const address = JSON.stringify(outbound).match(/"address":"s(\d+)\./);
  const n = Number(address?.[1] ?? 0);
  return n < serverCount / 2 ? -1 : 20 + n;
}

interface Measuring {
  model: AppModel;
  /** The number of probes of each "ping" call, in order. */
  calls: number[];
  /** The locations with a result after each call. */
  answered: Set<string>[];
}

async function measuring(): Promise<Measuring> {
  const fake = fakeHost();
  await Vpn.readTv();
  const calls: number[] = [];
  const answered: Set<string>[] = [];
  fake.channels.answer('ping', (args: Record<string, unknown> | undefined) => {
    const probes = JSON.parse(String(args?.outbounds)) as JsonObject[];
    calls.push(probes.length);
    return JSON.stringify(probes.map(latency));
  });
  const model = new AppModel();
  model.data = SubData.parse(JSON.stringify(configs));
  model.addListener(() => {
    if (model.pinging && answered.length < calls.length) answered.push(new Set(model.pings.keys()));
  });
  return { model, calls, answered };
}

async function reportMeasuring(): Promise<void> {
  const { model, calls, answered } = await measuring();
  await model.measurePings({ again: true });
  let planned = 0;
  const lines = calls.map((probes, round) => {
    const before = answered[round - 1] ?? new Set<string>();
    const named = configs.reduce((sum, config, i) => {
      const remarks = String(config['remarks']);
      return before.has(remarks) ? sum : sum + (plans[i]?.[round]?.length ?? 0);
    }, 0);
    planned += named;
    return `round ${round + 1}: ${named} outbounds of the locations still to measure → ${probes} probes in one call (${(named / probes).toFixed(1)}× fewer)`;
  });
  const runs = 20;
  const started = performance.now();
  for (let k = 0; k < runs; k++) await model.measurePings({ again: true });
  const perLocation = (performance.now() - started) / runs / locationCount;
  const probes = calls.slice(0, lines.length).reduce((a, b) => a + b, 0);
  const unanswered = [...model.pings.values()].filter((ms) => ms < 0).length;
  console.log(
    [
      `measurePings of ${locationCount} locations (${unanswered} without an answer):`,
      ...lines,
      `${probes} probes in ${lines.length} calls for ${planned} outbounds (${(planned / probes).toFixed(1)}× fewer); ${(perLocation * 1000).toFixed(1)} µs per location`,
    ].join('\n'),
  );
}

await reportMeasuring();

describe(`measurePings over ${locationCount} locations`, async () => {
  const { model } = await measuring();
  bench('the whole run', async () => {
    await model.measurePings({ again: true });
  });
});

describe(`pingTurns over ${locationCount} locations`, () => {
  let next = 0;
  bench('one location', () => {
    pingTurns(configs[next++ % locationCount] as JsonObject);
  });
  bench(`all ${locationCount} locations`, () => {
    for (const config of configs) pingTurns(config);
  });
});
