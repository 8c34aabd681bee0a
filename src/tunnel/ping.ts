// Which outbounds stand for a location when its latency is measured, and in which order.
//
// A location's configuration may route through balancers, fallbacks and loopback chains,
// so the planner follows the routing the way the core would and picks the outbounds that
// carry the traffic: up to three for the first turn, up to two for each later one, at most
// four turns. Outbounds that are not proxies, or that dial through another outbound, are
// never probed. The probing itself belongs to the app model, which loads this module (and its
// pattern engine) when it first measures.

import { RE2JS } from 're2js';
import { ConfigError, type JsonObject } from './tun_config';

/** The outbounds probed together in one round; objects of the configuration, not copies. */
export type PingTurn = readonly JsonObject[];
/** Turns in the order they are tried; a later turn is probed only while none answered. */
export type PingPlan = readonly PingTurn[];

/** The most turns of a plan. */
export const maxTurns = 4;
/** The most outbounds of the first turn, and of every later one. */
const firstTurnSize = 3;
const laterTurnSize = 2;
/** Loopback outbounds followed one after another before a route counts as lost. */
const maxDepth = 5;
/** A cost of at least this value marks a backup member of a balancer. */
const backupCost = 1_000_000;
/**
 * The longest cost pattern that is compiled. The patterns come from the server's
 * configuration and run on the UI thread.
 */
export const maxPatternLength = 256;
/**
 * What one balancer's plan weighs at most: the first members (outbounds its selector
 * picks, in their order) and the first distinct backup costs. Past these the work of a
 * plan would grow with their product on the UI thread.
 */
export const maxMembers = 256;
export const maxBackupCosts = 64;

const notProxies = new Set(['freedom', 'blackhole', 'dns', 'loopback']);

type Way =
  { readonly kind: 'b'; readonly target: JsonObject } | { readonly kind: 'o'; readonly target: JsonObject };

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function objectAt(value: unknown, key: string): JsonObject | undefined {
  if (!isObject(value)) return undefined;
  const inner = value[key];
  return isObject(inner) ? inner : undefined;
}

function listAt(value: unknown, key: string): unknown[] {
  if (!isObject(value)) return [];
  const inner = value[key];
  return Array.isArray(inner) ? inner : [];
}

