// The app's view of its platform. Everything the app needs from outside its own code
// comes through these interfaces; a `Host` bundles one adapter per facility and is
// installed once at start, before the model exists (tests install a fake host per test).
//
// Rules every adapter keeps:
// - What a platform cannot do is said by the port (a `PlatformError`, `null` or `undefined`),
//   never faked.
// - Nothing takes a shell string: commands are an executable path plus an argument list.
// - Secrets never appear in errors or logs.

/** A failure reported by the platform: a short machine code and a human text. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string = code,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

// ---- Channels: the app's native side ----

/**
 * The `PlatformError` code of a call on a channel that nothing on the native side serves (a
 * missing plug-in); the bridge and the simulated native side answer such calls with it.
 */
export const noHandler = 'unhandled';

/** Handler for calls the native side makes into the app; its result goes back to the caller. */
export type CallHandler = (method: string, args: unknown) => Promise<unknown>;

/** Options of one outgoing call. */
export interface CallOptions {
  /**
   * The longest wait for the answer (ms); the call then fails with `PlatformError('timeout')`
   * and a later answer is dropped. Absent: `callLimit`'s default. Null: no limit.
   */
  readonly timeoutMs?: number | null;
}

/** The time limit of a channel call that waits on nobody but the native side. */
export const callLimitMs = 15_000;

/**
 * Calls that wait on the user (the VPN permission dialog of "start", install prompts, the
 * passkey and purchase sheets, the notification permission): no default limit.
 */
const userWaits: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  ['wexa/vpn', new Set(['start', 'installUpdate'])],
  ['wexa/passkey', new Set(['create', 'get'])],
  ['wexa/billing', new Set(['buy'])],
  ['wexa/notices', new Set(['permission'])],
]);

/**
 * The time limit of one call: the caller's, else none for a call that waits on the user, else
 * `callLimitMs`. Undefined means no limit. Every `MethodChannel` keeps it.
 */
export function callLimit(channel: string, method: string, options?: CallOptions): number | undefined {
  if (options?.timeoutMs !== undefined) return options.timeoutMs ?? undefined;
  return userWaits.get(channel)?.has(method) ? undefined : callLimitMs;
}

/** `work`, or `PlatformError('timeout')` once `limitMs` has passed (never, when undefined). */
export function limitCall<T>(work: Promise<T>, limitMs: number | undefined, what: string): Promise<T> {
  if (limitMs === undefined) return work;
  return within(work, limitMs, () => new PlatformError('timeout', `${what}: no answer`));
}

/** Settles with `work`, or rejects with `onTimeout()` after `timeoutMs`; the timer never outlives it. */
export function within<T>(work: Promise<T>, timeoutMs: number, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), timeoutMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export interface MethodChannel {
  /**
   * Calls a native method with a JSON value (most methods take a map; the desktop runner's
   * "window" takes bare text); rejects with `PlatformError` when the native side fails, and with
   * `PlatformError('timeout')` when it has not answered within `callLimit`.
   */
  invoke(method: string, args?: unknown, options?: CallOptions): Promise<unknown>;
  /** Installs (or with null removes) the handler of incoming calls. */
  setHandler(handler: CallHandler | null): void;
}

export interface EventChannel {
  /** Starts listening; returns the function that stops it. */
  listen(onEvent: (event: unknown) => void, onError?: (error: unknown) => void): () => void;
}

export interface Channels {
  method(name: string): MethodChannel;
  events(name: string): EventChannel;
}

// ---- HTTP ----

/** Ordered request headers: the order is kept on the wire where the adapter can. */
export type HeaderList = ReadonlyArray<readonly [name: string, value: string]>;

/** Response headers with lower-cased names. */
export type ResponseHeaders = ReadonlyMap<string, string>;

/**
 * Why an exchange failed before an answer was complete. "local": the request could not be
 * built on this device (a header value that cannot be sent); no other address would help.
 */
export type HttpFailureKind = 'timeout' | 'network' | 'tls' | 'aborted' | 'local';

export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

export interface HttpAnswer {
  readonly status: number;
  readonly headers: ResponseHeaders;
  readonly body: Uint8Array;
}

