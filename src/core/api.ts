// The client of the service's account cabinet. Every request is a POST of a JSON object
// to a path under "/api/app/" on one of several mirror base addresses; the client rotates
// through them until one gives an answer that is recognisably the cabinet's, remembers
// that one for the next call, and turns every failure into one `ApiError`.

import { utf8 } from '../platform/encoding';
import { HttpFailure, PlatformError, host, type HeaderList, type HttpAnswer } from '../platform/ports';
import { log } from './log';
import { settings } from './settings';

export type JsonObject = Record<string, unknown>;

/** "auth" (401), "slow" (429), "panel" (503), "http" (another status), "network" (no cabinet answer). */
export type ApiErrorKind = 'auth' | 'slow' | 'panel' | 'http' | 'network';

/** The one failure of `Api`. */
export class ApiError extends Error {
  constructor(
    readonly kind: ApiErrorKind,
    /** The HTTP status as decimal text; for "network" the text of the last failure. */
    readonly text: string,
    /** The cabinet's answer; empty for "network". */
    readonly body: JsonObject = {},
  ) {
    super(`ApiError(${kind} ${text} ${errorKey(body)})`);
    this.name = 'ApiError';
  }

  /** The answer's "error" key as text; empty when absent. */
  get error(): string {
    return errorKey(this.body);
  }

  override toString(): string {
    return this.message;
  }
}

function errorKey(body: JsonObject): string {
  const value = body.error;
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? '');
}

function kindOf(status: number): ApiErrorKind {
  if (status === 401) return 'auth';
  if (status === 429) return 'slow';
  if (status === 503) return 'panel';
  return 'http';
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The built-in base addresses (the cabinet and its mirrors, in this order): a build setting. */
export const builtInAddresses: readonly string[] = settings.cabinet;

/** The default time-out of a call, in seconds, for each base address. */
export const defaultTimeout = 12;

export class Api {
  /** Base addresses, each an https origin without a trailing slash; never empty. */
  addresses: string[];
  /** The bearer session; kept equal to the model's. */
  session: string | undefined;
  /** Position of the base address that gave the last cabinet answer. */
  index = 0;

  constructor(
    /** "WEXA/" app version "/" OS name "/" build. */
    public userAgent: string,
    addresses: readonly string[],
    /** The processor ABI; "X-Abi" when not empty. */
    public abi = '',
    /** The install identifier; "X-Install" when not empty. */
    readonly install = '',
    /** The OS name as the platform reports it; "X-Device-Os" when not empty. */
    public os = '',
    /** The device is a TV: "X-Device-Tv" is sent. */
    public tv = false,
  ) {
    this.addresses = addresses.length > 0 ? [...addresses] : [...builtInAddresses];
  }

  /**
   * The base addresses of a stored list (the preferences, the background check's context):
   * its https entries, so that a damaged or altered store never sends the session in the
   * clear. An empty result leaves the client on the built-in addresses.
   */
  static stored(list: unknown): string[] {
    if (!Array.isArray(list)) return [];
    return list.filter((entry): entry is string => typeof entry === 'string' && Api.safe(entry));
  }

  /** Takes the device facts read after the client was made (the start read them late). */
  setDevice(facts: {
    readonly userAgent: string;
    readonly abi: string;
    readonly os: string;
    readonly tv: boolean;
  }): void {
    this.userAgent = facts.userAgent;
    this.abi = facts.abi;
    this.os = facts.os;
    this.tv = facts.tv;
  }

  /** True when the link is an https one (payment pages and cabinet links are opened only then). */
  static safe(link: string): boolean {
    return link.startsWith('https://');
  }

  safe(link: string): boolean {
    return Api.safe(link);
  }

  /** The base address at `index`. */
  get base(): string {
    return this.addresses[this.index % this.addresses.length]!;
  }

  /** Moves a one-time cabinet link ("…/app/open/…") onto the current base address. */
  onGoodAddress(link: string): string {
    const at = link.indexOf('/app/open/');
    return at < 0 ? link : this.base + link.slice(at);
  }

  /**
   * Takes the cabinet's list of base addresses: its https entries first, then the built-in
   * ones not among them. A list without https entries changes nothing; the position follows
   * the current base address.
   */
  setAddresses(list: readonly unknown[]): void {
    const kept = Api.stored(list);
    if (kept.length === 0) return;
    const old = this.base;
    this.addresses = [...kept, ...builtInAddresses.filter((address) => !kept.includes(address))];
    this.index = Math.max(0, this.addresses.indexOf(old));
  }

  private _headers(): HeaderList {
    const headers: [string, string][] = [
      ['Content-Type', 'application/json'],
      ['User-Agent', this.userAgent],
    ];
    if (this.abi) headers.push(['X-Abi', this.abi]);
    if (this.os) headers.push(['X-Device-Os', this.os]);
    if (this.tv) headers.push(['X-Device-Tv', '1']);
    if (this.install) headers.push(['X-Install', this.install]);
    if (this.session) headers.push(['Authorization', `Bearer ${this.session}`]);
    return headers;
  }

  /**
   * POSTs `body` to `path` and returns the cabinet's answer. Each attempt takes the next
   * position after the one that answered last, in the address list as it is at that attempt:
   * a list taken meanwhile (from another call's answer) is used from the next attempt on, so a
   * call in flight moves to the new mirrors at once. `timeout` (seconds) applies to each attempt.
   */
  async call(path: string, body: object = {}, timeout = defaultTimeout): Promise<JsonObject> {
    const start = this.index;
    const payload = JSON.stringify(body);
    let last = 'no base address';
    for (let k = 0; k < this.addresses.length; k++) {
      const base = this.addresses[(start + k) % this.addresses.length]!;
      let reply: HttpAnswer;
      try {
        reply = await host().http.post(base + path, payload, this._headers(), timeout * 1000);
      } catch (error) {
        if (!(error instanceof HttpFailure || error instanceof PlatformError)) throw error;
        if (error instanceof HttpFailure && error.kind === 'local') {
          // Built on this device, the request fails alike at every address.
          log(`api: the request cannot be made on this device (${error.message})`);
          throw new ApiError('network', error.message, {});
        }
        last = error.message;
        continue;
      }
      // An answer that is not the cabinet's JSON (a captive portal, a proxy's error page, a
      // blocked mirror, malformed text) is a failure of this address only.
      const answer = decode(reply.body);
      if (isObject(answer) && typeof answer.ok === 'boolean') {
        // Remembered in the list as it is now; an address no longer in it leaves the position.
        const now = this.addresses.indexOf(base);
        if (now >= 0) this.index = now;
        if (reply.status === 200) return answer;
        throw new ApiError(kindOf(reply.status), String(reply.status), answer);
      }
      last = `not ours (HTTP ${reply.status})`;
    }
    throw new ApiError('network', last, {});
  }
}

/** The answer's JSON value, strictly decoded from UTF-8; undefined when it is not JSON. */
function decode(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(utf8(bytes));
  } catch {
    return undefined;
  }
}
