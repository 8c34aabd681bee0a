// Signed release lists: JSON documents signed with Ed25519 that any plain web place may serve.
// They tell the app its newest build, the download addresses, further places of the list and
// an urgent notice when the cabinet itself cannot be reached.
//
// The envelope is {"signed": payload text, "sig": base64 signature}. The signature covers the
// UTF-8 bytes of the payload text exactly as received; the payload is parsed only once it
// verified.

import type { JsonObject } from '../core/api';
import { log } from '../core/log';
import type { AppModel } from '../core/model';
import { settings } from '../core/settings';
import { TextKeys } from '../core/store';
import { utf8, utf8Bytes } from '../platform/encoding';
import { host, type HttpStream } from '../platform/ports';
import { collect } from '../platform/web/http_stream';
import { releaseInt, releaseOf } from './releases';

type JsonMap = Record<string, unknown>;

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** How a value reads inside a text: texts as they are, absent as "null", the rest as JSON. */
function rendered(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'null';
  return JSON.stringify(value) ?? 'null';
}

const standard = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Reads standard base64 strictly: the standard alphabet only, whole groups of four with the
 * padding they need, no whitespace, and the unused bits of the last group zero (so each byte
 * string has exactly one accepted text). Anything else gives undefined.
 */
export function fromBase64Strict(text: string): Uint8Array | undefined {
  if (text.length % 4 !== 0) return undefined;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const body = text.length - pad;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let bits = 0;
  let value = 0;
  let at = 0;
  for (let i = 0; i < body; i++) {
    const digit = standard.indexOf(text[i]!);
    if (digit < 0) return undefined;
    value = ((value << 6) | digit) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 255;
    }
  }
  // The bits left over after the last byte must be zero in a canonical text.
  if (bits > 0 && (value & ((1 << bits) - 1)) !== 0) return undefined;
  return at === out.length ? out : undefined;
}

/** File names a release may have: the product word, a hyphen, a digit, then up to 40 more. */
export const fileNamePattern = /^wexa-[0-9][0-9a-z._+-]{0,40}\.(apk|exe|dmg)$/;

/** A version that may stand in a download address. */
const versionPattern = /^[0-9A-Za-z._+-]{1,64}$/;

/** The limits of one list place. */
export const listLimits = {
  /** The whole answer, from the request to its last byte. */
  totalMs: 15_000,
  maxBytes: 2_000_000,
  redirects: 5,
} as const;

/** Fills a mirror's "file" template; undefined unless the result is an https address on the template's host. */
function fillTemplate(template: string, version: string, build: string, file: string): string | undefined {
  let host: string;
  try {
    host = new URL(template).host;
  } catch {
    return undefined;
  }
  const filled = template
    .replaceAll('{version}', version)
    .replaceAll('{build}', build)
    .replaceAll('{file}', file);
  try {
    const url = new URL(filled);
    return url.protocol === 'https:' && url.host === host ? filled : undefined;
  } catch {
    return undefined;
  }
}

/** Reads one place's answer: status 200, at most `maxBytes` (counted while streaming), within `deadline`. */
async function readPlace(place: string, userAgent: string): Promise<string | undefined> {
  const deadline = Date.now() + listLimits.totalMs;
  const left = (): number => Math.max(1, deadline - Date.now());
  let stream: HttpStream | undefined;
  try {
    stream = await host().http.get(place, [['User-Agent', userAgent]], left(), {
      redirects: listLimits.redirects,
    });
    if (stream.status !== 200) return undefined;
    const open = stream;
    // Past the cap the answer is cancelled below, as on every other failure.
    const body = await collect(
      () => open.next(left()),
      listLimits.maxBytes,
      () => undefined,
    );
    stream = undefined; // read to its end
    return utf8(body);
  } catch {
    return undefined;
  } finally {
    stream?.cancel();
  }
}

export class ReleaseList {
  /** The built-in accepted keys (base64 of 32 bytes): build settings of the release signing. */
  static builtInKeys: readonly string[] = settings.releaseKeys;
  /** Further accepted keys; none in this build. */
  static standKeys: readonly string[] = [];

  private constructor(
    /** A copy of the verified payload. */
    readonly data: JsonMap,
  ) {}

