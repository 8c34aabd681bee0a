// The fake storage, system services and desktop processes of the test host: each records what
// the app asked of it, and a test scripts the answers.

import { Emitter } from '../../core/stream';
import { utf8Bytes } from '../encoding';
import {
  PlatformError,
  noticeSetupProblem,
  type Clipboard,
  type CopyOptions,
  type FileSink,
  type Files,
  type Launcher,
  type LineConnection,
  type Lines,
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
} from '../ports';

/** Preferences over a map shared by every instance opened from the same fake host. */
export class FakePrefs implements Prefs {
  private _snapshot: Map<string, string>;
  constructor(private readonly _disk: Map<string, string>) {
    this._snapshot = new Map(_disk);
  }
  get(key: string): string | undefined {
    return this._snapshot.get(key);
  }
  /**
   * Writes to the instance's own snapshot and to the shared map together, so the value reads back
   * here at once. Another open instance keeps its older snapshot until it calls `reload`.
   * `undefined` removes the key instead of storing it, so `keys` no longer lists it.
   */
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
    // Replacing the whole snapshot also drops keys that another instance removed. No write of this
    // instance is lost, since `set` has already put it in the shared map.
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
    // Thrown before the map changes, so a failed write or removal leaves the earlier value in
    // `values`.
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
    // Paths are plain map keys, so one trailing slash is dropped to give a file a single spelling:
    // "/support/" and "/support" joined with "a" both give "/support/a".
    return `${dir.replace(/\/$/, '')}/${name}`;
  }
  text(path: string): string | undefined {
    const bytes = this.files.get(path);
    // An empty byte array is truthy, so an empty file gives "" and only an absent one gives
    // `undefined`. This look at a file ignores `broken` and leaves no trace in `wholeReads`.
    return bytes && new TextDecoder().decode(bytes);
  }
  private _check(path: string): void {
    if (this.broken.has(path)) throw new PlatformError('fs', `cannot access ${path}`);
  }
  async read(path: string): Promise<Uint8Array | undefined> {
    this._check(path);
    // Noted after the access check and before the lookup: reading an absent file counts, reading a
    // broken path does not.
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
    // The bytes and the chunk size are fixed when the stream is opened, so a later `write` to the
    // path or a new `chunkSize` does not change a stream already running. The size must be above
    // zero, or the loop would never advance. With 10 bytes and a size of 4 the chunks have 4, 4
    // and 2 bytes; an empty file yields no chunk at all.
    const size = this.chunkSize;
    return (async function* () {
      for (let at = 0; at < bytes.length; at += size) yield bytes.slice(at, at + size);
    })();
  }
  async write(path: string, data: Uint8Array | string): Promise<void> {
    this._check(path);
    // A byte array is kept by reference, not copied, so changing it after the write changes the
    // file too.
    this.files.set(path, typeof data === 'string' ? utf8Bytes(data) : data);
  }
  /**
   * Runs through the real `write` and `rename`, so a test can break either half. With "x.tmp"
   * broken nothing is stored; with "x" broken the rename fails, the old "x" stays and "x.tmp" is
   * left behind.
   */
  async writeAtomic(path: string, data: Uint8Array | string): Promise<void> {
    await this.write(`${path}.tmp`, data);
    await this.rename(`${path}.tmp`, path);
  }
  async rename(from: string, to: string): Promise<void> {
    this._check(from);
    this._check(to);
    const bytes = this.files.get(from);
    if (!bytes) throw new PlatformError('fs', `no file ${from}`);
    // The delete must come before the set: in the other order, renaming a path to itself would
    // lose the file.
    this.files.delete(from);
    this.files.set(to, bytes);
  }
  async remove(path: string): Promise<void> {
    this._check(path);
    this.files.delete(path);
  }
  async exists(path: string): Promise<boolean> {
    // Looks at files only: a directory answers false here, and a broken path is not refused.
    return this.files.has(path);
  }
  async size(path: string): Promise<number | undefined> {
    return this.files.get(path)?.length;
  }
  async list(dir: string): Promise<string[]> {
    const prefix = `${dir.replace(/\/$/, '')}/`;
    // Cuts each path below the directory to its first segment: for "/support", the file
    // "/support/logs/a.txt" gives "logs". The set below merges repeats, such as a directory
    // holding several files. An unknown directory gives an empty list, not an error.
    const names = [...this.files.keys(), ...this.dirs]
      .filter((p) => p.startsWith(prefix))
      .map((p) => p.slice(prefix.length).split('/')[0]!);
    return [...new Set(names)];
  }
  /** Directories made by `makeDir` (a file's parents count as directories too). */
  readonly dirs = new Set<string>();
  async makeDir(path: string): Promise<void> {
    this._check(path);
    // Climbs from the path to its topmost parent: "/support/a/b" adds itself, "/support/a" and
    // "/support". The next cut gives "", which becomes "/", and its length of 1 ends the loop.
    for (let at = path.replace(/\/$/, ''); at.length > 1; at = at.slice(0, at.lastIndexOf('/')) || '/') {
      this.dirs.add(at);
    }
  }
  async isDir(path: string): Promise<boolean> {
    // The closing slash keeps a sibling with the same beginning out: "/tmp/ab/f" does not make
    // "/tmp/a" a directory.
    const prefix = `${path.replace(/\/$/, '')}/`;
    return this.dirs.has(path) || [...this.files.keys()].some((p) => p.startsWith(prefix));
  }
  async removeTree(path: string): Promise<void> {
    // Only the root of the tree is checked, so a broken path deeper inside does not stop the
    // removal. A tree that is not there is no error.
    this._check(path);
    const prefix = `${path.replace(/\/$/, '')}/`;
    for (const p of [...this.files.keys()]) if (p === path || p.startsWith(prefix)) this.files.delete(p);
    for (const p of [...this.dirs]) if (p === path || p.startsWith(prefix)) this.dirs.delete(p);
  }
  async sink(path: string): Promise<FileSink> {
    this._check(path);
    const chunks: Uint8Array[] = [];
    // Opening empties the file at once, while the chunks wait in `chunks` until `close`. A sink
    // that is never closed therefore leaves an empty file.
    this.files.set(path, new Uint8Array());
    return {
      write: async (chunk) => {
        chunks.push(chunk);
      },
      close: async () => {
        const all = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
        let at = 0;
        for (const c of chunks) {
          // Each chunk lands where the one before it ended: chunks of 3 and 2 bytes go to offsets
          // 0 and 3 of a 5-byte array.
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
    // A refused set-up is not recorded, so it does not open its channel for `show` either.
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
    // Only the id is noted; the notice stays in `shown`, which is a history and not what is on the
    // screen.
    this.cancelled.push(id);
  }
  async enabled(): Promise<boolean> {
    return this.allowed;
  }
  async launchPayload(): Promise<string | null> {
    const payload = this.launch;
    // The payload is handed out once: a second call gives null until a test sets `launch` again.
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
    // Recorded whatever the outcome, so a test that sets `result` to false still sees the URL that
    // was tried.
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
    // A copy without the option resets the flag, so it describes the latest successful copy. A
    // failing copy leaves both text and flag as they were.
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
    // `run` is async and calls the handler inside, so the caller gets this as a rejected promise,
    // not as a synchronous throw.
    throw new PlatformError('spawn', `cannot start ${call.executable}`);
  };
  async run(executable: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
    // The arguments are copied, so a caller that reuses its array cannot alter the record. The
    // call is recorded before the handler answers, so failed starts appear in `runs` too.
    const call = { executable, args: [...args], options, detached: false };
    this.runs.push(call);
    return this.handler(call);
  }
  async detach(executable: string, args: readonly string[]): Promise<void> {
    // The handler is not asked, so a detached start succeeds even where the default would refuse
    // `run`.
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
    // Recorded before `onSend`, so a handler that answers at once through `push` already finds the
    // line in `sent`.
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
    // Closing from the app's side takes the same way as an end from the other side, so the close
    // listeners hear of it too, without an error.
    this.end();
  }
  /** Delivers a line to the app. */
  push(line: string): void {
    this._lines.emit(line);
  }
  /** Ends the connection from the other side. */
  end(error?: Error): void {
    if (this.closed) return;
    // Set before the listeners run, so one that calls `close` in turn returns at the check above
    // instead of announcing the end again. Only the first end is reported, with its error.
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
    // A refused open throws here and never reaches `opened`, which therefore lists successful
    // connections only.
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
