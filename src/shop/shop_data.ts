// Plain records of the shop that the start reads back (the open web order, the store
// information) and the strict readers that every shop record is built with (a value of the
// wrong JSON type makes the whole record unreadable; null and missing keys take defaults).
// The offer's own records are in shop_offer.ts and the money texts in money.ts, which load
// with the screens that show them.

export type JsonMap = Readonly<Record<string, unknown>>;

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

export function textOrNull(value: unknown, what: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  throw new RecordError(what);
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
