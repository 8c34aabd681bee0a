// Server names begin with an emoji mark: a country flag, or a symbol such as "⚡" or a globe.
// These functions take such a name apart.

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

const REGIONAL_A = 0x1f1e6;
const REGIONAL_Z = 0x1f1ff;

/** True when the text is not empty and made of regional indicator symbols only. */
export function isFlag(text: string): boolean {
  if (text === '') return false;
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (code < REGIONAL_A || code > REGIONAL_Z) return false;
  }
  return true;
}

/** The two lower-case letters of a flag of two regional indicators ('🇩🇪' gives 'de'); else none. */
export function flagCode(text: string): string | undefined {
  const points = [...text];
  if (points.length !== 2 || !isFlag(text)) return undefined;
  return points.map((char) => String.fromCodePoint(char.codePointAt(0)! - 0x1f185)).join('');
}

/**
 * Splits a leading symbol off a name: [mark, rest]. The mark is the first grapheme when it is an
 * emoji or a symbol (from U+1F000, or arrows to miscellaneous symbols U+2190–U+2BFF); the rest
 * is then trimmed. Otherwise, and for names of fewer than two graphemes, ['', name] unchanged.
 */
export function splitMark(name: string): [mark: string, rest: string] {
  const clusters = graphemes.segment(name)[Symbol.iterator]();
  const first = clusters.next();
  if (first.done || clusters.next().done) return ['', name];
  const mark = first.value.segment;
  const code = mark.codePointAt(0)!;
  if (code >= 0x1f000 || (code >= 0x2190 && code <= 0x2bff)) return [mark, name.slice(mark.length).trim()];
  return ['', name];
}

/**
 * A location's mark and display name. A "⚡" after the mark wins over it:
 * '🇩🇪 ⚡ Германия' gives ['⚡', 'Германия'].
 */
export function locationName(name: string): [mark: string, display: string] {
  const [mark, rest] = splitMark(name);
  if (!rest.startsWith('⚡')) return [mark, rest];
  let after = rest.slice('⚡'.length);
  if (after.startsWith('\uFE0F')) after = after.slice(1);
  return ['⚡', after.trim()];
}
