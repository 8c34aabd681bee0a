// The purchase engine: loading the offer, buying a period or the starter offer with an
// idempotency nonce, opening the payment page of a new web order, the generic add-on protocol
// and the balance top-up, the status check of the open order and its end. It loads on first
// use (the model's delegates import it), so the app's first bundle holds only the order poll
// of model_shop.ts.
//
// A purchase succeeds only on an answer whose "ok" is exactly true with a word the engine
// expects; anything else keeps the purchase key (and its nonce) for the retry, so the cabinet
// replays instead of charging twice. An open order ends only on a final word, on the
// cabinet's "order" error, by the user, or at its expiry when the cabinet keeps answering a
// word the app does not know.

import { Api, ApiError, type JsonObject } from '../core/api';
import { log } from '../core/log';
import type { AppModel } from '../core/model';
import { _token } from '../core/model_services';
import { TextKeys } from '../core/store';
import { ShopWay } from './billing';
import { Order, RecordError } from './shop_data';
import { Shop } from './shop_offer';

// ---- the offer ----

/** The time-out of a purchase request, in seconds. */
export const buyTimeout = 40;

export const shopTexts = {
  network: 'Нет связи с сервером. Проверьте интернет.',
  http: 'Эта подписка не найдена. Обновите список и попробуйте ещё раз.',
  other: 'Магазин временно недоступен. Попробуйте через минуту.',
} as const;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Logs the failure of work nobody waits for. */
function background(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => log(`shop: ${what} failed (${errorText(error)})`));
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The offer's load once `loadShop` (model_shop.ts) has shown its loading state: asks for the
 * offer, keeps it, or turns the failure into a text. The offer shown so far stays until the
 * new one is ready. An answer that arrives after a sign-out or another sign-in (the generation
 * taken on call is no longer current) is dropped.
 */
export async function _loadShop(
  model: AppModel,
  uuid: string | null | undefined,
  generation: number,
): Promise<void> {
  try {
    const answer = await model.api.call('/api/app/shop', {
      uuid: uuid ?? '',
      store: model.device.store,
      plan: model.shopPlan ?? '',
      router: model.shopRouter,
    });
    if (model.signInGeneration !== generation) return;
    const shop = new Shop(answer);
    model.shopRouter = shop.router?.on ?? false;
    const billing = model.billing;
    if (model.shopWay === ShopWay.play && billing && shop.playProduct !== null) {
      // The store's own prices and what the store account already holds, before the offer shows.
      model.playPlans = await billing.plans(shop.playProduct);
      model.playHeld = model._held(await billing.purchases(), shop.playProduct);
      if (model.signInGeneration !== generation) return;
    }
    model.shop = shop;
  } catch (error) {
    if (model.signInGeneration !== generation) return;
    model.shop = undefined;
    if (error instanceof ApiError) {
      log(`shop: no offer (${error.kind})`);
      if (error.kind === 'auth') await model._expired();
      else
        model.shopError =
          error.kind === 'network'
            ? shopTexts.network
            : error.kind === 'http'
              ? shopTexts.http
              : shopTexts.other;
    } else if (error instanceof RecordError) {
      log(`shop: the offer cannot be read (${error.message})`);
      model.shopError = shopTexts.other;
    } else {
      throw error;
    }
  } finally {
    model.shopLoading = false;
    model.notifyListeners();
  }
}

// ---- buying a period or the starter offer ----

export const buyTexts = {
  network: 'Нет связи с сервером. Проверьте интернет и нажмите ещё раз.',
  slow: 'Слишком много попыток оплаты. Попробуйте через час или напишите в поддержку.',
  channel: 'Сначала подпишитесь на наш канал, затем нажмите ещё раз.',
  notNew: 'Пробный период уже был на этом аккаунте. Выберите тариф.',
  starterGone: 'Это предложение закончилось. Выберите тариф.',
  method: 'Этот способ оплаты сейчас недоступен. Выберите другой.',
  provider: 'Платёжная система не ответила. Попробуйте ещё раз или выберите другой способ оплаты.',
  short: 'Баланс изменился. Проверьте сумму и нажмите ещё раз.',
  planOff: 'Этот тариф сейчас не продаётся. Выберите другой.',
  downLater: 'На тариф ниже можно перейти только при продлении, в последние дни срока.',
  routerOff: 'Роутер сейчас не добавить. Цены показаны без него.',
  panel: 'Сервис временно недоступен. Деньги не списаны, попробуйте через минуту.',
  other: 'Не получилось оформить. Попробуйте ещё раз или напишите в поддержку.',
  page: 'Не удалось открыть страницу оплаты. Установите браузер или оплатите в личном кабинете.',
} as const;

