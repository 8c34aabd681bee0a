// The stand-in cabinet's white-lists-plus option ("/api/app/wlp"): the offer of a subscription
// (on sale, on a trial, or with less than a week left), the running option with its devices,
// traffic and countries, and the purchases of the option, more places and traffic packs
// through the shared add-on routine.
import { fail, ok, type Call, type Reply } from './endpoints.ts';
import type { Json } from './http.ts';
import { addonEndpoint, addonRoutine, type AddonSpec } from './shop.ts';
import type { CabinetState, Subscription } from './state.ts';

/**
 * Milliseconds, the unit of expireAt and Date.now().
 */
const day = 86_400_000;

interface WlpDevice {
  id: string;
  name: string;
  info: string;
  on: boolean;
}

/**
 * Kept per subscription uuid. The number of devices switched on is held to `places` when one is
 * switched on.
 */
interface WlpMemory {
  places: number;
  leftGb: number;
  devices: WlpDevice[];
  country: string;
  /** When a device was last switched on, for the days between changes. */
  swappedAt: number;
}

const swapDays = 7;
const trafficGb = 50;
const countries: [string, string, string][] = [
  ['nl', 'Нидерланды', '🇳🇱'],
  ['de', 'Германия', '🇩🇪'],
  ['auto', 'Самая быстрая', '⚡'],
];

const memoryOf = (state: CabinetState) => state.extra('wlp', () => new Map<string, WlpMemory>());

/**
 * Creates the memory on first use and returns the stored object itself, so callers change it in
 * place. It starts with one place, taken by the phone. A swappedAt of 0 lies far enough back that
 * the first switch never waits.
 */
function running(state: CabinetState, sub: Subscription): WlpMemory {
  const all = memoryOf(state);
  let m = all.get(sub.uuid);
  if (!m) {
    m = {
      places: 1,
      leftGb: 3.24,
      devices: [
        { id: 'd-phone', name: 'Телефон', info: 'Android', on: true },
        { id: 'd-laptop', name: 'Ноутбук', info: 'Windows', on: false },
      ],
      country: 'nl',
      swappedAt: 0,
    };
    all.set(sub.uuid, m);
  }
  return m;
}

/**
 * Started months count in full: 31 days left give 2, and 30 days give 1. The minimum of 1 keeps
 * prices above zero even after expiry.
 */
const monthsLeft = (sub: Subscription) => Math.max(1, Math.ceil((sub.expireAt - Date.now()) / (30 * day)));
const perPlace = 150;
/**
 * Pairs of total places and price, where only the places above `from` are paid for. With 1 place
 * and 2 months left this gives [2, 300] and [3, 600]; with 3 places it is empty.
 */
const choicesOf = (sub: Subscription, from: number) =>
  [1, 2, 3].filter((n) => n > from).map((n) => [n, (n - from) * perPlace * monthsLeft(sub)]);
/**
 * Pairs of gigabytes and price.
 */
const packs = [
  [10, 149],
  [30, 349],
];

/**
 * Callers tell the subscription from the refusal by checking for "uuid" in the result.
 */
function subOf(call: Call): Subscription | Reply {
  const sub = call.account!.subs.find((s) => s.uuid === call.body.uuid);
  return sub ?? fail(404, 'sub');
}

/**
 * A trial wins over the remaining time. "ended" already applies with 6 days left, while exactly 7
 * days still give "ok".
 */
function statusOf(sub: Subscription): string {
  if (sub.trial) return 'trial';
  if (sub.expireAt - Date.now() < 7 * day) return 'ended';
  return 'ok';
}

function info(call: Call, sub: Subscription): Json {
  const balance = call.account!.balance;
  // Answers without calling running(), so looking at the offer creates no memory.
  if (!sub.wlp) {
    return {
      on: false,
      status: statusOf(sub),
      choices: choicesOf(sub, 0),
      traffic_gb: trafficGb,
      months: monthsLeft(sub),
      balance,
    };
  }
  const m = running(call.state, sub);
  return {
    on: true,
    until: Math.floor(sub.expireAt / 1000),
    renews: true,
    traffic_gb: trafficGb,
    left_gb: m.leftGb,
    slots: {
      total: m.places,
      free: m.places - m.devices.filter((d) => d.on).length,
      swap_days: swapDays,
      devices: m.devices,
    },
    countries: countries.map(([code, name, mark]) => [code, name, mark, code === m.country]),
    choices: choicesOf(sub, m.places),
    packs,
    balance,
  };
}

