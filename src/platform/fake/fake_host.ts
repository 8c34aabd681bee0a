// A host for tests: every port records what the app asked of it, and a test scripts the
// answers. Nothing here touches the real platform except the crypto, which is real.

import { Emitter } from '../../core/stream';
import { utf8Bytes } from '../encoding';
import { webCrypto } from '../web/crypto';
import {
  HttpFailure,
  PlatformError,
  callLimit,
  limitCall,
  installHost,
  noticeSetupProblem,
  type AppShell,
  type CallHandler,
  type Channels,
  type Clipboard,
  type CopyOptions,
  type EventChannel,
  type FileSink,
  type GetOptions,
  type HapticStrength,
  type Haptics,
  type Files,
  type HeaderList,
  type Host,
  type HostOs,
  type Http,
  type HttpAnswer,
  type HttpStream,
  type Launcher,
  type Lifecycle,
  type LineConnection,
  type Lines,
  type MethodChannel,
  type Notice,
  type NoticeSetup,
  type Notifications,
  type PeriodicTask,
  type Prefs,
  type Processes,
  type RunOptions,
  type RunResult,
  type Scheduler,
  type Secrets,
  type SystemBars,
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

// ---- storage ----

/** Preferences over a map shared by every instance opened from the same fake host. */
export class FakePrefs implements Prefs {
  private _snapshot: Map<string, string>;
  constructor(private readonly _disk: Map<string, string>) {
    this._snapshot = new Map(_disk);
  }
  get(key: string): string | undefined {
    return this._snapshot.get(key);
  }
  async set(key: string, value: string | undefined): Promise<void> {
    if (value === undefined) {
      this._snapshot.delete(key);
      this._disk.delete(key);
    } else {
      this._snapshot.set(key, value);
      this._disk.set(key, value);
    }
  }
  keys(): string[] {
    return [...this._snapshot.keys()];
  }
  async reload(): Promise<void> {
    this._snapshot = new Map(this._disk);
  }
}

export class FakeSecrets implements Secrets {
  readonly values = new Map<string, string>();
  /** Keys whose read or write fails, as a damaged keystore would. */
  readonly broken = new Set<string>();
  async get(key: string): Promise<string | undefined> {
    if (this.broken.has(key)) throw new PlatformError('keystore', 'cannot decrypt');
    return this.values.get(key);
  }
  async set(key: string, value: string | undefined): Promise<void> {
    if (this.broken.has(key)) throw new PlatformError('keystore', 'cannot encrypt');
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
  }
}

/** Files in memory under "/support" and "/tmp". */
export class FakeFiles implements Files {
  readonly files = new Map<string, Uint8Array>();
  /** Paths whose access fails with a file-system error. */
  readonly broken = new Set<string>();

  async supportDir(): Promise<string> {
    return '/support';
  }
  async tempDir(): Promise<string> {
    return '/tmp';
  }
  join(dir: string, name: string): string {
    return `${dir.replace(/\/$/, '')}/${name}`;
  }
  text(path: string): string | undefined {
    const bytes = this.files.get(path);
    return bytes && new TextDecoder().decode(bytes);
  }
  private _check(path: string): void {
    if (this.broken.has(path)) throw new PlatformError('fs', `cannot access ${path}`);
  }
  async read(path: string): Promise<Uint8Array | undefined> {
    this._check(path);
    this.wholeReads.push(path);
    return this.files.get(path);
  }
  /** Paths read whole with `read`, in order. */
  readonly wholeReads: string[] = [];
  /** The size of the chunks `readStream` hands out. */
  chunkSize = 64 * 1024;
  async readStream(path: string): Promise<AsyncIterable<Uint8Array> | undefined> {
    this._check(path);
    const bytes = this.files.get(path);
    if (!bytes) return undefined;
    const size = this.chunkSize;
    return (async function* () {
      for (let at = 0; at < bytes.length; at += size) yield bytes.slice(at, at + size);
    })();
  }
  async write(path: string, data: Uint8Array | string): Promise<void> {
    this._check(path);
    this.files.set(path, typeof data === 'string' ? utf8Bytes(data) : data);
  }
  async writeAtomic(path: string, data: Uint8Array | string): Promise<void> {
    await this.write(`${path}.tmp`, data);
    await this.rename(`${path}.tmp`, path);
  }
  async rename(from: string, to: string): Promise<void> {
    this._check(from);
    this._check(to);
    const bytes = this.files.get(from);
    if (!bytes) throw new PlatformError('fs', `no file ${from}`);
    this.files.delete(from);
    this.files.set(to, bytes);
  }
  async remove(path: string): Promise<void> {
    this._check(path);
    this.files.delete(path);
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  async size(path: string): Promise<number | undefined> {
    return this.files.get(path)?.length;
  }
  async list(dir: string): Promise<string[]> {
    const prefix = `${dir.replace(/\/$/, '')}/`;
    const names = [...this.files.keys(), ...this.dirs]
      .filter((p) => p.startsWith(prefix))
      .map((p) => p.slice(prefix.length).split('/')[0]!);
    return [...new Set(names)];
  }
  /** Directories made by `makeDir` (a file's parents count as directories too). */
  readonly dirs = new Set<string>();
  async makeDir(path: string): Promise<void> {
    this._check(path);
    for (let at = path.replace(/\/$/, ''); at.length > 1; at = at.slice(0, at.lastIndexOf('/')) || '/') {
      this.dirs.add(at);
    }
  }
  async isDir(path: string): Promise<boolean> {
    const prefix = `${path.replace(/\/$/, '')}/`;
    return this.dirs.has(path) || [...this.files.keys()].some((p) => p.startsWith(prefix));
  }
  async removeTree(path: string): Promise<void> {
    this._check(path);
    const prefix = `${path.replace(/\/$/, '')}/`;
    for (const p of [...this.files.keys()]) if (p === path || p.startsWith(prefix)) this.files.delete(p);
    for (const p of [...this.dirs]) if (p === path || p.startsWith(prefix)) this.dirs.delete(p);
  }
  async sink(path: string): Promise<FileSink> {
    this._check(path);
    const chunks: Uint8Array[] = [];
    this.files.set(path, new Uint8Array());
    return {
      write: async (chunk) => {
        chunks.push(chunk);
      },
      close: async () => {
        const all = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
        let at = 0;
        for (const c of chunks) {
          all.set(c, at);
          at += c.length;
        }
        this.files.set(path, all);
      },
    };
  }
}

// ---- system services ----

export class FakeNotifications implements Notifications {
  readonly shown: Notice[] = [];
  readonly cancelled: number[] = [];
  granted = true;
  /** What `enabled()` answers: the user allows this app's notifications. */
  allowed = true;
  permissionAsked = 0;
  launch: string | null = null;
  /** The set-ups the facility was given, in order. */
  readonly setups: NoticeSetup[] = [];
  private readonly _taps = new Emitter<string>();
  async init(setup: NoticeSetup): Promise<void> {
    const problem = noticeSetupProblem(setup);
    if (problem !== undefined) throw new PlatformError('bad_setup', problem);
    this.setups.push(setup);
  }
  async requestPermission(): Promise<boolean> {
    this.permissionAsked += 1;
    return this.granted;
  }
  /** Refuses a notice before the set-up or on another channel, as the system drops it. */
  async show(notice: Notice): Promise<void> {
    if (!this.setups.some((setup) => setup.channel.id === notice.channel))
      throw new PlatformError('no_channel', `no channel "${notice.channel}"`);
    this.shown.push(notice);
  }
  async cancel(id: number): Promise<void> {
    this.cancelled.push(id);
  }
  async enabled(): Promise<boolean> {
    return this.allowed;
  }
  async launchPayload(): Promise<string | null> {
    const payload = this.launch;
    this.launch = null;
    return payload;
  }
  onTap(onTap: (payload: string) => void): () => void {
    return this._taps.subscribe(onTap);
  }
  tap(payload: string): void {
    this._taps.emit(payload);
  }
}

export class FakeScheduler implements Scheduler {
  readonly tasks: PeriodicTask[] = [];
  async register(task: PeriodicTask): Promise<void> {
    this.tasks.push(task);
  }
}

export class FakeLauncher implements Launcher {
  readonly opened: string[] = [];
  result = true;
  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.result;
  }
}

export class FakeClipboard implements Clipboard {
  text: string | null = null;
  sensitive = false;
  /** Set to make the next copies fail. */
  fails = false;
  async copy(text: string, options?: CopyOptions): Promise<void> {
    if (this.fails) throw new PlatformError('clipboard', 'refused');
    this.text = text;
    this.sensitive = options?.sensitive === true;
  }
  async paste(): Promise<string | null> {
    return this.text;
  }
}

// ---- desktop ----

export interface ProcessCall {
  readonly executable: string;
  readonly args: readonly string[];
  readonly options?: RunOptions;
  readonly detached: boolean;
}

export class FakeProcesses implements Processes {
  readonly runs: ProcessCall[] = [];
  appDir = '/app';
  pid = 4242;
  executable = '/app/WEXA';
  osVersion = '';
  /** The environment that `env` reads. */
  readonly environment = new Map<string, string>();
  env(name: string): string | undefined {
    return this.environment.get(name);
  }
  /** Answers a command; the default says it cannot be started. */
  handler: (call: ProcessCall) => RunResult | Promise<RunResult> = (call) => {
    throw new PlatformError('spawn', `cannot start ${call.executable}`);
  };
  async run(executable: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
    const call = { executable, args: [...args], options, detached: false };
    this.runs.push(call);
    return this.handler(call);
  }
  async detach(executable: string, args: readonly string[]): Promise<void> {
    this.runs.push({ executable, args: [...args], detached: true });
  }
}

/** One end of a scripted line connection: the test reads what the app sent and answers. */
export class FakeLineConnection implements LineConnection {
  readonly sent: string[] = [];
  closed = false;
  private readonly _lines = new Emitter<string>();
  private readonly _close = new Emitter<Error | undefined>();
  /** Called with each line the app sends. */
  onSend: (line: string) => void = () => undefined;
  async send(line: string): Promise<void> {
    if (this.closed) throw new PlatformError('closed', 'the connection is closed');
    this.sent.push(line);
    this.onSend(line);
  }
  onLine(listener: (line: string) => void): () => void {
    return this._lines.subscribe(listener);
  }
  onClose(listener: (error?: Error) => void): () => void {
    return this._close.subscribe(listener);
  }
  close(): void {
    this.end();
  }
  /** Delivers a line to the app. */
  push(line: string): void {
    this._lines.emit(line);
  }
  /** Ends the connection from the other side. */
  end(error?: Error): void {
    if (this.closed) return;
    this.closed = true;
    this._close.emit(error);
  }
}

export class FakeLines implements Lines {
  readonly opened: FakeLineConnection[] = [];
  /** Makes the connection for an open; the default refuses. */
  connect: (kind: 'unix' | 'relay', target: string) => FakeLineConnection | Promise<FakeLineConnection> =
    () => {
      throw new PlatformError('connect', 'nothing listens');
    };
  async unix(path: string): Promise<LineConnection> {
    const connection = await this.connect('unix', path);
    this.opened.push(connection);
    return connection;
  }
  async relay(executable: string): Promise<LineConnection> {
    const connection = await this.connect('relay', executable);
    this.opened.push(connection);
    return connection;
  }
}

// ---- the app shell ----

export class FakeShell implements AppShell {
  reduce = false;
  scale = 1;
  closed = 0;
  readonly assets = new Map<string, string>();
  /** Every system-bar style the app set, in order. */
  readonly bars: SystemBars[] = [];
  private readonly _lifecycle = new Emitter<Lifecycle>();
  private readonly _motion = new Emitter<boolean>();
  onLifecycle(listener: (state: Lifecycle) => void): () => void {
    return this._lifecycle.subscribe(listener);
  }
  reduceMotion(): boolean {
    return this.reduce;
  }
  onReduceMotion(listener: (reduce: boolean) => void): () => void {
    return this._motion.subscribe(listener);
  }
  textScale(): number {
    return this.scale;
  }
  systemBars(bars: SystemBars): void {
    this.bars.push(bars);
  }
  async asset(name: string): Promise<string | null> {
    return this.assets.get(name) ?? null;
  }
  close(): void {
    this.closed += 1;
  }
  keyboards = 0;
  inset = 0;
  private readonly _back = new Emitter<void>();
  private readonly _inset = new Emitter<number>();
  onBack(listener: () => void): () => void {
    return this._back.subscribe(listener);
  }
  showKeyboard(): void {
    this.keyboards += 1;
  }
  bottomInset(): number {
    return this.inset;
  }
  onBottomInset(listener: (inset: number) => void): () => void {
    return this._inset.subscribe(listener);
  }
  /** The system's back key. */
  back(): void {
    this._back.emit();
  }
  setInset(inset: number): void {
    this.inset = inset;
    this._inset.emit(inset);
  }
  /** Moves the app to the foreground or the background. */
  lifecycle(state: Lifecycle): void {
    this._lifecycle.emit(state);
  }
  setReduceMotion(reduce: boolean): void {
    this.reduce = reduce;
    this._motion.emit(reduce);
  }
}

// ---- the host ----

export class FakeHost implements Host {
  readonly channels = new FakeChannels();
  readonly http = new FakeHttp();
  /** What the preferences hold "on disk"; every `prefs()` instance starts from it. */
  readonly prefsDisk = new Map<string, string>();
  readonly secrets = new FakeSecrets();
  readonly files = new FakeFiles();
  readonly notifications = new FakeNotifications();
  readonly scheduler = new FakeScheduler();
  readonly launcher = new FakeLauncher();
  readonly clipboard = new FakeClipboard();
  taps = 0;
  /** The strengths of the haptic pulses, in order. */
  readonly pulses: HapticStrength[] = [];
  readonly haptics: Haptics = {
    tap: () => void (this.taps += 1),
    pulse: (strength) => void this.pulses.push(strength),
  };
  readonly crypto = webCrypto;
  readonly processes: FakeProcesses | undefined;
  readonly lines: FakeLines | undefined;
  readonly shell = new FakeShell();
  readonly trusted: string[] = [];

  constructor(readonly os: HostOs = 'android') {
    const desktop = os === 'windows' || os === 'macos';
    this.processes = desktop ? new FakeProcesses() : undefined;
    this.lines = desktop ? new FakeLines() : undefined;
  }

  async prefs(): Promise<Prefs> {
    return new FakePrefs(this.prefsDisk);
  }

  trustRoots(pems: readonly string[]): boolean {
    this.trusted.push(...pems);
    return true;
  }
}

/** Makes a fake host, installs it and returns it. */
export function fakeHost(os: HostOs = 'android'): FakeHost {
  const fake = new FakeHost(os);
  installHost(fake);
  return fake;
}
