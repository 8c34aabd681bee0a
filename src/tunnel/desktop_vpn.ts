// The desktop daemon client: on Windows and macOS the tunnel runs in the privileged daemon
// "wexad", which the app reaches over JSON lines: requests with an id, replies by id, and a
// status subscription on a second connection. macOS speaks over a unix socket, Windows
// through a relay child process ("wexad relay") that passes lines to the running service.
// Every daemon problem becomes a `DesktopError` with a Russian user text.
import { log } from '../core/log';
import type { Stream } from '../core/stream';
import { Emitter } from '../core/stream';
import { host, type LineConnection } from '../platform/ports';
import { DesktopError, daemonLink } from './daemon_link';
import { checkUpdate, dropUpdateCopies, installUpdate, updateName } from './desktop_update';
import { VpnStatus } from './vpn';

export { DesktopError } from './daemon_link';

/** The user texts of the daemon client. */
export const daemonTexts = {
  late: 'Служба WEXA не ответила вовремя',
  lost: 'Связь со службой WEXA прервалась',
  unreachable: 'Служба WEXA не отвечает',
  notRunning:
    'Служба WEXA не запущена. Перезагрузите компьютер; если не поможет, установите приложение заново.',
  approval:
    'Разрешите WEXA работать в фоне: в открывшемся окне «Объекты входа» включите WEXA, затем нажмите «Подключить» ещё раз.',
  notStarted: (answer: string) =>
    `Служба WEXA не запустилась (${answer}). Переместите WEXA в папку «Программы» и откройте заново.`,
  garbled: 'Служба WEXA ответила непонятно',
} as const;

/** The daemon's socket on macOS. */
export const daemonSocket = '/var/run/wexa.sock';

/**
 * Time-outs and pauses of the protocol, in milliseconds. Tests shorten them; the app never
 * changes them.
 */
export const daemonTimes = {
  connect: 3_000,
  call: 15_000,
  start: 50_000,
  stop: 20_000,
  ping: 32_000,
  foreign: 5_000,
  core: 3_000,
  hello: 4_000,
  quit: 4_000,
  helloRetry: 2_000,
  retryPause: 250,
  statusSoon: 2_000,
  statusLate: 15_000,
  /** The one-shot commands "version" and "proxy-changed". */
  command: 20_000,
};

/** "hello" tries after a registration or a renewal. */
const helloTries = 20;
/** Status reconnects that wait `statusSoon`; later ones wait `statusLate`. */
const quickReconnects = 5;

const off = (): VpnStatus => VpnStatus.initial;

function windows(): boolean {
  return host().os === 'windows';
}