  /** Verifies an envelope and reads its payload; undefined unless every check passes. */
  static async open(text: string): Promise<ReleaseList | undefined> {
    let envelope: unknown;
    try {
      envelope = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (!isMap(envelope) || typeof envelope.signed !== 'string' || typeof envelope.sig !== 'string')
      return undefined;
    const sig = fromBase64Strict(envelope.sig);
    if (sig === undefined || sig.length !== 64) return undefined;
    const signed = utf8Bytes(envelope.signed);
    const crypto = host().crypto;
    let verified = false;
    for (const key of [...ReleaseList.builtInKeys, ...ReleaseList.standKeys]) {
      const raw = fromBase64Strict(key);
      if (raw === undefined || raw.length !== 32) continue;
      if (await crypto.verifyEd25519(raw, signed, sig)) {
        verified = true;
        break;
      }
    }
    if (!verified) return undefined;
    let payload: unknown;
    try {
      payload = JSON.parse(envelope.signed);
    } catch {
      return undefined;
    }
    if (!isMap(payload) || payload.format !== 1) return undefined;
    return new ReleaseList(structuredClone(payload));
  }

  /**
   * Fetches every distinct place at once and keeps the first list with the largest "made" that
   * is not below `lowest`; undefined when none gave one.
   */
  static async fetch(
    places: readonly string[],
    lowest: number,
    userAgent: string,
  ): Promise<ReleaseList | undefined> {
    const distinct = [...new Set(places)];
    const lists = await Promise.all(
      distinct.map(async (place) => {
        if (!ReleaseList._safe(place)) return undefined;
        const text = await readPlace(place, userAgent);
        return text === undefined ? undefined : ReleaseList.open(text);
      }),
    );
    let kept: ReleaseList | undefined;
    for (const list of lists) {
      if (list === undefined || list.made < lowest) continue;
      if (kept === undefined || list.made > kept.made) kept = list;
    }
    return kept;
  }

  /** Only https places and templates are used. */
  static _safe(address: unknown): address is string {
    return typeof address === 'string' && address.startsWith('https://');
  }

  /** The issue stamp; larger is newer. */
  get made(): number {
    const made = this.data.made;
    return typeof made === 'number' && Number.isFinite(made) ? Math.trunc(made) : 0;
  }

  /** The mirror objects, in order. */
  get _mirrors(): JsonMap[] {
    const mirrors = this.data.mirrors;
    return Array.isArray(mirrors) ? mirrors.filter(isMap) : [];
  }

  /** The https places of copies of this list, in order. */
  get lists(): string[] {
    return this._mirrors.map((mirror) => mirror.list).filter(ReleaseList._safe);
  }

  /** The urgent notice, unless it has none with a title or it has ended. */
  get notice(): JsonMap | undefined {
    const notice = this.data.notice;
    if (!isMap(notice) || typeof notice.title !== 'string') return undefined;
    const until = notice.until;
    if (typeof until === 'number' && until > 0 && until * 1000 < Date.now()) return undefined;
    return structuredClone(notice);
  }

  /** The release entry for an OS and processor ABI, with its download addresses; undefined when there is none. */
  releaseFor(os: string, abi: string): JsonMap | undefined {
    const entry = this.data[os.toLowerCase()];
    if (!isMap(entry) || typeof entry.build !== 'number') return undefined;
    const release: JsonMap = structuredClone(entry);
    const files = release.files;
    delete release.files;
    delete release.legacy;
    if (isMap(files)) {
      const own = files[abi];
      if (abi !== '' && !isMap(own)) return undefined;
      if (isMap(own)) Object.assign(release, own);
    }
    const file = release.file;
    if (typeof file !== 'string' || !fileNamePattern.test(file)) return undefined;
    const version = rendered(release.version);
    const usable = versionPattern.test(version) && !version.includes('..');
    const build = rendered(release.build);
    release.urls = usable
      ? this._mirrors
          .map((mirror) => mirror.file)
          .filter(ReleaseList._safe)
          .map((template) => fillTemplate(template, version, build, file))
          .filter((url): url is string => url !== undefined)
      : [];
    return release;
  }
}

/**
 * The signed-list fallback once it is due (the model's `_loadList` keeps the 30-minute rule):
 * the newest list of the places, its stamp and places kept, its release taken when not older,
 * its notice shown and its cabinet addresses put in front.
 */
export async function takeList(model: AppModel): Promise<void> {
  const places = model.lists.length;
  const list = await ReleaseList.fetch(model.lists, model.listMade, model.device.userAgent);
  if (list === undefined) {
    log(`list: none of ${places} places gave one`);
    return;
  }
  model.listMade = list.made;
  await model.store.setText(TextKeys.listMade, String(list.made));
  await model._takeLists(list.lists);
  const release = releaseOf(list.releaseFor(model.device.os, model.device.abi));
  if (release !== undefined && releaseInt(release, 'build') >= releaseInt(model.release, 'build'))
    model.release = release;
  const notice = list.notice;
  if (notice !== undefined) {
    const cabinet = Array.isArray(notice.cabinet)
      ? notice.cabinet.filter((entry): entry is string => typeof entry === 'string')
      : [];
    if (cabinet.length > 0) {
      model.api.setAddresses([...new Set([...cabinet, ...model.api.addresses])]);
      await model.store.setText(TextKeys.cabinet, JSON.stringify(model.api.addresses));
    }
    if (noticeId(notice) !== model.store.text(TextKeys.urgentSeen)) model.urgent = notice;
  }
  const build = release === undefined ? 'null' : String(release.build);
  log(
    `list: signed ${list.made}, build ${build} for ${model.device.os}${notice !== undefined ? ', with a word' : ''}`,
  );
  model.notifyListeners();
}

/**
 * The signed release entry for this device, from the cabinet's copies and the list places;
 * the raw entry (not normalised). It changes neither `listMade` nor `listAt`.
 */
export async function signedRelease(model: AppModel): Promise<JsonObject | undefined> {
  const places = [
    ...new Set([...model.api.addresses.map((base) => `${base}/app/releases.json`), ...model.lists]),
  ];
  const list = await ReleaseList.fetch(places, model.listMade, model.device.userAgent);
  return list?.releaseFor(model.device.os, model.device.abi);
}

/** A notice's identity as the text "urgent_seen" holds ("null" when it has none). */
export function noticeId(notice: JsonObject): string {
  const id = notice.id;
  if (typeof id === 'string') return id;
  return id === undefined ? 'null' : (JSON.stringify(id) ?? 'null');
}

/** The manual check: asks for the release again (the signed lists without their wait). */
export async function checkUpdate(model: AppModel): Promise<void> {
  if (model.checkingUpdate) return;
  model.checkingUpdate = true;
  model.notifyListeners();
  try {
    await model._loadRelease();
  } finally {
    // A failure that is not the cabinet's passes on; the check is over all the same.
    model.checkingUpdate = false;
    model.notifyListeners();
  }
}
