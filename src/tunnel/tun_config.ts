// The tunnel core's configuration, built from one server entry of the subscription.
//
// Each location carries the whole core configuration that the subscription server sent.
// Before a start it is turned into what the core runs: the app's own inbound replaces the
// server's inbounds, DNS goes through the tunnel, the Russian-sites-direct rules go when
// the user switched that routing off, the log level is fixed and the app's own fields
// ("remarks", "meta") are stripped. Every builder works on a deep copy and keeps the key
// order of the server's object, because the result is encoded as JSON text for the core.
//
// The sections that would make the core open doors ("api" and "metrics" listeners, "reverse"
// bridges) never reach it: on the desktop the core runs privileged, and a subscription link
// is outside input. The core's decoder matches names without regard to case and may keep the
// last of two equal names, so these, variants of the app's own section names and repeated
// names are all compared case-folded. Every other section passes as the server sent it.
//
// Pure functions but for one log line: the platform flags come in as parameters. Only a start
// needs them, so they load with the first start; what the settings ask before that (does the
// configuration carry Russian-sites-direct rules?) lives in ru_direct_rules.ts.

import type { JsonObject } from '../core/api';
import { log } from '../core/log';
import { hasRuDirect, isRuDirectRule } from './ru_direct_rules';

export { hasRuDirect, isRuDirectRule } from './ru_direct_rules';

export type { JsonObject };

/** A server configuration that cannot be built: a section has the wrong JSON kind. */
export class ConfigError extends Error {
  constructor(readonly text: string) {
    super(text);
    this.name = 'ConfigError';
  }
}

/** Tag of the app's TUN inbound. */
export const tunInTag = 'tun-in';
/** Tag of the DNS outbound that answers the queries caught by the TUN inbound. */
export const dnsOutTag = 'dns-out';
/** Tag of the desktop system-proxy inbound. */
export const proxyInTag = 'proxy-in';

/** Networks that stay off the desktop tunnel: local, private, link-local and multicast. */
export const localNetworks: readonly string[] = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '127.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '169.254.0.0/16',
  '224.0.0.0/3',
];

const coreLog = (): JsonObject => ({ loglevel: 'warning', access: 'none' });

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function copyOf(config: JsonObject): JsonObject {
  return JSON.parse(JSON.stringify(config)) as JsonObject;
}

// ---- sections, read with their expected kinds ----

function listAt(value: unknown, name: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new ConfigError(`"${name}" is not a list`);
  return value;
}

function objectAt(value: unknown, name: string): JsonObject {
  if (value === undefined || value === null) return {};
  if (!isObject(value)) throw new ConfigError(`"${name}" is not an object`);
  return value;
}

function routingOf(config: JsonObject): JsonObject {
  return objectAt(config['routing'], 'routing');
}

function rulesOf(config: JsonObject): unknown[] {
  return listAt(routingOf(config)['rules'], 'routing.rules');
}

/** Fails with a `ConfigError` unless every section the builders read has its JSON kind. */
function checkSections(config: JsonObject, tun: boolean): void {
  listAt(config['inbounds'], 'inbounds');
  rulesOf(config);
  const remarks = config['remarks'];
  if (remarks !== undefined && remarks !== null && typeof remarks !== 'string') {
    throw new ConfigError('"remarks" is not a text');
  }
  if (tun) {
    listAt(config['outbounds'], 'outbounds');
    objectAt(config['dns'], 'dns');
  }
}

// ---- sections the core never gets ----

/** Top-level sections that open listeners or bridges; they are dropped with their rules. */
export const closedSections: readonly string[] = ['api', 'metrics', 'reverse'];

/** The tags a closed section defines: its own "tag", and those of reverse bridges and portals. */
function tagsOf(section: unknown, into: Set<string>): void {
  if (!isObject(section)) return;
  if (typeof section['tag'] === 'string') into.add(section['tag']);
  for (const key of ['bridges', 'portals']) {
    const list = section[key];
    if (!Array.isArray(list)) continue;
    for (const entry of list) if (isObject(entry) && typeof entry['tag'] === 'string') into.add(entry['tag']);
  }
}

/** The rule names only what the dropped sections defined, on its inbound or its outbound side. */
function onlyTheirs(rule: unknown, tags: ReadonlySet<string>): boolean {
  if (!isObject(rule)) return false;
  const outbound = rule['outboundTag'];
  if (typeof outbound === 'string' && tags.has(outbound)) return true;
  const inbound = rule['inboundTag'];
  const named = typeof inbound === 'string' ? [inbound] : Array.isArray(inbound) ? inbound : [];
  return named.length > 0 && named.every((tag) => typeof tag === 'string' && tags.has(tag));
}

/**
 * A section name as a decoder that matches keys without regard to case sees it: each code
 * point by its simple case folding ("API" and "api", "ſ" and "s", the Kelvin sign and "k"
 * are one name), taken as lower(upper(c)) where both stay one code point.
 */
