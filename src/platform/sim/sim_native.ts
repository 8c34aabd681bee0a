// The simulated native side: answers the app's methods on `wexa/vpn` and `wexa/passkey` (the
// browser's WebAuthn) like a believable device, streams the tunnel's status on
// `wexa/vpn/state`, queues deep links and records what the app asked of it. A channel it
// does not serve fails with `noHandler`, as a build without that plug-in does.
import { Emitter } from '../../core/stream';
import {
  PlatformError,
  callLimit,
  limitCall,
  noHandler,
  type CallHandler,
  type Channels,
  type EventChannel,
  type Lifecycle,
  type MethodChannel,
} from '../ports';
import {
  deviceFacts,
  networkOf,
  simNetworkOf,
  type SimNetwork,
  simApps,
  type DeviceFacts,
  type SimApp,
  type SimVariant,
} from './sim_device';
import { SimTunnel, type TunnelTiming } from './sim_tunnel';
import { hex } from '../encoding';
import { OpfsFiles } from '../web/opfs_files';
import { discPng } from './png';
import { SimRunner } from './sim_runner';
import { SimPasskey } from './sim_passkey';
import { SimBilling } from './sim_billing';
import { memoryStore, type SimStore } from './sim_store';

/** One thing the app asked of the platform that a person (or a test) may want to see. */
export interface SimLogEntry {
  readonly at: number;
  /** "launch", "notice", "share", "copy", "tray", "window", "update", "link", "detach", "haptic", "keyboard", "close". */
  readonly kind: string;
  readonly text: string;
}

export interface SimCall {
  readonly channel: string;
  readonly method: string;
  readonly args: unknown;
}

export interface SimNativeOptions {
  readonly variant: SimVariant;
  readonly params?: URLSearchParams;
  readonly store?: SimStore;
  readonly timing?: TunnelTiming;
  /** Delay of the "ping" answer. */
  readonly pingMs?: number;
}

const vpnChannel = 'wexa/vpn';

export type SimInstaller = 'ok' | 'ask' | 'none';
export const simInstallers: readonly SimInstaller[] = ['ok', 'ask', 'none'];

export class SimNative {
  readonly variant: SimVariant;
  readonly facts: DeviceFacts;
  readonly tunnel: SimTunnel;
  /** The passkey provider behind "wexa/passkey" (the browser's WebAuthn). */
  readonly passkey = new SimPasskey();
  readonly log: SimLogEntry[] = [];
  readonly calls: SimCall[] = [];
  /** Tells the overlay that the log changed. */
  readonly changes = new Emitter<void>();
  /** The app leaving the foreground and coming back on the phone and TV (a test's, the store sheet's). */
  readonly lifecycle = new Emitter<Lifecycle>();
  private readonly _store: SimStore;
  private readonly _links: string[] = [];
  private readonly _handlers = new Map<string, CallHandler | null>();
  private readonly _events = new Map<string, Emitter<unknown>>();
  private readonly _pingMs: number;
  /** The installed apps: the usual ones, a list of a given size, or none readable ("fail"). */
  private readonly _apps: readonly SimApp[] | 'fail';
  /** A fixed answer of "addTile" (otherwise "added" once, then "already"; "manual" on TV). */
  private readonly _tile: string | null;
  /** Fixed latencies by host prefix ("latency=us:200,de:-1"), answered without jitter. */
  private readonly _latency: ReadonlyMap<string, number>;
  /** The desktop runner: window, tray, login item, quits. */
  readonly runner: SimRunner;
  /** The store's billing client of a Google Play build ("wexa/billing"). */
  readonly billing: SimBilling | undefined;
  /** How the system installer answers "installUpdate": ok, ask (false once, then true), none. */
  installer: SimInstaller = 'ok';
  private _allowedInstalls = false;
  /** What the macOS runner's "daemon" {"do": "register"} does (the daemon simulator's). */
  registerDaemon: (() => string) | undefined;

  /** The network kind a test set ("?network=…", `__wexaSim.setNetwork`). */
  network: SimNetwork | undefined;

