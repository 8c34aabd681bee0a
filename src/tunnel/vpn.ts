// The tunnel facade: the one place where the app talks to its native side about the
// tunnel and the device, over the method channel "wexa/vpn" and the status events of
// "wexa/vpn/state". On the desktop the tunnel operations go to the daemon client instead,
// so the rest of the app calls `Vpn` alone. Also the records that cross this boundary, and
// the platform flags that the whole app asks.
//
// What only the desktop runs (the daemon client and updater, the desktop's device facts, the
// runner's window and tray) is one chunk that a phone never loads: `desktopSide()` loads it,
// and `readPlatform` starts loading it as soon as the app knows it runs on a desktop.

import { log } from '../core/log';
import { settings } from '../core/settings';
import { BufferedStream, lateStream, type Stream } from '../core/stream';
import { fromBase64 } from '../platform/encoding';
import {
  PlatformError,
  callLimitMs,
  host,
  type CallHandler,
  type CallOptions,
  type MethodChannel,
} from '../platform/ports';
import type * as DesktopSide from './desktop_side';

const methodChannel = 'wexa/vpn';
const stateChannel = 'wexa/vpn/state';

/** The plain-HTTP connectivity check that latency probes fetch (it answers 204). */
export const probeUrl: string = settings.pingProbe;

/** The device is a TV: the native side's answer to "tv", read once by `Vpn.readTv` at start. */
export let isTv = false;

/** The app runs on Windows or macOS. Set by `readPlatform`. */
export let isDesktop = false;
/** The app runs on Windows. Set by `readPlatform`. */
export let isWindows = false;
/** The wide layouts are used: desktop or TV. Set by `readPlatform`. */
export let isWide = false;

let desktop: Promise<typeof DesktopSide> | undefined;

/** The desktop-only code, loaded once (call it on a desktop only). */
export function desktopSide(): Promise<typeof DesktopSide> {
  desktop ??= import('./desktop_side');
  return desktop;
}

/**
 * Sets the platform flags from the installed host and `isTv`; called by `Vpn.readTv` at
 * start, before the app model exists. On a desktop the desktop side starts loading.
 */
export function readPlatform(): void {
  const os = host().os;
  isDesktop = os === 'windows' || os === 'macos';
  isWindows = os === 'windows';
  isWide = isDesktop || isTv;
  if (isDesktop) desktopSide().catch((error: unknown) => log(`vpn: no desktop side (${errorText(error)})`));
}

/** The word for the running device inside user texts. */
export function deviceWord(): string {
  if (isDesktop) return 'компьютер';
  return isTv ? 'телевизор' : 'телефон';
}

/** The daemon client, on a desktop. */
async function daemon(): Promise<typeof DesktopSide.DesktopVpn> {
  return (await desktopSide()).DesktopVpn;
}

/** How long `Vpn.readTv` waits for the answer to "tv". */
export const tvAnswerMs = 5_000;

/**
 * How long an answer to "device" is still taken: the start goes on without the facts long
 * before, and takes them when they come (a cold native side can be slow to gather them).
 */
export const deviceAnswerMs = 120_000;

const tooLate = Symbol('too late');

type JsonMap = Record<string, unknown>;

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

/** A value of an answer as text: a number becomes its decimal text, an absent value "". */
function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value) ?? '';
}

