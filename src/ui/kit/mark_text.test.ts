/*
 * Tables of names and expected results pin down how a leading flag or symbol is recognised, split
 * from a location's name and chosen for display.
 */
import { describe, expect, it } from 'vitest';
import { flagCode, isFlag, locationName, splitMark } from './mark_text';

describe('isFlag and flagCode', () => {
  // isFlag accepts any run of regional indicators, while flagCode also needs exactly two of them,
  // hence the rows with true and undefined.
  it.each([
    ['🇩🇪', true, 'de'],
    ['🇳🇱', true, 'nl'],
    ['🇩🇪🇺🇸', true, undefined], // four code points
    ['🇺', true, undefined], // one regional indicator
    ['DE', false, undefined],
    ['', false, undefined],
    ['🇩E', false, undefined],
    ['⚡', false, undefined],
  ])('%s', (text, flag, code) => {
    expect(isFlag(text)).toBe(flag);
    expect(flagCode(text)).toBe(code);
  });
});

describe('splitMark', () => {
  it.each([
    ['⚡ Авто', ['⚡', 'Авто']],
    ['Авто', ['', 'Авто']],
    ['🇩🇪', ['', '🇩🇪']], // one cluster only
    ['🇩🇪 Германия', ['🇩🇪', 'Германия']],
    ['→ Обход', ['→', 'Обход']], // U+2192, an arrow
    ['# Главный', ['', '# Главный']],
    [' Авто ', ['', ' Авто ']], // not a mark: the name stays untouched
    ['🏳️‍🌈  Радуга  ', ['🏳️‍🌈', 'Радуга']], // a cluster of several code points
    ['', ['', '']],
  ])('%j', (name, parts) => {
    expect(splitMark(name)).toEqual(parts);
  });
});

describe('locationName', () => {
  // With a second mark after the flag, the flag is dropped and the symbol comes back without its
  // variation selector; a lone '⚡️' keeps it.
  it.each([
    ['🇳🇱 ⚡️ Нидерланды', ['⚡', 'Нидерланды']],
    ['🇩🇪 ⚡ Германия', ['⚡', 'Германия']],
    ['🇩🇪 Германия', ['🇩🇪', 'Германия']],
    ['⚡️ Авто', ['⚡️', 'Авто']],
    ['Авто', ['', 'Авто']],
  ])('%j', (name, parts) => {
    expect(locationName(name)).toEqual(parts);
  });
});
