// The offers concern of the app model: what the account data offers this account. So far the
// getters that the connection screens and the shop's entry read; the loads of the channel
// discount and the switch bonus are in offer_loads.ts, loaded when first asked for.

import { ApiError, type JsonObject } from '../core/api';
import { log } from '../core/log';
import { telegramLink } from '../core/link_schemes';
import type { AppModel } from '../core/model';
import { TextKeys } from '../core/store';

function isMap(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The paid white-lists-plus option can be bought here by this account. */
export function wlpOffer(model: AppModel): boolean {
  return model.ownShop && model.session !== undefined && model._offers?.wlp === true;
}

/** The routers option can be bought here by this account. */
export function routersOffer(model: AppModel): boolean {
  return model.ownShop && model.session !== undefined && model._offers?.routers === true;
}

/** The account data offers this account the app-switch bonus. */
export function _switchAsk(model: AppModel): boolean {
  return model.ownShop && model.session !== undefined && model._offers?.switch === true;
}

/** One part of the stored switch key: the key outlives the app, so each kind of value has one fixed text. */
function keyPart(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? 'null';
}

/** What tells one switch bonus from another: its kind and its value ("days:7"). */
export function _switchKey(model: AppModel): string {
  const bonus = model.switchBonus;
  return `${keyPart(bonus?.kind)}:${keyPart(bonus?.value)}`;
}

/** The switch card shows: a promised bonus, or a given one the user has not dismissed. */
export function switchCard(model: AppModel): boolean {
  if (!_switchAsk(model)) return false;
  const status = model.switchBonus?.status;
  if (status === 'pending') return true;
  return status === 'granted' && model.store.text(TextKeys.switchSeen) !== _switchKey(model);
}

/** The given switch bonus has been seen: its card stays away until another bonus comes. */
export function switchSeen(model: AppModel): void {
  void model.store.setText(TextKeys.switchSeen, _switchKey(model));
  model.notifyListeners();
}

/** The title of the starter offer of the account data; null when there is none. */
export function starterTitle(model: AppModel): string | null {
  const starter = model.me?.starter;
  if (!isMap(starter)) return null;
  return typeof starter.title === 'string' ? starter.title : null;
}

/** The channel discount is offered to this account. */
export function channelOffer(model: AppModel): boolean {
  return model.ownShop && model.session !== undefined && model.channel?.status === 'offer';
}

export const channelTexts = {
  gone: 'Скидка уже недоступна',
  noTelegram: 'Не удалось открыть Telegram',
  network: 'Нет связи с кабинетом. Проверьте интернет.',
  slow: 'Слишком много попыток. Попробуйте через час.',
  other: 'Telegram сейчас не отвечает. Попробуйте через минуту.',
} as const;

/** Asks to join the channel and opens its link; a text is a message for the user. */
export async function joinChannel(model: AppModel): Promise<string | null> {
  model.joiningChannel = true;
  model.notifyListeners();
  const generation = model.signInGeneration;
  try {
    let answer: JsonObject;
    try {
      answer = await model.api.call('/api/app/channel', { join: true });
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      return error.kind === 'network'
        ? channelTexts.network
        : error.kind === 'slow'
          ? channelTexts.slow
          : channelTexts.other;
    }
    if (model.signInGeneration !== generation) return null;
    model.channel = answer;
    const url = answer.url;
    if (typeof url !== 'string') return answer.status === 'got' ? null : channelTexts.gone;
    model.leftForChannel = true;
    if (await model.launch(url, { schemes: telegramLink })) return null;
    model.leftForChannel = false;
    return channelTexts.noTelegram;
  } finally {
    model.joiningChannel = false;
    model.notifyListeners();
  }
}

/** The pauses before each ask after the return from the channel, in seconds. */
export const channelBackPauses = [1, 3, 6, 10] as const;

const pauseFor = (seconds: number) => new Promise((resolve) => setTimeout(resolve, seconds * 1000));

/** Back from the channel: asks again (at most four times) until the answer is no longer "offer". */
export async function _channelBack(
  model: AppModel,
  wait: (seconds: number) => Promise<unknown> = pauseFor,
): Promise<void> {
  for (const pause of channelBackPauses) {
    await wait(pause);
    await model.loadChannel(true);
    if (model.channel?.status !== 'offer') break;
  }
  if (model.channel?.status !== 'got') return;
  model.promos = undefined;
  const shop = model.shop;
  if (shop) {
    model.loadShop(shop.uuid).catch((error: unknown) => log(`shop: offer reload failed (${String(error)})`));
  }
}

/** The receipt of the channel discount has been seen. */
export function channelSeen(model: AppModel): void {
  model.channelGot = false;
  model.notifyListeners();
}

// ---- promo codes ----

export const promoTexts = {
  network: 'Нет связи с кабинетом. Проверьте интернет.',
  other: 'Кабинет временно недоступен',
  applied: 'Промокод применён',
  failed: 'Не получилось применить промокод',
} as const;

/** The "promos" list of an answer: entries that are not objects are skipped, the others copied. */
export function _promoList(answer: JsonObject): JsonObject[] {
  const list = answer.promos;
  return Array.isArray(list) ? list.filter(isMap).map((entry) => ({ ...entry })) : [];
}

/**
 * Loads the account's promo codes. A failure keeps the list held and leaves a user text; an
 * answer for an account that has signed out or changed since is dropped.
 */
export async function loadPromos(model: AppModel): Promise<void> {
  model.promosError = undefined;
  model.notifyListeners();
  const generation = model.signInGeneration;
  try {
    const answer = await model.api.call('/api/app/promos');
    if (model.signInGeneration !== generation) return;
    model.promos = _promoList(answer);
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    if (model.signInGeneration !== generation) return;
    if (error.kind === 'auth') await model._expired();
    else model.promosError = error.kind === 'network' ? promoTexts.network : promoTexts.other;
  }
  model.notifyListeners();
}

/** Applies a code; the answer's list replaces the held one. Returns whether it worked and what to say. */
export async function applyPromo(model: AppModel, code: string): Promise<[ok: boolean, text: string]> {
  const generation = model.signInGeneration;
  let answer: JsonObject;
  try {
    answer = await model.api.call('/api/app/promo/apply', { code });
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    if (error.kind === 'auth' && model.signInGeneration === generation) {
      await model._expired();
      model.notifyListeners();
    }
    return [false, error.kind === 'network' ? promoTexts.network : promoTexts.other];
  }
  const ok = answer.ok === true;
  if (model.signInGeneration === generation) {
    model.promos = _promoList(answer);
    if (ok && (answer.status === 'granted' || answer.status === 'extended')) await model._loadMe();
    model.notifyListeners();
  }
  const text = typeof answer.text === 'string' ? answer.text : ok ? promoTexts.applied : promoTexts.failed;
  return [ok, text];
}
