import {
  HttpFailure,
  postMaxBytes,
  type GetOptions,
  type HeaderList,
  type HttpAnswer,
  type Http,
  type HttpStream,
} from '../ports';
import { abortAfter, checkLength, collect, headerMap, timedStream, wireHeaders } from './http_stream';

// `Http` over the browser's fetch. The browser owns the connection: it refuses to set
// "User-Agent", keeps its own header order, and cannot tell a TLS failure from any other
// network failure ('network' for both). Redirects are not followed unless a GET asks: an
// answer that is a redirect fails, as most callers want the server's own answer. When a GET
// asks, the browser follows them (it counts up to its own limit of 20, and a secure page never
// follows one to plain http); an answer that did not end on https fails. Nothing is answered
// from the HTTP cache; the browser keeps its own connection pool, which a page cannot bypass,
// so a fresh GET is an ordinary one here.

export class FetchHttp implements Http {
  readonly unsent: readonly string[] = ['User-Agent'];

  async post(url: string, body: string, headers: HeaderList, timeoutMs: number): Promise<HttpAnswer> {
    const deadline = abortAfter(timeoutMs);
    try {
      const response = await this._fetch(url, { method: 'POST', body, headers }, deadline.signal);
      const map = headerMap(response.headers);
      const reader = response.body?.getReader();
      const release = (): void => void reader?.cancel().catch(() => undefined);
      checkLength(map, postMaxBytes, release);
      const bytes = await collect(
        async () => {
          if (!reader) return null;
          const { done, value } = await reader.read();
          return done ? null : value;
        },
        postMaxBytes,
        release,
      );
      return { status: response.status, headers: map, body: bytes };
    } catch (error) {
      throw failureOf(error);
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
    const deadline = abortAfter(timeoutMs);
    const follow = (options.redirects ?? 0) > 0;
    let response: Response;
    try {
      response = await this._fetch(url, { method: 'GET', headers, follow }, deadline.signal);
      if (follow && response.redirected && !response.url.startsWith('https://')) {
        deadline.abort();
        throw new HttpFailure('network', 'a redirect left https');
      }
    } catch (error) {
      throw failureOf(error);
    } finally {
      deadline.clear();
    }
    const reader = response.body?.getReader();
    return timedStream(response.status, headerMap(response.headers), {
      pull: async () => {
        if (!reader) return null;
        const { done, value } = await reader.read();
        return done ? null : value;
      },
      release: () => {
        deadline.abort();
        reader?.cancel().catch(() => undefined);
      },
      failure: failureOf,
    });
  }

  private async _fetch(
    url: string,
    init: { method: string; body?: string; headers: HeaderList; follow?: boolean },
    signal: AbortSignal,
  ): Promise<Response> {
    const refused = new Set(this.unsent.map((name) => name.toLowerCase()));
    const response = await fetch(url, {
      method: init.method,
      body: init.body,
      headers: wireHeaders(init.headers.filter(([name]) => !refused.has(name.toLowerCase()))),
      signal,
      redirect: init.follow === true ? 'follow' : 'manual',
      cache: 'no-store',
    });
    if (response.type === 'opaqueredirect') throw new HttpFailure('network', 'the answer is a redirect');
    return response;
  }
}

function failureOf(error: unknown): HttpFailure {
  if (error instanceof HttpFailure) return error;
  if (error instanceof DOMException && error.name === 'AbortError')
    return new HttpFailure('aborted', error.message);
  if (error instanceof DOMException && error.name === 'TimeoutError')
    return new HttpFailure('timeout', error.message);
  return new HttpFailure('network', error instanceof Error ? error.message : String(error));
}
