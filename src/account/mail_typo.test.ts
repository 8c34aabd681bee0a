// The e-mail typo suggester over its tables, and its one-typo test against a brute-force
// reference on generated words.
import { describe, expect, it } from 'vitest';
import { _oneSlip, mailDomain, mailTypo } from './mail_typo';

describe('mailTypo', () => {
  // Each row is a case name, the typed address and the expected suggestion, where undefined means
  // that none is made. The part before the at sign must come back unchanged, capitals included.
  it.each<[string, string, string | undefined]>([
    ['a popular domain itself', 'anna@gmail.com', undefined],
    ['a domain of the allow set', 'anna@ymail.com', undefined],
    ['no at sign', 'gmial.com', undefined],
    ['an at sign first', '@gmial.com', undefined],
    ['a domain that is only a dot and a name', 'anna@.gmial', undefined],
    ['two neighbours swapped', 'Anna.Demo@gmial.com', 'Anna.Demo@gmail.com'],
    ['a letter left out', 'anna@yandx.ru', 'anna@yandex.ru'],
    ['a letter doubled', 'anna@outllook.com', 'anna@outlook.com'],
    ['a letter replaced', 'anna@hotmeil.com', 'anna@hotmail.com'],
    ['capitals in the domain', 'anna@GMIAL.COM', 'anna@gmail.com'],
    ['a letter of the ending replaced', 'anna@rambler.ry', 'anna@rambler.ru'],
    ['a letter of the ending missing', 'anna@yahoo.cm', 'anna@yahoo.com'],
    ['an ending two typos away', 'anna@icloud.cx', undefined],
    ['two typos in the name', 'anna@gmmial.com', undefined],
    ['a four-letter name with one typo', 'anna@lisr.ru', undefined],
    ['a two-letter name with one typo', 'anna@bj.ru', undefined],
    ['a four-letter name listed among the fixed ones', 'anna@mial.ru', 'anna@mail.ru'],
    ['the first name under the Russian ending', 'anna@gmail.ru', 'anna@gmail.com'],
    ['a whole domain followed by .ru', 'anna@gmail.com.ru', 'anna@gmail.com'],
    ['a short name one letter from a popular one, allowed', 'anna@mail.com', undefined],
  ])('%s', (_name, address, expected) => {
    expect(mailTypo(address)).toBe(expected);
  });

  it('takes the domain after the last at sign', () => {
    // Without an at sign the whole text counts as the domain.
    expect([mailDomain('a@b@c.ru'), mailDomain('c.ru')]).toEqual(['c.ru', 'c.ru']);
  });
});

/** Every word one typo away from `word`, by kind. */
function slips(word: string, alphabet: string): Set<string> {
  const out = new Set<string>();
  // The bound includes `word.length`, so letters are also inserted after the last one.
  for (let i = 0; i <= word.length; i++) {
    for (const c of alphabet) out.add(word.slice(0, i) + c + word.slice(i)); // insertion
  }
  for (let i = 0; i < word.length; i++) {
    out.add(word.slice(0, i) + word.slice(i + 1)); // deletion
    for (const c of alphabet) out.add(word.slice(0, i) + c + word.slice(i + 1)); // replacement
    if (i + 1 < word.length) out.add(word.slice(0, i) + word[i + 1] + word[i] + word.slice(i + 2)); // swap
  }
  // Replacing a letter by itself, or swapping two equal neighbours, produces the word again, and
  // that is no typo.
  out.delete(word);
  return out;
}

describe('_oneSlip', () => {
  // Three letters keep the generated sets small while giving many repeated letters, where
  // different edits lead to the same word: deleting any letter of "aaaaa" gives "aaaa".
  const alphabet = 'abm';
  const words = ['ab', 'mam', 'abba', 'mbmab', 'aaaaa'];
  it.each(words)('agrees with the brute-force reference around "%s"', (word) => {
    const one = slips(word, alphabet);
    // Two edits can cancel out or amount to one: "ab" to "aab" and back to "ab". The loop below
    // therefore skips the word itself and everything in `one`, leaving words that truly need two.
    const two = new Set([...one].flatMap((w) => [...slips(w, alphabet)]));
    // The second argument names the failing word in the report, as one test covers many.
    for (const typed of one) expect(_oneSlip(typed, word), typed).toBe(true);
    for (const typed of two)
      if (!one.has(typed) && typed !== word) expect(_oneSlip(typed, word), typed).toBe(false);
    expect(_oneSlip(word, word)).toBe(false);
  });
});
