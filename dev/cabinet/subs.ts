// The stand-in cabinet's subscription screen: "/api/app/sub" (the subscription, its devices and
// extra device places), "/api/app/plan" (a change to a higher plan) and "/api/app/wl" (the
// white lists of the plan "lite": the switch, white-list packs and main traffic packs). The
// purchases go through the shared add-on routine: the balance pays, else "short" and an order.
import { ControlError, controls } from './control.ts';
import { addonEndpoint, methods, type AddonSpec } from './shop.ts';
import { fail, ok, subJson, type Call, type Reply } from './endpoints.ts';
import type { Json } from './http.ts';
import type { Account, CabinetState, Subscription } from './state.ts';

/**
 * Milliseconds, to match `Date.now()` and the subscription's `expireAt`.
 */
const day = 86_400_000;
/**
 * Bytes in a binary gigabyte; `sub.cap` is raised in bytes, while the white-list remainder is kept
 * in gigabytes.
 */
const gb = 1024 ** 3;

interface Device {
  /**
   * Compared strictly when a device is deleted, so the type must survive the trip: 7 and "7" are
   * different devices.
   */
  id: number | string;
  name: string;
  info: string;
  seen: string | null;
  /**
   * Empty for the two seeded devices, so they can never be taken for the caller's phone;
   * `joinCaller` fills it for a device that joins.
   */
  hwid: string;
}

/** What the cabinet keeps per subscription beyond its record. */
interface SubMemory {
  label: string;
  devices: Device[];
  wlOn: boolean;
  /** Switches made today. */
  switches: number;
  wlGb: number;
}

const memoryOf = (state: CabinetState) => state.extra('subs', () => new Map<string, SubMemory>());

/**
 * Seeds the record on first use and afterwards hands out the same object, so callers change its
 * fields in place and need no write back. The white lists start on with 8 GB, or off with none if
 * the subscription is already marked `wlUsedUp`.
 */
function memory(state: CabinetState, sub: Subscription): SubMemory {
  const all = memoryOf(state);
  let m = all.get(sub.uuid);
  if (!m) {
    const now = Date.now();
    m = {
      label: '',
      // One numeric id and one text id: the app sends each back as it came.
      devices: [
        {
          id: 7,
          name: 'Ноутбук',
          info: 'Windows 11',
          seen: new Date(now - 3 * 3_600_000).toISOString(),
          hwid: '',
        },
        {
          id: 'tv-41b2',
          name: 'Телевизор',
          info: 'Android TV',
          seen: new Date(now - 5 * day).toISOString(),
          hwid: '',
        },
      ],
      wlOn: !sub.wlUsedUp,
      switches: 0,
      wlGb: sub.wlUsedUp ? 0 : 8,
    };
    all.set(sub.uuid, m);
  }
  return m;
}

/** The caller's subscription named by "uuid", or the refusal. */
function subOf(call: Call): Subscription | Reply {
  const uuid = call.body.uuid;
  // A strict match within the caller's own subscriptions: another account's uuid, or a body
  // without one, ends in the same 404.
  const sub = call.account!.subs.find((s) => s.uuid === uuid);
  return sub ?? fail(404, 'sub');
}

/**
 * A subscription without a stored limit counts as having two places.
 */
const placesOf = (sub: Subscription) => sub.devices ?? 2;
/**
 * Started months count as whole ones: 45 days left give 2. The floor of 1 keeps an expired
 * subscription from producing a zero or negative price.
 */
const monthsLeft = (sub: Subscription) => Math.max(1, Math.ceil((sub.expireAt - Date.now()) / (30 * day)));
/** A device place per month. */
const placePrice = 100;
/**
 * Pairs of the new total of places and the price for the whole remaining term. With 2 places and
 * 45 days left: [3, 200], [4, 400], [5, 600].
 */
const slotOptions = (sub: Subscription) =>
  [1, 2, 3].map((more) => [placesOf(sub) + more, more * placePrice * monthsLeft(sub)]);

