// The native bridge of the Android and Android TV WebView (and of any host that speaks it).
//
// The host injects `window.wexaNative` with `postMessage(text)` and delivers its messages
// by calling `window.wexaReceive(text)`. Every message is one JSON object:
//
//   page → native   {"id": 7, "channel": "wexa/vpn", "method": "start", "args": {…}}   a call ("args" may be null)
//   native → page   {"id": 7, "result": …}                                               its answer
//                   {"id": 7, "error": {"code": "no_vpn_dialog", "message": "…"}}        or its failure
//   native → page   {"event": "wexa/vpn/state", "data": …}                               an event
//                   {"event": "wexa/vpn/state", "error": {"code": …, "message": …}}       an event stream's failure
//   native → page   {"call": 3, "channel": "wexa/vpn", "method": "menu", "args": …}      a call into the app
//   page → native   {"reply": 3, "result": …} or {"reply": 3, "error": {"code", "message"}}
//
// An event channel is opened with the call "listen" on its own name when its first
// listener attaches and closed with "cancel" when its last one leaves. A failure answer
// becomes a `PlatformError(code, message)`. A call on a channel the native side does not
// serve (a missing plug-in) fails with the code "unhandled" (`noHandler`), in both directions.
// Every call ends within its time limit (see `callLimit`): a native side that never answers
// fails it with `PlatformError('timeout')`.
//
// Channels of our own on top of the app's platform channels:
//   "wexa/bridge"   "hello" → {"os": "android" | "windows" | …, "textScale": 1.15}
//   "wexa/http"     the native side makes the requests, so "User-Agent" and the app's extra roots work:
//                   "post" {url, body, headers: [[name, value], …], timeoutMs} → {status, headers: {name: value}, body: base64}
//                   "get" {url, headers, timeoutMs, redirects} → {stream, status, headers} (at most `redirects`
//                   redirects followed, each to https only); "read" {stream} → {data: base64 | null (the end)};
//                   "cancel" {stream}; "trust" {pems}. Failure codes "timeout", "network", "tls", "aborted".
//   "wexa/secrets"  "get" {key} → text | null; "set" {key, value: text | null}
//   "wexa/notices"  "init" {channel: {id, name, description}, icon} (the channel is created when missing,
//                   the icon becomes every notice's default small icon); "permission" → boolean; "show" {id, channel, title, body, payload}; "cancel" {id};
//                   "enabled" → boolean; "launchPayload" → text | null; taps arrive as events on "wexa/notices/tap" with the payload
//   "wexa/scheduler" "register" {name, everyMs, firstAfterMs, needsNetwork}
//   "wexa/launcher" "open" {url} → boolean
//   "wexa/clipboard" "copy" {text, sensitive?}; "paste" → text | null (the desktop runner)
//   "wexa/shell"    "showKeyboard" (the on-screen keyboard for the focused field); events on
//                   "wexa/shell/back" (one per system back press, data null) and "wexa/shell/inset"
//                   {"bottom": px} (what the on-screen keyboard covers, 0 when it is hidden)
//
// The channel-backed adapters below take any `Channels`, so the desktop runner's channels
// can serve them as well.

import { log } from '../../core/log';
import { fromBase64 } from '../encoding';
import {
  HttpFailure,
  PlatformError,
  callLimit,
  noHandler,
  postMaxBytes,
  type CallHandler,
  type Channels,
  type Clipboard,
  type EventChannel,
  type GetOptions,
  type HeaderList,
  type HostOs,
  type Http,
  type HttpAnswer,
  type HttpStream,
  type Launcher,
  type MethodChannel,
  type Notice,
  type NoticeSetup,
  type Notifications,
  type Scheduler,
  type Secrets,
} from '../ports';
import { timedStream, wireHeaders } from './http_stream';

export interface NativeObject {
  postMessage(text: string): void;
}

/** Where the host finds the bridge: `window` in a page. */
export interface BridgeScope {
  wexaNative?: NativeObject;
  wexaReceive?: (text: string) => void;
}

declare global {
  interface Window {
    wexaNative?: NativeObject;
    wexaReceive?: (text: string) => void;
  }
}

interface Waiting {
  resolve(result: unknown): void;
  reject(error: unknown): void;
}

interface Listening {
  onEvent(event: unknown): void;
  onError?: ((error: unknown) => void) | undefined;
}

type Message = Record<string, unknown>;

