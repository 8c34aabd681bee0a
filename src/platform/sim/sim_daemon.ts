// The dev host's simulated desktop daemon: the `Lines` and `Processes` of the Windows and
// macOS variants in the browser. It speaks the daemon's JSON-lines protocol over in-page
// connections (the unix socket on macOS, relay children on Windows), answers the one-shot
// commands "version" and "proxy-changed" and a few system commands of the device facts.
// It runs no tunnel: "start" walks the status from "connecting" to "on".
import { Emitter } from '../../core/stream';
import { networkOf, type SimNetwork } from './sim_device';
import {
  PlatformError,
  type LineConnection,
  type Lines,
  type Processes,
  type RunOptions,
  type RunResult,
} from '../ports';

export type SimDesktopOs = 'windows' | 'macos';

export interface SimDaemonOptions {
  /** How long "connecting" lasts after "start". */
  readonly startMs?: number;
  /** How long the service manager takes to bring the daemon back after "quit". */
  readonly restartMs?: number;
  /** How long the tunnel stays "stopping" after a stop (0: it goes "off" at once). */
  readonly stopMs?: number;
  /** The version of the daemon that runs at first (the shipped one when not given). */
  readonly runningVersion?: string;
  /** Whether the daemon runs at first; on macOS it comes up once it is registered. */
  readonly running?: boolean;
  /** The name "foreign" answers, or null. */
  readonly foreign?: string | null;
}

interface Status {
  state: string;
  since: number;
  error?: string;
}

type Json = Record<string, unknown>;

const shippedVersion = '1.0.0';
const coreVersion = '25.1.30';

