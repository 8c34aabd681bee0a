// The shop concern of the app model, the part the start needs: the poll of the open web
// order, the closing of the offer and of the result, and the store information and Google
// Play hooks of the start-up. The purchase engine itself (offer, purchases, add-ons, top-up,
// the order's status check and its end) is purchase.ts, loaded when there is something to buy
// or an order to ask about.

import { log } from '../core/log';
import type { AppModel } from '../core/model';
import { TextKeys } from '../core/store';
import { ShopWay, shopWayOf, type PlayPurchase } from './billing';
import { StoreInfo } from './shop_data';

/** How long the store may take to tell its information. */
export const storeInfoMs = 4_000;

/** The order poll while the app is in the foreground. */
export const orderPollMs = 5_000;

export function shopWay(model: AppModel): ShopWay {
  return shopWayOf(model.storeInfo, model.device.store === 'play');
}

/** This install pays in the service's own shop. */
export function ownShop(model: AppModel): boolean {
  return shopWay(model) === ShopWay.own;
}

/**
 * Asks the billing bridge for the store information (at most 4 s; a time-out keeps what was
 * known). An answer without a country keeps the known one. Other failures reach the caller.
 */
export async function _loadStoreInfo(model: AppModel): Promise<void> {
  const billing = model.billing;
  if (!billing) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), storeInfoMs);
  });
  let info: StoreInfo | 'late';
  try {
    info = await Promise.race([billing.info(), late]);
  } finally {
    clearTimeout(timer);
  }
  if (info === 'late') return;
  const before = model.storeInfo;
  if (info.country === null && before && before.country !== null) {
    info = new StoreInfo(info.available, before.country, info.sim, info.net);
  }
  model.storeInfo = info;
  const map = info.toJson();
  await model.store.setText(TextKeys.storeInfo, JSON.stringify(map));
  const plain = Object.entries(map)
    .map(([key, value]) => `${key}: ${String(value)}`)
    .join(', ');
  log(`store: {${plain}} -> ${shopWay(model)}`);
}

// ---- the offer ----

const purchaseEngine = () => import('./purchase');

/**
 * Loads the offer for a subscription (none or empty: a new one). A given plan or router
 * choice replaces the asked one; left out, the asked one stays. The loading state shows and
 * the old error goes at once, before the purchase engine's code loads.
 */
export async function loadShop(
  model: AppModel,
  uuid: string | null | undefined,
  plan?: string | null,
  router?: boolean,
): Promise<void> {
  if (plan !== undefined) model.shopPlan = plan ?? undefined;
  if (router !== undefined) model.shopRouter = router;
  model.shopLoading = true;
  model.shopError = undefined;
  model.notifyListeners();
  const generation = model.signInGeneration;
  let engine: Awaited<ReturnType<typeof purchaseEngine>>;
  try {
    engine = await purchaseEngine();
  } catch (error) {
    model.shopLoading = false;
    model.notifyListeners();
    throw error;
  }
  return engine._loadShop(model, uuid, generation);
}

// ---- Google Play: the parts that run before the concern's module (model_play.ts) loads ----

const playConcern = () => import('./model_play');

/** The first purchase, in list order, that covers the product. */
export function _held(purchases: readonly PlayPurchase[], product: string): PlayPurchase | undefined {
  return purchases.find((purchase) => purchase.products.includes(product));
}

/**
 * Buys the store's base plan of `months` for the open offer. Nothing happens without an offer
 * or a bridge, or while a purchase runs; the busy state shows at once.
 */
export async function buyPlay(model: AppModel, months: number): Promise<void> {
  if (!model.shop || !model.billing || model.buying) return;
  model.buying = true;
  model.buyError = undefined;
  model.notifyListeners();
  try {
    await (await playConcern()).buyPlay(model, months);
  } catch (error) {
    model.buying = false;
    model.playSheetOpen = false;
    model.notifyListeners();
    throw error;
  }
}

