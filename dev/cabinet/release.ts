// Release records, the update files they point at, and the signed release list.
// The list is signed with a DEV-ONLY Ed25519 key pair: its public key is the release-list key
// of dev builds (.env.development); production builds never accept it.
import { createHash, createPrivateKey, sign } from 'node:crypto';
import type { Json } from './http.ts';
import type { CabinetState, ReleaseOs } from './state.ts';

const devPrivateKey = createPrivateKey({
  key: Buffer.from('MC4CAQAwBQYDK2VwBCIEIMIsnL0XKFTFr213+wwrF+6GsBGGtY2GaksnThYk7c9P', 'base64'),
  format: 'der',
  type: 'pkcs8',
});

/** The public half (raw 32 bytes, base64): the VITE_RELEASE_KEYS value of dev builds. */
export const devReleaseKey = 'QpM1qjqzzrpg/dB9PwrIteY6jKVQ9Fp5K3Gig8I8rsc=';

const fileCache = new Map<string, Buffer>();

/** The bytes of a dev update file: a deterministic filler of 256 KiB. */
export function updateFile(name: string): Buffer {
  let bytes = fileCache.get(name);
  if (!bytes) {
    const line = Buffer.from(`WEXA dev build ${name}\n`);
    bytes = Buffer.alloc(256 * 1024);
    for (let at = 0; at < bytes.length; at += line.length) line.copy(bytes, at);
    fileCache.set(name, bytes);
  }
  return bytes;
}

/** The offered release record for an OS, with download address, digest and size. */
export function releaseFor(state: CabinetState, os: ReleaseOs, origin: string): Json {
  const record = structuredClone(state.release.get(os) ?? {});
  const file = typeof record.file === 'string' ? record.file : '';
  if (file) {
    const bytes = updateFile(file);
    record.sha256 ??= createHash('sha256').update(bytes).digest('hex');
    record.size ??= bytes.length;
    record.urls ??= [`${origin}/files/${file}`];
  }
  return record;
}

/** The OS of a request, from its "X-Device-Os" header (Android when absent or unknown). */
export function osOf(deviceOs: string): ReleaseOs {
  const os = deviceOs.toLowerCase();
  if (os.startsWith('windows')) return 'windows';
  if (os.startsWith('mac')) return 'macos';
  return 'android';
}

/** The signed release list: the envelope {"signed", "sig"} of the payload text. */
export function signedList(state: CabinetState, origin: string): Json {
  const payload: Json = {
    format: 1,
    made: state.list.made,
    mirrors: [
      { list: `${origin}/releases.json`, file: `${origin}/files/{file}` },
      { list: `${origin}/m2/releases.json`, file: `${origin}/m2/files/{file}` },
    ],
  };
  for (const os of ['android', 'windows', 'macos'] as ReleaseOs[]) {
    const entry = releaseFor(state, os, origin);
    delete entry.urls;
    payload[os] = entry;
  }
  if (state.list.notice) payload.notice = state.list.notice;
  const signed = JSON.stringify(payload);
  const sig = sign(null, Buffer.from(signed, 'utf8'), devPrivateKey).toString('base64');
  return { signed, sig };
}