  constructor(options: SimNativeOptions) {
    this.variant = options.variant;
    this.network = simNetworkOf(options.params?.get('network') ?? null);
    this.facts = deviceFacts(options.variant, options.params ?? new URLSearchParams());
    this.tunnel = new SimTunnel(options.timing);
    this._store = options.store ?? memoryStore();
    this._pingMs = options.pingMs ?? 600;
    const installer = options.params?.get('installer') as SimInstaller | null | undefined;
    if (installer && simInstallers.includes(installer)) this.installer = installer;
    const params = options.params ?? new URLSearchParams();
    const installed = params.get('installed');
    this._apps =
      installed === 'fail' ? 'fail' : installed === null ? simApps : manyApps(Number(installed) || 0);
    this._tile = params.get('tile');
    this._latency = new Map(
      (params.get('latency') ?? '')
        .split(',')
        .map((pair) => pair.split(':'))
        .filter(([host, ms]) => host && ms !== undefined && Number.isFinite(Number(ms)))
        .map(([host, ms]) => [host!, Number(ms)]),
    );
    // "rules=only:id,id" (or "except:…") sets the per-app rules the device starts with.
    const rules = /^(all|only|except):(.*)$/.exec(params.get('rules') ?? '');
    if (rules) {
      const apps = rules[2]!.split(',').filter((id) => id !== '');
      this._store.set('appRules', JSON.stringify({ mode: rules[1], apps }));
    }
    this.runner = new SimRunner(
      this._store,
      {
        fail: params.get('runner') === 'fail',
        login: params.get('login') === '1',
        executable:
          options.variant === 'macos'
            ? '/Applications/WEXA.app/Contents/MacOS/WEXA'
            : 'C:\\Program Files\\WEXA\\WEXA.exe',
      },
      (kind, text) => this.note(kind, text),
      (method, args) => this.callIn(method, args),
    );
    this.tunnel.states.subscribe((status) => this._emitter('wexa/vpn/state').emit({ ...status }));
    this.billing =
      this.facts.store === 'play'
        ? new SimBilling(
            params,
            this._store,
            (method, args) => this.callIn(method, args, 'wexa/billing'),
            this.lifecycle,
            (kind, text) => this.note(kind, text),
          )
        : undefined;
  }

  /** The `Channels` port over this native side. */
  readonly channels: Channels = {
    method: (name: string): MethodChannel => ({
      invoke: (method, args, options) =>
        limitCall(this.invoke(name, method, args), callLimit(name, method, options), `${name} ${method}`),
      setHandler: (handler) => void this._handlers.set(name, handler),
    }),
    events: (name: string): EventChannel => ({
      listen: (onEvent) => this._emitter(name).subscribe(onEvent),
    }),
  };

  /** Records what the app or the platform did; shown by the overlay, read by tests. */
  note(kind: string, text: string): void {
    this.log.push({ at: Date.now(), kind, text });
    if (this.log.length > 300) this.log.splice(0, this.log.length - 300);
    this.changes.emit();
  }

  /** Queues a deep link and tells the app (incoming "link"), as the OS does when one is opened. */
  pushLink(url: string): void {
    this._links.push(url);
    this.note('link', url);
    void this.callIn('link', null).catch(() => undefined);
  }

  /** Whether the app answers incoming calls on a channel. */
  handles(channel: string): boolean {
    return typeof this._handlers.get(channel) === 'function';
  }

