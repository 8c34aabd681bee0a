/*
 * Feeds Sub raw server entries and checks the typed fields it derives from them. Whole entries
 * come first, then single odd values, then the forms of the expiry date. Malformed input must
 * never throw: a field of the wrong type falls back to its default.
 */
import { describe, expect, it } from 'vitest';
import { Sub } from './sub';

describe('Sub', () => {
  it('reads every field of a full entry', () => {
    const sub = new Sub({
      uuid: 'u1',
      name: 'Семейная',
      status_text: 'Активна',
      url: 'https://sub.wexa.test/u1',
      ok: true,
      days: 143,
      expire_at: '2025-10-22T09:30:00Z',
      used: 13_314_398_618,
      cap: 536_870_912_000,
      autorenew: true,
      renew_price: 299,
      play: 'active',
      wlp: true,
      direct: false,
      plan: 'family',
    });
    // Spreading copies the instance's own fields into a plain object, so the comparison also
    // catches an extra field that holds a value.
    expect({ ...sub }).toEqual({
      uuid: 'u1',
      name: 'Семейная',
      statusText: 'Активна',
      url: 'https://sub.wexa.test/u1',
      ok: true,
      days: 143,
      expireAt: Date.parse('2025-10-22T09:30:00Z'),
      used: 13_314_398_618,
      cap: 536_870_912_000,
      autorenew: true,
      renewPrice: 299,
      play: 'active',
      wlp: true,
      direct: false,
      plan: 'family',
    });
  });

  it('an empty entry takes the defaults', () => {
    expect({ ...new Sub({}) }).toEqual({
      uuid: '',
      name: '',
      statusText: '',
      url: '',
      ok: false,
      days: 0,
      expireAt: undefined,
      used: 0,
      cap: 0,
      autorenew: false,
      renewPrice: undefined,
      play: undefined,
      wlp: false,
      direct: true,
      plan: undefined,
    });
  });

  // Flags count as set only when strictly true, while "direct" is the reverse: it stays true
  // unless the value is strictly false. Numbers lose their fraction, and numeric strings are not
  // converted.
  it.each([
    ['"ok": 1 is not true', { ok: 1 }, 'ok', false],
    ['"autorenew": "yes" is not true', { autorenew: 'yes' }, 'autorenew', false],
    ['"wlp": 1 is not true', { wlp: 1 }, 'wlp', false],
    ['"direct": null is direct', { direct: null }, 'direct', true],
    ['"direct": 0 is direct', { direct: 0 }, 'direct', true],
    ['"direct": false is not', { direct: false }, 'direct', false],
    ['"days": 2.9 is 2', { days: 2.9 }, 'days', 2],
    ['"days": "30" reads as 0', { days: '30' }, 'days', 0],
    ['"name": 5 reads as empty', { name: 5 }, 'name', ''],
    ['"renew_price": null is absent', { renew_price: null }, 'renewPrice', undefined],
    ['"used": 1.7e3 is 1700', { used: 1.7e3 }, 'used', 1700],
    ['"plan": {} is absent', { plan: {} }, 'plan', undefined],
  ] as const)('%s', (_name, map, field, value) => {
    expect(new Sub({ uuid: 'a', ...map })[field]).toBe(value);
  });

  // Months count from 0 in the Date constructor, so 5 is June. The local cases build their
  // expected value in local time and hold in whatever zone the tests run. A bare date needs care,
  // since Date.parse alone would read it as UTC midnight. 30 February must give undefined and not
  // roll over into March.
  it.each([
    ['with the UTC mark', '2025-06-01T12:00:00Z', Date.parse('2025-06-01T12:00:00Z')],
    ['with an offset', '2025-06-01T15:00:00+03:00', Date.parse('2025-06-01T12:00:00Z')],
    ['with fractions', '2025-06-01T12:00:00.250Z', Date.parse('2025-06-01T12:00:00.250Z')],
    ['without a zone, in local time', '2025-06-01T12:00:00', new Date(2025, 5, 1, 12).getTime()],
    ['a bare date, local midnight', '2025-06-01', new Date(2025, 5, 1).getTime()],
    ['not a date', 'soon', undefined],
    ['a day that does not exist', '2025-02-30T10:00:00Z', undefined],
    ['an hour that does not exist', '2025-06-01T25:00:00Z', undefined],
    ['a number', 1748779200, undefined],
  ] as const)('"expire_at" %s', (_name, text, expected) => {
    expect(new Sub({ expire_at: text }).expireAt).toBe(expected);
  });
});
