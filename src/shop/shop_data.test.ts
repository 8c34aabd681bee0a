/*
 * Pins the money and counted-word texts, the reading of an offer from loose JSON, and the stored
 * form of an order. Formatted texts pass through `points` on both sides, so a wrong kind of space
 * or minus shows up in a failure as a differing code point. The `Shop` cases build a record from a
 * literal map and check its fields together with derived values such as `price` and `saving`. The
 * `Order` cases go through `toJson` and `fromJson`. Each case makes its own records, so the order
 * of the cases does not matter.
 */
import { describe, expect, it } from 'vitest';
import { Order, RecordError } from './shop_data';
import { days, devices, months, roundHalfAway, rub } from './money';
import { Shop } from './shop_offer';

/** Code points of a text, so U+00A0, U+2212 and U+002D are told apart. */
const points = (text: string): string[] =>
  [...text].map((c) => c.codePointAt(0)!.toString(16).padStart(4, '0'));

describe('rub', () => {
  // 999 and 1000 sit on either side of the point where grouping starts. Groups and the rouble sign
  // are joined by U+00A0 so that an amount cannot wrap, and a negative amount takes U+2212 instead
  // of a hyphen.
  it.each([
    [0, '0\u00A0₽'],
    [999, '999\u00A0₽'],
    [1000, '1\u00A0000\u00A0₽'],
    [1500, '1\u00A0500\u00A0₽'],
    [-5, '\u22125\u00A0₽'],
    [-1234567, '\u22121\u00A0234\u00A0567\u00A0₽'],
  ])('%d', (amount, expected) => {
    expect(points(rub(amount))).toEqual(points(expected));
  });
});

describe('counted words', () => {
  // The last digit picks the form unless the last two digits are 11 to 14: 21 and 101 take the
  // form of 1, while 11 and 111 take that of 5. A negative count keeps the plain hyphen, unlike
  // `rub`.
  it.each([
    [1, '1 день'],
    [2, '2 дня'],
    [5, '5 дней'],
    [11, '11 дней'],
    [14, '14 дней'],
    [21, '21 день'],
    [22, '22 дня'],
    [101, '101 день'],
    [111, '111 дней'],
    [0, '0 дней'],
    [-1, '-1 дней'],
  ])('days(%d)', (n, expected) => {
    expect(points(days(n))).toEqual(points(expected));
  });

  // Exactly 12 months turns into a year; 24 stays in months, so this is one special value and not
  // a division by 12.
  it.each([
    [devices, 1, '1 устройство'],
    [devices, 4, '4 устройства'],
    [devices, 12, '12 устройств'],
    [months, 1, '1 месяц'],
    [months, 3, '3 месяца'],
    [months, 6, '6 месяцев'],
    [months, 12, '1 год'],
    [months, 24, '24 месяца'],
  ])('%o(%d)', (format, n, expected) => {
    expect(points(format(n))).toEqual(points(expected));
  });
});

