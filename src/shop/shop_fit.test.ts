/*
 * Follows a purchase from an offer and raw choices to the texts on the page. `_fit` first corrects
 * the choices against the offer; its result then goes to `moneyOf`, whose sums `payLabel` words,
 * and to `_what`, which describes the purchase. Offers come from one base that each case
 * overrides, so a case names only what differs. The last group covers store plans, where prices
 * come in micros and periods as codes such as P1M.
 */
import { describe, expect, it } from 'vitest';
import { PlayPlan } from './billing';
import { rub } from './money';
import {
  _every,
  _fit,
  _monthsOf,
  _refusal,
  _what,
  moneyOf,
  payLabel,
  playOffered,
  playSaving,
  startChoices,
  type ShopChoices,
} from './shop_fit';
import { Shop } from './shop_offer';

type Json = Record<string, unknown>;

/**
 * Builds one price row keyed '1' to '5', where each device after the first adds `per`: `tiers(810,
 * 270)` gives 1080 for two devices.
 */
const tiers = (base: number, per: number) =>
  Object.fromEntries([1, 2, 3, 4, 5].map((n) => [String(n), base + (n - 1) * per]));

/** An offer of periods 1, 3, 12 with device tiers 1–5, two methods, and what `extra` changes. */
const offer = (extra: Json = {}): Shop =>
  new Shop({
    target: { uuid: 'u1', name: 'Личная', days: 5 },
    months: [1, 3, 12],
    prices: { '1': tiers(300, 100), '3': tiers(810, 270), '12': tiers(2880, 960) },
    devices: { base: 1, now: 2, max: 5 },
    methods: [
      { id: 1, label: 'Карта' },
      { id: 2, label: 'СБП' },
    ],
    plan: 'solo',
    plan_title: 'Личный',
    plans: [{ key: 'solo', title: 'Личный', current: true, ok: true }],
    ...extra,
  });

const chosen = (change: Partial<ShopChoices> = {}): ShopChoices => ({ ...startChoices, ...change });

describe('_fit', () => {
  it('keeps an offered choice and falls back to the first period and method otherwise', () => {
    // `plan: 'solo'` matters here: it equals the offer's level, and without that match the held
    // count of 4 would be reset.
    expect(_fit(chosen({ months: 3, method: 2, plan: 'solo', deviceCount: 4 }), offer())).toMatchObject({
      months: 3,
      method: 2,
      deviceCount: 4,
    });
    expect(_fit(chosen({ months: 6, method: 9 }), offer())).toMatchObject({ months: 1, method: 1 });
    // With nothing to fall back to, period and method become 0 instead of undefined.
    expect(_fit(chosen({ months: 3 }), offer({ months: [], methods: [] }))).toMatchObject({
      months: 0,
      method: 0,
    });
  });

  // Columns are the change to the offer, the raw choices and the expected count. A held count
  // survives only for the same plan level and is then limited to the offer's range: 9 is cut to 5.
  // When the maximum is below the base, the base wins, so 3 stands against a maximum of 2. Without
  // tiers there is no range and 4 passes unchanged.
  it.each<[string, Json, Partial<ShopChoices>, number]>([
    ['a new offer starts at the devices of now', {}, {}, 2],
    ['another plan level resets the count to now', { plan: 'family' }, { plan: 'solo', deviceCount: 4 }, 2],
    ['"now" 0 starts at the base', { devices: { base: 1, now: 0, max: 5 } }, {}, 1],
    ['a count above the maximum is cut', {}, { plan: 'solo', deviceCount: 9 }, 5],
    ['a maximum below the base keeps the base', { devices: { base: 3, now: 0, max: 2 } }, {}, 3],
    ['without tiers the held count stays', { devices: null }, { plan: 'solo', deviceCount: 4 }, 4],
  ])('%s', (_, extra, raw, count) => {
    expect(_fit(chosen(raw), offer(extra)).deviceCount).toBe(count);
  });
});