/** A streamed answer: status and headers are known, the body is read chunk by chunk. */
export interface HttpStream {
  readonly status: number;
  readonly headers: ResponseHeaders;
  /** The next chunk, or null at the end; rejects with `HttpFailure('timeout')` after `timeoutMs`. */
  next(timeoutMs: number): Promise<Uint8Array | null>;
  /** Stops reading and releases the connection; safe to call more than once. */
  cancel(): void;
}

/** Options of a GET. */
export interface GetOptions {
  /**
   * Use a connection of this request's own, opened for it and closed when it ends (in every
   * case), never one pooled from before: a connection made before the tunnel changed cannot
   * answer for the network as it is now.
   */
  readonly fresh?: boolean;
  /**
   * How many redirects to follow (none when absent or 0). Only redirects whose target is
   * https are followed; any other, or one more than allowed, fails with `HttpFailure('network')`.
   */
  readonly redirects?: number;
}

/** The largest answer body `Http.post` reads (4 MiB); a larger one fails as "network". */
export const postMaxBytes = 4_194_304;

/**
 * Header values go out as they are when they are printable ASCII, otherwise percent-encoded
 * as UTF-8 (the HTTP stacks refuse anything beyond Latin-1); a value that is not well-formed
 * text fails as `HttpFailure('local')`. Bodies are sent as they are.
 */
export interface Http {
  /**
   * POSTs `body` and reads the whole answer, at most `postMaxBytes`. `timeoutMs` covers the
   * whole exchange (connection, request and the complete answer). Rejects with `HttpFailure`.
   */
  post(url: string, body: string, headers: HeaderList, timeoutMs: number): Promise<HttpAnswer>;
  /**
   * GETs `url`; `timeoutMs` bounds the wait for the status and headers (over every redirect
   * followed). Rejects with `HttpFailure`.
   */
  get(url: string, headers: HeaderList, timeoutMs: number, options?: GetOptions): Promise<HttpStream>;
  /**
   * Header names this adapter cannot send (a browser's `fetch` refuses "User-Agent").
   * Empty for adapters that send every header.
   */
  readonly unsent: readonly string[];
}

// ---- Storage ----

/**
 * Plain key-value preferences shared with the background task. Reads are synchronous
 * from a snapshot; writes update the snapshot at once and persist asynchronously.
 */
export interface Prefs {
  get(key: string): string | undefined;
  /** Stores the text, or removes the key when `value` is undefined. */
  set(key: string, value: string | undefined): Promise<void>;
  keys(): string[];
  /** Re-reads the snapshot from storage (another instance may have written). */
  reload(): Promise<void>;
}

/** Secure key-value storage. A value that cannot be read rejects; the caller treats it as absent. */
export interface Secrets {
  get(key: string): Promise<string | undefined>;
  /** Stores the secret, or deletes it when `value` is undefined. */
  set(key: string, value: string | undefined): Promise<void>;
}

/** Streaming file writer for large downloads. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/**
 * Files by path. Paths are the adapter's own (absolute on the desktop); build them with
 * `join`, never by hand. A missing file reads as undefined; other failures reject with
 * `PlatformError('fs', …)`.
 */
export interface Files {
  /** The app-support directory (created when missing). */
  supportDir(): Promise<string>;
  /** The temporary directory. */
  tempDir(): Promise<string>;
  join(dir: string, name: string): string;
  read(path: string): Promise<Uint8Array | undefined>;
  /**
   * Reads the file as a stream of chunks (for large files: installers); undefined when it is
   * missing. Leaving the loop early closes the file.
   */
  readStream(path: string): Promise<AsyncIterable<Uint8Array> | undefined>;
  write(path: string, data: Uint8Array | string): Promise<void>;
  /**
   * Writes `data` to a temporary file beside `path` (named after it, ending in ".tmp") and
   * renames it onto `path`, flushed where the platform can: a reader, or the next start after
   * a crash, sees the old or the new file, never a part.
   */
  writeAtomic(path: string, data: Uint8Array | string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  size(path: string): Promise<number | undefined>;
  /** Names (not paths) of the entries of a directory; empty when it is missing. */
  list(dir: string): Promise<string[]>;
  /** Opens `path` for writing from the start (truncating it). */
  sink(path: string): Promise<FileSink>;
  // Directories; the desktop adapters have them (the self-update works in directories).
  /** Creates the directory with its missing parents; an existing one is fine. */
  makeDir?(path: string): Promise<void>;
  /** True when `path` is a directory. */
  isDir?(path: string): Promise<boolean>;
  /** Deletes a file, or a directory with everything in it; a missing path is not an error. */
  removeTree?(path: string): Promise<void>;
}

// ---- System services ----

export interface Notice {
  readonly id: number;
  /** The id of the channel it goes to: one the facility was set up with. */
  readonly channel: string;
  readonly title: string;
  readonly body: string;
  /** Handed back on a tap. */
  readonly payload?: string;
}

/** A notification channel the user sees in the system settings (Android's channels). */
export interface NoticeChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
}

