/*
 * Checks the pure helpers of the location list: the kind of a name, the count line with its
 * Russian plurals, grouping with search, latency tones and the dialog text. Most cases are tables
 * run through `it.each`, chosen around boundaries and exceptions. The grouping cases share one
 * small list and compare names instead of positions, so a failure is readable.
 */
import { describe, expect, it } from 'vitest';
import { Location, SubData } from '../../core/subscription';
import {
  LocationKind,
  groupLocations,
  kindOf,
  kindText,
  locationCountLine,
  pingTone,
  wlpText,
} from './locations';

const at = (remarks: string, description?: string) => new Location(remarks, description, {});
/**
 * Grouping reads only `locations`; the other arguments just fill the constructor.
 */
const dataOf = (locations: Location[]) =>
  new SubData(locations, '[]', 0, undefined, undefined, undefined, undefined);

describe('kindOf', () => {
  // The exceptions matter here: the Russian flag is a mode, a "⚡" after a flag outranks the flag,
  // and a name without a known mark falls back to mode.
  it.each([
    ['🇩🇪 Германия', LocationKind.country],
    ['🇷🇺 Россия', LocationKind.mode],
    ['⚡ Белые списки+', LocationKind.mode],
    ['🇩🇪 ⚡ Германия LTE', LocationKind.mode],
    ['🧪 Эксперимент', LocationKind.test],
    ['🔬 Тест · Амстердам', LocationKind.test],
    ['🌐 Авто', LocationKind.mode],
    ['Сервер', LocationKind.mode],
  ])('%s is %s', (name, kind) => expect(kindOf(name)).toBe(kind));

  // Relies on the reverse mapping of a numeric enum, where `LocationKind[1]` is 'country'.
  it('names its members', () => expect(kindText(LocationKind.country)).toBe('LocationKind.country'));
});

describe('locationCountLine', () => {
  const many = (n: number, mark: string) => Array.from({ length: n }, (_, i) => at(`${mark} ${i}`));
  // 21 takes the singular but 11 does not, and 22 takes the "few" form but 12 does not. Test
  // servers alone give an empty line.
  it.each([
    [many(1, '🇩🇪'), '1 страна'],
    [[...many(21, '🇩🇪'), ...many(2, '🌐')], '21 страна · 2 режима'],
    [many(5, '🌐'), '5 режимов'],
    [[...many(11, '🇩🇪'), ...many(1, '🌐')], '11 стран · 1 режим'],
    [[...many(12, '🇩🇪'), ...many(22, '🌐')], '12 стран · 22 режима'],
    [many(3, '🔬'), ''],
  ])('%#: %s', (locations, line) => expect(locationCountLine(locations)).toBe(line));
});

describe('groupLocations', () => {
  // "Германия" appears twice to show that duplicates are kept, and "Амстердам" is once a
  // description and once part of a name.
  const data = dataOf([
    at('🌐 Авто', 'Самый быстрый'),
    at('🇩🇪 Германия', 'Франкфурт'),
    at('🇳🇱 Нидерланды', 'Амстердам'),
    at('⚡ Белые списки+ · LTE', 'Для мобильных сетей'),
    at('🔬 Тест · Амстердам', 'Новый протокол'),
    at('🇩🇪 Германия', 'Второй'),
  ]);
  const names = (query: string) =>
    groupLocations(data, query).map((g) => [g.kind, g.positions.map((p) => data.locations[p]!.remarks)]);

  it('sorts into modes, countries and tests, keeping the order', () => {
    expect(names('')).toEqual([
      [LocationKind.mode, ['🌐 Авто', '⚡ Белые списки+ · LTE']],
      [LocationKind.country, ['🇩🇪 Германия', '🇳🇱 Нидерланды', '🇩🇪 Германия']],
      [LocationKind.test, ['🔬 Тест · Амстердам']],
    ]);
  });

  // "  ГЕРМ " matches after trimming and lower-casing. Marks are not part of the search keys, so a
  // flag or "⚡" finds nothing.
  it.each([
    ['  ГЕРМ ', [[LocationKind.country, ['🇩🇪 Германия', '🇩🇪 Германия']]]],
    [
      'амстердам',
      [
        [LocationKind.country, ['🇳🇱 Нидерланды']],
        [LocationKind.test, ['🔬 Тест · Амстердам']],
      ],
    ],
    ['белые', [[LocationKind.mode, ['⚡ Белые списки+ · LTE']]]],
    ['⚡', []],
    ['🇩🇪', []],
    ['xyz', []],
  ])('the search %j', (query, groups) => expect(names(query)).toEqual(groups));

  it('an absent list has no groups', () => expect(groupLocations(undefined, '')).toEqual([]));
});

// Both sides of each limit: 149 is good and 150 is not, 299 is middling and 300 is not.
describe('pingTone', () => {
  it.each([
    [149, 'good'],
    [150, 'middling'],
    [299, 'middling'],
    [300, 'bad'],
    [-1, 'none'],
  ])('%i ms: %s', (ms, tone) => expect(pingTone(ms)).toBe(tone));
});

describe('wlpText', () => {
  const head =
    'Отдельная платная опция для сетей, где обычные серверы не подключаются: например, когда мобильный оператор включил белые списки. Подключается в личном кабинете';
  // The place ends at the first whitespace, and the space after the colon is optional. The match
  // is case-sensitive, so a capital "Подключить:" gives the text without a place, just as a
  // missing description does.
  it.each([
    ['Не подключено · подключить: example-site', `${head} example-site.`],
    ['подключить:cab.wexa.example/x и ещё', `${head} cab.wexa.example/x.`],
    ['Не подключено · Подключить: site', `${head}.`],
    [undefined, `${head}.`],
  ])('%s', (description, text) => expect(wlpText(description)).toBe(text));
});