function describe(error: unknown): string {
  if (error instanceof DesktopError) return error.text;
  if (error instanceof Error) return error.message;
  return String(error);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** One open line connection to the daemon. */
export class _Wire {
  private _writing: Promise<void> = Promise.resolve();
  /** The connection has ended, from either side. */
  ended = false;

  private constructor(private readonly _connection: LineConnection) {
    _connection.onClose(() => {
      this.ended = true;
    });
  }

  /** A new connection: a new socket on macOS, a new relay child on Windows. */
  static async open(): Promise<_Wire> {
    const lines = host().lines;
    if (!lines) throw new Error('this platform has no line connections');
    const connection = windows()
      ? await lines.relay(DesktopVpn.daemonPath, [...DesktopVpn.daemonArgs, 'relay'])
      : await lines.unix(daemonSocket, daemonTimes.connect);
    return new _Wire(connection);
  }

  /** The incoming lines; `onEnd` runs once when they end (with the read error, if any). */
  lines(onLine: (line: string) => void, onEnd: (error?: Error) => void): () => void {
    let done = false;
    const stop = () => {
      done = true;
      offLine();
      offClose();
    };
    const offLine = this._connection.onLine((line) => {
      if (!done) onLine(line);
    });
    const offClose = this._connection.onClose((error) => {
      if (done) return;
      stop();
      onEnd(error);
    });
    return stop;
  }

  /**
   * Writes one line. Writes are chained, so lines never interleave; a failed write is
   * swallowed (the connection's end tells the rest) and the next write still runs.
   */
  write(text: string): Promise<void> {
    const next = this._writing.then(() => this._connection.send(text)).catch(() => undefined);
    this._writing = next;
    return next;
  }

  /** Writes the map as one line of compact JSON. */
  send(map: Record<string, unknown>): Promise<void> {
    return this.write(JSON.stringify(map));
  }

  close(): void {
    this._connection.close();
  }
}

interface Waiter {
  resolve(result: unknown): void;
  reject(error: DesktopError): void;
}

// ---- process-wide state ----

let requestWire: Promise<_Wire> | undefined;
let counter = 0;
const waiting = new Map<number, Waiter>();
let shipped: Promise<readonly [daemon: string, core: string]> | undefined;
let statusSource: Emitter<VpnStatus> | undefined;
/** Bumped by `_reset` so that a running status loop of an earlier run stops. */
let loopRun = 0;
let statusWire: _Wire | undefined;

// ---- requests ----

function openRequests(): Promise<_Wire> {
  const opening: Promise<_Wire> = _Wire.open().then(
    (wire) => {
      wire.lines(onReply, () => {
        onLoss(opening);
        wire.close();
      });
      return wire;
    },
    (error: unknown) => {
      if (requestWire === opening) requestWire = undefined;
      log(`daemon: ${describe(error)}`);
      throw new DesktopError(daemonTexts.unreachable);
    },
  );
  requestWire = opening;
  return opening;
}

/** Closes the request connection; the next request opens a new one. */
function dropRequests(): void {
  const open = requestWire;
  requestWire = undefined;
  void open?.then((wire) => wire.close()).catch(() => undefined);
}

function onReply(line: string): void {
  let reply: unknown;
  try {
    reply = JSON.parse(line);
  } catch {
    return;
  }
  if (!isObject(reply) || typeof reply.id !== 'number') return;
  const error = reply.error;
  if (error !== undefined && error !== null && typeof error !== 'string') return;
  const id = Math.trunc(reply.id);
  const waiter = waiting.get(id);
  if (!waiter) return;
  waiting.delete(id);
  if (error) waiter.reject(new DesktopError(error));
  else waiter.resolve(reply.result ?? null);
}

function onLoss(wire: Promise<_Wire>): void {
  if (requestWire === wire) requestWire = undefined;
  const lost = [...waiting.values()];
  waiting.clear();
  for (const waiter of lost) waiter.reject(new DesktopError(daemonTexts.lost));
}

async function call(
  method: string,
  params: Record<string, unknown> = {},
  timeoutMs: number = daemonTimes.call,
): Promise<unknown> {
  const wire = await (requestWire ?? openRequests());
  // A connection that ended before this request got its id cannot carry it.
  if (wire.ended) throw new DesktopError(daemonTexts.lost);
  const id = ++counter;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const reply = new Promise<unknown>((resolve, reject) => {
    const waiter: Waiter = { resolve, reject };
    waiting.set(id, waiter);
    timer = setTimeout(() => {
      if (waiting.get(id) !== waiter) return;
      waiting.delete(id);
      reject(new DesktopError(daemonTexts.late));
    }, timeoutMs);
  });
  void wire.send({ id, method, params });
  try {
    return await reply;
  } finally {
    clearTimeout(timer);
  }
}

/** Runs `step`; a `DesktopError` becomes `fallback` (given the error), anything else passes. */
async function orElse<T>(step: () => Promise<T>, fallback: (error: DesktopError) => T): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (error instanceof DesktopError) return fallback(error);
    throw error;
  }
}

// ---- readiness ----

/** Sends "hello" every `retryPause` up to 20 times; true at the first answer. */
async function helloAgain(): Promise<boolean> {
  for (let i = 0; i < helloTries; i++) {
    await sleep(daemonTimes.retryPause);
    const answered = await orElse(
      async () => {
        await call('hello', {}, daemonTimes.helloRetry);
        return true;
      },
      () => false,
    );
    if (answered) return true;
  }
  return false;
}

async function runner(what: 'register' | 'unregister' | 'settings'): Promise<unknown> {
  return host().channels.method('wexa/vpn').invoke('daemon', { do: what });
}

async function register(): Promise<string> {
  return textOf(await runner('register')) || 'failed';
}

/** macOS: the daemon did not answer, so register it with the system and wait for it. */
async function registerAndWait(): Promise<void> {
  let answer = await register();
  if (answer === 'enabled') {
    if (await helloAgain()) return;
    await runner('unregister');
    answer = await register();
    if (answer === 'enabled' && (await helloAgain())) return;
  }
  if (answer === 'approval') {
    await runner('settings');
    throw new DesktopError(daemonTexts.approval);
  }
  throw new DesktopError(daemonTexts.notStarted(answer));
}

