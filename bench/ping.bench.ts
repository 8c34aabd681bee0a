// Planning the latency probes of 500 locations whose configurations share their servers.
// One task plans a single location (cycling through all of them), the other a whole run.
// Printed beside the timings: how many outbounds the plans name and how many distinct
// probes they make once identical outbounds of several locations are probed once (the
// measuring run in the app model does that merge; `probeKey` is its identity).

import { bench, describe } from 'vitest';
import { pingTurns, probeKey, type PingPlan } from '../src/tunnel/ping';
import type { JsonObject } from '../src/tunnel/tun_config';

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

report(configs.map(pingTurns));

describe(`pingTurns over ${locationCount} locations`, () => {
  let next = 0;
  bench('one location', () => {
    pingTurns(configs[next++ % locationCount] as JsonObject);
  });
  bench(`all ${locationCount} locations`, () => {
    for (const config of configs) pingTurns(config);
  });
});