/** A rule's tag field: absent (or null) is none, anything but a text fails the plan. */
function tagAt(rule: JsonObject, key: string): string | undefined {
  const value = rule[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ConfigError(`rule "${key}" is not a text`);
  return value;
}

/** The outbound carries traffic itself: a proxy that does not dial through another outbound. */
function isProxy(outbound: JsonObject): boolean {
  const protocol = outbound['protocol'];
  if (typeof protocol === 'string' && notProxies.has(protocol)) return false;
  const dialer = objectAt(objectAt(outbound, 'streamSettings'), 'sockopt')?.['dialerProxy'];
  return dialer === undefined || dialer === null;
}

/** A compiled cost pattern. */
export interface CostPattern {
  /** The pattern occurs somewhere in the tag. */
  test(tag: string): boolean;
}

/**
 * A cost pattern compiled by a linear-time engine whose syntax is the core's own (inline
 * flags such as "(?i)", "(?s)", "(?m)" and "(?U)" included, anywhere in the pattern): a
 * pattern from the server's configuration can never stall the UI thread, whatever the tag.
 * Throws a `ConfigError` for a pattern that is too long or does not compile.
 */
export function corePattern(pattern: string): CostPattern {
  if (pattern.length > maxPatternLength) {
    throw new ConfigError(`cost pattern longer than ${maxPatternLength} characters`);
  }
  let compiled: RE2JS;
  try {
    compiled = RE2JS.compile(pattern);
  } catch {
    throw new ConfigError(`not a valid cost pattern: ${pattern}`);
  }
  return { test: (tag) => compiled.test(tag) };
}

/** The text of a cost's "match": a text as it is, a number or bool in decimal, else "". */
function matchText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * The plan of latency probes for one location's configuration. Throws a `ConfigError` when
 * a rule's "balancerTag" or "outboundTag" is not a text, a rule's "inboundTag" met on a
 * loopback lookup is not a list, or a cost pattern cannot be compiled.
 */
export function pingTurns(config: JsonObject): PingPlan {
  const outbounds = new Map<string, JsonObject>();
  for (const outbound of listAt(config, 'outbounds')) {
    if (isObject(outbound) && typeof outbound['tag'] === 'string') outbounds.set(outbound['tag'], outbound);
  }
  const routing = objectAt(config, 'routing');
  const rules = listAt(routing, 'rules').filter(isObject);
  const balancers = new Map<string, JsonObject>();
  for (const balancer of listAt(routing, 'balancers')) {
    if (isObject(balancer) && typeof balancer['tag'] === 'string') balancers.set(balancer['tag'], balancer);
  }
  const patterns = new Map<string, CostPattern>();

  const wayOf = (
    balancerTag: string | undefined,
    outboundTag: string | undefined,
    depth: number,
  ): Way | undefined => {
    if (depth >= maxDepth) return undefined;
    if (balancerTag !== undefined) {
      const balancer = balancers.get(balancerTag);
      return balancer && { kind: 'b', target: balancer };
    }
    const outbound = outboundTag === undefined ? undefined : outbounds.get(outboundTag);
    if (!outbound) return undefined;
    if (outbound['protocol'] !== 'loopback') return { kind: 'o', target: outbound };
    const inboundTag = objectAt(outbound, 'settings')?.['inboundTag'];
    if (typeof inboundTag !== 'string') return undefined;
    const rule = rules.find((candidate) => {
      const tags = candidate['inboundTag'];
      if (tags === undefined || tags === null) return false;
      if (!Array.isArray(tags)) throw new ConfigError('rule "inboundTag" is not a list');
      return tags.includes(inboundTag);
    });
    return rule && wayOf(tagAt(rule, 'balancerTag'), tagAt(rule, 'outboundTag'), depth + 1);
  };

  /** A backup cost: a whole tag, or the source of a pattern that occurs in the tag. */
  type Backup = { readonly tag: unknown } | { readonly source: string };

  /** The balancer's distinct backup costs, in their order, at most `maxBackupCosts`. */
  const backupsOf = (balancer: JsonObject): Backup[] => {
    const seen = new Set<string>();
    const out: Backup[] = [];
    for (const cost of listAt(objectAt(objectAt(balancer, 'strategy'), 'settings'), 'costs')) {
      if (out.length >= maxBackupCosts) break;
      if (!isObject(cost)) continue;
      const value = typeof cost['value'] === 'number' ? cost['value'] : 0;
      if (value < backupCost) continue;
      const regexp = cost['regexp'] === true;
      const backup: Backup = regexp ? { source: matchText(cost['match']) } : { tag: cost['match'] };
      const key = regexp ? `r${matchText(cost['match'])}` : `t${JSON.stringify(cost['match']) ?? ''}`;
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(backup);
    }
    return out;
  };

  const isBackup = (backups: readonly Backup[], tag: string): boolean =>
    backups.some((backup) => {
      if (!('source' in backup)) return backup.tag === tag;
      let pattern = patterns.get(backup.source);
      if (!pattern) {
        pattern = corePattern(backup.source);
        patterns.set(backup.source, pattern);
      }
      return pattern.test(tag);
    });

  /**
   * The members a turn of the balancer takes: the first `size` proxies of its main members
   * (those that are no backup), or of all its members when every one is a backup.
   */
  const members = (balancer: JsonObject, size: number): JsonObject[] => {
    const prefixes = [
      ...new Set(listAt(balancer, 'selector').filter((s): s is string => typeof s === 'string')),
    ];
    const backups = backupsOf(balancer);
    const main: JsonObject[] = [];
    const all: JsonObject[] = [];
    let mains = 0;
    let seen = 0;
    for (const [tag, outbound] of outbounds) {
      if (seen >= maxMembers || main.length >= size) break;
      if (!prefixes.some((prefix) => tag.startsWith(prefix))) continue;
      seen++;
      const proxy = isProxy(outbound);
      if (proxy && all.length < size) all.push(outbound);
      if (isBackup(backups, tag)) continue;
      mains++;
      if (proxy) main.push(outbound);
    }
    return mains > 0 ? main : all;
  };

  const follow = (start: Way | undefined): JsonObject[][] => {
    const turns: JsonObject[][] = [];
    const visited = new Set<JsonObject>();
    for (let way = start; way && turns.length < maxTurns;) {
      if (visited.has(way.target)) break;
      visited.add(way.target);
      const size = turns.length === 0 ? firstTurnSize : laterTurnSize;
      const candidates = way.kind === 'b' ? members(way.target, size) : [way.target];
      const turn = candidates.filter(isProxy).slice(0, size);
      if (turn.length > 0) turns.push(turn);
      const fallback = way.kind === 'b' ? way.target['fallbackTag'] : undefined;
      way = typeof fallback === 'string' ? wayOf(undefined, fallback, 0) : undefined;
    }
    return turns;
  };

  for (let i = rules.length - 1; i >= 0; i--) {
    const rule = rules[i] as JsonObject;
    if (Object.hasOwn(rule, 'inboundTag')) continue;
    const plan = follow(wayOf(tagAt(rule, 'balancerTag'), tagAt(rule, 'outboundTag'), 0));
    if (plan.length > 0) return plan;
  }
  for (const outbound of outbounds.values()) {
    if (isProxy(outbound)) return [[outbound]];
  }
  return [];
}

/**
 * The identity of a probe: the outbound's JSON text without its "tag", so that identical
 * outbounds of several locations are probed once.
 */
export function probeKey(outbound: JsonObject): string {
  const { tag: _tag, ...rest } = outbound;
  return JSON.stringify(rest);
}
