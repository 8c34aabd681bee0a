// The simulated store's billing client behind "wexa/billing" on a Google Play build of the dev
// host. The store's server side (store accounts and their purchases) is the stand-in cabinet's,
// under /dev/store/; this side keeps the device's Google account and plays the purchase sheet.
//
// Query parameters: "country", "sim", "net" (what "info" reports; no country unless given),
// "billing" ("slow": "info" takes 6 s, "fail": every call fails, "none": nothing serves the
// channel), "plans=none" (the store lists no plans), "gaccount" (the Google account; one per
// tab unless given), "sheet" (the sheet's outcome, below), "sheetms" (how long the sheet is up).
//
// The sheet's outcome ("sheet", `__wexaSim.sheet`, the overlay): "bought" and "pending" (null,
// then "purchases"), "closed" (null, then "closed"), "cancelled" and "owned" (the word), "error"
// (a platform error), "silent" (null, and no report). The store answers "owned" by itself when
// the Google account already holds the product. While the sheet is up the app is in the
// background.
import type { Emitter } from '../../core/stream';
import { PlatformError, noHandler, type Lifecycle } from '../ports';
import type { SimStore } from './sim_store';

export const sheetOutcomes = [
  'bought',
  'pending',
  'closed',
  'cancelled',
  'owned',
  'error',
  'silent',
] as const;
export type SheetOutcome = (typeof sheetOutcomes)[number];

/** How long the sheet stays up before the user is done with it. */
export const sheetMs = 400;
/** How long "info" takes with "billing=slow". */
export const slowInfoMs = 6_000;

type Json = Record<string, unknown>;

export class SimBilling {
  /** The outcome of the next sheets. */
  sheet: SheetOutcome;
  readonly gaccount: string;
  private readonly _mode: string | null;
  private readonly _sheetMs: number;

  constructor(
    private readonly _params: URLSearchParams,
    store: SimStore,
    /** Calls into the app on "wexa/billing". */
    private readonly _report: (method: string, args: unknown) => Promise<unknown>,
    private readonly _lifecycle: Emitter<Lifecycle>,
    private readonly _note: (kind: string, text: string) => void,
  ) {
    const sheet = _params.get('sheet') as SheetOutcome | null;
    this.sheet = sheet && sheetOutcomes.includes(sheet) ? sheet : 'bought';
    this._mode = _params.get('billing');
    const up = Number(_params.get('sheetms') ?? '');
    this._sheetMs = _params.has('sheetms') && Number.isFinite(up) && up >= 0 ? up : sheetMs;
    let gaccount = _params.get('gaccount') ?? store.get('gaccount');
    if (!gaccount) {
      gaccount = `g-${Math.random().toString(36).slice(2, 10)}`;
      store.set('gaccount', gaccount);
    }
    this.gaccount = gaccount;
  }

  async invoke(method: string, args: unknown): Promise<unknown> {
    if (this._mode === 'none') throw new PlatformError(noHandler, 'no billing on this device');
    if (this._mode === 'fail') throw new PlatformError('billing', 'the billing service is down');
    const map = (args !== null && typeof args === 'object' ? args : {}) as Json;
    switch (method) {
      case 'info':
        if (this._mode === 'slow') await new Promise((resolve) => setTimeout(resolve, slowInfoMs));
        return {
          available: true,
          country: this._params.get('country'),
          sim: this._params.get('sim') ?? '',
          net: this._params.get('net') ?? '',
        };
      case 'plans':
        if (this._params.get('plans') === 'none') return [];
        return (await this._store('plans', { product: map.product })).plans;
      case 'purchases':
        return (await this._store('purchases', { gaccount: this.gaccount })).purchases;
      case 'buy':
        return this._buy(map);
      default:
        throw new PlatformError('unimplemented', `wexa/billing has no method "${method}"`);
    }
  }

  /** A pending purchase goes through at the store. */
  async settle(token: string): Promise<void> {
    await this._store('settle', { token });
    this._note('store', `settled ${token}`);
  }

  /** Every pending purchase of the Google account goes through. */
  async settleAll(): Promise<void> {
    const { purchases } = await this._store('purchases', { gaccount: this.gaccount });
    for (const purchase of Array.isArray(purchases) ? (purchases as Json[]) : []) {
      if (purchase.pending === true) await this.settle(String(purchase.token));
    }
  }

  private async _buy(args: Json): Promise<string | null> {
    const outcome = this.sheet;
    this._note('store', `sheet: ${outcome}`);
    if (outcome === 'cancelled' || outcome === 'owned') return outcome;
    if (outcome === 'error') throw new PlatformError('billing', 'the store app failed');
    let report: [string, unknown] | undefined;
    if (outcome === 'bought' || outcome === 'pending') {
      const answer = await this._store('buy', {
        ...args,
        gaccount: this.gaccount,
        pending: outcome === 'pending',
      });
      if (answer.word === 'owned') return 'owned';
      report = ['purchases', [answer.purchase]];
    } else if (outcome === 'closed') {
      report = ['closed', null];
    }
    // The sheet covers the app until the user is done; then the app is back and hears the outcome.
    setTimeout(() => this._lifecycle.emit('paused'), 0);
    setTimeout(() => {
      this._lifecycle.emit('resumed');
      if (report) void this._report(...report).catch(() => undefined);
    }, this._sheetMs);
    return null;
  }

  private async _store(path: string, body: Json): Promise<Json> {
    let answer: Json;
    try {
      const reply = await fetch(`/dev/store/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      answer = (await reply.json()) as Json;
    } catch (error) {
      throw new PlatformError('billing', `the store is not reachable (${String(error)})`);
    }
    if (answer.ok !== true) throw new PlatformError('billing', `the store said ${String(answer.error)}`);
    return answer;
  }
}
