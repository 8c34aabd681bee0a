// Release records, the update files they point at, and the signed release list.
// The list is signed with key pairs the stand-in makes at start and writes nowhere: two that
// dev builds accept (the dev plugin hands their public halves to the build as
// VITE_RELEASE_KEYS) and one that nobody accepts. `/dev/list` picks how the list goes wrong.

import { createHash, sign } from 'node:crypto';
import type { Json } from './http.ts';
import type { CabinetState, ReleaseOs } from './state.ts';
import type { ListMode } from './release_modes.ts';

const fileCache = new Map<string, Buffer>();

/** The bytes of a dev update file: a deterministic filler of 2 MiB (the progress has steps to show). */
export function updateFile(name: string): Buffer {
  let bytes = fileCache.get(name);
  if (!bytes) {
    const line = Buffer.from(`WEXA dev build ${name}\n`);
    bytes = Buffer.alloc(2 * 1024 * 1024);
    for (let at = 0; at < bytes.length; at += line.length) line.copy(bytes, at);
    fileCache.set(name, bytes);
  }
  return bytes;
}

/**
 * The offered release record for an OS, with download address, digest and size; a session's
 * own record (`/dev/release` with "session") when its calls have one.
 */
export function releaseFor(state: CabinetState, os: ReleaseOs, origin: string, session?: string): Json {
  const own = session === undefined ? undefined : state.sessionRelease.get(session)?.get(os);
  const record = structuredClone(own ?? state.release.get(os) ?? {});
  const file = typeof record.file === 'string' ? record.file : '';
  if (file) {
    const bytes = updateFile(file);
    record.sha256 ??= createHash('sha256').update(bytes).digest('hex');
    record.size ??= bytes.length;
    // The origin and a mirror; the signed list's templates name other mirrors.
    record.urls ??= [`${origin}/files/${file}`, `${origin}/m1/files/${file}`];
  }
  return record;
}

/** Whether `name` is the file of an offered record (everyone's or a session's own). */
export function offeredFile(state: CabinetState, origin: string, name: string): boolean {
  const sessions = [undefined, ...state.sessionRelease.keys()];
  return sessions.some((session) =>
    [...state.release.keys()].some((os) => releaseFor(state, os, origin, session).file === name),
  );
}

/** The OS of a request, from its "X-Device-Os" header (Android when absent or unknown). */
export function osOf(deviceOs: string): ReleaseOs {
  const os = deviceOs.toLowerCase();
  if (os.startsWith('windows')) return 'windows';
  if (os.startsWith('mac')) return 'macos';
  return 'android';
}

/** The payload of the list: its stamp, mirrors, an entry per OS and the notice (of `scope`). */
function payloadOf(state: CabinetState, origin: string, mode: ListMode, scope?: string): Json {
  const payload: Json = {
    format: mode === 'format2' ? 2 : 1,
    made: mode === 'old' ? state.list.made - 1_000_000 : state.list.made,
    mirrors: [
      { list: `${origin}/releases.json`, file: `${origin}/m3/files/{file}` },
      { list: `${origin}/m2/releases.json`, file: `${origin}/m2/files/{file}` },
    ],
  };
  for (const os of ['android', 'windows', 'macos'] as ReleaseOs[]) {
    const entry = releaseFor(state, os, origin);
    delete entry.urls;
    if (mode === 'low_build') entry.build = 1;
    payload[os] = entry;
  }
  const notice = state.noticeOf(scope);
  if (notice) payload.notice = notice;
  return payload;
}

/** The signed list's body in a mode that is a matter of its bytes (the others are the server's). */
export function signedListBody(state: CabinetState, origin: string, mode: ListMode, scope?: string): Buffer {
  const { accepted, unknown } = state.keys;
  const signed = JSON.stringify(payloadOf(state, origin, mode, scope));
  const key = mode === 'second_key' ? accepted[1] : mode === 'wrong_key' ? unknown : accepted[0];
  let sig = sign(null, Buffer.from(signed, 'utf8'), key.privateKey);
  if (mode === 'short_sig') sig = sig.subarray(0, 63);
  if (mode === 'long_sig') sig = Buffer.concat([sig, Buffer.from([0])]);
  let sigText = sig.toString('base64');
  if (mode === 'loose_b64') sigText = `${sigText.slice(0, 40)}\n${sigText.slice(40)}`;
  // A signed text changed after signing: one digit of the stamp.
  const text =
    mode === 'tampered'
      ? signed.replace(/"made":(\d)/, (_, d: string) => `"made":${(Number(d) + 1) % 10}`)
      : signed;
  const body = Buffer.from(JSON.stringify({ signed: text, sig: sigText }), 'utf8');
  if (mode === 'truncated') return body.subarray(0, Math.floor(body.length / 2));
  if (mode === 'bad_utf8') {
    // A lone continuation byte inside the payload's text.
    const at = body.indexOf('"format"');
    return Buffer.concat([body.subarray(0, at), Buffer.from([0x80]), body.subarray(at)]);
  }
  return body;
}

/** The signed release list as a JSON value (the normal mode), for tests. */
export function signedList(state: CabinetState, origin: string): Json {
  return JSON.parse(signedListBody(state, origin, 'normal').toString('utf8')) as Json;
}
