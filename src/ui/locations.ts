// The kinds of locations of a server list and their counts. Pure functions over `Location`
// records.

import type { Location } from '../core/subscription';
import { isFlag, splitMark } from './mark_text';

/** The three kinds of entries of a server list, in the order the list shows them. */
export enum LocationKind {
  mode = 0,
  country = 1,
  test = 2,
}

/** The kind of a location by its name: the mark at its head tells. */
export function kindOf(name: string): LocationKind {
  const [mark, rest] = splitMark(name);
  if (mark === '🔬' || mark === '🧪') return LocationKind.test;
  if (rest.startsWith('⚡')) return LocationKind.mode;
  if (isFlag(mark) && mark !== '🇷🇺') return LocationKind.country;
  return LocationKind.mode;
}

/** (countries, modes) of a list; test servers count in neither. */
export function locationCounts(locations: readonly Location[]): [countries: number, modes: number] {
  let countries = 0;
  let modes = 0;
  for (const location of locations) {
    const kind = kindOf(location.remarks);
    if (kind === LocationKind.country) countries += 1;
    else if (kind === LocationKind.mode) modes += 1;
  }
  return [countries, modes];
}
