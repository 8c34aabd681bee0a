// The records of one shop offer, the answer of "/api/app/shop": the offer itself, its plan
// levels, the starter offer, the payment methods and the router option. They load with the
// shop (the purchase engine and the money screens), not with the app's first bundle.

import { _int, RecordError, textOrNull, type JsonMap } from './shop_data';
import { roundHalfAway } from './money';

function text(value: unknown, what: string, fallback = ''): string {
  return textOrNull(value, what) ?? fallback;
}

/** A flag: only the JSON value `true` is true. */
const flag = (value: unknown): boolean => value === true;

function mapOrNull(value: unknown, what: string): JsonMap | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'object' && !Array.isArray(value)) return value as JsonMap;
  throw new RecordError(what);
}

function list(value: unknown, what: string): readonly unknown[] {
  if (value === null || value === undefined) return [];
  if (Array.isArray(value)) return value;
  throw new RecordError(what);
}

/** A list whose every item must be an object. */
function maps(value: unknown, what: string): JsonMap[] {
  return list(value, what).map((item) => {
    const map = mapOrNull(item, what);
    if (map === null) throw new RecordError(what);
    return map;
  });
}

/** A map key that stands for a whole number: decimal digits only. */
function numberKey(key: string, what: string): number {
  if (!/^\d+$/.test(key)) throw new RecordError(what);
  return Number(key);
}

/** A real number: null or missing gives 0. */
function real(value: unknown, what: string): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new RecordError(what);
}

/** One plan level (tariff) of the shop. */
export class Level {
  readonly key: string;
  readonly title: string;
  readonly facts: readonly string[];
  /** The prices shown are for this level. */
  readonly current: boolean;
  /** The subscription has this level now. */
  readonly own: boolean;
  /** The level can be chosen. */
  readonly ok: boolean;
  /** Why it cannot ("down_later" …). */
  readonly why: string | null;
  /** Price per month. */
  readonly month: number;
  /** The lowest price per month the level starts from. */
  readonly fromMonth: number;

  constructor(map: JsonMap) {
    this.key = text(map.key, 'level key');
    this.title = text(map.title, 'level title');
    this.facts = list(map.facts, 'level facts').map((item) =>
      typeof item === 'string' ? item : (JSON.stringify(item) ?? String(item)),
    );
    this.current = flag(map.current);
    this.own = flag(map.own);
    this.ok = flag(map.ok);
    this.why = textOrNull(map.why, 'level why');
    this.month = _int(map.month, 'level month');
    this.fromMonth = _int(map.from_month, 'level from_month');
  }
}

/** The starter offer for new accounts. */
export class Starter {
  readonly title: string;
  /** No payment needed. */
  readonly free: boolean;
  readonly price: number;
  readonly days: number;
  readonly trafficGb: number;
  readonly devices: number;
  /** Address of the Telegram channel to join before the offer is granted. */
  readonly channel: string | null;

  constructor(map: JsonMap) {
    this.title = text(map.title, 'starter title');
    this.free = flag(map.free);
    this.price = _int(map.price, 'starter price');
    this.days = _int(map.days, 'starter days');
    this.trafficGb = _int(map.traffic_gb, 'starter traffic');
    this.devices = _int(map.devices, 'starter devices');
    this.channel = textOrNull(map.channel, 'starter channel');
  }
}

/** One payment method. */
export class PayMethod {
  /** Sent as "method" in purchase requests. */
  readonly id: number;
  readonly label: string;
  /** The fee in percent. */
  readonly fee: number;

  constructor(map: JsonMap) {
    this.id = _int(map.id, 'method id');
    this.label = text(map.label, 'method label');
    this.fee = real(map.fee, 'method fee');
  }

  /** Reads an answer's "methods" list. */
  static list(value: unknown): PayMethod[] {
    return maps(value, 'methods').map((map) => new PayMethod(map));
  }

  /** The methods of a list that can be read; other entries are skipped. */
  static readable(value: unknown): PayMethod[] {
    if (!Array.isArray(value)) return [];
    return value.flatMap((item: unknown) => {
      const map = mapOrNull(item, 'method');
      if (map === null) return [];
      try {
        return [new PayMethod(map)];
      } catch {
        return [];
      }
    });
  }
}

/** The router add-on of the offer. */
export class RouterOption {
  /** The prices include a router. */
  readonly on: boolean;
  /** A router is already connected and the choice cannot change. */
  readonly fixed: boolean;
  /** Router price per month. */
  readonly month: number;

  constructor(map: JsonMap) {
    this.on = flag(map.on);
    this.fixed = flag(map.fixed);
    this.month = _int(map.month, 'router month');
  }
}