async function _ensure(): Promise<void> {
  let hello: unknown;
  try {
    hello = await call('hello', {}, daemonTimes.hello);
  } catch (error) {
    if (!(error instanceof DesktopError)) throw error;
    log(`daemon: no answer to hello (${error.text})`);
    if (windows()) throw new DesktopError(daemonTexts.notRunning);
    await registerAndWait();
    return;
  }
  if (!isObject(hello)) throw new DesktopError(daemonTexts.garbled);
  const [ours] = await _bundled();
  const running = textOf(hello.version);
  if (ours !== '' && ours !== running) {
    log(`daemon: ${running} runs, ${ours} is ours`);
    await _renew();
  }
}

/** The versions of the daemon file shipped with the app: (daemon, core), or ("", "?"). */
function _bundled(): Promise<readonly [daemon: string, core: string]> {
  shipped ??= (async () => {
    try {
      const processes = host().processes;
      if (!processes) throw new Error('this platform runs no commands');
      const result = await processes.run(DesktopVpn.daemonPath, ['version'], {
        timeoutMs: daemonTimes.command,
      });
      if (result.code !== 0) throw new Error(`"version" exited with ${result.code}`);
      const words = result.stdout.trim().split(' ');
      if (words.length === 3) return [words[0]!, words[2]!] as const;
    } catch (error) {
      log(`daemon: ${describe(error)}`);
    }
    return ['', '?'] as const;
  })();
  return shipped;
}

/** Makes the running daemon quit, so that the service manager starts the installed one. */
async function _renew(): Promise<void> {
  try {
    await call('quit', {}, daemonTimes.quit);
  } catch (error) {
    if (!(error instanceof DesktopError)) throw error;
    log(`daemon: stays (${error.text})`);
    return;
  }
  // The quitting daemon answers nothing more on this connection: the tries need their own.
  dropRequests();
  await helloAgain();
}

/** Windows: tells the daemon that the system proxy may have changed. */
async function _proxyChanged(): Promise<void> {
  if (!windows()) return;
  try {
    const processes = host().processes;
    if (!processes) throw new Error('this platform runs no commands');
    await processes.run(DesktopVpn.daemonPath, ['proxy-changed'], { timeoutMs: daemonTimes.command });
  } catch (error) {
    log(`daemon: ${describe(error)}`);
  }
}

// ---- the status loop ----

async function statusLoop(source: Emitter<VpnStatus>, run: number): Promise<void> {
  let last = off();
  let failures = 0;
  let noticed = false;

  const deliver = (status: VpnStatus) => {
    try {
      source.emit(status);
    } catch (error) {
      log(`daemon: ${describe(error)}`);
    }
  };

  const onEvent = (line: string): void => {
    const event: unknown = JSON.parse(line);
    if (!isObject(event)) throw new Error('not a JSON object');
    if (event.event === 'state') {
      const data = event.data;
      if (!isObject(data)) throw new Error('a state event without data');
      const status = VpnStatus.from(data);
      if (data.ending === true && last.wanted) DesktopVpn.daemonLost = true;
      deliver(status);
      if (!noticed && status.state === 'off') {
        noticed = true;
        void _proxyChanged();
      }
      last = status;
    }
    failures = 0;
  };

  while (run === loopRun) {
    let failure: unknown;
    try {
      const wire = await _Wire.open();
      if (run !== loopRun) {
        wire.close();
        return;
      }
      statusWire = wire;
      failure = await new Promise<unknown>((resolve) => {
        const stop = wire.lines(
          (line) => {
            try {
              onEvent(line);
            } catch (error) {
              stop();
              resolve(error);
            }
          },
          (error) => resolve(error),
        );
        void wire.send({ method: 'subscribe' });
      });
      wire.close();
      if (statusWire === wire) statusWire = undefined;
    } catch (error) {
      failure = error;
    }
    if (run !== loopRun) return;
    if (failure !== undefined && failures === 0) log(`daemon: no state (${describe(failure)})`);
    if (failures === 0) {
      // Only a tunnel that was wanted is brought back: one being stopped stays off.
      if (last.wanted) DesktopVpn.daemonLost = true;
      last = off();
      deliver(last);
    }
    await sleep(failures < quickReconnects ? daemonTimes.statusSoon : daemonTimes.statusLate);
    failures += 1;
  }
}