function badAnswer(method: string): PlatformError {
  return new PlatformError('answer', `unexpected answer to "${method}"`);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---- records ----

export interface DeviceFacts {
  readonly hwid: string;
  readonly os: string;
  readonly osVersion: string;
  readonly model: string;
  readonly appVersion: string;
  readonly tv: boolean;
  readonly abi: string;
  /** "play", "site" or "ios"; "" when unknown. */
  readonly store: string;
  readonly build: number;
}

/** Facts about the device, read once at start. */
export class Device implements DeviceFacts {
  readonly hwid: string;
  readonly os: string;
  readonly osVersion: string;
  readonly model: string;
  readonly appVersion: string;
  readonly tv: boolean;
  readonly abi: string;
  readonly store: string;
  readonly build: number;

  constructor(facts: DeviceFacts) {
    this.hwid = facts.hwid;
    this.os = facts.os;
    this.osVersion = facts.osVersion;
    this.model = facts.model;
    this.appVersion = facts.appVersion;
    this.tv = facts.tv;
    this.abi = facts.abi;
    this.store = facts.store;
    this.build = facts.build;
  }

  /** Reads the native side's "device" answer; an answer that is not a map is an error. */
  static from(answer: unknown): Device {
    if (!isMap(answer)) throw badAnswer('device');
    const build = textOf(answer.build);
    return new Device({
      hwid: textOf(answer.hwid),
      os: textOf(answer.os),
      osVersion: textOf(answer.osVersion),
      model: textOf(answer.model),
      appVersion: textOf(answer.appVersion),
      tv: answer.tv === true,
      abi: textOf(answer.abi),
      store: textOf(answer.store),
      build: /^[+-]?\d+$/.test(build) ? Number.parseInt(build, 10) : 0,
    });
  }

  /**
   * The stand-in while the native side has not told the facts (its read failed or is late):
   * build 0, which never makes an update required, and empty fields that no request sends.
   */
  static unknown(): Device {
    return new Device({
      hwid: '',
      os: '',
      osVersion: '',
      model: '',
      appVersion: '',
      tv: isTv,
      abi: '',
      store: '',
      build: 0,
    });
  }

  /** The native side has told something about this device. */
  get known(): boolean {
    return this.os !== '' || this.appVersion !== '' || this.build !== 0;
  }

  /**
   * The "User-Agent" of the cabinet and subscription requests; carries the raw os. A device
   * whose facts are not known yet sends the bare product name.
   */
  get userAgent(): string {
    return this.known ? `WEXA/${this.appVersion}/${this.os}/${this.build}` : 'WEXA';
  }

  get osName(): string {
    return this.tv ? `${this.os} TV` : this.os;
  }

  /** The subscription request's "x-device-os". */
  get osHeader(): string {
    return this.tv ? `${this.os}TV` : this.os;
  }

  /** The device object of the sign-in and account bodies. */
  toJson(): { os: string; osVersion: string; model: string; appVersion: string } {
    return { os: this.osName, osVersion: this.osVersion, model: this.model, appVersion: this.appVersion };
  }

  /** A Google Play build. */
  get play(): boolean {
    return this.store === 'play';
  }

  /** A build that updates itself from the service's site. */
  get selfUpdates(): boolean {
    return this.store === 'site';
  }
}

/** The tunnel's status: "off", "connecting", "on" or "stopping". */
export class VpnStatus {
  /** Before the native side answered, and on the desktop while the daemon cannot be reached. */
  static readonly initial = new VpnStatus('off');

  constructor(
    readonly state: string,
    /** The native side's failure text when the tunnel went off with an error. */
    readonly error?: string,
    /** Milliseconds since the epoch of the last change of state; 0 when not given. */
    readonly since: number = 0,
  ) {}

  /** Reads a status map; a status that is not a map is an error. */
  static from(map: unknown): VpnStatus {
    if (!isMap(map)) throw new PlatformError('answer', 'a tunnel status is not a map');
    const since = typeof map.since === 'number' && Number.isFinite(map.since) ? Math.trunc(map.since) : 0;
    const error = map.error === null || map.error === undefined ? undefined : textOf(map.error);
    return new VpnStatus(
      map.state === null || map.state === undefined ? 'off' : textOf(map.state),
      error,
      since,
    );
  }

  get wanted(): boolean {
    return this.state === 'on' || this.state === 'connecting';
  }

  get busy(): boolean {
    return this.state === 'connecting';
  }

  get on(): boolean {
    return this.state === 'on';
  }

  get stopping(): boolean {
    return this.state === 'stopping';
  }
}

/** An application for split tunnelling. */
export interface InstalledApp {
  /** The package id. */
  readonly id: string;
  /** The display name. */
  readonly name: string;
}

export type AppsMode = 'all' | 'only' | 'except';

const appsModes: readonly string[] = ['all', 'only', 'except'];

// ---- the facade ----

/** A handler of an incoming call: takes the call's argument; its result goes back. */
export type IncomingCall = (args: unknown) => Promise<unknown>;

const calls = new Map<string, IncomingCall>();

const dispatch: CallHandler = async (method, args) => {
  const handler = calls.get(method);
  return handler ? handler(args) : null;
};

function channel(): MethodChannel {
  return host().channels.method(methodChannel);
}

function invoke(method: string, args?: Record<string, unknown>, options?: CallOptions): Promise<unknown> {
  return channel().invoke(method, args, options);
}

/**
 * How long "ping" may take: the native side probes `count` outbounds, `workers` at a time,
 * each for at most `timeoutS` seconds, plus the channel's own limit as a margin.
 */
function pingLimitMs(count: number, workers: number, timeoutS: number): number {
  return Math.ceil(count / workers) * timeoutS * 1000 + callLimitMs;
}

/** A deep link as a URI, or undefined when the text does not parse as an absolute one. */
function parseLink(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (typeof value === 'string') {
    try {
      return fromBase64(value);
    } catch {
      return null;
    }
  }
  return null;
}

function nativeStates(): Stream<VpnStatus> {
  return {
    subscribe: (listener) =>
      host()
        .channels.events(stateChannel)
        .listen(
          (event) => {
            let status: VpnStatus;
            try {
              status = VpnStatus.from(event);
            } catch (error) {
              log(`vpn: status dropped (${errorText(error)})`);
              return;
            }
            listener(status);
          },
          (error) => log(`vpn: status events failed (${errorText(error)})`),
        ),
  };
}

export const Vpn = {
  /** The handlers of incoming calls by name; grows as handlers register, never cleared. */
  _calls: calls as ReadonlyMap<string, IncomingCall>,

  /**
   * Asks the native side once whether the device is a TV and sets the platform flags. An
   * answer later than `tvAnswerMs` is dropped: the app has started as a phone or desktop by
   * then, and the flag must not change under it.
   */
  async readTv(): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<typeof tooLate>((resolve) => {
      timer = setTimeout(() => resolve(tooLate), tvAnswerMs);
    });
    let tv = false;
    try {
      const answer = await Promise.race([invoke('tv'), late]);
      if (answer === tooLate) log('vpn: no answer whether this is a TV in time');
      else tv = answer === true;
    } catch (error) {
      log(`vpn: tv not asked (${errorText(error)})`);
    } finally {
      clearTimeout(timer);
    }
    isTv = tv;
    readPlatform();
    return tv;
  },

  async device(): Promise<Device> {
    if (isDesktop) return (await desktopSide()).desktopDevice();
    return Device.from(await invoke('device', undefined, { timeoutMs: deviceAnswerMs }));
  },

  async coreVersion(): Promise<string> {
    if (isDesktop) return (await daemon()).coreVersion();
    const answer = await invoke('coreVersion');
    return answer === null || answer === undefined ? '?' : textOf(answer);
  },

  /**
   * Starts the tunnel with the core configuration (JSON text). False means the user refused
   * the VPN permission; platform errors (such as "no_vpn_dialog") pass to the caller. The
   * answer may wait on the permission dialog: no time limit unless `timeoutMs` gives one.
   */
  async start(config: string, timeoutMs?: number): Promise<boolean> {
    if (isDesktop) return (await daemon()).start(config);
    return (await invoke('start', { config }, timeoutMs === undefined ? {} : { timeoutMs })) === true;
  },

  async stop(): Promise<void> {
    if (isDesktop) return (await daemon()).stop();
    await invoke('stop');
  },

  /** Drops the configuration the native side keeps for starting the tunnel without the app. */
  async forget(): Promise<void> {
    if (isDesktop) return;
    await invoke('forget');
  },

  async state(): Promise<VpnStatus> {
    if (isDesktop) return (await daemon()).state();
    return VpnStatus.from(await invoke('state'));
  },

  /** The tunnel's status events. */
  get states(): Stream<VpnStatus> {
    return isDesktop ? lateStream(daemon().then((client) => client.states)) : nativeStates();
  },

  /** Probes the outbounds: one latency in milliseconds per outbound, negative for no answer. */
  async ping(outbounds: readonly unknown[]): Promise<number[]> {
    const probes = JSON.stringify(outbounds);
    if (isDesktop) return (await daemon()).ping(probes, 3, 32, probeUrl);
    const args = { outbounds: probes, timeout: 3, workers: 32, url: probeUrl };
    const limit = { timeoutMs: pingLimitMs(outbounds.length, args.workers, args.timeout) };
    const answer = (await invoke('ping', args, limit)) ?? '[]';
    if (typeof answer !== 'string') throw badAnswer('ping');
    let list: unknown;
    try {
      list = JSON.parse(answer);
    } catch {
      throw badAnswer('ping');
    }
    if (!Array.isArray(list) || !list.every((n) => typeof n === 'number' && Number.isFinite(n))) {
      throw badAnswer('ping');
    }
    return list.map((n: number) => Math.trunc(n));
  },

  /** The active network's kind ("wifi", "cellular", "wired", "none") and interface; empty texts when unknown. */
  async network(): Promise<[type: string, iface: string]> {
    try {
      if (isDesktop) return await (await daemon()).network();
      const answer = await invoke('network');
      if (!isMap(answer)) return ['', ''];
      return [textOf(answer.type), textOf(answer.iface)];
    } catch {
      return ['', ''];
    }
  },

  async setAppRules(mode: AppsMode, apps: Iterable<string>): Promise<void> {
    await invoke('setAppRules', { mode, apps: [...apps] });
  },

  async appRules(): Promise<[mode: AppsMode, apps: Set<string>]> {
    if (isDesktop) return ['all', new Set()];
    const answer = (await invoke('appRules')) ?? {};
    if (!isMap(answer)) throw badAnswer('appRules');
    const mode = answer.mode ?? 'all';
    const apps = answer.apps ?? [];
    if (typeof mode !== 'string' || !appsModes.includes(mode)) throw badAnswer('appRules');
    if (!Array.isArray(apps) || !apps.every((id) => typeof id === 'string')) throw badAnswer('appRules');
    return [mode as AppsMode, new Set(apps as string[])];
  },

  async apps(): Promise<InstalledApp[]> {
    const answer = (await invoke('apps')) ?? [];
    if (!Array.isArray(answer)) throw badAnswer('apps');
    return answer.map((entry: unknown) => {
      if (!isMap(entry) || typeof entry.id !== 'string' || typeof entry.name !== 'string')
        throw badAnswer('apps');
      return { id: entry.id, name: entry.name };
    });
  },

  /** The app's icon as image bytes (`size` is its edge in physical pixels), or null. */
  async appIcon(id: string, size: number): Promise<Uint8Array | null> {
    return bytesOf(await invoke('appIcon', { id, size: Math.round(size) }));
  },

  /**
   * Shares the text: the system share sheet on phones and TV (false), the clipboard on the
   * desktop (true). A `sensitive` text (one holding a secret) is copied as such, so the
   * desktop keeps it out of clipboard previews and history.
   */
  async share(text: string, { sensitive = false }: { sensitive?: boolean } = {}): Promise<boolean> {
    if (isDesktop) {
      await host().clipboard.copy(text, sensitive ? { sensitive: true } : undefined);
      return true;
    }
    await invoke('share', { text });
    return false;
  },

  /**
   * Null when the downloaded update at `path` is good, else the reason it is not. `build` is
   * the signed build the file must be: the desktop checks the macOS bundle's own build
   * against it; the phones' native side checks its package itself.
   */
  async checkUpdate(path: string, sha256: string, build: number): Promise<string | null> {
    if (isDesktop) return (await daemon()).checkUpdate(path, sha256, build);
    const answer = await invoke('checkUpdate', { path, sha256 });
    return answer === null || answer === undefined ? null : textOf(answer);
  },

  /**
   * Installs the update. False: the user must first allow installs from the app and the
   * install must be asked for again; "no_installer" fails when the system cannot install.
   * The answer may wait on the system's install prompt: no time limit unless `timeoutMs` gives one.
   */
  async installUpdate(path: string, sha256: string, build: number, timeoutMs?: number): Promise<boolean> {
    if (isDesktop) return (await daemon()).installUpdate(path, sha256, build);
    return (await invoke('installUpdate', { path }, timeoutMs === undefined ? {} : { timeoutMs })) === true;
  },

  /** Offers the quick-settings tile: "added", "already" or "manual". */
  async addTile(): Promise<string> {
    const answer = await invoke('addTile');
    return answer === null || answer === undefined ? 'manual' : textOf(answer);
  },

  /** Serves the incoming call `name` with `handler`; a call without a handler is answered with null. */
  on(name: string, handler: IncomingCall): void {
    calls.set(name, handler);
    channel().setHandler(dispatch);
  },

  /**
   * The deep links the app is opened with. Links that arrive before the one listener
   * attaches are kept for it. Each "link" call from the native side takes one pending link.
   */
  links(): Stream<URL> {
    const stream = new BufferedStream<URL>();
    const pull = async (): Promise<void> => {
      let text: unknown;
      try {
        text = await invoke('takeLink');
      } catch (error) {
        log(`vpn: no link taken (${errorText(error)})`);
        return;
      }
      if (typeof text !== 'string') return;
      const link = parseLink(text);
      if (link) stream.add(link);
      else log('vpn: a link that does not parse was dropped');
    };
    Vpn.on('link', async () => {
      await pull();
      return null;
    });
    void pull();
    return stream;
  },
};
