import { log } from '../../core/log';
import { X509Certificate } from 'node:crypto';
import { rootCertificates } from 'node:tls';
import { Agent, request } from 'undici';
import type { Readable } from 'node:stream';
import {
  HttpFailure,
  postMaxBytes,
  type GetOptions,
  type HeaderList,
  type Http,
  type HttpAnswer,
  type HttpStream,
} from '../ports';
import { abortAfter, checkLength, collect, timedStream, wireHeaders } from '../web/http_stream';

// `Http` over undici for the desktop. Headers go out in the given order and every one is
// sent ("User-Agent" too). The trusted set is node's built-in roots plus the roots the app
// adds; adding roots replaces the shared agent (the old one finishes its requests).
// Redirects are not followed unless a GET asks for them: a 3xx answer is returned as it is.
// A GET that asks follows at most that many, each only to an https address. A body is
// released in whatever state it is (unread, half read or ended) without an error escaping: an
// uncaught one would end the desktop app's main process. A fresh GET gets an agent of its own,
// closed when its answer ends, fails or is cancelled.

export class UndiciHttp implements Http {
  readonly unsent: readonly string[] = [];
  private readonly _extra: string[] = [];
  private _agent = this._newAgent();

  /** Adds PEM roots; one that does not parse is skipped and the others are still added. */
  trust(pems: readonly string[]): void {
    for (const pem of pems) {
      try {
        new X509Certificate(pem);
        this._extra.push(pem);
      } catch {
        log('roots: a root certificate does not parse and is skipped');
      }
    }
    const old = this._agent;
    this._agent = this._newAgent();
    old.close().catch(() => undefined);
  }

  async post(url: string, body: string, headers: HeaderList, timeoutMs: number): Promise<HttpAnswer> {
    const wire = flat(headers);
    const deadline = abortAfter(timeoutMs);
    try {
      const answer = await request(url, {
        method: 'POST',
        body,
        headers: wire,
        signal: deadline.signal,
        dispatcher: this._agent,
      });
      const map = headerMap(answer.headers);
      const chunks = answer.body[Symbol.asyncIterator]();
      const release = (): void => drop(answer.body);
      checkLength(map, postMaxBytes, release);
      const bytes = await collect(() => nextChunk(chunks), postMaxBytes, release);
      return { status: answer.statusCode, headers: map, body: bytes };
    } catch (error) {
      throw failureOf(error, deadline.signal);
    } finally {
      deadline.clear();
    }
  }

  async get(
    url: string,
    headers: HeaderList,
    timeoutMs: number,
    options: GetOptions = {},
  ): Promise<HttpStream> {
    const wire = flat(headers);
    const own = options.fresh === true ? this._newAgent() : undefined;
    const done = (): void => void own?.destroy().catch(() => undefined);
    const deadline = abortAfter(timeoutMs);
    let answer: Awaited<ReturnType<typeof request>>;
    try {
      const allowed = options.redirects ?? 0;
      let at = url;
      for (let hop = 0; ; hop++) {
        answer = await request(at, {
          method: 'GET',
          headers: wire,
          signal: deadline.signal,
          dispatcher: own ?? this._agent,
        });
        const location = answer.headers.location;
        if (allowed === 0 || !redirects.has(answer.statusCode) || typeof location !== 'string') break;
        drop(answer.body);
        if (hop >= allowed) throw new HttpFailure('network', 'too many redirects');
        const next = new URL(location, at);
        if (next.protocol !== 'https:') throw new HttpFailure('network', 'a redirect left https');
        at = next.href;
      }
    } catch (error) {
      done();
      throw failureOf(error, deadline.signal);
    } finally {
      deadline.clear();
    }
    const body = answer.body;
    const chunks = body[Symbol.asyncIterator]();
    return timedStream(answer.statusCode, headerMap(answer.headers), {
      pull: async () => {
        try {
          const chunk = await nextChunk(chunks);
          if (chunk === null) done();
          return chunk;
        } catch (error) {
          done();
          throw error;
        }
      },
      release: () => {
        drop(body);
        done();
      },
      failure: (error) => failureOf(error, deadline.signal),
    });
  }

  private _newAgent(): Agent {
    return new Agent({ connect: { ca: [...rootCertificates, ...this._extra] } });
  }
}

const redirects = new Set([301, 302, 303, 307, 308]);

function flat(headers: HeaderList): string[] {
  return wireHeaders(headers).flatMap(([name, value]) => [name, value]);
}

async function nextChunk(chunks: AsyncIterator<unknown>): Promise<Uint8Array | null> {
  const next = await chunks.next();
  if (next.done) return null;
  const chunk = next.value as Buffer;
  return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
}

/**
 * Releases a body in any state. Destroying a body nobody reads yet makes it emit an
 * "AbortError" with no listener, which would be uncaught: a listener takes it first.
 */
function drop(body: Readable): void {
  body.on('error', () => undefined);
  body.destroy();
}

function headerMap(headers: Record<string, string | string[] | undefined>): Map<string, string> {
  const map = new Map<string, string>();
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) map.set(name.toLowerCase(), Array.isArray(value) ? value.join(', ') : value);
  }
  return map;
}

const timeouts = new Set([
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'ETIMEDOUT',
]);
const tlsCode = /CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|EPROTO/;

function failureOf(error: unknown, signal: AbortSignal): HttpFailure {
  if (signal.aborted && signal.reason instanceof HttpFailure) return signal.reason;
  if (error instanceof HttpFailure) return error;
  const message = error instanceof Error ? error.message : String(error);
  for (let e: unknown = error, depth = 0; e && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code !== 'string') continue;
    if (timeouts.has(code)) return new HttpFailure('timeout', message);
    if (tlsCode.test(code)) return new HttpFailure('tls', message);
    if (code === 'UND_ERR_ABORTED' || code === 'ABORT_ERR') return new HttpFailure('aborted', message);
  }
  return new HttpFailure('network', message);
}