export function foldName(name: string): string {
  let out = '';
  for (const c of name) {
    const upper = c.toUpperCase();
    const lower = upper.toLowerCase();
    if ([...upper].length === 1 && [...lower].length === 1) out += lower;
    else out += [...c.toLowerCase()].length === 1 ? c.toLowerCase() : c;
  }
  return out;
}

/** The top-level sections the builders read or write themselves, by their exact names. */
const ownSections: ReadonlySet<string> = new Set([
  'inbounds',
  'outbounds',
  'routing',
  'dns',
  'log',
  'remarks',
  'meta',
]);

/**
 * Keeps on the top level of the copy only the app's own sections, by their exact names, and
 * those server sections whose folded name is neither closed, nor one of the app's, nor one
 * seen before; a closed section goes with the routing rules that served only it. A core
 * whose decoder folds case or keeps the last of two equal keys thus reads what the app read.
 */
function closeDoors(copy: JsonObject): void {
  const dropped: string[] = [];
  const tags = new Set<string>();
  const seen = new Set<string>();
  for (const name of Object.keys(copy)) {
    const folded = foldName(name);
    if (closedSections.includes(folded)) tagsOf(copy[name], tags);
    else if (ownSections.has(folded) ? name === folded : !seen.has(folded)) {
      seen.add(folded);
      continue;
    }
    dropped.push(name);
    delete copy[name];
  }
  if (dropped.length === 0) return;
  let rules = 0;
  const routing = copy['routing'];
  if (tags.size > 0 && isObject(routing) && Array.isArray(routing['rules'])) {
    const kept = routing['rules'].filter((rule) => !onlyTheirs(rule, tags));
    rules = routing['rules'].length - kept.length;
    routing['rules'] = kept;
  }
  const names = dropped.map((name) => JSON.stringify(name.slice(0, 40)).slice(1, -1));
  log(`vpn: dropped ${names.join(', ')} from the server's configuration (and ${rules} routing rules)`);
}

/**
 * The routing rules of the configuration; with `ruDirect` off and direct rules present, a
 * new list without them, in their order.
 */
export function _rules(config: JsonObject, ruDirect: boolean): unknown[] {
  const rules = rulesOf(config);
  if (ruDirect || !hasRuDirect(config)) return rules;
  return rules.filter((rule) => !isRuDirectRule(rule));
}

// ---- builders ----

const defaultSniffing = (): JsonObject => ({
  enabled: true,
  routeOnly: false,
  destOverride: ['http', 'tls', 'quic'],
});

/** The server's inbounds that are objects. */
function inboundsOf(config: JsonObject): JsonObject[] {
  return listAt(config['inbounds'], 'inbounds').filter(isObject);
}

/** The "sniffing" of the first "socks" inbound, when it has one that is not null. */
function socksSniffing(inbounds: readonly JsonObject[]): unknown {
  const sniffing = inbounds.find((inbound) => inbound['protocol'] === 'socks')?.['sniffing'];
  return sniffing === null ? undefined : sniffing;
}

/**
 * The configuration of the Android tunnel (and the base of the desktop TUN variant).
 * `ruDirect` is the user's Russian-sites-direct switch. Throws a `ConfigError` when a
 * section has the wrong JSON kind.
 */
export function tunnelConfig(config: JsonObject, ruDirect: boolean): JsonObject {
  checkSections(config, true);
  const copy = copyOf(config);
  closeDoors(copy);

  copy['inbounds'] = [
    {
      tag: tunInTag,
      port: 0,
      protocol: 'tun',
      settings: { name: 'wexa0', mtu: 1500 },
      sniffing: socksSniffing(inboundsOf(copy)) ?? defaultSniffing(),
    },
  ];

  const outbounds = [...listAt(copy['outbounds'], 'outbounds')];
  if (!outbounds.some((outbound) => isObject(outbound) && outbound['tag'] === dnsOutTag)) {
    // A and AAAA go to the core's DNS; every other query type is refused.
    outbounds.push({
      tag: dnsOutTag,
      protocol: 'dns',
      settings: {
        rules: [
          { action: 'hijack', qType: '1,28' },
          { action: 'return', rCode: 5 },
        ],
      },
    });
  }
  copy['outbounds'] = outbounds;

  const routing = { ...routingOf(copy) };
  routing['rules'] = [
    { type: 'field', inboundTag: [tunInTag], port: '53', outboundTag: dnsOutTag },
    ..._rules(copy, ruDirect),
  ];
  copy['routing'] = routing;

  const dns = { ...objectAt(copy['dns'], 'dns') };
  if (dns['servers'] === undefined || dns['servers'] === null) dns['servers'] = ['1.1.1.1', '1.0.0.1'];
  dns['queryStrategy'] = 'UseIPv4';
  copy['dns'] = dns;

  copy['log'] = coreLog();
  delete copy['remarks'];
  delete copy['meta'];
  return copy;
}