export class Bridge implements Channels {
  private _nextId = 1;
  private readonly _waiting = new Map<number, Waiting>();
  private readonly _handlers = new Map<string, CallHandler>();
  private readonly _listeners = new Map<string, Set<Listening>>();

  constructor(
    private readonly _native: NativeObject,
    scope: BridgeScope,
  ) {
    scope.wexaReceive = (text) => this.receive(text);
  }

  /** Calls `method` on `channel`; gives up with `PlatformError('timeout')` after `timeoutMs` when given. */
  call(channel: string, method: string, args?: unknown, timeoutMs?: number): Promise<unknown> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settle = (): void => {
        this._waiting.delete(id);
        if (timer !== undefined) clearTimeout(timer);
      };
      this._waiting.set(id, {
        resolve: (result) => {
          settle();
          resolve(result);
        },
        reject: (error) => {
          settle();
          reject(error);
        },
      });
      if (timeoutMs !== undefined) {
        timer = setTimeout(() => {
          settle();
          reject(new PlatformError('timeout', `${channel} ${method}: no answer`));
        }, timeoutMs);
      }
      const failure = this._send({ id, channel, method, args: args ?? null });
      if (failure) this._waiting.get(id)?.reject(failure);
    });
  }

  method(name: string): MethodChannel {
    return {
      invoke: (method, args, options) => this.call(name, method, args, callLimit(name, method, options)),
      setHandler: (handler) => {
        if (handler) this._handlers.set(name, handler);
        else this._handlers.delete(name);
      },
    };
  }

  events(name: string): EventChannel {
    return {
      listen: (onEvent, onError) => {
        let set = this._listeners.get(name);
        if (!set) this._listeners.set(name, (set = new Set()));
        const entry: Listening = { onEvent, onError };
        set.add(entry);
        if (set.size === 1) this._control(name, 'listen');
        return () => {
          if (!set.delete(entry) || set.size > 0) return;
          this._listeners.delete(name);
          this._control(name, 'cancel');
        };
      },
    };
  }

  /** One message from the native side. */
  receive(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      message = undefined;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      log('bridge: a message that is not a JSON object was dropped');
      return;
    }
    const m = message as Message;
    if (typeof m.call === 'number') this._incoming(m.call, m);
    else if (typeof m.event === 'string') this._event(m.event, m);
    else if (typeof m.id === 'number') this._answer(m.id, m);
    else log('bridge: a message of no known kind was dropped');
  }

  private _answer(id: number, m: Message): void {
    const waiting = this._waiting.get(id);
    if (!waiting) return; // given up on, or not ours
    if (m.error !== undefined && m.error !== null) waiting.reject(errorOf(m.error));
    else waiting.resolve(m.result ?? null);
  }

  private _event(channel: string, m: Message): void {
    for (const entry of [...(this._listeners.get(channel) ?? [])]) {
      if (m.error !== undefined && m.error !== null) entry.onError?.(errorOf(m.error));
      else entry.onEvent(m.data ?? null);
    }
  }

  private _incoming(id: number, m: Message): void {
    const channel = typeof m.channel === 'string' ? m.channel : '';
    const handler = this._handlers.get(channel);
    if (!handler || typeof m.method !== 'string') {
      this._reply({ reply: id, error: { code: noHandler, message: `nothing answers ${channel}` } });
      return;
    }
    const method = m.method;
    Promise.resolve()
      .then(() => handler(method, m.args ?? null))
      .then(
        (result) => this._reply({ reply: id, result: result ?? null }),
        (error: unknown) =>
          this._reply({
            reply: id,
            error: {
              code: error instanceof PlatformError ? error.code : 'error',
              message: error instanceof Error ? error.message : String(error),
            },
          }),
      );
  }

  /** "listen" and "cancel" of an event channel; a refusal reaches its listeners. */
  private _control(channel: string, method: 'listen' | 'cancel'): void {
    this.call(channel, method).catch((error: unknown) => {
      for (const entry of [...(this._listeners.get(channel) ?? [])]) entry.onError?.(error);
    });
  }

  /** Posts one message; the failure when it could not be encoded or sent. */
  private _send(message: Message): PlatformError | undefined {
    try {
      this._native.postMessage(JSON.stringify(message));
      return undefined;
    } catch (error) {
      return new PlatformError('bridge', error instanceof Error ? error.message : 'cannot send');
    }
  }

  private _reply(message: Message): void {
    const failure = this._send(message);
    if (failure) log(`bridge: a reply was not sent (${failure.message})`);
  }
}