/**
 * Builds the full screen after any action, so the app can redraw from one reply. Stored hardware
 * ids are left out; the caller's own device is marked with `this` instead. `extra` is spread last
 * and therefore wins over a field of the same name.
 */
function subAnswer(call: Call, sub: Subscription, extra: Json = {}): Reply {
  const m = memory(call.state, sub);
  const hwid = typeof call.body.hwid === 'string' ? call.body.hwid : '';
  return ok({
    sub: subJson(sub, call.origin),
    label: m.label,
    username: sub.name,
    balance: call.account!.balance,
    limit: placesOf(sub),
    devices: m.devices.map(({ hwid: own, seen, ...rest }) => ({
      ...rest,
      ...(seen ? { seen } : {}),
      ...(hwid !== '' && own === hwid ? { this: true } : {}),
    })),
    slots: {
      options: slotOptions(sub),
      months: monthsLeft(sub),
      total: placesOf(sub),
      hint: `${placePrice} ₽ за место в месяц`,
    },
    methods,
    ...extra,
  });
}

/** The device the app runs on joins the list on its first call, as a connection would add it. */
function joinCaller(call: Call, sub: Subscription): void {
  const hwid = typeof call.body.hwid === 'string' ? call.body.hwid : '';
  const m = memory(call.state, sub);
  // A device already listed is left as it is, including its `seen` time; a caller that sends no id
  // is not added.
  if (hwid === '' || m.devices.some((d) => d.hwid === hwid)) return;
  // Makes room at the limit by dropping the last entry. Newcomers go to the front, so with 2
  // places the first phone to join pushes out the seeded TV.
  if (m.devices.length >= placesOf(sub)) m.devices.pop();
  m.devices.unshift({
    id: `d-${hwid.slice(0, 6)}`,
    name: 'Телефон',
    info: 'Android',
    seen: new Date().toISOString(),
    hwid,
  });
}

/**
 * Adapts a price and a grant that work on a subscription to the add-on routine, which knows only
 * the call. A refusal from `subOf` has no `uuid` field and is passed on in place of a price.
 */
function subSpec(
  what: string,
  price: (call: Call, sub: Subscription) => number | Reply,
  grant: (call: Call, sub: Subscription) => void,
  payAction: string,
): AddonSpec {
  return {
    what,
    payAction,
    price: (call) => {
      const sub = subOf(call);
      return 'uuid' in sub ? price(call, sub) : sub;
    },
    grant: (call, account: Account) => {
      // Looked up again in the account the routine passes in; if the subscription isn't there,
      // nothing is granted.
      const sub = account.subs.find((s) => s.uuid === call.body.uuid);
      if (sub) grant(call, sub);
    },
  };
}

addonEndpoint(
  '/api/app/sub',
  {
    slots_buy: subSpec(
      'slots',
      (call, sub) => {
        // `to` is the wanted total, not the number of extra places, and must be a number equal to
        // one of the three current options. The price comes from this list, never from the
        // request.
        const option = slotOptions(sub).find(([to]) => to === call.body.to);
        return option ? option[1]! : fail(400, 'slots');
      },
      (call, sub) => {
        sub.devices = Number(call.body.to);
      },
      'slots_pay',
    ),
  },
  (call) => {
    const sub = subOf(call);
    if (!('uuid' in sub)) return sub;
    const m = memory(call.state, sub);
    // Runs before the action is looked at, so even "info" registers the phone. It edits the same
    // `devices` array that `m` holds, so the deletion below sees the joined device.
    joinCaller(call, sub);
    switch (call.body.action) {
      case 'info':
        return subAnswer(call, sub);
      case 'label': {
        // Trimmed first, then cut to 40 UTF-16 units; anything but a string clears the label.
        const label = typeof call.body.label === 'string' ? call.body.label.trim().slice(0, 40) : '';
        m.label = label;
        return subAnswer(call, sub, { status: 'ok' });
      }
      case 'autorenew':
        sub.autorenew = call.body.on === true;
        return subAnswer(call, sub, { status: 'ok' });
      case 'device_delete': {
        const at = m.devices.findIndex((d) => d.id === call.body.id);
        // Deleting a device that is no longer listed is answered with the current list, not with
        // an error.
        if (at < 0) return subAnswer(call, sub, { status: 'gone' });
        m.devices.splice(at, 1);
        return subAnswer(call, sub, { status: 'ok' });
      }
      default:
        return fail(400, 'action');
    }
  },
);

