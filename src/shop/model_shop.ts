// The shop and Google Play concerns of the app model. So far what the start-up runs: the
// store information, the order watch and the closing of the shop state; the purchase
// engine, the order check and the Google Play purchases fill in the rest.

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
  const json = JSON.stringify(info.toJson());
  await model.store.setText(TextKeys.storeInfo, json);
  log(`store: ${json} -> ${shopWay(model)}`);
}

/** Reports purchases to the cabinet; from the sheet it first ends the sheet's busy state. */
export async function _confirmPlay(
  model: AppModel,
  _purchases: readonly PlayPurchase[],
  fromSheet: boolean,
): Promise<void> {
  if (fromSheet) model.playSheetOpen = false;
  model.notifyListeners();
}

/** The purchase sheet went away without a purchase. */
export function _playClosed(model: AppModel): void {
  if (!model.playSheetOpen) return;
  model.playSheetOpen = false;
  model.buying = false;
  model.notifyListeners();
}

/** Confirms store purchases that were never confirmed; not awaited by its callers. */
export async function _catchUpPlay(_model: AppModel): Promise<void> {}

/** Asks the cabinet how the open order stands; not awaited by its callers. */
export async function checkOrder(_model: AppModel): Promise<void> {}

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

/** Clears the shop's state. */
export function closeShop(model: AppModel): void {
  model.shop = undefined;
  model.payResult = undefined;
  model.buyError = undefined;
  model.shopError = undefined;
  model.altMethod = undefined;
  model.shopPlan = undefined;
  model.shopRouter = false;
  model.notifyListeners();
}

/** Back from the Telegram channel: asks again whether the channel discount was granted. */
export async function _channelBack(_model: AppModel): Promise<void> {}
