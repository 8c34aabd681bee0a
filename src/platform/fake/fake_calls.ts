// The fake platform channels and HTTP of the test host: each records the calls the app made,
// and a test scripts the answers.

import { Emitter } from '../../core/stream';
import { utf8Bytes } from '../encoding';
import {
  HttpFailure,
  callLimit,
  limitCall,
  type CallHandler,
  type Channels,
  type EventChannel,
  type GetOptions,
  type HeaderList,
  type Http,
  type HttpAnswer,
  type HttpStream,
  type MethodChannel,
} from '../ports';

// ---- channels ----

export interface Call {
  readonly channel: string;
  readonly method: string;
  /** The argument when it is a map (most methods take one); see `raw` for any other value. */
  readonly args: Record<string, unknown> | undefined;
  readonly raw: unknown;
}

/** An answer to a method: a value, or a function of the arguments (it may throw or never settle). */
export type Answer = unknown | ((args: Record<string, unknown> | undefined) => unknown);

export class FakeChannels implements Channels {
  readonly calls: Call[] = [];
  private readonly _answers = new Map<string, Answer>();
  private readonly _handlers = new Map<string, CallHandler | null>();
  private readonly _events = new Map<string, Emitter<unknown>>();
  private readonly _errors = new Map<string, Emitter<unknown>>();

  /** Scripts `method` on `channel` ("wexa/vpn" when only a method is given). */
  answer(method: string, answer: Answer, channel = 'wexa/vpn'): this {
    this._answers.set(`${channel} ${method}`, answer);
    return this;
  }

  /** The calls of one method, in order. */
  callsOf(method: string, channel = 'wexa/vpn'): Call[] {
    return this.calls.filter((c) => c.channel === channel && c.method === method);
  }

  /** Makes an incoming call from the native side into the app. */
  async callIn(method: string, args?: unknown, channel = 'wexa/vpn'): Promise<unknown> {
    const handler = this._handlers.get(channel);
    if (!handler) return null;
    return handler(method, args);
  }

  /** Sends an event on an event channel. */
  emit(channel: string, event: unknown): void {
    this._emitter(this._events, channel).emit(event);
  }

  fail(channel: string, error: unknown): void {
    this._emitter(this._errors, channel).emit(error);
  }

  listeners(channel: string): number {
    return this._events.get(channel)?.size ?? 0;
  }

  method(name: string): MethodChannel {
    return {
      invoke: (method, args, options) => {
        const map = args !== null && typeof args === 'object' && !Array.isArray(args) ? args : undefined;
        this.calls.push({
          channel: name,
          method,
          args: map as Record<string, unknown> | undefined,
          raw: args,
        });
        const key = `${name} ${method}`;
        const answer = this._answers.get(key);
        const work = (async () => {
          if (!this._answers.has(key)) return null;
          return typeof answer === 'function' ? await (answer as (a: unknown) => unknown)(args) : answer;
        })();
        return limitCall(work, callLimit(name, method, options), `${name} ${method}`);
      },
      setHandler: (handler) => {
        this._handlers.set(name, handler);
      },
    };
  }

  events(name: string): EventChannel {
    return {
      listen: (onEvent, onError) => {
        const off = this._emitter(this._events, name).subscribe(onEvent);
        const offError = onError ? this._emitter(this._errors, name).subscribe(onError) : () => true;
        return () => {
          off();
          offError();
        };
      },
    };
  }

  private _emitter(map: Map<string, Emitter<unknown>>, name: string): Emitter<unknown> {
    let emitter = map.get(name);
    if (!emitter) map.set(name, (emitter = new Emitter()));
    return emitter;
  }
}

// ---- http ----

export interface FakeRequest {
  readonly method: 'POST' | 'GET';
  readonly url: string;
  readonly headers: HeaderList;
  readonly body: string;
  readonly timeoutMs: number;
  /** A GET asked for a connection of its own. */
  readonly fresh?: boolean;
}

export interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array | object;
}

/** Routes requests to a test's handler; a handler may throw an `HttpFailure` or never settle. */
export class FakeHttp implements Http {
  readonly requests: FakeRequest[] = [];
  unsent: readonly string[] = [];
  handler: (request: FakeRequest) => FakeReply | Promise<FakeReply> = () => ({ status: 404, body: '' });

  /** Answers by path (the part of the URL after its origin); other paths get 404. */
  routes(
    table: Record<string, FakeReply | ((request: FakeRequest) => FakeReply | Promise<FakeReply>)>,
  ): this {
    this.handler = (request) => {
      const path = new URL(request.url).pathname;
      const route = table[path];
      if (route === undefined) return { status: 404, body: '' };
      return typeof route === 'function' ? route(request) : route;
    };
    return this;
  }

  /** Requests to one path, in order. */
  to(path: string): FakeRequest[] {
    return this.requests.filter((r) => new URL(r.url).pathname === path);
  }

  async post(url: string, body: string, headers: HeaderList, timeoutMs: number): Promise<HttpAnswer> {
    return this._answer({ method: 'POST', url, headers, body, timeoutMs });
  }

  /** Streams cancelled by their reader, and the body bytes handed out. */
  cancelled = 0;
  bytesRead = 0;
  /** A GET answer's body is cut into chunks of this many bytes (0: one chunk). */
  chunkSize = 0;

  async get(
    url: string,
    headers: HeaderList,
    timeoutMs: number,
    options: GetOptions = {},
  ): Promise<HttpStream> {
    const fresh = options.fresh === true;
    let answer = await this._answer({ method: 'GET', url, headers, body: '', timeoutMs, fresh });
    let at = url;
    for (let hop = 0; (options.redirects ?? 0) > 0 && answer.headers.has('location'); hop++) {
      if (![301, 302, 303, 307, 308].includes(answer.status)) break;
      if (hop >= (options.redirects ?? 0)) throw new HttpFailure('network', 'too many redirects');
      const next = new URL(answer.headers.get('location')!, at);
      if (next.protocol !== 'https:') throw new HttpFailure('network', 'a redirect left https');
      at = next.href;
      answer = await this._answer({ method: 'GET', url: at, headers, body: '', timeoutMs, fresh });
    }
    const size = this.chunkSize > 0 ? this.chunkSize : Math.max(answer.body.length, 1);
    let offset = 0;
    return {
      status: answer.status,
      headers: answer.headers,
      next: async () => {
        if (offset >= answer.body.length) return null;
        const chunk = answer.body.subarray(offset, offset + size);
        offset += size;
        this.bytesRead += chunk.length;
        return chunk;
      },
      cancel: () => void (this.cancelled += 1),
    };
  }

  private async _answer(request: FakeRequest): Promise<HttpAnswer> {
    this.requests.push(request);
    const reply = await this.handler(request);
    const body = reply.body ?? '';
    return {
      status: reply.status ?? 200,
      headers: new Map(Object.entries(reply.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v])),
      body:
        body instanceof Uint8Array ? body : utf8Bytes(typeof body === 'string' ? body : JSON.stringify(body)),
    };
  }
}