/**
 * Adapts handlers that need a subscription to the add-on shape. An unknown uuid becomes the
 * price's refusal, while the grant looks the uuid up again in the account it is given and does
 * nothing when it is absent.
 */
function spec(
  what: string,
  price: (call: Call, sub: Subscription) => number | Reply,
  grant: (call: Call, sub: Subscription) => void,
): AddonSpec {
  return {
    what,
    price: (call) => {
      const sub = subOf(call);
      return 'uuid' in sub ? price(call, sub) : sub;
    },
    grant: (call, account) => {
      const sub = account.subs.find((s) => s.uuid === call.body.uuid);
      if (sub) grant(call, sub);
    },
  };
}

const buySpec = spec(
  'wlp',
  (call, sub) => {
    const from = sub.wlp ? running(call.state, sub).places : 0;
    // Only the first purchase needs status "ok"; adding places to a running option skips this
    // check.
    if (!sub.wlp && statusOf(sub) !== 'ok') return ok({ status: statusOf(sub) });
    // `devices` is the wanted total, not the number to add. A total not above the current one, or
    // a number sent as text, finds no choice and gets 400.
    const choice = choicesOf(sub, from).find(([n]) => n === call.body.devices);
    return choice ? choice[1]! : fail(400, 'devices');
  },
  (call, sub) => {
    // More places leave the remaining traffic alone. A first purchase replaces the starting 3.24
    // GB with the full 50 and turns the option on.
    const m = running(call.state, sub);
    if (sub.wlp) m.places = Number(call.body.devices);
    else {
      m.places = Number(call.body.devices);
      m.leftGb = trafficGb;
      sub.wlp = true;
    }
  },
);

const packSpec = spec(
  'pack',
  (call, sub) => {
    if (!sub.wlp) return ok({ status: 'failed' });
    const pack = packs.find(([gb]) => gb === call.body.gb);
    return pack ? pack[1]! : fail(400, 'gb');
  },
  (call, sub) => {
    // Adds to what is left: 3.24 GB and a pack of 10 make 13.24. The size is checked against the
    // packs in the price step, not here.
    running(call.state, sub).leftGb += Number(call.body.gb);
  },
);

// Both purchases pay with "pay": the body's "gb" tells a pack from the option.
addonEndpoint(
  '/api/app/wlp',
  { buy: { ...buySpec, payAction: 'pay_option' }, pack: { ...packSpec, payAction: 'pay_pack' } },
  (call) => {
    const sub = subOf(call);
    if (!('uuid' in sub)) return sub;
    switch (call.body.action) {
      case 'pay':
        return addonRoutine(call, typeof call.body.gb === 'number' ? packSpec : buySpec);
      case 'info':
        return ok(info(call, sub));
      case 'device': {
        if (!sub.wlp) return fail(409, 'off');
        const m = running(call.state, sub);
        const device = m.devices.find((d) => d.id === call.body.device);
        if (!device) return ok({ status: 'gone' });
        const on = call.body.on === true;
        // The limits apply only when an off device is switched on. Switching off, or repeating
        // "on", passes and doesn't restart the wait.
        if (on && !device.on) {
          // With one place, the laptop is "busy" while the phone is on. Once the phone is off the
          // laptop may go on, and another switch-on within 7 days then gets "wait".
          if (m.devices.filter((d) => d.on).length >= m.places) return ok({ status: 'busy' });
          if (Date.now() - m.swappedAt < swapDays * day) return ok({ status: 'wait' });
          m.swappedAt = Date.now();
        }
        device.on = on;
        return ok({ status: on ? 'on' : 'off' });
      }
      case 'country': {
        if (!sub.wlp) return fail(409, 'off');
        const code = call.body.cc;
        if (!countries.some(([c]) => c === code)) return ok({ status: 'unknown' });
        running(call.state, sub).country = String(code);
        return ok({ status: 'ok' });
      }
      default:
        return fail(400, 'action');
    }
  },
);