/**
 * The facility's set-up, handed over once at its initialisation: the channel every notice of
 * the app goes to, created when it does not exist yet with the default importance and the
 * default priority, and the small icon, a drawable resource of the app, given as the default
 * icon of every notice.
 */
export interface NoticeSetup {
  readonly channel: NoticeChannel;
  readonly icon: string;
}

/** What a set-up lacks (every text of it is needed by the system), or undefined when it is whole. */
export function noticeSetupProblem(setup: NoticeSetup): string | undefined {
  const texts = {
    'channel id': setup.channel?.id,
    'channel name': setup.channel?.name,
    'channel description': setup.channel?.description,
    icon: setup.icon,
  };
  const missing = Object.entries(texts).filter(([, text]) => typeof text !== 'string' || text === '');
  return missing.length === 0 ? undefined : `no ${missing.map(([what]) => what).join(', ')}`;
}

export interface Notifications {
  /** Sets the facility up (the channel and the default icon); notices are shown only after it. */
  init(setup: NoticeSetup): Promise<void>;
  /** Asks for the permission to show notifications; true when granted. */
  requestPermission(): Promise<boolean>;
  /** Shows the notice on its channel, in the big-text style carrying the body. */
  show(notice: Notice): Promise<void>;
  cancel(id: number): Promise<void>;
  /** Whether the user allows this app's notifications (no answer counts as false). */
  enabled(): Promise<boolean>;
  /** The payload of the notification whose tap launched the app, once; null otherwise. */
  launchPayload(): Promise<string | null>;
  /**
   * Calls `onTap` with the payload of each tap while the app runs (the empty text for a notice
   * without a text payload); returns the unhook.
   */
  onTap(onTap: (payload: string) => void): () => void;
}

export interface PeriodicTask {
  readonly name: string;
  readonly everyMs: number;
  readonly firstAfterMs: number;
  readonly needsNetwork: boolean;
}

export interface Scheduler {
  /** Registers the periodic task; an existing registration of the same name stays in force. */
  register(task: PeriodicTask): Promise<void>;
}

export interface Launcher {
  /** Opens the link in an external application; false when nothing could open it. */
  open(url: string): Promise<boolean>;
}

export interface CopyOptions {
  /** A secret (a key, backup codes): the host keeps it out of clipboard previews and suggestions. */
  readonly sensitive?: boolean;
}

export interface Clipboard {
  copy(text: string, options?: CopyOptions): Promise<void>;
  /** The clipboard's text, or null when it holds none or may not be read. */
  paste(): Promise<string | null>;
}

/** How strong a haptic pulse is. */
export type HapticStrength = 'light' | 'medium' | 'heavy';

export interface Haptics {
  tap(): void;
  /** One impact pulse of the given strength (the connect button's pulse on "on" is medium). */
  pulse(strength: HapticStrength): void;
}

