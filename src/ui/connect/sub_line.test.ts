/*
 * These tables pin the Russian wording of subscription texts, exact string against exact string.
 * The first two check the building blocks, day counts with their plural form and dates in words,
 * and the third checks the status line put together from both. The last one covers the warning
 * flag, which is computed apart from the text.
 */
import { describe, expect, it } from 'vitest';
import { Sub } from '../../core/sub';
import { days } from '../../shop/money';
import { dayOf, subLine, subLineWarns } from './sub_line';

/**
 * Months count from zero, so this is noon on 15 June 2026 local time; a fixed moment keeps the
 * year comparison independent of the day the tests run.
 */
const now = new Date(2026, 5, 15, 12).getTime();

describe('days', () => {
  // The last digit picks the form except for 11 to 14: 21 reads like 1, yet 11 and 111 do not.
  it.each([
    [0, '0 дней'],
    [1, '1 день'],
    [2, '2 дня'],
    [4, '4 дня'],
    [5, '5 дней'],
    [11, '11 дней'],
    [12, '12 дней'],
    [14, '14 дней'],
    [21, '21 день'],
    [22, '22 дня'],
    [111, '111 дней'],
    [101, '101 день'],
  ])('%i → %s', (n, text) => expect(days(n)).toBe(text));
});

describe('dayOf', () => {
  it.each([
    ['this year', new Date(2026, 2, 5, 23, 59), '5 марта'],
    ['next year', new Date(2027, 0, 1), '1 января 2027'],
    ['last year, in the past', new Date(2025, 11, 31), '31 декабря 2025'],
    ['the last month', new Date(2026, 11, 1), '1 декабря'],
  ])('%s', (_, date, text) => expect(dayOf(date.getTime(), now)).toBe(text));
});

describe('subLine', () => {
  const sub = (fields: Record<string, unknown>) => new Sub({ uuid: 'u', name: 'n', ...fields });
  // Days and expiry are independent inputs: 12 days left beside a March date already past in June
  // is printed as given.
  it.each([
    [
      'not usable, days left: the status text',
      { ok: false, days: 5, status_text: 'Приостановлена' },
      'Приостановлена',
    ],
    ['not usable, no days: ended', { ok: false, days: 0, status_text: 'Приостановлена' }, 'Закончилась'],
    ['usable without an expiry', { ok: true, days: 30 }, 'Осталось 30 дней'],
    [
      'with expiry and Google Play renewing',
      { ok: true, days: 12, expire_at: '2026-03-05', play: 'active' },
      'Осталось 12 дней · до 5 марта · продлевает Google Play',
    ],
    [
      'renewal cancelled, the option on, another year',
      { ok: true, days: 200, expire_at: '2027-01-01', play: 'canceled', wlp: true },
      'Осталось 200 дней · до 1 января 2027 · продление в Google Play отменено · ⚡ Dizav urivav+',
    ],
    ['an unknown store state adds nothing', { ok: true, days: 1, play: 'paused' }, 'Осталось 1 день'],
  ])('%s', (_, fields, text) => expect(subLine(sub(fields), now)).toBe(text));

  // Three days is the last count that warns, and an unusable subscription warns even with 40 days
  // left.
  it.each([
    [{ ok: true, days: 3 }, true],
    [{ ok: true, days: 4 }, false],
    [{ ok: false, days: 40 }, true],
  ])('warns for %o: %s', (fields, warns) => expect(subLineWarns(sub(fields))).toBe(warns));
});