function isJson(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The app's end of one in-page connection. */
class SimConnection implements LineConnection {
  private readonly _lines = new Emitter<string>();
  private readonly _close = new Emitter<Error | undefined>();
  closed = false;
  subscribed = false;
  private _ended = false;

  constructor(private readonly _daemon: SimDaemon) {}

  async send(line: string): Promise<void> {
    if (this.closed) throw new PlatformError('closed', 'the connection is closed');
    // Like a socket, the other side reads it later.
    queueMicrotask(() => this._daemon._line(this, line));
  }
  onLine(listener: (line: string) => void): () => void {
    return this._lines.subscribe(listener);
  }
  onClose(listener: (error?: Error) => void): () => void {
    // A listener that comes after the end still hears of it, as it would from a socket.
    if (this._ended) {
      let live = true;
      queueMicrotask(() => {
        if (live) listener(undefined);
      });
      return () => void (live = false);
    }
    return this._close.subscribe(listener);
  }
  close(): void {
    this.end();
  }
  /** A line from the daemon to the app. */
  deliver(line: string): void {
    if (this.closed) return;
    queueMicrotask(() => {
      if (!this.closed) this._lines.emit(line);
    });
  }
  end(): void {
    if (this.closed) return;
    this.closed = true;
    this._daemon._drop(this);
    queueMicrotask(() => {
      this._ended = true;
      this._close.emit(undefined);
    });
  }
}

export class SimDaemon {
  readonly lines: Lines;
  readonly processes: Processes;
  /** The daemon's process runs and answers. */
  running: boolean;
  runningVersion: string;
  foreign: string | null;
  status: Status = { state: 'off', since: 0 };
  /** Each method the daemon was asked, in order. */
  readonly asked: string[] = [];
  /** How many proxy notices the app gave. */
  proxyNotices = 0;
  /** The network kind a test set; undefined keeps the wired default. */
  network: SimNetwork | undefined;
  private readonly _connections = new Set<SimConnection>();
  private readonly _startMs: number;
  private readonly _restartMs: number;
  private readonly _stopMs: number;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly os: SimDesktopOs,
    options: SimDaemonOptions = {},
  ) {
    this._startMs = options.startMs ?? 700;
    this._restartMs = options.restartMs ?? 400;
    this._stopMs = options.stopMs ?? 0;
    this.runningVersion = options.runningVersion ?? shippedVersion;
    this.running = options.running ?? true;
    this.foreign = options.foreign ?? null;
    const appDir = os === 'windows' ? 'C:\\Program Files\\WEXA' : '/Applications/WEXA.app/Contents/MacOS';
    const daemonPath = `${appDir}/wexad${os === 'windows' ? '.exe' : ''}`;

    this.lines = {
      unix: async (path) => {
        if (os !== 'macos' || path !== '/var/run/wexa.sock' || !this.running) {
          throw new PlatformError('connect', `nothing listens on ${path}`);
        }
        return this._open();
      },
      relay: async (executable, args) => {
        if (os !== 'windows' || executable !== daemonPath || args[args.length - 1] !== 'relay') {
          throw new PlatformError('spawn', `cannot start ${executable}`);
        }
        const connection = this._open();
        // A relay child without a running service ends at once.
        if (!this.running) connection.end();
        return connection;
      },
    };

    const answers = (executable: string, args: readonly string[]): string | undefined => {
      if (executable === daemonPath) {
        if (args.join(' ') === 'version') return `${shippedVersion} xray ${coreVersion}`;
        if (args.join(' ') === 'proxy-changed') {
          this.proxyNotices += 1;
          return '';
        }
        return undefined;
      }
      const command = `${executable.split(/[\\/]/).pop()} ${args.join(' ')}`;
      const simulated: Record<string, string> = {
        'reg.exe query HKLM\\SOFTWARE\\Microsoft\\Cryptography /v MachineGuid':
          '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    5f3c9a2e-1d7b-4c8e-9a61-0b2d4e6f8a10\r\n',
        'reg.exe query HKLM\\HARDWARE\\DESCRIPTION\\System\\BIOS /v SystemProductName':
          '\r\nHKEY_LOCAL_MACHINE\\HARDWARE\\DESCRIPTION\\System\\BIOS\r\n    SystemProductName    REG_SZ    Sim PC\r\n',
        'ioreg -rd1 -c IOPlatformExpertDevice':
          '  "IOPlatformUUID" = "8E1A7C52-3B9D-4F60-A2C4-71D5E0B93F18"\n',
        'sw_vers -productVersion': '14.5\n',
        'sysctl -n hw.model': 'Mac14,2\n',
        'uname -m': 'arm64\n',
      };
      return simulated[command];
    };

    this.processes = {
      appDir,
      pid: 4242,
      osVersion: os === 'windows' ? 'Microsoft Windows 11 Pro 10.0 (Build 22631)' : '',
      env: (name) => (os === 'windows' && name === 'SystemRoot' ? 'C:\\Windows' : undefined),
      run: async (executable: string, args: readonly string[], _options: RunOptions): Promise<RunResult> => {
        const stdout = answers(executable, args);
        if (stdout === undefined) throw new PlatformError('spawn', `cannot start ${executable}`);
        return { code: 0, stdout, stderr: '' };
      },
      detach: async (executable) => {
        throw new PlatformError('spawn', `the simulator starts nothing (${executable})`);
      },
    };
  }

  /** What the macOS runner's "daemon" {"do": "register"} does: the daemon comes up. */
  register(): string {
    if (!this.running) this._bringUp();
    return 'enabled';
  }

  /** The tunnel goes off by itself with an error, as when the core exits. */
  drop(error = 'the core stopped'): void {
    clearTimeout(this._timer);
    this._setStatus('off', error);
  }

  /** The daemon process ends (as on a crash or an update) and comes back after a while. */
  restart(): void {
    this._goDown();
    setTimeout(() => this._bringUp(), this._restartMs);
  }

  private _open(): SimConnection {
    const connection = new SimConnection(this);
    this._connections.add(connection);
    return connection;
  }

  /** @internal The app closed a connection. */
  _drop(connection: SimConnection): void {
    this._connections.delete(connection);
  }

  private _bringUp(): void {
    this.running = true;
    this.runningVersion = shippedVersion;
  }

  private _goDown(): void {
    clearTimeout(this._timer);
    this.running = false;
    // The tunnel goes with the daemon.
    this.status = { state: 'off', since: 0 };
    for (const connection of [...this._connections]) connection.end();
  }

  private _setStatus(state: string, error?: string): void {
    this.status = error === undefined ? { state, since: Date.now() } : { state, error, since: Date.now() };
    this._broadcast(this.status);
  }

  private _broadcast(data: object): void {
    const line = JSON.stringify({ event: 'state', data });
    for (const connection of this._connections) if (connection.subscribed) connection.deliver(line);
  }

  /** @internal A line from the app. */
  _line(connection: SimConnection, line: string): void {
    if (connection.closed || !this.running) return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (!isJson(message)) return;
    if (message.method === 'subscribe' && message.id === undefined) {
      connection.subscribed = true;
      connection.deliver(JSON.stringify({ event: 'state', data: this.status }));
      return;
    }
    const id = message.id;
    const method = String(message.method);
    const params = isJson(message.params) ? message.params : {};
    this.asked.push(method);
    const reply = (result: unknown, error?: string) =>
      connection.deliver(JSON.stringify(error === undefined ? { id, result } : { id, error, result: null }));

    switch (method) {
      case 'hello':
        return reply({ version: this.runningVersion, core: coreVersion });
      case 'state':
        return reply(this.status);
      case 'start': {
        let config: unknown;
        try {
          config = JSON.parse(String(params.config));
        } catch {
          config = undefined;
        }
        if (!isJson(config)) return reply(null, 'config is not a JSON object');
        clearTimeout(this._timer);
        this._setStatus('connecting');
        reply(true);
        this._timer = setTimeout(() => this._setStatus('on'), this._startMs);
        return;
      }
      case 'stop':
        clearTimeout(this._timer);
        if (this.status.state !== 'off') {
          this._setStatus('stopping');
          if (this._stopMs > 0) this._timer = setTimeout(() => this._setStatus('off'), this._stopMs);
          else this._setStatus('off');
        }
        return reply(null);
      case 'ping': {
        let outbounds: unknown;
        try {
          outbounds = JSON.parse(String(params.outbounds));
        } catch {
          outbounds = undefined;
        }
        if (!Array.isArray(outbounds)) return reply(null, 'outbounds is not a list');
        return reply(outbounds.map((_, i) => 40 + ((i * 37) % 160)));
      }
      case 'network':
        if (this.network === 'fail') return reply(null, 'the network could not be read');
        return reply(
          this.network === undefined
            ? { type: 'wired', iface: this.os === 'windows' ? 'Ethernet' : 'en0' }
            : networkOf(this.os, this.network),
        );
      case 'foreign':
        return reply(this.foreign);
      case 'quit':
        reply(true);
        this._broadcast({ ...this.status, ending: true });
        // The reply and the last event go out before the process ends.
        setTimeout(() => this.restart(), 0);
        return;
      default:
        return reply(null, `unknown method ${method}`);
    }
  }
}
