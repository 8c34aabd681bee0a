// The loads of the account's offers that the shells and the refresh start: the Telegram-channel
// discount and the app-switch bonus. Loaded with their first call, not at start.

import { ApiError, type JsonObject } from '../core/api';
import type { AppModel } from '../core/model';

/** The channel discount and the switch bonus are asked again at most this often. */
export const offerEveryMs = 600_000;

const recent = (at: number | undefined, now: number): boolean =>
  at !== undefined && now >= at && now - at < offerEveryMs;

function isMap(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Loads the Telegram-channel discount state (an account that pays in the own shop only; at most
 * every 10 minutes unless forced). A cabinet failure lets the next call ask again.
 */
export async function loadChannel(model: AppModel, force = false): Promise<void> {
  if (model.session === undefined || !model.ownShop) return;
  const now = Date.now();
  if (!force && recent(model.channelAt, now)) return;
  model.channelAt = now;
  const generation = model.signInGeneration;
  let answer: JsonObject;
  try {
    answer = await model.api.call('/api/app/channel');
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    model.channelAt = undefined;
    return;
  }
  // An answer for an account that has signed out since belongs to nobody.
  if (model.signInGeneration !== generation) return;
  const before = model.channel?.status;
  model.channel = answer;
  if (before === 'offer' && answer.status === 'got') model.channelGot = true;
  model.notifyListeners();
}

/**
 * Loads the app-switch bonus state when the account data offers it (own shop, a session and a
 * hardware id; at most every 10 minutes). A bonus that was granted meanwhile drops the promo
 * codes and reloads the account data. A cabinet failure lets the next call ask again.
 */
export async function loadSwitch(model: AppModel): Promise<void> {
  if (!model._switchAsk || !model.device.hwid) return;
  const now = Date.now();
  if (recent(model.switchAt, now)) return;
  model.switchAt = now;
  const generation = model.signInGeneration;
  let answer: JsonObject;
  try {
    answer = await model.api.call('/api/app/switch', { hwid: model.device.hwid });
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    model.switchAt = undefined;
    return;
  }
  if (model.signInGeneration !== generation) return;
  const before = isMap(model.switchBonus) ? model.switchBonus.status : undefined;
  model.switchBonus = answer;
  if (before === 'pending' && answer.status === 'granted') {
    model.promos = undefined;
    model.reloadMe().catch(() => undefined);
  }
  model.notifyListeners();
}
