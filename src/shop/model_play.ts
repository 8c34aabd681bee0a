// The Google Play concern of the app model, the half that runs once a purchase starts or a
// purchase report arrives: asking the cabinet to prepare a purchase, opening the store's sheet,
// reporting purchase tokens to the cabinet and catching up the ones never confirmed. Loaded on
// first use; what runs before the first await (the busy flag, the sheet mark, the guards of
// the catch-up) stays in model_shop.ts.

import { ApiError, type JsonObject } from '../core/api';
import { log } from '../core/log';
import type { AppModel } from '../core/model';
import { settings } from '../core/settings';
import type { PlayPurchase } from './billing';

/** The app's id in the store. */
export const appId = 'com.wexa.app';

export const playTexts = {
  owned: 'В этом аккаунте Google уже есть подписка WEXA. Управлять ею можно в Google Play.',
  store: 'Google Play сейчас не отвечает. Попробуйте чуть позже.',
  unreadable: 'Не получилось оформить. Попробуйте ещё раз или напишите в поддержку.',
  network: 'Нет связи с сервером. Покупка не пропадёт: откройте приложение позже, и подписка включится.',
  other:
    'Подписка этого аккаунта Google оформлена на другой аккаунт WEXA. Войдите в него или напишите в поддержку.',
  state: 'Google Play не подтвердил покупку. Если деньги списались, они вернутся; попробуйте ещё раз.',
  off: 'Покупка через Google Play сейчас недоступна.',
  held: 'Эта подписка уже продлевается через Google Play. Управлять ею можно в Google Play.',
  later:
    'Не получилось оформить. Покупка не пропадёт: откройте приложение чуть позже или напишите в поддержку.',
} as const;

/** The user text of a failed prepare or confirm call ("auth" never gets here: it signs out). */
export function _playProblem(error: ApiError): string {
  if (error.kind === 'network') return playTexts.network;
  switch (error.error) {
    case 'other':
      return playTexts.other;
    case 'state':
      return playTexts.state;
    case 'off':
      return playTexts.off;
    case 'held':
      return playTexts.held;
    default:
      return playTexts.later;
  }
}

const prepared = ['product', 'plan', 'account', 'profile'] as const;

/**
 * The purchase after its busy flag is set: the cabinet prepares it, the store shows its sheet.
 * With the sheet shown the flag stays until the sheet reports; every other outcome clears it.
 */
export async function buyPlay(model: AppModel, months: number): Promise<void> {
  const billing = model.billing!;
  try {
    let answer: JsonObject;
    try {
      answer = await model.api.call('/api/app/play/prepare', { uuid: model.shop?.uuid ?? '', months });
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      if (error.kind === 'auth') await model._expired();
      else model.buyError = _playProblem(error);
      return;
    }
    const texts = prepared.map((key) => answer[key]);
    if (!texts.every((text): text is string => typeof text === 'string')) {
      log('play: the prepare answer cannot be read');
      model.buyError = playTexts.unreadable;
      return;
    }
    const [product, plan, account, profile] = texts as [string, string, string, string];
    const word = await billing.buy(product, plan, account, profile);
    if (word === null) {
      model.playSheetOpen = true;
      return;
    }
    log(`play: the store said ${word}`);
    model.buyError = word === 'cancelled' ? undefined : word === 'owned' ? playTexts.owned : playTexts.store;
  } finally {
    if (!model.playSheetOpen) {
      model.buying = false;
      model.notifyListeners();
    }
  }
}

/**
 * Reports purchases to the cabinet one after another, in list order; `fromSheet` for the
 * sheet's report (its outcome is shown), false for the catch-up (silent). A purchase counts as
 * confirmed only on "ok" true; one that is not stays with the store for the next catch-up.
 */
export async function _confirmPlay(
  model: AppModel,
  purchases: readonly PlayPurchase[],
  fromSheet: boolean,
): Promise<void> {
  // Nothing is sent without a session: the catch-up after the next sign-in confirms.
  if (model.session !== undefined) {
    for (const purchase of purchases) {
      if (purchase.pending) {
        if (fromSheet) model.payResult = 'wait';
        continue;
      }
      let answer: JsonObject;
      try {
        answer = await model.api.call('/api/app/play/confirm', { token: purchase.token }, 40);
      } catch (error) {
        if (!(error instanceof ApiError)) throw error;
        log(`play: a purchase is not confirmed (${error.kind} ${error.error})`);
        if (error.kind === 'auth') {
          await model._expired();
          break;
        }
        if (fromSheet) model.buyError = _playProblem(error);
        continue;
      }
      if (answer.status === 'pending') {
        if (fromSheet) model.payResult = 'wait';
      } else if (answer.ok !== true) {
        log(`play: the cabinet did not confirm a purchase (${String(answer.status)})`);
        if (fromSheet) model.buyError = playTexts.later;
      } else if (fromSheet) {
        model.playHeld = purchase;
        await model._bought(typeof answer.uuid === 'string' ? answer.uuid : null);
      } else if (answer.fresh === true) {
        await model.refreshRun?.catch(() => undefined);
        await model.refresh();
      }
    }
  }
  if (fromSheet) model.buying = false;
  model.notifyListeners();
}

/** The purchases the store lists as neither acknowledged nor pending go to the cabinet. */
export async function _catchUpPlay(model: AppModel): Promise<void> {
  const purchases = await model.billing!.purchases();
  const open = purchases.filter((purchase) => !purchase.acknowledged && !purchase.pending);
  if (open.length > 0) await _confirmPlay(model, open, false);
}

/** The store's page of this app's subscriptions, on the store's web origin. */
export function playSubscriptionsUrl(): string | undefined {
  let origin: string;
  try {
    origin = new URL(settings.playPage).origin;
  } catch {
    return undefined;
  }
  return `${origin}/store/account/subscriptions?${new URLSearchParams({ package: appId }).toString()}`;
}

/** Opens the store's page where the user manages this app's subscriptions. */
export async function openPlaySubscriptions(model: AppModel): Promise<void> {
  const url = playSubscriptionsUrl();
  if (url === undefined) {
    log('play: no store address is set');
    return;
  }
  await model.launch(url);
}