/** The route list of the desktop TUN inbound: everything public, IPv4 and IPv6. */
let tunRoutes: readonly string[] | undefined;

function desktopRoutes(): string[] {
  tunRoutes ??= [...publicRoutes(localNetworks), '::/0'];
  return [...tunRoutes];
}

/**
 * The configuration for the desktop daemon. `proxy` is the desktop proxy mode (a
 * system-proxy inbound instead of a TUN device), `windows` tells Windows from macOS.
 * Throws a `ConfigError` when a section has the wrong JSON kind.
 */
export function desktopConfig(
  config: JsonObject,
  proxy: boolean,
  ruDirect: boolean,
  windows: boolean,
): JsonObject {
  if (proxy) return proxyConfig(config, ruDirect);

  const result = tunnelConfig(config, ruDirect);
  const routes = desktopRoutes();
  const settings: JsonObject = windows
    ? {
        name: 'WEXA',
        mtu: 1500,
        gateway: ['172.19.0.1/30', 'fd19:7765:7861::1/126'],
        dns: ['172.19.0.2'],
        autoSystemRoutingTable: routes,
        autoOutboundsInterface: 'auto',
        autoSystemWfpBlockLeak: ['dns', 'misconfigtun'],
      }
    : {
        mtu: 1500,
        gateway: ['172.19.0.1/30'],
        autoSystemRoutingTable: routes,
        autoOutboundsInterface: 'auto',
      };
  const inbound = (result['inbounds'] as JsonObject[])[0] as JsonObject;
  inbound['settings'] = settings;
  return result;
}

/**
 * The system-proxy variant: one "mixed" inbound whose address and port the daemon fills
 * in; rules that named the server's inbounds name it instead. Outbounds and DNS stay as
 * the server sent them.
 */
function proxyConfig(config: JsonObject, ruDirect: boolean): JsonObject {
  checkSections(config, false);
  const copy = copyOf(config);
  closeDoors(copy);

  const inbounds = inboundsOf(copy);
  const serverTags = new Set(
    inbounds.map((inbound) => inbound['tag']).filter((tag): tag is string => typeof tag === 'string'),
  );
  const inbound: JsonObject = { tag: proxyInTag, protocol: 'mixed' };
  const sniffing = socksSniffing(inbounds);
  if (sniffing !== undefined) inbound['sniffing'] = sniffing;
  copy['inbounds'] = [inbound];

  const routing = { ...routingOf(copy) };
  routing['rules'] = _rules(copy, ruDirect).map((rule) => {
    if (!isObject(rule) || !Array.isArray(rule['inboundTag'])) return rule;
    const tags = rule['inboundTag'].map((tag) =>
      typeof tag === 'string' && serverTags.has(tag) ? proxyInTag : tag,
    );
    return { ...rule, inboundTag: [...new Set(tags)] };
  });
  copy['routing'] = routing;

  copy['log'] = coreLog();
  delete copy['remarks'];
  delete copy['meta'];
  return copy;
}

// ---- routes ----

interface Network {
  readonly start: number;
  /** One past the last address. */
  readonly end: number;
}

const digits = /^[0-9]+$/;

function parseNetwork(entry: string): Network {
  const bad = () => new ConfigError(`not a network: ${entry}`);
  const parts = entry.split('/');
  if (parts.length > 2) throw bad();
  const [address = '', length = '32'] = parts;
  const octets = address.split('.');
  if (octets.length !== 4 || !digits.test(length) || Number(length) > 32) throw bad();
  let value = 0;
  for (const octet of octets) {
    if (!digits.test(octet) || Number(octet) > 255) throw bad();
    value = value * 256 + Number(octet);
  }
  const size = 2 ** (32 - Number(length));
  const start = Math.floor(value / size) * size;
  return { start, end: start + size };
}

function dotted(address: number): string {
  return [2 ** 24, 2 ** 16, 2 ** 8, 1].map((unit) => Math.floor(address / unit) % 256).join('.');
}

/**
 * The smallest set of aligned IPv4 blocks that covers the whole address space except the
 * given networks ("a.b.c.d/len", or a bare address for /32), in ascending order. Throws a
 * `ConfigError` "not a network: …" for a malformed entry.
 */
export function publicRoutes(excluded: readonly string[]): string[] {
  const networks = excluded.map(parseNetwork);
  const out: string[] = [];
  const walk = (start: number, len: number): void => {
    const end = start + 2 ** (32 - len);
    if (networks.some((n) => n.start <= start && n.end >= end)) return;
    if (networks.some((n) => n.start < end && start < n.end)) {
      walk(start, len + 1);
      walk(start + 2 ** (31 - len), len + 1);
      return;
    }
    out.push(`${dotted(start)}/${len}`);
  };
  walk(0, 0);
  return out;
}