// ---- the facade ----

export const DesktopVpn = {
  /** Set when the daemon went away, or said it is ending, while the tunnel was not off. */
  get daemonLost(): boolean {
    return daemonLink.lost;
  },
  set daemonLost(lost: boolean) {
    daemonLink.lost = lost;
  },

  /** Arguments put before "relay" when the Windows relay child starts. */
  daemonArgs: [] as readonly string[],

  /** The daemon file next to the app's executable. */
  get daemonPath(): string {
    const processes = host().processes;
    return `${processes?.appDir ?? ''}/wexad${windows() ? '.exe' : ''}`;
  },

  /** The request connection, opened on first use and shared by concurrent requests. */
  get _requests(): Promise<_Wire> {
    return requestWire ?? openRequests();
  },

  /** Pending requests by id. */
  get _waiting(): ReadonlyMap<number, unknown> {
    return waiting;
  },

  /** Sends a request and waits for its reply's "result"; raises `DesktopError`. */
  call,

  _ensure,
  _bundled,
  _renew,
  _proxyChanged,

  /** Starts the tunnel with the core configuration (JSON text); true, or a `DesktopError`. */
  async start(config: string): Promise<boolean> {
    await _ensure();
    let failure: { error: unknown } | undefined;
    try {
      await call('start', { config, verbose: false }, daemonTimes.start);
    } catch (error) {
      failure = { error };
    }
    await _proxyChanged();
    if (failure) throw failure.error;
    return true;
  },

  async stop(): Promise<void> {
    try {
      await call('stop', {}, daemonTimes.stop);
    } catch (error) {
      if (!(error instanceof DesktopError)) throw error;
      log(`daemon: stop: ${error.text}`);
    }
    await _proxyChanged();
  },

  /** The tunnel status; "off" since 0 when the daemon cannot be asked. */
  async state(): Promise<VpnStatus> {
    const result = await orElse(
      () => call('state'),
      () => undefined,
    );
    return result === undefined ? off() : VpnStatus.from(result);
  },

  /** The status events, from one status connection for the rest of the run. */
  get states(): Stream<VpnStatus> {
    if (!statusSource) {
      statusSource = new Emitter<VpnStatus>();
      void statusLoop(statusSource, loopRun);
    }
    return statusSource;
  },

  /** Latency per outbound in milliseconds, negative when it gave no answer. */
  async ping(outbounds: string, timeout: number, workers: number, url: string): Promise<number[]> {
    const result = await call('ping', { outbounds, timeout, workers, url }, daemonTimes.ping);
    if (result === null) return [];
    if (!Array.isArray(result) || !result.every((n) => typeof n === 'number' && Number.isFinite(n))) {
      throw new DesktopError(daemonTexts.garbled);
    }
    return result.map((n: number) => Math.trunc(n));
  },

  /** The active network's type and interface, each empty when the daemon does not say. */
  async network(): Promise<[type: string, iface: string]> {
    const result = await call('network');
    if (!isObject(result)) return ['', ''];
    return [textOf(result.type), textOf(result.iface)];
  },

  /** The name of another VPN running on the computer, or null. */
  async foreign(): Promise<string | null> {
    const result = await orElse(
      () => call('foreign', {}, daemonTimes.foreign),
      () => null,
    );
    return typeof result === 'string' && result !== '' ? result : null;
  },

  /** The tunnel core's version, "?" when it cannot be told. */
  async coreVersion(): Promise<string> {
    const [, core] = await _bundled();
    if (core !== '?') return core;
    return orElse(
      async () => {
        const hello = await call('hello', {}, daemonTimes.core);
        return isObject(hello) && hello.core !== undefined && hello.core !== null ? String(hello.core) : '?';
      },
      () => '?',
    );
  },

  get updateName(): string {
    return updateName();
  },
  checkUpdate,
  installUpdate,
  dropUpdateCopies,

  /** Forgets every connection and cached answer; for tests. */
  _reset(): void {
    loopRun += 1;
    statusWire?.close();
    statusWire = undefined;
    statusSource = undefined;
    dropRequests();
    waiting.clear();
    counter = 0;
    shipped = undefined;
    DesktopVpn.daemonLost = false;
    DesktopVpn.daemonArgs = [];
  },
};