/** The add-on protocol's text for an answer it cannot read. */
export const addonUnreadable = 'Не получилось. Попробуйте через минуту или напишите в поддержку.';

/** What the TV's hand-off says about the payment page. */
export const payHandoff =
  'Наведите камеру телефона на код и оплатите там. Когда оплата пройдёт, телевизор узнает об этом сам: ничего вводить не нужно.';

/** Error codes after which the offer is loaded again (it changed under the user). */
const reloadCodes = new Set(['starter', 'method', 'short', 'plan_off', 'down_later', 'router_off']);

/** The user text of a failed subscription purchase; "provider" also sets the proposed method. */
export function _buyProblem(model: AppModel, error: ApiError): string {
  if (error.kind === 'network') return buyTexts.network;
  if (error.kind === 'slow') return buyTexts.slow;
  switch (error.error) {
    case 'starter': {
      const why = error.body.why;
      return why === 'channel'
        ? buyTexts.channel
        : why === 'not_new'
          ? buyTexts.notNew
          : buyTexts.starterGone;
    }
    case 'method':
      return buyTexts.method;
    case 'provider': {
      const alt = error.body.alt;
      model.altMethod = typeof alt === 'number' && Number.isFinite(alt) ? Math.trunc(alt) : undefined;
      return buyTexts.provider;
    }
    case 'short':
      return buyTexts.short;
    case 'plan_off':
      return buyTexts.planOff;
    case 'down_later':
      return buyTexts.downLater;
    case 'router_off':
      return buyTexts.routerOff;
    case 'panel':
      return buyTexts.panel;
    default:
      return buyTexts.other;
  }
}

/** Keeps the purchase key, or replaces it and draws a new nonce; returns the nonce. */
function nonceFor(model: AppModel, key: string): string {
  if (key !== model.buyKey || model.buyNonce === undefined) {
    model.buyKey = key;
    model.buyNonce = _token(16);
  }
  return model.buyNonce;
}

/** The open order of an answer's order fields; `RecordError` without a numeric "order". */
function orderOf(answer: JsonObject, uuid: string | null, kind: string): Order {
  const id = answer.order;
  if (typeof id !== 'number' || !Number.isFinite(id)) throw new RecordError('order number');
  const amount = answer.amount;
  const expires = answer.expires_at;
  return new Order(
    Math.trunc(id),
    textOf(answer.pay_url),
    typeof amount === 'number' && Number.isFinite(amount) ? Math.trunc(amount) : 0,
    typeof expires === 'number' && Number.isFinite(expires) ? Math.trunc(expires) : null,
    uuid,
    kind,
  );
}

/** An answer asks for a web payment the engine can follow. */
const paysByWeb = (answer: JsonObject): boolean =>
  answer.ok === true && answer.status === 'pay' && typeof answer.order === 'number';

/**
 * Buys a period with a device count, or the starter offer, for the loaded offer. Nothing
 * happens while a purchase runs or an order is open. A retry with the same choice sends the
 * same nonce until an answer settles it, so the cabinet never charges twice.
 */