  /** The native check of a downloaded update: its SHA-256 against the digest, read from the page's files. */
  private async _checkFile(path: string, sha256: string): Promise<string | null> {
    const bytes = await new OpfsFiles().read(path).catch(() => undefined);
    if (bytes === undefined) return 'нет файла';
    const digest = hex(
      new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)),
    );
    return sha256 !== '' && digest === sha256.toLowerCase() ? null : 'другая контрольная сумма';
  }

  /** Makes an incoming call into the app on `wexa/vpn` ("link", "menu", "tray", "zoomed"). */
  async callIn(method: string, args: unknown, channel = vpnChannel): Promise<unknown> {
    const handler = this._handlers.get(channel);
    return handler ? handler(method, args) : null;
  }

  async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args });
    if (this.calls.length > 500) this.calls.splice(0, this.calls.length - 500);
    if (channel === vpnChannel) {
      const answer = this.runner.handle(method, args);
      if (answer) return answer.value;
      return this._vpn(
        method,
        (args !== null && typeof args === 'object' ? args : {}) as Record<string, unknown>,
      );
    }
    if (channel === 'wexa/billing' && this.billing) return this.billing.invoke(method, args);
    if (channel === 'wexa/passkey')
      return this.passkey.invoke(method, args as Record<string, unknown> | undefined);
    if (channel === 'wexa/shell' && method === 'systemBars') {
      this.note('bars', JSON.stringify(args ?? null));
      return null;
    }
    throw new PlatformError(noHandler, `${channel} "${method}" is not on the dev host`);
  }

  private async _vpn(method: string, args: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'tv':
        return this.facts.tv;
      case 'device':
        return { ...this.facts };
      case 'coreVersion':
        return '25.12.8';
      case 'state':
        return { ...this.tunnel.status };
      case 'start':
        return this.tunnel.start(
          typeof args.config === 'string' ? args.config : JSON.stringify(args.config ?? null),
        );
      case 'stop':
        this.tunnel.stop();
        return null;
      case 'forget':
        this.tunnel.forget();
        return null;
      case 'ping':
        return this._ping(args);
      case 'network':
        if (this.network === 'fail') throw new PlatformError('network', 'the network could not be read');
        return networkOf(this.variant, this.network);
      case 'appRules':
        return this._json('appRules') ?? { mode: 'all', apps: [] };
      case 'setAppRules':
        this._store.set('appRules', JSON.stringify({ mode: args.mode ?? 'all', apps: args.apps ?? [] }));
        return null;
      case 'apps':
        if (this._apps === 'fail') throw new PlatformError('apps', 'the package manager did not answer');
        return this._apps.map(({ id, name }) => ({ id, name }));
      case 'appIcon': {
        const app = this._apps === 'fail' ? undefined : this._apps.find((a) => a.id === args.id);
        if (!app?.color) return null;
        return discPng(Math.min(Number(args.size) || 48, 96), app.color);
      }
      case 'share':
        this.note('share', String(args.text ?? ''));
        return null;
      case 'takeLink':
        return this._links.shift() ?? null;
      case 'addTile': {
        if (this._tile !== null) return this._tile;
        if (this.facts.tv) return 'manual';
        const had = this._store.get('tile') === '1';
        this._store.set('tile', '1');
        return had ? 'already' : 'added';
      }
      case 'checkUpdate': {
        const reason = await this._checkFile(String(args.path), String(args.sha256 ?? ''));
        this.note('update', `check ${String(args.path)}: ${reason ?? 'good'}`);
        return reason;
      }
      case 'installUpdate':
        if (this.installer === 'none') throw new PlatformError('no_installer', 'no package installer');
        if (this.installer === 'ask' && !this._allowedInstalls) {
          this._allowedInstalls = true;
          this.note('update', 'install: the user must allow installs from the app');
          return false;
        }
        this.note('update', `install ${String(args.path)}`);
        return true;
      // The desktop runner's daemon registration (its window, tray and login item: sim_runner.ts).
      case 'daemon':
        return args.do === 'register' ? (this.registerDaemon?.() ?? 'enabled') : null;
      default:
        throw new PlatformError('unimplemented', `wexa/vpn has no method "${method}"`);
    }
  }

  /** The app starts at login (the macOS login item; the Windows Run value of the simulated "reg"). */
  get loginItem(): boolean {
    return this.runner.loginItem;
  }

  private async _ping(args: Record<string, unknown>): Promise<string> {
    let outbounds: unknown;
    try {
      outbounds = JSON.parse(String(args.outbounds ?? '[]'));
    } catch {
      throw new PlatformError('ping', 'the outbounds are not JSON');
    }
    const list = Array.isArray(outbounds) ? outbounds : [];
    const dead = this.tunnel.mode === 'no_traffic';
    const result = list.map((outbound) => (dead ? -1 : latencyOf(outbound, this._latency)));
    await new Promise((resolve) => setTimeout(resolve, this._pingMs));
    return JSON.stringify(result);
  }

  private _json(key: string): unknown {
    const text = this._store.get(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  }

  private _emitter(name: string): Emitter<unknown> {
    let emitter = this._events.get(name);
    if (!emitter) this._events.set(name, (emitter = new Emitter()));
    return emitter;
  }
}

/** The usual apps followed by made-up ones, `n` in all. */
function manyApps(n: number): SimApp[] {
  const made = Array.from({ length: Math.max(0, n - simApps.length) }, (_, i) => ({
    id: `com.example.app${String(i + 1).padStart(3, '0')}`,
    name: `Приложение ${i + 1}`,
    color: [(i * 53) % 256, (i * 97) % 256, (i * 151) % 256] as const,
  }));
  return [...simApps, ...made].slice(0, n);
}

/** Typical round trips from Moscow by the server's name; -1 for the ones that do not answer. */
const typical: Record<string, number> = { de: 46, nl: 52, fi: 38, us: 138, tr: 84, kz: 97, msk: 21, lte: 33 };

function latencyOf(outbound: unknown, fixed: ReadonlyMap<string, number>): number {
  const o = (outbound ?? {}) as { protocol?: unknown; settings?: Record<string, unknown> };
  if (o.protocol === 'blackhole') return -1;
  if (o.protocol === 'freedom') return 4;
  const vnext = o.settings?.vnext ?? o.settings?.servers;
  const first = Array.isArray(vnext) ? (vnext[0] as { address?: unknown } | undefined) : undefined;
  const address = typeof first?.address === 'string' ? first.address : '';
  if (!address || address.startsWith('test')) return -1;
  for (const [host, ms] of fixed) if (address.startsWith(host)) return ms;
  const key = Object.keys(typical).find((k) => address.startsWith(k));
  let hash = 0;
  for (const ch of address) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0;
  const base = key ? typical[key]! : 40 + (hash % 140);
  return Math.round(base * (0.9 + Math.random() * 0.2));
}