describe('the money', () => {
  // Three months for the two devices of now cost 810 + 270 = 1080. A balance of 250 leaves 830 to
  // pay; one of 5000 is used only up to the price, which leaves 0 and changes the button's
  // wording.
  it.each<[string, number, string, string | null, string]>([
    ['balance 0', 0, 'Перейти к оплате · 1\u00A0080\u00A0₽', null, '1\u00A0080\u00A0₽'],
    ['part of the price', 250, 'Перейти к оплате · 830\u00A0₽', '\u2212250\u00A0₽', '830\u00A0₽'],
    ['all of it', 5000, 'Оплатить с баланса · 1\u00A0080\u00A0₽', '\u22121\u00A0080\u00A0₽', '0\u00A0₽'],
  ])('%s', (_, balance, label, fromBalance, toPay) => {
    const shop = offer({ balance });
    const money = moneyOf(shop, _fit(chosen({ months: 3 }), shop));
    expect(payLabel(money, false, rub)).toBe(label);
    expect(money.fromBalance > 0 ? rub(-money.fromBalance) : null).toBe(fromBalance);
    expect(rub(money.toPay)).toBe(toPay);
  });

  it('is unavailable when money is owed and no method is offered, and says so while buying', () => {
    // The base offer has no balance, so the full price is owed and no method can take it.
    const shop = offer({ methods: [] });
    const money = moneyOf(shop, _fit(startChoices, shop));
    expect(money.unavailable).toBe(true);
    expect(payLabel(money, true, rub)).toBe('Секунду…');
    // These choices skip `_fit` on purpose of the check: a price missing from the offer counts as
    // 0 and does not throw.
    expect(moneyOf(offer({ prices: {} }), startChoices).price).toBe(0);
  });
});

describe('texts', () => {
  it('_what names the level, the period, the devices and the router', () => {
    const shop = offer({ router: { on: true } });
    expect(_what(shop, _fit(chosen({ months: 12 }), shop))).toBe(
      'Подписка «Личный» на 1 год, 2 устройства, с роутером',
    );
    // The base still carries `plan_title`, yet the level's name disappears once `plans` is empty.
    // Without tiers the device count is left out too.
    const plain = offer({ plans: [], devices: null });
    expect(_what(plain, _fit(chosen({ months: 3 }), plain))).toBe('Подписка на 3 месяца');
  });

  // The 7 in the second text comes from `down_days`. An unfamiliar reason gives null, the same as
  // no refusal.
  it.each([
    ['plan_off', 'Этот тариф сейчас не продаётся: показан другой.'],
    ['down_later', 'На тариф ниже можно перейти при продлении, в последние 7 дней срока.'],
    ['router_off', 'Роутер сейчас не добавить: цены без него.'],
    ['other', null],
    [null, null],
  ])('_refusal of %s', (refused, text) => {
    expect(_refusal(offer({ refused, down_days: 7 }))).toBe(text);
  });
});

describe('the Google Play page', () => {
  // Years count as 12 months and add up with the months, so P1Y6M is 12 + 6 = 18. A period with
  // neither part, such as P2W, gives 0 instead of failing.
  it.each([
    ['P1M', 1],
    ['P3M', 3],
    ['P1Y', 12],
    ['P1Y6M', 18],
    ['P', 0],
    ['P2W', 0],
    ['', 0],
  ])('_monthsOf(%s) is %d', (period, n) => {
    expect(_monthsOf({ period })).toBe(n);
  });

  // 1 and 12 have wordings of their own without a number; other periods take the plural form that
  // fits the count.
  it.each([
    [1, 'каждый месяц'],
    [12, 'каждый год'],
    [3, 'каждые 3 месяца'],
    [6, 'каждые 6 месяцев'],
  ])('_every(%d)', (n, text) => {
    expect(_every(n)).toBe(text);
  });

  it('offers the periods the store has plans for, with savings from its micros', () => {
    const shop = offer({ play: { product: 'p', plans: { '1': 'm1', '3': 'm3', '12': 'y1' } } });
    const plans = [
      new PlayPlan('m1', '€4.99', 4_990_000, 'P1M'),
      new PlayPlan('y1', '€39.99', 39_990_000, 'P1Y'),
    ];
    // The offer names a plan for 3 months, but the store list has no 'm3', so that period drops
    // out. The year costs 39.99 / 12, about 3.33 a month against 4.99, which saves 33 percent.
    const offered = playOffered(shop, plans);
    expect(offered.map(([m]) => m)).toEqual([1, 12]);
    expect(offered.map(([m]) => playSaving(offered, m))).toEqual([0, 33]);
    // A free first period leaves no monthly price to compare with, so the paid year also shows a
    // saving of 0.
    const free = playOffered(shop, [new PlayPlan('m1', '€0', 0, 'P1M'), plans[1]!]);
    expect(free.map(([m]) => playSaving(free, m))).toEqual([0, 0]);
  });
});
