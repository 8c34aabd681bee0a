// Plain records of the shop, read from decoded JSON maps by one strict reader (a value of the
// wrong JSON type makes the whole record unreadable; null and missing keys take defaults), and
// the money and plural texts every money screen uses.

type JsonMap = Readonly<Record<string, unknown>>;

/** A record that cannot be read from its map (a value of the wrong JSON type). */
export class RecordError extends Error {
  constructor(what: string) {
    super(`unreadable ${what}`);
    this.name = 'RecordError';
  }
}

/** A JSON number as a whole number: null or missing gives 0, a number is truncated toward zero. */
export function _int(value: unknown, what = 'number'): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  throw new RecordError(what);
}

function textOrNull(value: unknown, what: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  throw new RecordError(what);
}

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

/** Rounds to the nearest whole number, halves away from zero. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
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

/** The one open web payment of the account, kept across restarts. */
export class Order {
  constructor(
    /** The cabinet's order number. */
    readonly id: number,
    /** Address of the payment page. */
    readonly payUrl: string,
    /** Amount in roubles. */
    readonly amount: number,
    /** Unix seconds until which the payment page works; null when none was given. */
    readonly expiresAt: number | null,
    /** The subscription the order is for; null for a new subscription or a top-up. */
    readonly uuid: string | null,
    /** What is paid: "sub", "plan", "router", "slots", "wl", "wlp", "pack", "traffic", "topup", "gift". */
    readonly what: string,
  ) {}

  /** Reads the stored form; a value of the wrong type throws `RecordError`. */
  static fromJson(map: JsonMap): Order {
    const expires = map.expires_at;
    if (
      expires !== null &&
      expires !== undefined &&
      !(typeof expires === 'number' && Number.isFinite(expires))
    ) {
      throw new RecordError('order expiry');
    }
    return new Order(
      _int(map.id, 'order id'),
      textOrNull(map.pay_url, 'order page') ?? '',
      _int(map.amount, 'order amount'),
      typeof expires === 'number' ? Math.trunc(expires) : null,
      textOrNull(map.uuid, 'order subscription'),
      textOrNull(map.what, 'order kind') ?? 'sub',
    );
  }

  /** The stored form: the six keys in this order, absent values as null. */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      pay_url: this.payUrl,
      amount: this.amount,
      expires_at: this.expiresAt,
      uuid: this.uuid,
      what: this.what,
    };
  }
}

/** What the store billing reports about this device and account. */
export class StoreInfo {
  constructor(
    /** Store billing works on this device. */
    readonly available: boolean,
    /** Country of the store account, upper case; null when unknown. */
    readonly country: string | null,
    /** Country of the SIM card, upper case; empty when unknown. */
    readonly sim: string,
    /** Country of the mobile network, upper case; empty when unknown. */
    readonly net: string,
  ) {}

  static fromJson(map: JsonMap): StoreInfo {
    const country = typeof map.country === 'string' ? map.country.trim().toUpperCase() : '';
    return new StoreInfo(
      map.available === true,
      country === '' ? null : country,
      typeof map.sim === 'string' ? map.sim.toUpperCase() : '',
      typeof map.net === 'string' ? map.net.toUpperCase() : '',
    );
  }

  toJson(): { available: boolean; country: string | null; sim: string; net: string } {
    return { available: this.available, country: this.country, sim: this.sim, net: this.net };
  }
}

// ---- money and plural texts ----

const nbsp = '\u00A0';

/** Whole roubles: U+2212 before a negative sum, U+00A0 between groups of three and before "₽". */
export function rub(amount: number): string {
  const whole = Math.trunc(amount);
  const digits = String(Math.abs(whole));
  let grouped = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) grouped += nbsp;
    grouped += digits[i];
  }
  return `${whole < 0 ? '\u2212' : ''}${grouped}${nbsp}₽`;
}

/** The number, a space and the Russian plural chosen by its last two digits. */
function counted(n: number, one: string, few: string, many: string): string {
  const r100 = ((n % 100) + 100) % 100;
  const r10 = ((n % 10) + 10) % 10;
  const word = r100 >= 11 && r100 <= 14 ? many : r10 === 1 ? one : r10 >= 2 && r10 <= 4 ? few : many;
  return `${n} ${word}`;
}

export const days = (n: number): string => counted(n, 'день', 'дня', 'дней');
export const devices = (n: number): string => counted(n, 'устройство', 'устройства', 'устройств');
/** Months; 12 alone reads "1 год". */
export const months = (n: number): string => (n === 12 ? '1 год' : counted(n, 'месяц', 'месяца', 'месяцев'));
