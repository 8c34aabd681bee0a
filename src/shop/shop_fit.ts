// The shop screen's arithmetic, apart from its drawing: the user's raw choices fitted to the
// offer, the money split between balance and payment, the texts of what is bought and why a
// choice was replaced, and the Google Play page's periods and savings. All pure functions.

import type { PlayPlan } from './billing';
import { days, devices, months, roundHalfAway } from './money';
import type { Shop } from './shop_offer';

/** The user's choices on the shop screen, as the view state keeps them. */
export interface ShopChoices {
  /** Period in months (plans page and starter offer). */
  readonly months: number;
  /** Device count; 0 stands for the subscription's current count. */
  readonly deviceCount: number;
  /** Payment method id. */
  readonly method: number;
  /** The plan key for which the device count was chosen. */
  readonly plan: string | null;
  /** The user left the starter offer for the plans. */
  readonly skipStarter: boolean;
  /** Period on the Google Play page. */
  readonly playMonths: number;
}

export const startChoices: ShopChoices = {
  months: 0,
  deviceCount: 0,
  method: 0,
  plan: null,
  skipStarter: false,
  playMonths: 0,
};

/**
 * The choices fitted to the offer: a period that is not offered becomes the first one (0
 * without periods), another plan level resets the device count to the subscription's own,
 * the count stays within the offer's range, and a method that is not offered becomes the
 * first one (0 without methods).
 */
export function _fit(raw: ShopChoices, shop: Shop): ShopChoices {
  const period = shop.months.includes(raw.months) ? raw.months : (shop.months[0] ?? 0);
  let count = shop.plan === raw.plan ? raw.deviceCount : 0;
  if (shop.deviceTiers) {
    const start = count === 0 ? shop.devicesNow : count;
    count = Math.min(Math.max(start, shop.devicesBase), Math.max(shop.devicesBase, shop.devicesMax));
  }
  const method = shop.methods.some((m) => m.id === raw.method) ? raw.method : (shop.methods[0]?.id ?? 0);
  return { ...raw, months: period, deviceCount: count, method, plan: shop.plan };
}

/** The money of the fitted choices: the price, what the balance pays and what is left to pay. */
export interface Money {
  readonly price: number;
  readonly fromBalance: number;
  readonly toPay: number;
  /** Money is owed but no method is offered. */
  readonly unavailable: boolean;
}

export function moneyOf(shop: Shop, fitted: ShopChoices): Money {
  const price = shop.price(fitted.months, fitted.deviceCount);
  const fromBalance = Math.max(0, Math.min(price, shop.balance));
  const toPay = price - fromBalance;
  return { price, fromBalance, toPay, unavailable: toPay >= 1 && shop.methods.length === 0 };
}

/** The router add-on is in the prices. */
export const routerOn = (shop: Shop): boolean => shop.router?.on === true;

/** What the plans page's pay button says. */
export function payLabel(money: Money, buying: boolean, rub: (n: number) => string): string {
  if (buying) return 'Секунду…';
  if (money.fromBalance === money.price) return `Оплатить с баланса · ${rub(money.price)}`;
  return `Перейти к оплате · ${rub(money.toPay)}`;
}

/** What the purchase is, for the balance dialog: "Подписка «Семейный» на 3 месяца, 2 устройства". */
export function _what(shop: Shop, fitted: ShopChoices): string {
  const level = shop.levels.length > 0 ? ` «${shop.planTitle}»` : '';
  const extras: string[] = [];
  if (shop.deviceTiers) extras.push(devices(fitted.deviceCount));
  if (routerOn(shop)) extras.push('с роутером');
  return [`Подписка${level} на ${months(fitted.months)}`, ...extras].join(', ');
}

/** Why the asked choice was replaced; null when it was not. */
export function _refusal(shop: Shop): string | null {
  switch (shop.refused) {
    case 'plan_off':
      return 'Этот тариф сейчас не продаётся: показан другой.';
    case 'down_later':
      return `На тариф ниже можно перейти при продлении, в последние ${days(shop.downDays)} срока.`;
    case 'router_off':
      return 'Роутер сейчас не добавить: цены без него.';
    default:
      return null;
  }
}

/** "Подписка «Личная»" when the account has several subscriptions, else "Подписка". */
export function subjectOf(shop: Shop, subCount: number): string {
  return subCount > 1 && shop.name !== '' ? `Подписка «${shop.name}»` : 'Подписка';
}

/** The note on the renewed subscription's days; null for a new subscription. */
export function daysNote(shop: Shop, subCount: number): string | null {
  if (shop.uuid === null) return null;
  if (shop.trial)
    return 'Пробный период станет обычной подпиской: оплаченный срок прибавится к оставшимся дням.';
  const subject = subjectOf(shop, subCount);
  if (shop.days < 1) return `${subject} закончилась. Срок пойдёт с момента оплаты.`;
  return `${subject}: осталось ${days(shop.days)}. Новый срок прибавится к ним.`;
}

/** The per-month price of a period, halves away from zero. */
export const perMonth = (price: number, period: number): number =>
  period > 0 ? roundHalfAway(price / period) : 0;

// ---- the Google Play page ----

/** The length of an ISO 8601 period in whole months ("P1Y6M" 18); 0 for weeks, days or no match. */
export function _monthsOf(plan: Pick<PlayPlan, 'period'>): number {
  const match = /^P(?:(\d+)Y)?(?:(\d+)M)?$/.exec(plan.period);
  if (!match) return 0;
  const number = (text: string | undefined) => {
    const n = text === undefined ? 0 : Number.parseInt(text, 10);
    return Number.isSafeInteger(n) ? n : 0;
  };
  return number(match[1]) * 12 + number(match[2]);
}

/** "каждый месяц", "каждый год", "каждые 3 месяца". */
export function _every(n: number): string {
  if (n === 1) return 'каждый месяц';
  if (n === 12) return 'каждый год';
  return `каждые ${months(n)}`;
}

/** The periods of the offer that the store sells, with their store plans, in the offer's order. */
export function playOffered(shop: Shop, plans: readonly PlayPlan[]): [number, PlayPlan][] {
  const byPlan = new Map<string, PlayPlan>();
  for (const plan of plans) byPlan.set(plan.plan, plan);
  const offered: [number, PlayPlan][] = [];
  for (const m of shop.months) {
    const id = shop.playPlans.get(m);
    const plan = id === undefined ? undefined : byPlan.get(id);
    if (plan) offered.push([m, plan]);
  }
  return offered;
}

/** Percent saved per month against the first offered period, from the store's micros. */
export function playSaving(offered: readonly [number, PlayPlan][], m: number): number {
  const first = offered[0];
  const chosen = offered.find(([period]) => period === m);
  if (!first || !chosen || first[0] === m) return 0;
  const [baseMonths, base] = first;
  const plan = chosen[1];
  if (base.micros <= 0 || plan.micros <= 0) return 0;
  return roundHalfAway((1 - plan.micros / m / (base.micros / baseMonths)) * 100);
}
