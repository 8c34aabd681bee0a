// The subscription's server list: fetching a subscription link and reading its answer.
//
// A subscription link answers a GET with a JSON list of complete tunnel-core configurations
// and the traffic and expiry of the subscription in the "subscription-userinfo" header.
// `fetchSubscription` tries the given addresses in order under strict limits on time and
// size; `SubData.parse` also reads the cached copy back at start.

import { utf8 } from '../platform/encoding';
import { HttpFailure, host, type HeaderList, type ResponseHeaders } from '../platform/ports';
import type { Device } from '../tunnel/vpn';
import { log } from './log';

/** How long one GET may take: the wait for the head, for each chunk, and for the whole answer. */
export const subDeadlineMs = 20_000;

/** The largest answer held in memory (8 MiB). */
export const subMaxBytes = 8_388_608;

/** Limits of one fetch; tests lower them, the app uses the defaults. */
export interface SubLimits {
  readonly deadlineMs?: number;
  readonly maxBytes?: number;
}

export type SubErrorKind = 'gone' | 'format' | 'network' | 'local';

/**
 * Why no server list could be had: the link is gone, the answer is unusable, no answer came,
 * or the request could not be made on this device ("local").
 */
export class SubError extends Error {
  constructor(
    readonly kind: SubErrorKind,
    readonly text: string,
  ) {
    super(text);
    this.name = 'SubError';
  }

  override toString(): string {
    return `SubError(${this.kind} ${this.text})`;
  }
}

/** A JSON object as read from an answer. */
export type JsonObject = Record<string, unknown>;

/** One server or routing mode of a subscription. */
export class Location {
  constructor(
    /** Display name and key of the location. */
    readonly remarks: string,
    readonly serverDescription: string | undefined,
    /** The whole tunnel-core configuration of this server. */
    readonly config: JsonObject,
  ) {}
}

/** `SubData.meta`: what the cache keeps beside the raw answer; absent values are null. */
export interface SubMeta {
  readonly at: number;
  readonly expire: number | null;
  readonly used: number | null;
  readonly total: number | null;
  readonly fallback: string | null;
}

export interface ParseSource {
  /** The answer headers of a fresh fetch (lower-cased names). */
  readonly headers?: ResponseHeaders;
  /** A stored `SubData.meta`, when the body comes from the cache. */
  readonly meta?: Readonly<Record<string, unknown>>;
}

const dayMs = 86_400_000;

/** A fetched server list; replaced whole on every fetch. */
export class SubData {
  constructor(
    /** Servers in answer order; never empty. */
    readonly locations: readonly Location[],
    /** The raw answer, as cached. */
    readonly body: string,
    /** When it was fetched, in milliseconds since the epoch. */
    readonly at: number,
    /** Expiry of the subscription in Unix seconds; absent or 0 means none. */
    readonly expire: number | undefined,
    /** Bytes used, upload plus download. */
    readonly used: number | undefined,
    /** Traffic limit in bytes; absent or below 1 means unlimited. */
    readonly total: number | undefined,
    /** The https fallback address of the subscription. */
    readonly fallback: string | undefined,
  ) {}

  /** Reads an answer body; fails with a "format" `SubError` when it is not a usable server list. */
  static parse(body: string, source: ParseSource = {}): SubData {
    let decoded: unknown;
    try {
      decoded = JSON.parse(body);
    } catch {
      throw new SubError('format', 'the answer is not JSON');
    }
    if (!Array.isArray(decoded)) throw new SubError('format', 'not a list of configs');
    const locations: Location[] = [];
    for (const element of decoded) {
      if (!isObject(element) || !Array.isArray(element['outbounds'])) continue;
      const meta = element['meta'];
      locations.push(
        new Location(
          asText(element['remarks']) ?? 'Сервер',
          isObject(meta) ? asText(meta['serverDescription']) : undefined,
          { ...element },
        ),
      );
    }
    if (locations.length === 0) throw new SubError('format', 'no configs');

    const { headers, meta } = source;
    let expire = integer(meta?.['expire']);
    let used = integer(meta?.['used']);
    let total = integer(meta?.['total']);
    let fallback = typeof meta?.['fallback'] === 'string' ? meta['fallback'] : undefined;
    if (headers) {
      const info = userinfo(headers.get('subscription-userinfo') ?? '');
      expire = info.get('expire');
      total = info.get('total');
      used = (info.get('upload') ?? 0) + (info.get('download') ?? 0);
      const url = headers.get('fallback-url');
      fallback = url?.startsWith('https://') ? url : undefined;
    }
    const at = integer(meta?.['at']) ?? Date.now();
    return new SubData(locations, body, at, expire, used, total, fallback);
  }

  get meta(): SubMeta {
    return {
      at: this.at,
      expire: this.expire ?? null,
      used: this.used ?? null,
      total: this.total ?? null,
      fallback: this.fallback ?? null,
    };
  }

  /** The subscription has an expiry and it has passed. */
  get expired(): boolean {
    return this.expire !== undefined && this.expire > 0 && this.expire * 1000 < Date.now();
  }

