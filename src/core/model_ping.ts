// Latency measurement of the app model. Every usable location gets a plan of turns
// (`pingTurns`); all locations are probed together, one platform call per round, and a
// location answered in one round is not probed in the next. Identical outbounds of several
// locations (equal but for their tag) are probed once. The planner, with its pattern engine,
// loads on the first measurement: it is not part of the start.

import type { PingPlan } from '../tunnel/ping';
import type { JsonObject } from '../tunnel/tun_config';
import { Vpn, isDesktop } from '../tunnel/vpn';
import { log } from './log';
import type { AppModel } from './model';

/** A complete result younger than this is reused by a run that is not asked for again. */
export const pingReuseMs = 180_000;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A copy of the outbound that dials out through the interface `iface`. */
export function bound(outbound: JsonObject, iface: string): JsonObject {
  const stream = isObject(outbound['streamSettings']) ? outbound['streamSettings'] : {};
  const sockopt = isObject(stream['sockopt']) ? stream['sockopt'] : {};
  return { ...outbound, streamSettings: { ...stream, sockopt: { ...sockopt, interface: iface } } };
}

export interface PingOptions {
  /** Measure even when the last complete result is recent (the refresh actions). */
  readonly again?: boolean;
}

/**
 * Measures the latency of every usable location into `AppModel.pings` (-1: no answer). Runs
 * one at a time; never fails: an error is logged and what the finished rounds found stays.
 */
export async function measurePings(model: AppModel, { again = false }: PingOptions = {}): Promise<void> {
  const usable = (model.data?.locations ?? []).filter((location) => !model.wlpStub(location));
  if (model.pinging || usable.length === 0) return;
  if (
    !again &&
    model.pingsAt !== undefined &&
    Date.now() - model.pingsAt < pingReuseMs &&
    usable.every((location) => model.pings.has(location.remarks))
  ) {
    return;
  }
  model.pinging = true;
  model.notifyListeners();
  try {
    // On the desktop the daemon's probes must leave through the network's own interface,
    // not through a running tunnel.
    let iface: string | undefined;
    if (isDesktop) {
      [, iface] = await Vpn.network();
      if (iface === '') {
        log('ping: no network interface');
        return;
      }
    }

    const { maxTurns, pingTurns, probeKey } = await import('../tunnel/ping');
    const plans = new Map<string, PingPlan>();
    for (const location of usable) plans.set(location.remarks, pingTurns(location.config));

    const best = new Map<string, number>();
    for (let round = 0; round < maxTurns; round++) {
      // The locations still to measure, each with the probe keys of this round's turn.
      const due: [remarks: string, keys: string[]][] = [];
      const probes = new Map<string, JsonObject>();
      for (const [remarks, plan] of plans) {
        const turn = plan[round];
        if (best.has(remarks) || turn === undefined) continue;
        const keys = turn.map((outbound) => {
          const key = probeKey(outbound);
          if (!probes.has(key)) probes.set(key, iface === undefined ? outbound : bound(outbound, iface));
          return key;
        });
        due.push([remarks, keys]);
      }
      if (due.length === 0) break;

      const sent = [...probes.keys()];
      const results = await Vpn.ping([...probes.values()]);
      const answered = new Map<string, number>();
      // A list of another length cannot be matched to the probes: nothing answered.
      if (results.length === sent.length) sent.forEach((key, i) => answered.set(key, results[i] ?? -1));

      for (const [remarks, keys] of due) {
        const answers = keys.map((key) => answered.get(key) ?? -1).filter((ms) => ms >= 0);
        if (answers.length > 0) best.set(remarks, Math.min(...answers));
      }
      model.pings = new Map([...model.pings, ...best]);
      model.notifyListeners();
    }

    model.pings = new Map(usable.map((location) => [location.remarks, best.get(location.remarks) ?? -1]));
    model.pingsAt = Date.now();
  } catch (error) {
    log(`ping: ${errorText(error)}`);
  } finally {
    model.pinging = false;
    model.notifyListeners();
  }
}