function errorOf(error: unknown): PlatformError {
  const e = (typeof error === 'object' && error !== null ? error : {}) as Message;
  const code = typeof e.code === 'string' && e.code !== '' ? e.code : 'error';
  return new PlatformError(code, typeof e.message === 'string' ? e.message : code);
}

// ---- the handshake ----

export interface Hello {
  readonly os: HostOs;
  readonly textScale: number;
}

const oses: readonly HostOs[] = ['android', 'ios', 'windows', 'macos'];

/** Asks the native side who it is; an old or silent host counts as Android at scale 1. */
export async function hello(bridge: Bridge, timeoutMs = 3000): Promise<Hello> {
  let answer: unknown;
  try {
    answer = await bridge.call('wexa/bridge', 'hello', null, timeoutMs);
  } catch (error) {
    log(`bridge: no hello (${error instanceof Error ? error.message : String(error)})`);
    answer = null;
  }
  const a = (typeof answer === 'object' && answer !== null ? answer : {}) as Message;
  const os = oses.find((name) => name === a.os) ?? 'android';
  const scale =
    typeof a.textScale === 'number' && a.textScale > 0 && Number.isFinite(a.textScale) ? a.textScale : 1;
  return { os, textScale: scale };
}

// ---- adapters over channels ----

const kinds = new Set(['timeout', 'network', 'tls', 'aborted']);

/** How much longer than its own time-out the page waits for the native side's answer. */
const graceMs = 1000;
/** How long after that a late answer is still taken (a late stream is then cancelled). */
const lateMs = 60_000;

function httpFailure(error: unknown): HttpFailure {
  if (error instanceof HttpFailure) return error;
  if (error instanceof PlatformError && kinds.has(error.code)) {
    return new HttpFailure(error.code as HttpFailure['kind'], error.message);
  }
  return new HttpFailure('network', error instanceof Error ? error.message : String(error));
}

function malformed(): HttpFailure {
  return new HttpFailure('network', 'a malformed answer from the native side');
}

function answerHeaders(value: unknown): Map<string, string> {
  if (typeof value !== 'object' || value === null) throw malformed();
  const map = new Map<string, string>();
  for (const [name, text] of Object.entries(value)) {
    if (typeof text !== 'string') throw malformed();
    map.set(name.toLowerCase(), text);
  }
  return map;
}

function status(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw malformed();
  return value;
}

function bytes(value: unknown): Uint8Array {
  if (typeof value !== 'string') throw malformed();
  try {
    return fromBase64(value);
  } catch {
    throw malformed();
  }
}

/**
 * Calls a method with a guard time-out: a host that never answers fails as a time-out, and
 * an answer that comes after it goes to `late`.
 */
function guarded(
  http: MethodChannel,
  method: string,
  args: Record<string, unknown>,
  timeoutMs: number,
  late: (answer: Message) => void = () => undefined,
): Promise<Message> {
  return new Promise<Message>((resolve, reject) => {
    let over = false;
    const timer = setTimeout(() => {
      over = true;
      reject(new HttpFailure('timeout', 'no answer within the time-out'));
    }, timeoutMs + graceMs);
    http.invoke(method, args, { timeoutMs: timeoutMs + graceMs + lateMs }).then(
      (answer) => {
        clearTimeout(timer);
        if (typeof answer !== 'object' || answer === null) reject(malformed());
        else if (over) late(answer as Message);
        else resolve(answer as Message);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(httpFailure(error));
      },
    );
  });
}

export class ChannelHttp implements Http {
  readonly unsent: readonly string[] = [];
  private readonly _http: MethodChannel;

  constructor(channels: Channels) {
    this._http = channels.method('wexa/http');
  }

  async post(url: string, body: string, headers: HeaderList, timeoutMs: number): Promise<HttpAnswer> {
    const a = await guarded(this._http, 'post', { url, body, headers: pairs(headers), timeoutMs }, timeoutMs);
    const answer = bytes(a.body);
    if (answer.byteLength > postMaxBytes) throw new HttpFailure('network', 'the answer is too large');
    return { status: status(a.status), headers: answerHeaders(a.headers), body: answer };
  }