export async function buy(
  model: AppModel,
  devices: number,
  method: number,
  starter: boolean,
  months: number,
): Promise<void> {
  const shop = model.shop;
  const uuid = shop?.uuid ?? null;
  const plan = shop?.plan ?? '';
  const router = shop?.router?.on ?? false;
  if (model.buying || model.order) return;
  const key = starter
    ? `starter/${method}`
    : [uuid ?? '', plan, String(router), months, devices, method].join('/');
  const nonce = nonceFor(model, key);
  model.buying = true;
  model.buyError = undefined;
  model.buyPending = false;
  model.altMethod = undefined;
  model.notifyListeners();
  const generation = model.signInGeneration;
  try {
    const body = starter
      ? { plan: 'starter', method, nonce }
      : { uuid: uuid ?? '', months, devices, method, nonce, plan, router };
    let answer: JsonObject;
    try {
      answer = await model.api.call('/api/app/buy', body, buyTimeout);
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      if (model.signInGeneration !== generation) return;
      log(`shop: purchase failed (${error.kind} ${error.error})`);
      if (error.kind !== 'network') model.buyKey = undefined;
      if (error.kind === 'auth') {
        await model._expired();
        return;
      }
      model.buyError = _buyProblem(model, error);
      if (reloadCodes.has(error.error)) background(model.loadShop(uuid), 'offer reload');
      return;
    }
    if (model.signInGeneration !== generation) return;
    if (paysByWeb(answer)) {
      model.buyKey = undefined;
      await _payOrder(model, answer, uuid, 'sub');
    } else if (answer.ok === true && answer.status === 'ok') {
      model.buyKey = undefined;
      await _bought(model, textOf(answer.uuid) || uuid);
    } else {
      // Not settled: the key and its nonce stay, so a retry is replayed, not charged again.
      log(`shop: purchase answer not taken (${textOf(answer.status) || 'no status'})`);
      if (answer.status === 'pending') model.buyPending = true;
      else model.buyError = buyTexts.other;
      background(model.refresh(), 'refresh');
    }
  } finally {
    model.buying = false;
    model.notifyListeners();
  }
}

// ---- the payment page ----

/** Opens the payment page of the open order again (on TV: the hand-off, closing once it is paid). */
export async function openPayment(model: AppModel): Promise<void> {
  const order = model.order;
  if (!order) return;
  if (Api.safe(order.payUrl)) {
    const opened = await model.launch(order.payUrl, {
      why: payHandoff,
      done: () => model.order?.id !== order.id,
    });
    if (opened) return;
  }
  model.buyError = buyTexts.page;
  model.notifyListeners();
}

/** Makes the open order from an answer's order fields, keeps it, starts the poll and opens the page. */
export async function _payOrder(
  model: AppModel,
  answer: JsonObject,
  uuid: string | null,
  kind: string,
): Promise<void> {
  const order = orderOf(answer, uuid, kind);
  model.order = order;
  await model.store.setText(TextKeys.order, JSON.stringify(order.toJson()));
  model._watchOrder();
  await openPayment(model);
}

/** Final words of an order's status; "paid" ends it too. */
// ---- add-ons and the top-up ----

/**
 * The add-on protocol: asks the cabinet to pay from the balance (with a nonce); when the
 * balance is short, asks for a web order and opens its page. Null when refused or failed
 * (the text is in `addonError`), "pay" for an order, else the answer's "status" word.
 */
export async function addonBuy(
  model: AppModel,
  path: string,
  params: JsonObject,
  kind: string,
  method: number,
  { payAction = 'pay' }: { payAction?: string } = {},
): Promise<string | null> {
  if (model.buying || model.order) return null;
  const nonce = nonceFor(model, `${path}/${JSON.stringify(params)}/${method}`);
  model.buying = true;
  model.notifyListeners();
  try {
    const first = await model.addonAsk(path, { ...params, nonce });
    if (!first) return null;
    const status = textOf(first.status);
    if (status === 'pending') {
      // The cabinet is still on it: the same nonce goes again on the next tap.
      background(model.refresh(), 'refresh');
      return 'pending';
    }
    model.buyKey = undefined;
    if (status === 'short') {
      const { nonce: _drop, ...rest } = params;
      const second = await model.addonAsk(path, { ...rest, action: payAction, method });
      if (!second) return null;
      return await payOrUnreadable(model, second, textOf(params.uuid) || null, kind);
    }
    if (first.ok === true) {
      model.payResult = 'done';
      model.payWhat = kind;
      background(model.refresh(), 'refresh');
    }
    return status;
  } finally {
    model.buying = false;
    model.notifyListeners();
  }
}

