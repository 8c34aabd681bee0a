// The release side's key pairs (made at start, written nowhere) and the ways a test can make
// the signed list and the update files go wrong (`/dev/list`, `/dev/file`).

import { generateKeyPairSync, type KeyObject } from 'node:crypto';

export interface ReleaseKey {
  readonly privateKey: KeyObject;
  /** The raw 32-byte public key, standard base64. */
  readonly publicKey: string;
}

export interface ReleaseKeys {
  /** The two accepted pairs, "A" and "B". */
  readonly accepted: readonly [ReleaseKey, ReleaseKey];
  /** A pair no build accepts. */
  readonly unknown: ReleaseKey;
}

export function makeKey(): ReleaseKey {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const der = publicKey.export({ format: 'der', type: 'spki' });
  return { privateKey, publicKey: der.subarray(der.length - 32).toString('base64') };
}

/** Fresh release keys: two accepted pairs and one unknown. */
export function makeReleaseKeys(): ReleaseKeys {
  return { accepted: [makeKey(), makeKey()], unknown: makeKey() };
}

/** How the list answers (`/dev/list`). */
export const listModes = [
  'normal',
  'second_key',
  'wrong_key',
  'tampered',
  'truncated',
  'short_sig',
  'long_sig',
  'loose_b64',
  'format2',
  'bad_utf8',
  'oversize',
  'old',
  'low_build',
  '404',
  'slow',
  'redirect_https',
  'redirect_http',
] as const;

export type ListMode = (typeof listModes)[number];

/** How the update files answer (`/dev/file`). */
export const fileModes = [
  'normal',
  '404',
  'no_length',
  'slow',
  'stall',
  'corrupt',
  'oversize',
  'redirect_https',
  'redirect_http',
] as const;

export type FileMode = (typeof fileModes)[number];