  async get(
    url: string,
    headers: HeaderList,
    timeoutMs: number,
    options: GetOptions = {},
  ): Promise<HttpStream> {
    const cancel = (stream: unknown): void =>
      void this._http.invoke('cancel', { stream }).catch(() => undefined);
    // The native side opens a client of the request's own for a fresh GET and closes it at the end.
    const args = {
      url,
      headers: pairs(headers),
      timeoutMs,
      fresh: options.fresh === true,
      redirects: options.redirects ?? 0,
    };
    const a = await guarded(this._http, 'get', args, timeoutMs, (late) => cancel(late.stream));
    const stream = a.stream;
    if (typeof stream !== 'number' && typeof stream !== 'string') throw malformed();
    const release = (): void => cancel(stream);
    let head: { status: number; headers: Map<string, string> };
    try {
      head = { status: status(a.status), headers: answerHeaders(a.headers) };
    } catch (error) {
      release();
      throw error;
    }
    return timedStream(head.status, head.headers, {
      pull: async () => {
        // No limit of its own: `next` bounds each wait, and a read that outlives it is kept
        // for the next call, so chunks never arrive out of order.
        const chunk = await this._http.invoke('read', { stream }, { timeoutMs: null });
        const data = (typeof chunk === 'object' && chunk !== null ? chunk : {}) as Message;
        return data.data === null || data.data === undefined ? null : bytes(data.data);
      },
      release,
      failure: httpFailure,
    });
  }

  /** Hands the roots to the native side, which adds them to the trust of its requests. */
  trust(pems: readonly string[]): void {
    this._http.invoke('trust', { pems: [...pems] }).catch((error: unknown) => {
      log(`bridge: the roots were not taken (${error instanceof Error ? error.message : String(error)})`);
    });
  }
}

function pairs(headers: HeaderList): string[][] {
  return wireHeaders(headers);
}

export class ChannelSecrets implements Secrets {
  private readonly _secrets: MethodChannel;

  constructor(channels: Channels) {
    this._secrets = channels.method('wexa/secrets');
  }

  async get(key: string): Promise<string | undefined> {
    const value = await this._secrets.invoke('get', { key });
    if (value === null || value === undefined) return undefined;
    if (typeof value !== 'string') throw new PlatformError('keystore', `${key} is not a text`);
    return value;
  }

  async set(key: string, value: string | undefined): Promise<void> {
    await this._secrets.invoke('set', { key, value: value ?? null });
  }
}

export class ChannelNotifications implements Notifications {
  private readonly _notices: MethodChannel;
  private readonly _taps: EventChannel;

  constructor(channels: Channels) {
    this._notices = channels.method('wexa/notices');
    this._taps = channels.events('wexa/notices/tap');
  }

  async init({ channel, icon }: NoticeSetup): Promise<void> {
    const { id, name, description } = channel;
    await this._notices.invoke('init', { channel: { id, name, description }, icon });
  }

  async requestPermission(): Promise<boolean> {
    return (await this._notices.invoke('permission')) === true;
  }

  async show(notice: Notice): Promise<void> {
    const { id, channel, title, body, payload } = notice;
    await this._notices.invoke('show', { id, channel, title, body, payload: payload ?? null });
  }

  async cancel(id: number): Promise<void> {
    await this._notices.invoke('cancel', { id });
  }

  async enabled(): Promise<boolean> {
    return (await this._notices.invoke('enabled')) === true;
  }

  async launchPayload(): Promise<string | null> {
    const payload = await this._notices.invoke('launchPayload');
    return typeof payload === 'string' ? payload : null;
  }

  onTap(onTap: (payload: string) => void): () => void {
    return this._taps.listen(
      (payload) => {
        onTap(typeof payload === 'string' ? payload : '');
      },
      (error) => log(`notices: taps are not delivered (${error instanceof Error ? error.message : 'error'})`),
    );
  }
}

export function channelScheduler(channels: Channels): Scheduler {
  const scheduler = channels.method('wexa/scheduler');
  return {
    async register({ name, everyMs, firstAfterMs, needsNetwork }) {
      await scheduler.invoke('register', { name, everyMs, firstAfterMs, needsNetwork });
    },
  };
}

export function channelLauncher(channels: Channels): Launcher {
  const launcher = channels.method('wexa/launcher');
  return {
    async open(url) {
      return (await launcher.invoke('open', { url })) === true;
    },
  };
}

export function channelClipboard(channels: Channels): Clipboard {
  const clipboard = channels.method('wexa/clipboard');
  return {
    async copy(text, options) {
      await clipboard.invoke('copy', { text, ...(options?.sensitive ? { sensitive: true } : {}) });
    },
    async paste() {
      const text = await clipboard.invoke('paste').catch(() => null);
      return typeof text === 'string' ? text : null;
    },
  };
}
