// The Google Play billing bridge over the platform channel "wexa/billing", and how this
// install may take money: the store information, the product's base plans, the store
// account's purchases, the purchase sheet, and the native side's reports into the app. A
// platform failure of a call gives that call's fallback, never an exception.

import { PlatformError, host, type MethodChannel } from '../platform/ports';
import { StoreInfo } from './shop_data';

const billingChannel = 'wexa/billing';

type JsonMap = Readonly<Record<string, unknown>>;

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? '');
}

/** How this install may pay: the service's own shop, Google Play billing, or not in the app at all. */
export enum ShopWay {
  own = 'own',
  play = 'play',
  none = 'none',
}

/** The shop way from the store information and whether this is a Google Play build. */
export function shopWayOf(info: StoreInfo | undefined, play: boolean): ShopWay {
  if (!play) return ShopWay.own;
  if (!info) return ShopWay.none;
  if (info.country !== null) return info.country === 'RU' ? ShopWay.own : ShopWay.play;
  return info.sim === 'RU' || info.net === 'RU' ? ShopWay.own : ShopWay.none;
}

/** One base plan of the store product. */
export class PlayPlan {
  constructor(
    readonly plan: string,
    /** The price as the store formats it for the user. */
    readonly price: string,
    /** The price in millionths of the currency unit. */
    readonly micros: number,
    /** The billing period as an ISO 8601 duration ("P1M"). */
    readonly period: string,
  ) {}

  static from(map: JsonMap): PlayPlan {
    const micros = typeof map.micros === 'number' && Number.isFinite(map.micros) ? Math.trunc(map.micros) : 0;
    return new PlayPlan(textOf(map.plan), textOf(map.price), micros, textOf(map.period));
  }
}

/** One purchase of the store account. */
export class PlayPurchase {
  constructor(
    readonly token: string,
    /** The payment is not through yet. */
    readonly pending: boolean,
    readonly acknowledged: boolean,
    /** The product ids the purchase covers. */
    readonly products: readonly string[],
  ) {}

  static from(map: JsonMap): PlayPurchase {
    const products = Array.isArray(map.products) ? map.products.map(textOf) : [];
    return new PlayPurchase(textOf(map.token), map.pending === true, map.acknowledged === true, products);
  }
}

/** The maps of a list answer (null or anything but a list counts as empty; other items are skipped). */
function mapsOf(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isMap) : [];
}

function purchasesOf(value: unknown): PlayPurchase[] {
  return mapsOf(value).map((map) => PlayPurchase.from(map));
}

/** What "buy" gives for an answer that is neither the shown sheet (null) nor a word. */
export const otherWord = 'unreadable';

/** The callbacks the owner of the bridge sets. */
export class Billing {
  /** Purchases the purchase sheet produced (possibly pending). */
  onPurchases: ((purchases: PlayPurchase[]) => void) | undefined;
  /** The purchase sheet went away without a purchase. */
  onClosed: (() => void) | undefined;
}

export class PlayBilling extends Billing {
  private readonly _channel: MethodChannel;

  /** Creating the bridge installs its handler of the native side's calls on "wexa/billing". */
  constructor() {
    super();
    this._channel = host().channels.method(billingChannel);
    this._channel.setHandler(async (method, args) => {
      if (method === 'purchases') this.onPurchases?.(purchasesOf(args));
      else if (method === 'closed') this.onClosed?.();
      return null;
    });
  }

  /** The channel's answer, or `fallback` on a platform failure (also when nothing serves the channel). */
  private async _ask(method: string, args: unknown, fallback: unknown): Promise<unknown> {
    try {
      return await this._channel.invoke(method, args);
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      return fallback;
    }
  }

  /** The store information; a platform failure reads as a store that is not available. */
  async info(): Promise<StoreInfo> {
    const answer = await this._ask('info', undefined, {});
    return StoreInfo.fromJson(isMap(answer) ? answer : {});
  }

  /** The base plans of the store product. */
  async plans(product: string): Promise<PlayPlan[]> {
    return mapsOf(await this._ask('plans', { product }, [])).map((map) => PlayPlan.from(map));
  }

  /** The purchases of the store account. */
  async purchases(): Promise<PlayPurchase[]> {
    return purchasesOf(await this._ask('purchases', undefined, []));
  }

  /**
   * Opens the store's purchase sheet: null when it is shown (its outcome is reported later),
   * otherwise the store's word ("cancelled", "owned", …; "unavailable" on a platform failure).
   */
  async buy(product: string, plan: string, account: string, profile: string): Promise<string | null> {
    const answer = await this._ask('buy', { product, plan, account, profile }, 'unavailable');
    if (answer === null || answer === undefined) return null;
    return typeof answer === 'string' ? answer : otherWord;
  }
}