  /** Whole days until the expiry, a started day counting as one; absent without an expiry. */
  get daysLeft(): number | undefined {
    if (this.expire === undefined || this.expire === 0) return undefined;
    const ms = this.expire * 1000 - Date.now();
    return ms > 0 ? Math.ceil(ms / dayMs) : 0;
  }
}

/**
 * Fetches the server list from the first address that gives a usable answer. Addresses that
 * answer 404 or 410 only count as gone; the last other failure decides the error's kind.
 */
export async function fetchSubscription(
  urls: readonly string[],
  device: Device,
  limits: SubLimits = {},
): Promise<SubData> {
  const deadlineMs = limits.deadlineMs ?? subDeadlineMs;
  const maxBytes = limits.maxBytes ?? subMaxBytes;
  let gone = false;
  let last: SubError | undefined;
  for (const text of urls) {
    let where = 'an unreadable address';
    try {
      const url = address(text);
      where = url.host;
      const answer = await get(url.href, headersOf(device), deadlineMs, maxBytes);
      if (answer.status === 200) return SubData.parse(decode(answer.body), { headers: answer.headers });
      log(`sub: ${where}: HTTP ${answer.status}`);
      if (answer.status === 404 || answer.status === 410) gone = true;
      else last = new SubError('network', `HTTP ${answer.status}`);
    } catch (error) {
      if (error instanceof HttpFailure && error.kind === 'local') {
        // The same request would fail at every address.
        log(`sub: the request cannot be made on this device (${error.message})`);
        throw new SubError('local', error.message);
      }
      const failure = subErrorOf(error);
      log(`sub: ${where}: ${failure.text}`);
      last = failure;
    }
  }
  if (gone && !last) throw new SubError('gone', '');
  throw last ?? new SubError('network', 'no address to fetch');
}

/** The device headers; a fact the device did not tell is left out rather than sent empty. */
function headersOf(device: Device): HeaderList {
  const headers: [string, string][] = [
    ['User-Agent', device.userAgent],
    ['x-hwid', device.hwid],
    ['x-device-os', device.os === '' ? '' : device.osHeader],
    ['x-ver-os', device.osVersion],
    ['x-device-model', device.model],
  ];
  return headers.filter(([, value]) => value !== '');
}

/** Only https links are fetched: the device headers must not travel in the clear. */
function address(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SubError('format', 'not a valid address');
  }
  if (url.protocol !== 'https:') throw new SubError('format', 'not an https address');
  return url;
}

/**
 * The body as strict UTF-8 text without one leading byte-order mark: servers whose files were
 * written on Windows send one, and JSON lets a reader drop it.
 */
function decode(bytes: Uint8Array): string {
  let text: string;
  try {
    text = utf8(bytes);
  } catch {
    throw new SubError('format', 'the answer is not UTF-8');
  }
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

/** Failures of one address as a `SubError`; anything else is a fault and passes on. */
function subErrorOf(error: unknown): SubError {
  if (error instanceof SubError) return error;
  if (error instanceof HttpFailure) return new SubError('network', error.message);
  throw error;
}

interface Answer {
  readonly status: number;
  readonly headers: ResponseHeaders;
  readonly body: Uint8Array;
}

const tooLarge = 'the answer is too large';

/**
 * One GET under the limits: the head within `deadlineMs`, each chunk within `deadlineMs`, the
 * whole answer checked against the deadline after every chunk and against `maxBytes` while it
 * is read (a content length above it fails at once). The stream is cancelled in every case.
 */
async function get(url: string, headers: HeaderList, deadlineMs: number, maxBytes: number): Promise<Answer> {
  const deadline = Date.now() + deadlineMs;
  // Each fetch on a connection of its own, closed at the end in every case.
  const stream = await host().http.get(url, headers, deadlineMs, { fresh: true });
  try {
    const length = stream.headers.get('content-length');
    if (length !== undefined && Number(length) > maxBytes) throw new SubError('format', tooLarge);
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const chunk = await stream.next(deadlineMs);
      if (chunk === null) break;
      chunks.push(chunk);
      size += chunk.length;
      if (size > maxBytes) throw new SubError('format', tooLarge);
      if (Date.now() > deadline) throw new SubError('network', 'the answer took too long');
    }
    return { status: stream.status, headers: stream.headers, body: concat(chunks, size) };
  } finally {
    stream.cancel();
  }
}

function concat(chunks: readonly Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const all = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.length;
  }
  return all;
}

/** The items of "subscription-userinfo": "name=value" pairs separated by ";"; other items are ignored. */
function userinfo(text: string): Map<string, number> {
  const items = new Map<string, number>();
  for (const item of text.split(';')) {
    const parts = item.trim().split('=');
    if (parts.length !== 2) continue;
    const [name, value] = parts as [string, string];
    items.set(name, /^[+-]?\d+$/.test(value) ? Number(value) : 0);
  }
  return items;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON value as text: texts as they are, numbers and flags in their plain form. */
function asText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A JSON number as an integer (truncated); anything else is absent. */
function integer(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}