export interface Crypto {
  random(length: number): Uint8Array;
  sha256(data: Uint8Array): Promise<Uint8Array>;
  /** Strict Ed25519 verification; false for malformed keys or signatures. */
  verifyEd25519(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean>;
}

// ---- Desktop: processes and line connections ----

export interface RunResult {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

export interface RunOptions {
  readonly timeoutMs: number;
  readonly cwd?: string;
}

export interface Processes {
  /**
   * Runs `executable` with `args` (no shell) and collects its output. Rejects with
   * `PlatformError('timeout')` when it outlives `timeoutMs` (the process is killed) and
   * `PlatformError('spawn')` when it cannot be started.
   */
  run(executable: string, args: readonly string[], options: RunOptions): Promise<RunResult>;
  /** Starts `executable` detached from the app, without waiting for it. */
  detach(executable: string, args: readonly string[]): Promise<void>;
  /** Directory of the app's own executable (where the daemon lies). */
  readonly appDir: string;
  /** The app's own process id. */
  readonly pid?: number;
  /** The full path of the running executable (the app itself). */
  readonly executable?: string;
  /**
   * The operating system's version text as the platform reports it; on Windows it names
   * the build, as in `"Windows 10 Pro" 10.0 (Build 19045)`. Empty when unknown.
   */
  readonly osVersion?: string;
  /** A variable of the app's environment (such as "SystemRoot"); undefined when unset. */
  env?(name: string): string | undefined;
}

/** A connection that carries text lines (without their line ends) both ways. */
export interface LineConnection {
  send(line: string): Promise<void>;
  /** Each incoming line, in order. */
  onLine(listener: (line: string) => void): () => void;
  /** Called once when the connection ends, by either side. */
  onClose(listener: (error?: Error) => void): () => void;
  close(): void;
}

export interface Lines {
  /** Connects to a unix-domain socket; rejects with `PlatformError('timeout' | 'connect')`. */
  unix(path: string, timeoutMs: number): Promise<LineConnection>;
  /** Starts a child process and speaks lines over its standard input and output. */
  relay(executable: string, args: readonly string[]): Promise<LineConnection>;
}

// ---- The running app ----

export type Lifecycle = 'resumed' | 'paused';

/** How the system's status and navigation bars are drawn over the app. */
export interface SystemBars {
  /** The brightness of the theme under the status bar. */
  readonly brightness: 'light' | 'dark';
  /** The colour of the bars' icons: light icons on a dark theme, dark icons on a light one. */
  readonly icons: 'light' | 'dark';
  /** The navigation bar's colour, "#rrggbb". */
  readonly barColor: string;
}

export interface AppShell {
  /** Foreground and background changes of the app. */
  onLifecycle(listener: (state: Lifecycle) => void): () => void;
  /** The platform's setting that asks apps to reduce motion. */
  reduceMotion(): boolean;
  onReduceMotion(listener: (reduce: boolean) => void): () => void;
  /** The platform's text scale factor (1 = normal). */
  textScale(): number;
  /** Sets the style of the system bars; a platform without such bars keeps what it can. */
  systemBars(bars: SystemBars): void;
  /** Reads an asset file bundled with the app as text; null when it is missing. */
  asset(name: string): Promise<string | null>;
  /** Asks the platform to close the app. */
  close(): void;
  /** The system's back key or gesture (the remote's Back on TV). */
  onBack(listener: () => void): () => void;
  /** Asks the platform's text input to show its on-screen keyboard. */
  showKeyboard(): void;
  /** How much of the window's bottom the system covers (an on-screen keyboard), in CSS pixels. */
  bottomInset(): number;
  onBottomInset(listener: (inset: number) => void): () => void;
}

/** The operating system the code runs on; the desktop variant is chosen from it. */
export type HostOs = 'android' | 'ios' | 'windows' | 'macos';

export interface Host {
  readonly os: HostOs;
  readonly channels: Channels;
  readonly http: Http;
  /** Opens the preferences instance (its snapshot is loaded when the promise settles). */
  prefs(): Promise<Prefs>;
  readonly secrets: Secrets;
  readonly files: Files;
  readonly notifications: Notifications;
  readonly scheduler: Scheduler;
  readonly launcher: Launcher;
  readonly clipboard: Clipboard;
  readonly haptics: Haptics;
  readonly crypto: Crypto;
  /** Present on the desktop only. */
  readonly processes?: Processes;
  /** Present on the desktop only. */
  readonly lines?: Lines;
  readonly shell: AppShell;
  /** Adds PEM root certificates to the trust of HTTP requests; false where the platform owns trust. */
  trustRoots(pems: readonly string[]): boolean;
}

let installed: Host | undefined;

/** Installs the host; called once by the entry point (and by each test). */
export function installHost(next: Host): void {
  installed = next;
}

/** The installed host; a programming fault when none is installed. */
export function host(): Host {
  if (!installed) throw new Error('no host is installed');
  return installed;
}