/** One shop offer: the answer of "/api/app/shop". */
export class Shop {
  /** The subscription the offer renews; null for a new subscription. */
  readonly uuid: string | null;
  readonly name: string;
  /** Days left on that subscription. */
  readonly days: number;
  readonly trial: boolean;
  /** Periods offered, in months, in answer order; the first is the base of the savings. */
  readonly months: readonly number[];
  /** Price by period, then by device count (inner key 0 when prices do not depend on it). */
  readonly prices: ReadonlyMap<number, ReadonlyMap<number, number>>;
  /** Prices depend on the device count. */
  readonly deviceTiers: boolean;
  readonly devicesBase: number;
  readonly devicesNow: number;
  readonly devicesMax: number;
  readonly balance: number;
  readonly methods: readonly PayMethod[];
  readonly starter: Starter | null;
  /** Promo code already applied to the prices, and its discount in percent. */
  readonly promoCode: string | null;
  readonly promoPercent: number;
  /** Note on traffic shown under the total. */
  readonly traffic: string;
  /** Address of the service terms. */
  readonly terms: string;
  readonly playProduct: string | null;
  /** Google Play base plan id per period in months. */
  readonly playPlans: ReadonlyMap<number, string>;
  /** Google Play state of the target subscription. */
  readonly playSub: string | null;
  /** Key and title of the plan level the prices are for. */
  readonly plan: string | null;
  readonly planTitle: string;
  readonly levels: readonly Level[];
  readonly router: RouterOption | null;
  /** Part of the price that moves the remaining days onto the chosen plan. */
  readonly up: number;
  /** Why the asked choice was replaced: "plan_off", "down_later" or "router_off". */
  readonly refused: string | null;
  /** The last days of a term in which a lower plan may be chosen. */
  readonly downDays: number;

  /** Builds the offer; a value of the wrong JSON type throws `RecordError`. */
  constructor(map: JsonMap) {
    const target = mapOrNull(map.target, 'target') ?? {};
    this.uuid = textOrNull(target.uuid, 'target uuid');
    this.name = text(target.name, 'target name');
    this.days = _int(target.days, 'target days');
    this.trial = flag(target.trial);

    this.months = list(map.months, 'months').map((item) => _int(item, 'period'));
    const prices = new Map<number, ReadonlyMap<number, number>>();
    for (const [period, inner] of Object.entries(mapOrNull(map.prices, 'prices') ?? {})) {
      const byCount = mapOrNull(inner, 'prices');
      if (byCount === null) throw new RecordError('prices');
      const row = new Map<number, number>();
      for (const [count, price] of Object.entries(byCount)) {
        row.set(numberKey(count, 'prices'), _int(price, 'price'));
      }
      prices.set(numberKey(period, 'prices'), row);
    }
    this.prices = prices;

    const devices = mapOrNull(map.devices, 'devices');
    this.deviceTiers = devices !== null;
    this.devicesBase = _int(devices?.base, 'devices base');
    this.devicesNow = _int(devices?.now, 'devices now');
    this.devicesMax = _int(devices?.max, 'devices max');

    this.balance = _int(map.balance, 'balance');
    this.methods = PayMethod.list(map.methods);
    const starter = mapOrNull(map.starter, 'starter');
    this.starter = starter === null ? null : new Starter(starter);

    const promo = mapOrNull(map.promo, 'promo') ?? {};
    this.promoCode = textOrNull(promo.code, 'promo code');
    this.promoPercent = _int(promo.percent, 'promo percent');
    this.traffic = text(map.traffic, 'traffic');
    this.terms = text(map.terms, 'terms');

    const play = mapOrNull(map.play, 'play') ?? {};
    this.playProduct = textOrNull(play.product, 'play product');
    const plans = new Map<number, string>();
    for (const [period, id] of Object.entries(mapOrNull(play.plans, 'play plans') ?? {})) {
      if (typeof id !== 'string') throw new RecordError('play plans');
      plans.set(numberKey(period, 'play plans'), id);
    }
    this.playPlans = plans;
    this.playSub = textOrNull(play.sub, 'play sub');

    this.plan = textOrNull(map.plan, 'plan');
    this.planTitle = text(map.plan_title, 'plan title');
    this.levels = maps(map.plans, 'plans').map((level) => new Level(level));
    const router = mapOrNull(map.router, 'router');
    this.router = router === null ? null : new RouterOption(router);
    this.up = _int(map.up, 'up');
    this.refused = textOrNull(map.refused, 'refused');
    this.downDays = _int(map.down_days, 'down days');
  }

  /** The price of a period for a device count (ignored without device tiers); 0 when not offered. */
  price(months: number, devices: number): number {
    return this.prices.get(months)?.get(this.deviceTiers ? devices : 0) ?? 0;
  }

  /** The percent saved per month against the first period, halves away from zero. */
  saving(months: number, devices: number): number {
    const first = this.months[0];
    if (first === undefined || first === 0) return 0;
    const base = this.price(first, devices) / first;
    if (base <= 0 || months === first || months === 0) return 0;
    return roundHalfAway((1 - this.price(months, devices) / months / base) * 100);
  }
}