describe('Shop', () => {
  it('reads an empty object as an offer without anything', () => {
    const shop = new Shop({});
    expect(shop).toMatchObject({
      uuid: null,
      name: '',
      days: 0,
      months: [],
      deviceTiers: false,
      methods: [],
      levels: [],
      starter: null,
      router: null,
      promoCode: null,
      balance: 0,
      up: 0,
    });
    expect(shop.prices.size).toBe(0);
  });

  // Numbers are truncated, not rounded (12.7 days gives 12, 3.9 gives 3), and a null inside
  // `months` becomes 0. Flags count only when they are literally `true`: `trial: 1` reads as
  // false.
  it('reads a whole offer, nested records included, and takes defaults for nulls', () => {
    const shop = new Shop({
      target: { uuid: 'u1', name: 'Личная', days: 12.7, trial: 1 },
      months: [1, 3.9, null],
      prices: { '1': { '1': 199, '2': 299 }, '3': { '1': 537.6 } },
      devices: { base: 1, now: 2, max: 5 },
      balance: null,
      methods: [{ id: 2, label: 'СБП', fee: 2.5 }, { id: 3 }],
      starter: { title: 'Неделя', free: true, channel: 'https://t.me/c' },
      promo: { code: 'SPRING', percent: 10 },
      play: { product: 'p', plans: { '12': 'y1' }, sub: null },
      plan: 'solo',
      plans: [{ key: 'solo', facts: ['a', 7, null], current: true, why: null, month: 199 }],
      router: { on: true, month: 99 },
      refused: null,
      down_days: 7,
      unknown: 'ignored',
    });
    expect(shop).toMatchObject({ uuid: 'u1', days: 12, trial: false, months: [1, 3, 0], deviceTiers: true });
    expect(shop.devicesNow).toBe(2);
    // Arguments are the period, then the device count. 537.6 is cut to 537, and a period without a
    // row costs 0 instead of throwing.
    expect(shop.price(1, 2)).toBe(299);
    expect(shop.price(3, 1)).toBe(537);
    expect(shop.price(6, 1)).toBe(0);
    expect(shop.methods.map((m) => [m.id, m.label, m.fee])).toEqual([
      [2, 'СБП', 2.5],
      [3, '', 0],
    ]);
    expect(shop.starter).toMatchObject({ free: true, channel: 'https://t.me/c', price: 0 });
    expect(shop.playPlans.get(12)).toBe('y1');
    // Items of `facts` are turned into text whatever their type, while a name that is a number
    // makes the whole offer fail in the table below.
    expect(shop.levels[0]).toMatchObject({
      key: 'solo',
      facts: ['a', '7', 'null'],
      current: true,
      ok: false,
    });
    expect(shop.router).toMatchObject({ on: true, fixed: false, month: 99 });
  });

  // An empty map reads without error, so the one bad value in each row is what causes the failure.
  // Expecting `RecordError` also rules out an accidental `TypeError`.
  it.each([
    ['a text period', { months: ['1'] }],
    ['"devices" a number', { devices: 3 }],
    ['a "prices" key that is no number', { prices: { x: { '0': 1 } } }],
    ['a "prices" value that is no object', { prices: { '1': 300 } }],
    ['a "methods" item that is no object', { methods: ['a'] }],
    ['a "plans" item that is no object', { plans: [1] }],
    ['true as a number', { balance: true }],
    ['a "play" plan that is no text', { play: { plans: { '1': 5 } } }],
    ['a text of the wrong type', { target: { name: 5 } }],
  ])('fails as a whole on %s', (_, map) => {
    expect(() => new Shop(map)).toThrow(RecordError);
  });

  // The key '0' holds the price for any number of devices, so asking for 4 still finds 300.
  it('ignores the device count without device tiers', () => {
    const shop = new Shop({ prices: { '1': { '0': 300 } } });
    expect(shop.price(1, 4)).toBe(300);
  });

  // Savings compare the price per month with that of the first period, in whole percent: 810 / 3 =
  // 270 against 300 saves 10, and 2880 / 12 = 240 saves 20. 1000 / 3 is about 333, hence -11. A
  // first price of 0 gives 0 throughout, as there is nothing to divide by.
  it.each([
    ['[1, 3, 12] at 300, 810, 2880', { '1': 300, '3': 810, '12': 2880 }, [0, 10, 20]],
    ['a first price of 0', { '1': 0, '3': 810, '12': 2880 }, [0, 0, 0]],
    ['a dearer longer period', { '1': 300, '3': 1000, '12': 2880 }, [0, -11, 20]],
  ])('saves per month against the first period: %s', (_, prices, savings) => {
    const rows = Object.fromEntries(Object.entries(prices).map(([k, v]) => [k, { '0': v }]));
    const shop = new Shop({ months: [1, 3, 12], prices: rows });
    expect([1, 3, 12].map((m) => shop.saving(m, 1))).toEqual(savings);
  });

  // `Math.round` would turn -2.5 into -2, so it cannot stand in here. `map` also passes the index,
  // which an optional second parameter of `roundHalfAway` would receive.
  it('rounds halves away from zero', () => {
    expect([2.5, -2.5, 0.49, -0.5].map(roundHalfAway)).toEqual([3, -3, 0, -1]);
  });
});

describe('Order', () => {
  // Comparing the text, not the object, pins the key order and keeps `uuid` present as null; an
  // undefined value would vanish from the JSON.
  it('stores exactly six keys in order and reads them back', () => {
    const order = new Order(7, 'https://pay.test/7', 537, 1_750_000_000, null, 'topup');
    const text = JSON.stringify(order.toJson());
    expect(text).toBe(
      '{"id":7,"pay_url":"https://pay.test/7","amount":537,"expires_at":1750000000,"uuid":null,"what":"topup"}',
    );
    expect(Order.fromJson(JSON.parse(text) as Record<string, unknown>)).toEqual(order);
  });

  // A missing expiry must stay null: read through `_int` it would become 0, a moment long past.
  it('reads an order without kind or expiry as a subscription without expiry', () => {
    expect(Order.fromJson({ id: 3.9, amount: 10 })).toMatchObject({
      id: 3,
      what: 'sub',
      expiresAt: null,
      payUrl: '',
    });
  });
});
