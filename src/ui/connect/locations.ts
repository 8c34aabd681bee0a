// The kinds of locations of a server list, their counts, and the grouping and search of the
// location list. Pure functions over `Location` records; the list draws what they return.

import type { Location, SubData } from '../../core/subscription';
import { isFlag, splitMark } from '../kit/mark_text';

/** The three kinds of entries of a server list, in the order the list shows them. */
export enum LocationKind {
  mode = 0,
  country = 1,
  test = 2,
}

/** "LocationKind.mode" and its kin. */
export function kindText(kind: LocationKind): string {
  return `LocationKind.${LocationKind[kind]}`;
}

/** The kind of a location by its name: the mark at its head tells. */
export function kindOf(name: string): LocationKind {
  const [mark, rest] = splitMark(name);
  if (mark === '🔬' || mark === '🧪') return LocationKind.test;
  if (rest.startsWith('⚡')) return LocationKind.mode;
  if (isFlag(mark) && mark !== '🇷🇺') return LocationKind.country;
  return LocationKind.mode;
}

const countsOf = new WeakMap<readonly Location[], readonly [countries: number, modes: number]>();

/**
 * (countries, modes) of a list; test servers count in neither. Counting splits every name, so
 * it runs once per list: screens ask on every notification.
 */
export function locationCounts(locations: readonly Location[]): readonly [countries: number, modes: number] {
  const known = countsOf.get(locations);
  if (known) return known;
  let countries = 0;
  let modes = 0;
  for (const location of locations) {
    const kind = kindOf(location.remarks);
    if (kind === LocationKind.country) countries += 1;
    else if (kind === LocationKind.mode) modes += 1;
  }
  const counts = [countries, modes] as const;
  countsOf.set(locations, counts);
  return counts;
}

function plural(n: number, one: string, few: string, many: string): string {
  const ones = n % 10;
  const tens = n % 100;
  if (ones === 1 && tens !== 11) return one;
  if (ones >= 2 && ones <= 4 && (tens < 12 || tens > 14)) return few;
  return many;
}

/** "12 стран · 3 режима"; empty when the list has neither. */
export function locationCountLine(locations: readonly Location[]): string {
  const [c, m] = locationCounts(locations);
  const parts: string[] = [];
  if (c > 0) parts.push(`${c} ${plural(c, 'страна', 'страны', 'стран')}`);
  if (m > 0) parts.push(`${m} ${plural(m, 'режим', 'режима', 'режимов')}`);
  return parts.join(' · ');
}

/** The name a search looks at: the rest after the mark, without a leading "⚡". */
export function searchName(remarks: string): string {
  const [, rest] = splitMark(remarks);
  if (!rest.startsWith('⚡')) return rest;
  let after = rest.slice('⚡'.length);
  if (after.startsWith('\uFE0F')) after = after.slice(1);
  return after.trim();
}

interface SearchKeys {
  readonly names: readonly string[];
  readonly descriptions: readonly string[];
  readonly kinds: readonly LocationKind[];
}

const keysOf = new WeakMap<readonly Location[], SearchKeys>();

/** The lower-case search keys and kinds of a list, computed once per list. */
function searchKeys(locations: readonly Location[]): SearchKeys {
  let keys = keysOf.get(locations);
  if (!keys) {
    keys = {
      names: locations.map((l) => searchName(l.remarks).toLowerCase()),
      descriptions: locations.map((l) => (l.serverDescription ?? '').toLowerCase()),
      kinds: locations.map((l) => kindOf(l.remarks)),
    };
    keysOf.set(locations, keys);
  }
  return keys;
}

/** One group of the list: its kind and the positions of its locations in the server list. */
export interface LocationGroup {
  readonly kind: LocationKind;
  readonly positions: readonly number[];
}

/** The non-empty groups, in kind order, of the locations that match `query` (trimmed, any case). */
export function groupLocations(data: SubData | undefined, query: string): LocationGroup[] {
  const locations = data?.locations ?? [];
  const q = query.trim().toLowerCase();
  const keys = searchKeys(locations);
  const groups: number[][] = [[], [], []];
  for (let i = 0; i < locations.length; i++) {
    if (q !== '' && !keys.names[i]!.includes(q) && !keys.descriptions[i]!.includes(q)) continue;
    groups[keys.kinds[i]!]!.push(i);
  }
  return groups.flatMap((positions, kind) => (positions.length > 0 ? [{ kind, positions }] : []));
}

/** The search field shows from 9 entries on. */
export const searchFrom = 9;

/** The colour of a latency badge: below 150 ms good, below 300 middling, else bad. */
export function pingTone(ms: number): 'good' | 'middling' | 'bad' | 'none' {
  if (ms < 0) return 'none';
  if (ms < 150) return 'good';
  if (ms < 300) return 'middling';
  return 'bad';
}

/** The dialog text of a white-lists-plus placeholder the account cannot buy here. */
export function wlpText(description: string | undefined): string {
  const where = /подключить:\s*(\S+)/.exec(description ?? '')?.[1];
  return (
    'Отдельная платная опция для сетей, где обычные серверы не подключаются: например, когда мобильный оператор включил белые списки. Подключается в личном кабинете' +
    (where === undefined ? '' : ` ${where}`) +
    '.'
  );
}