/** Makes the order of an answer; an answer without an order number sets the add-on text. */
async function payOrUnreadable(
  model: AppModel,
  answer: JsonObject,
  uuid: string | null,
  kind: string,
): Promise<'pay' | null> {
  try {
    await _payOrder(model, answer, uuid, kind);
    return 'pay';
  } catch (error) {
    if (!(error instanceof RecordError)) throw error;
    log(`shop: order answer cannot be read (${error.message})`);
    model.addonError = addonUnreadable;
    return null;
  }
}

/** The balance top-up: null when refused or failed, "pay" when the order was made. */
export async function addonPay(model: AppModel, body: JsonObject): Promise<string | null> {
  if (model.buying || model.order) return null;
  model.buying = true;
  model.notifyListeners();
  try {
    const answer = await model.addonAsk('/api/app/balance', body);
    if (!answer) return null;
    return await payOrUnreadable(model, answer, null, 'topup');
  } finally {
    model.buying = false;
    model.notifyListeners();
  }
}

/** Loads the app-switch bonus state; not awaited by its callers. */

// ---- the open order ----

const failedWords = new Set(['failed', 'expired', 'canceled', 'cancelled']);

/** Asks the cabinet once how the open order stands. */
export async function checkOrder(model: AppModel): Promise<void> {
  const order = model.order;
  if (!order || model.checkingOrder || model.session === undefined) return;
  model.checkingOrder = true;
  const generation = model.signInGeneration;
  try {
    let answer: JsonObject;
    try {
      answer = await model.api.call('/api/app/order', { order: order.id });
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      if (model.signInGeneration !== generation || model.order?.id !== order.id) return;
      if (error.kind === 'auth') {
        await model._expired();
        model.notifyListeners();
      } else if (error.error === 'order') {
        await _closeOrder(model);
        model.notifyListeners();
      }
      return;
    }
    if (model.order?.id !== order.id) return;
    const status = textOf(answer.status);
    if (status === 'paid') {
      await _closeOrder(model);
      model.payWhat = order.what;
      if (answer.error === true) {
        model.payResult = 'balance';
        model.notifyListeners();
        await model.refresh();
        if (model.shop) await model.loadShop(order.uuid);
      } else if (order.what === 'sub') {
        await _bought(model, textOf(answer.result_uuid) || order.uuid);
      } else {
        model.payResult = 'done';
        model.notifyListeners();
        await model.refresh();
      }
    } else if (failedWords.has(status) || (!waitingWord(status) && expired(order))) {
      await _closeOrder(model);
      model.payWhat = order.what;
      model.payResult = 'failed';
    } else {
      return;
    }
    model.notifyListeners();
  } finally {
    model.checkingOrder = false;
  }
}

/** Words of an order still on its way. */
const waitingWord = (status: string): boolean => status === 'pending' || status === 'processing';

/** The payment page's time is over. */
const expired = (order: Order): boolean => order.expiresAt !== null && Date.now() / 1000 > order.expiresAt;

/** Forgets the open order (no notification). */
export async function _closeOrder(model: AppModel): Promise<void> {
  model.order = undefined;
  model.buyError = undefined;
  model._watchOrder();
  await model.store.setText(TextKeys.order, undefined);
}

/** The user stops waiting; the order stays payable in the cabinet. */
export async function dropOrder(model: AppModel): Promise<void> {
  await _closeOrder(model);
  model.notifyListeners();
}

/** A subscription purchase has completed: a new subscription becomes the chosen one. */
export async function _bought(model: AppModel, uuid: string | null): Promise<void> {
  model.payResult = 'done';
  model.payWhat = 'sub';
  if (uuid && uuid !== model.sub?.uuid) {
    model.subUuid = uuid;
    await model._dropData();
    await model.store.setText(TextKeys.subUuid, uuid);
  }
  model.notifyListeners();
  await model.refresh();
}

/** The result has been seen. */