// ---- plans ----

interface Plan {
  key: string;
  title: string;
  month: number;
  facts: string[];
}

/**
 * Ordered from lowest to highest: the position in this array is the plan's rank, which upgrades,
 * `ups` and `lower` all rely on.
 */
const plans: Plan[] = [
  { key: 'lite', title: 'Лайт', month: 149, facts: ['100 ГБ в месяц', 'Белые списки', '2 устройства'] },
  { key: 'solo', title: 'Соло', month: 199, facts: ['Без ограничений', 'Все страны', '3 устройства'] },
  { key: 'family', title: 'Семейная', month: 299, facts: ['Без ограничений', 'Все страны', '5 устройств'] },
  { key: 'plus', title: 'Плюс', month: 449, facts: ['Без ограничений', 'Роутер', '8 устройств'] },
];

const planOf = (sub: Subscription) => plans.findIndex((p) => p.key === sub.plan);
/** The difference for the rest of the term, by whole months left. */
const upPrice = (sub: Subscription, to: Plan) => (to.month - plans[planOf(sub)]!.month) * monthsLeft(sub);

addonEndpoint(
  '/api/app/plan',
  {
    buy: subSpec(
      'plan',
      (call, sub) => {
        const at = planOf(sub);
        const to = plans.findIndex((p) => p.key === call.body.plan);
        // Must come before the price: `upPrice` indexes `plans` with the current plan's position,
        // which is -1 for an unknown key.
        if (at < 0 || to < 0) return fail(400, 'plan');
        // The current plan counts as "down" too, so a price is worked out only for a real step up.
        if (to <= at) return ok({ status: 'down' });
        // From "solo" to "family" with 45 days left: (299 - 199) * 2 = 200.
        return upPrice(sub, plans[to]!);
      },
      (call, sub) => {
        sub.plan = String(call.body.plan);
      },
      'pay',
    ),
  },
  (call) => {
    const sub = subOf(call);
    if (!('uuid' in sub)) return sub;
    if (call.body.action !== 'info') return fail(400, 'action');
    const at = planOf(sub);
    if (at < 0) return ok({ ok: false, error: 'plan' });
    const current = plans[at]!;
    // Offers only the neighbours: "solo" gets "family" in `ups` and "Лайт" in `lower`. At either
    // end the slice is empty; `Math.max` keeps the start for "lite" at 0, as -1 would count from
    // the array's end. A purchase itself accepts any higher plan.
    return ok({
      title: current.title,
      facts: current.facts,
      ups: plans
        .slice(at + 1, at + 2)
        .map((p) => ({ key: p.key, title: p.title, price: upPrice(sub, p), facts: p.facts })),
      lower: plans.slice(Math.max(0, at - 1), at).map((p) => p.title),
      down_days: 3,
      balance: call.account!.balance,
    });
  },
);

// ---- white lists ----

const wlPacks = [
  ['wl10', 10, 99],
  ['wl30', 30, 249],
] as const;
/**
 * Id, gigabytes, price, the order `packSpec` reads by position.
 */
const mainPacks = [
  ['m20', 20, 149],
  ['m50', 50, 299],
] as const;

/** Subscriptions whose white-list switch support has fixed. */
const heldSwitches = (state: CabinetState) => state.extra('subs-held', () => new Set<string>());

