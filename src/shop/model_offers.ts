// The offers concern of the app model: what the account data offers this account. So far the
// getters that the connection screens and the shop's entry read; the loads of the channel
// discount and the switch bonus are in offer_loads.ts, loaded when first asked for.

import type { JsonObject } from '../core/api';
import type { AppModel } from '../core/model';

function isMap(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The paid white-lists-plus option can be bought here by this account. */
export function wlpOffer(model: AppModel): boolean {
  return model.ownShop && model.session !== undefined && model._offers?.wlp === true;
}

/** The title of the starter offer of the account data; null when there is none. */
export function starterTitle(model: AppModel): string | null {
  const starter = model.me?.starter;
  if (!isMap(starter)) return null;
  return typeof starter.title === 'string' ? starter.title : null;
}

/** The channel discount is offered to this account. */
export function channelOffer(_model: AppModel): boolean {
  return false;
}
