// The configuration builders on a large server entry (200 outbounds, 300 rules), beside a
// plain structured clone of the same object: the builders' own deep copy is a JSON round
// trip, so the clone shows how much of a call is copying. The summary gives the ratios.

import { bench, describe } from 'vitest';
import { desktopConfig, tunnelConfig, type JsonObject } from '../src/tunnel/tun_config';

/**
 * Builds the entry from fixed loops with nothing random, so every run measures the same input. The
 * loop makes 196 outbounds, which with the four pushed after it gives 200. Keep that total when
 * adding a special outbound.
 */
function largeServer(): JsonObject {
  const countries = ['de', 'nl', 'fi', 'se', 'pl', 'lv', 'ee', 'tr'];
  const outbounds: JsonObject[] = [];
  for (let i = 0; i < 196; i++) {
    // The tag must start with the country and a hyphen, because the balancers and the observatory
    // select by that prefix: i = 10 gives 10 % 8 = 2, so "fi-10" falls under the selector "fi-".
    const country = countries[i % countries.length] as string;
    outbounds.push({
      tag: `${country}-${i}`,
      protocol: 'vless',
      settings: {
        vnext: [
          {
            address: `${country}${i}.example.net`,
            port: 443,
            users: [
              {
                id: `5f1d7c2a-3b4e-4f60-8a91-${String(i).padStart(12, '0')}`,
                encryption: 'none',
                flow: 'xtls-rprx-vision',
              },
            ],
          },
        ],
      },
      streamSettings: {
        network: 'tcp',
        security: 'reality',
        realitySettings: {
          serverName: 'www.example.com',
          fingerprint: 'chrome',
          publicKey: 'k'.repeat(43),
          shortId: 'ab12',
        },
        sockopt: { tcpFastOpen: true },
      },
      mux: { enabled: false },
    });
  }
  outbounds.push({ tag: 'direct', protocol: 'freedom' }, { tag: 'block', protocol: 'blackhole' });
  outbounds.push(
    { tag: 'lo-fi', protocol: 'loopback', settings: { inboundTag: 'in-fi' } },
    { tag: 'api', protocol: 'freedom' },
  );

  const rules: JsonObject[] = [];
  // Each ten rules repeat one mix: four fixed kinds for remainders 0 to 3, then six balancer
  // rules. Over 300 that makes 30 of each fixed kind and 180 for balancers; i = 14 goes to
  // countries[6], "ee".
  for (let i = 0; i < 300; i++) {
    if (i % 10 === 0)
      rules.push({
        type: 'field',
        ruleTag: 'ru-direct',
        domain: [`domain:site${i}.ru`],
        outboundTag: 'direct',
      });
    else if (i % 10 === 1)
      rules.push({ type: 'field', domain: [`geosite:category-${i}`], outboundTag: 'direct' });
    else if (i % 10 === 2)
      rules.push({ type: 'field', inboundTag: ['socks', 'http'], port: `${1000 + i}`, outboundTag: 'block' });
    else if (i % 10 === 3)
      rules.push({ type: 'field', ip: [`10.${i % 256}.0.0/16`, 'geoip:private'], outboundTag: 'direct' });
    else
      rules.push({
        type: 'field',
        domain: [`domain:s${i}.example.com`, `keyword:k${i}`],
        balancerTag: countries[i % 8] as string,
      });
  }
  // Holds only plain JSON values, so a JSON round trip and a structured clone copy the same data.
  // An undefined, a Date or a Map here would make the two copies differ.
  return {
    remarks: '🇪🇺 Европа · авто',
    log: { loglevel: 'info' },
    dns: { servers: ['https://1.1.1.1/dns-query', '8.8.8.8'], queryStrategy: 'UseIP' },
    inbounds: [
      {
        tag: 'socks',
        port: 10808,
        listen: '127.0.0.1',
        protocol: 'socks',
        settings: { udp: true },
        sniffing: { enabled: true, destOverride: ['http', 'tls'] },
      },
      { tag: 'http', port: 10809, listen: '127.0.0.1', protocol: 'http' },
    ],
    outbounds,
    routing: {
      domainStrategy: 'IPIfNonMatch',
      balancers: countries.map((c) => ({
        tag: c,
        selector: [`${c}-`],
        strategy: { type: 'leastPing' },
        fallbackTag: 'direct',
      })),
      rules,
    },
    observatory: { subjectSelector: countries.map((c) => `${c}-`), probeInterval: '5m' },
    meta: { serverDescription: 'Все страны' },
  };
}

/**
 * Built once, outside the timed functions, and shared by all four benches. A builder that wrote
 * into it would change the input of the later iterations.
 */
const server = largeServer();

// One group for all four, so the summary compares the builders with the clone.
describe('one large server entry', () => {
  bench('structuredClone', () => {
    structuredClone(server);
  });
  bench('tunnelConfig', () => {
    tunnelConfig(server, false);
  });
  bench('desktopConfig, Windows TUN', () => {
    desktopConfig(server, false, false, true);
  });
  // Differs from the bench above only in the second argument, so a gap between the two comes from
  // that choice.
  bench('desktopConfig, system proxy', () => {
    desktopConfig(server, true, false, true);
  });
});