/** {"uuid", "held": true | false}: support fixes (or frees) the subscription's white-list switch. */
controls.set('/dev/wl', (state, body) => {
  if (typeof body.uuid !== 'string') throw new ControlError('uuid is needed');
  // Only a literal false frees the switch; leaving `held` out fixes it.
  if (body.held === false) heldSwitches(state).delete(body.uuid);
  else heldSwitches(state).add(body.uuid);
  return {};
});

function wlAnswer(call: Call, sub: Subscription, extra: Json = {}): Reply {
  const m = memory(call.state, sub);
  // Counted from the moment of the call, so the date shown moves along with the clock.
  const reset = new Date(Date.now() + 12 * day);
  return ok({
    wl: {
      on: m.wlOn,
      text: m.wlOn ? `включены · осталось ${m.wlGb} ГБ` : 'выключены',
      until: `${reset.getDate()}.${String(reset.getMonth() + 1).padStart(2, '0')}`,
      ...(m.wlGb <= 0 ? { reason: 'empty' } : {}),
      packs: wlPacks,
    },
    main: {
      stopped: sub.mainStopped === true,
      ...(sub.mainStopped ? { until: new Date(sub.expireAt).toLocaleDateString('ru-RU') } : {}),
      packs: mainPacks,
    },
    balance: call.account!.balance,
    ...extra,
  });
}

function lite(call: Call): Subscription | Reply {
  const sub = subOf(call);
  if (!('uuid' in sub)) return sub;
  return sub.plan === 'lite' ? sub : fail(409, 'plan');
}

function packSpec(
  what: string,
  packs: readonly (readonly [string, number, number])[],
  grant: (call: Call, sub: Subscription, gbs: number) => void,
  payAction: string,
): AddonSpec {
  // The price step refuses other plans and unknown pack ids. The grant asserts that the pack
  // exists, so it depends on the same `pack` having passed the price step.
  return subSpec(
    what,
    (call, sub) => {
      if (sub.plan !== 'lite') return fail(409, 'plan');
      const pack = packs.find(([id]) => id === call.body.pack);
      return pack ? pack[2] : fail(400, 'pack');
    },
    (call, sub) => grant(call, sub, packs.find(([id]) => id === call.body.pack)![1]),
    payAction,
  );
}

addonEndpoint(
  '/api/app/wl',
  {
    pack: packSpec(
      'wl',
      wlPacks,
      (call, sub, gbs) => {
        const m = memory(call.state, sub);
        // Adds to what is left, so 8 GB and a "wl10" pack make 18. The lists are turned on
        // directly, without using up one of the counted switches.
        m.wlGb += gbs;
        sub.wlUsedUp = false;
        m.wlOn = true;
      },
      'pay',
    ),
    main_buy: packSpec(
      'traffic',
      mainPacks,
      (_call, sub, gbs) => {
        sub.mainStopped = false;
        // Raises the cap for good by the pack's size in bytes: "m20" adds 21,474,836,480.
        sub.cap += gbs * gb;
      },
      'main_pay',
    ),
  },
  (call) => {
    const sub = lite(call);
    if (!('uuid' in sub)) return sub;
    const m = memory(call.state, sub);
    switch (call.body.action) {
      case 'info':
        return wlAnswer(call, sub);
      case 'switch': {
        const on = call.body.on === true;
        // The order of these checks decides the answer: a held switch is refused even when nothing
        // would change, and a repeat of the current state is "same" even at the limit. Only a real
        // change is counted, so ten pass and the eleventh gets "limit". An empty remainder blocks
        // turning on, never off.
        if (heldSwitches(call.state).has(sub.uuid)) return wlAnswer(call, sub, { ok: false, status: 'held' });
        if (on === m.wlOn) return wlAnswer(call, sub, { status: 'same' });
        if (m.switches >= 10) return wlAnswer(call, sub, { ok: false, status: 'limit' });
        if (on && m.wlGb <= 0) return wlAnswer(call, sub, { ok: false, status: 'empty' });
        m.switches += 1;
        m.wlOn = on;
        return wlAnswer(call, sub, { status: 'ok' });
      }
      default:
        return fail(400, 'action');
    }
  },
);