/** Reports purchases to the cabinet; a report of the sheet first marks the sheet closed. */
export async function _confirmPlay(
  model: AppModel,
  purchases: readonly PlayPurchase[],
  fromSheet: boolean,
): Promise<void> {
  if (fromSheet) model.playSheetOpen = false;
  await (await playConcern())._confirmPlay(model, purchases, fromSheet);
}

/** The purchase sheet went away without a purchase. */
export function _playClosed(model: AppModel): void {
  if (!model.playSheetOpen) return;
  model.playSheetOpen = false;
  model.buying = false;
  model.notifyListeners();
}

/** The catch-up that runs now, per model: a second caller joins it. */
const catchUps = new WeakMap<AppModel, Promise<void>>();

/**
 * Confirms store purchases that were never confirmed (a Google Play build with a session, the
 * way `play`, no purchase running). Start, sign-in and the return to the foreground may ask at
 * once: they share one run, so no token is sent twice at the same time.
 */
export function _catchUpPlay(model: AppModel): Promise<void> {
  const running = catchUps.get(model);
  if (running) return running;
  if (!model.billing || model.session === undefined || shopWay(model) !== ShopWay.play || model.buying)
    return Promise.resolve();
  const run = playConcern()
    .then((concern) => concern._catchUpPlay(model))
    .finally(() => catchUps.delete(model));
  catchUps.set(model, run);
  return run;
}

/** (Re)starts the 5 s order poll while an order is open; without one the poll stops. */
export function _watchOrder(model: AppModel): void {
  if (model.orderTimer !== undefined) clearInterval(model.orderTimer);
  model.orderTimer = undefined;
  if (!model.order) return;
  model.orderTimer = setInterval(() => {
    if (!model.foreground) return;
    model
      .checkOrder()
      .catch((error: unknown) =>
        log(`shop: order check failed (${error instanceof Error ? error.message : String(error)})`),
      );
  }, orderPollMs);
}

/** The close of the offer that a shop screen left for a later turn, per model. */
const pendingCloses = new WeakMap<AppModel, ReturnType<typeof setTimeout>>();

/**
 * A screen that showed the offer went away: the offer closes on a later turn, unless a screen
 * that shows it mounts meanwhile (StrictMode's second mount, the shop opened again at once).
 */
export function _closeShopLater(model: AppModel): void {
  _keepShop(model);
  pendingCloses.set(
    model,
    setTimeout(() => {
      pendingCloses.delete(model);
      closeShop(model);
    }, 0),
  );
}

/** A screen that shows the offer mounted: a close left by the previous one is cancelled. */
export function _keepShop(model: AppModel): void {
  const pending = pendingCloses.get(model);
  if (pending === undefined) return;
  clearTimeout(pending);
  pendingCloses.delete(model);
}

/** The close of a result that a screen left for a later turn, per model. */
const pendingResultCloses = new WeakMap<AppModel, ReturnType<typeof setTimeout>>();

/**
 * A screen that closes the result it leaves on show went away: the result closes on a later
 * turn, never during the teardown, unless such a screen mounts meanwhile (StrictMode's second
 * mount, the screen opened again at once).
 */
export function _closeResultLater(model: AppModel): void {
  _keepResult(model);
  if (model.payResult === undefined) return;
  pendingResultCloses.set(
    model,
    setTimeout(() => {
      pendingResultCloses.delete(model);
      model.closeResult();
    }, 0),
  );
}

/** A screen that shows the result mounted: a close left by the previous one is cancelled. */
export function _keepResult(model: AppModel): void {
  const pending = pendingResultCloses.get(model);
  if (pending === undefined) return;
  clearTimeout(pending);
  pendingResultCloses.delete(model);
}

/** Clears the shop's state; the open order stays. */
export function closeShop(model: AppModel): void {
  model.shop = undefined;
  model.payResult = undefined;
  model.buyError = undefined;
  model.buyPending = false;
  model.shopError = undefined;
  model.altMethod = undefined;
  model.shopPlan = undefined;
  model.shopRouter = false;
  model.notifyListeners();
}

/** The result has been seen. */
export function closeResult(model: AppModel): void {
  model.payResult = undefined;
  model.notifyListeners();
}
