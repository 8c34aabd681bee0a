// The dev host's simulated native side, as the browser host takes it: the channels, and the
// adapters that replace the web ones on the dev host (links, notifications and the clipboard
// are recorded instead of leaving the page; the desktop variants get simulated system commands).
//
// Query parameters: "variant" (phone, tv, windows, macos), "store" (site, play, ios), "build",
// "version", "hwid", "start" (the start mode), "ping" (ms before a ping answer), "latency"
// (fixed latencies by host prefix: "us:200,de:-1"), "notice"
// (payload of the notification that "launched" the app), "rules" (the per-app rules the device
// starts with: "only:id,id" or "except:…"), "installed" (the number of installed apps, or
// "fail"), "tile" (a fixed answer of "addTile"), "overlay" (0 hides the corner button, 1 shows
// it to automated browsers), "textScale" (the system's text size, 1 unless given), "image" (the
// desktop update's disk image: good, unsigned, or old: a bundle of ours of build 1),
// "keyboard" (the height of an on-screen keyboard that a keyboard request shows over a focused
// text field until it loses the focus; none unless given).
//
// Tests in a browser reach the simulator through `window.__wexaSim`.
import { Emitter } from '../../core/stream';
import { manifestAsset } from '../../tunnel/desktop_device';
import { WebShell } from '../web/shell';
import {
  PlatformError,
  noticeSetupProblem,
  type Channels,
  type Clipboard,
  type HapticStrength,
  type Haptics,
  type HostOs,
  type Launcher,
  type Lines,
  type Lifecycle,
  type Notice,
  type NoticeSetup,
  type Notifications,
  type PeriodicTask,
  type Processes,
  type Scheduler,
  type Secrets,
} from '../ports';
import { IdbSecrets } from '../web/idb_secrets';
import { mountOverlay } from './overlay';
import { hostOsOf, variantOf, type SimNetwork, type SimVariant } from './sim_device';
import { SimNative, type SimInstaller, type SimCall, type SimLogEntry } from './sim_native';
import { memoryStore, type SimStore } from './sim_store';
import { SimDaemon } from './sim_daemon';
import type { SheetOutcome } from './sim_billing';
import type { TrayMenu, WindowState } from './sim_runner';
import { withStartAtLogin } from './sim_processes';
import { SimTools, simImages, withUpdateTools, type Detached, type SimImage } from './sim_tools';
import { startModes, type StartMode, type StatusMap } from './sim_tunnel';

export interface SimPlatform {
  os: HostOs;
  channels: Channels;
  /** The dev host's own secret store (sealed in IndexedDB), standing in for the keystore. */
  secrets: Secrets;
  launcher?: Launcher;
  notifications?: Notifications;
  clipboard?: Clipboard;
  haptics?: Haptics;
  lines?: Lines;
  processes?: Processes;
  scheduler?: Scheduler;
  shell: WebShell;
}

/** The test hook on `window.__wexaSim`. */
export interface WexaSim {
  readonly variant: SimVariant;
  readonly native: SimNative;
  /** The simulated daemon of the desktop variants (their tunnel runs there, not in `native`). */
  readonly daemon: SimDaemon | undefined;
  /** The mode of the next start: normal, refuse, no_vpn_dialog, never, silent, no_traffic. */
  mode: StartMode;
  setMode(mode: StartMode): void;
  /** Opens a deep link as the OS would (queued for "takeLink", then the incoming "link"). */
  pushLink(url: string): void;
  /** How the passkey provider answers: "real" (the browser's WebAuthn), a failure word, "error" or "nohandler". */
  passkeyMode: string;
  /** The tunnel goes off by itself with an error. */
  drop(error?: string): void;
  /** What the network query answers from now on (the daemon's on the desktop); "fail" makes it fail. */
  setNetwork(kind: SimNetwork): void;
  status(): StatusMap;
  /** Links the app opened outside itself, in order. */
  launched(): string[];
  /** Notifications the app showed (still shown or not), in order. */
  notices(): Notice[];
  /** Taps a notification: its payload goes to the app's tap listeners. */
  tapNotice(payload: string): void;
  /** How the system installer answers: ok, ask (false once, then true), none ("no_installer"). */
  installer: SimInstaller;
  /** Periodic tasks the app registered, in order. */
  scheduled(): PeriodicTask[];
  /** Runs the background check once in a hidden frame; its answer (true: success). */
  runBackground(): Promise<unknown>;
  /** Where the background frame's notices go (the frame calls it). */
  _fromBackground(what: 'show' | 'cancel', notice: Notice | number): void;
  /** The text last copied to the clipboard (null when none). */
  copied(): string | null;
  /** The last copy was marked sensitive. */
  copiedSensitive(): boolean;
  /** The strengths of the haptic pulses the app asked for, in order. */
  pulses(): HapticStrength[];
  log(): SimLogEntry[];
  calls(): SimCall[];
  /** An incoming call into the app on `wexa/vpn` ("menu", "tray", "zoomed", "link"). */
  callIn(method: string, args?: unknown): Promise<unknown>;
  /** The system back, as the device's back key sends it. */
  back(): void;
  /** The app goes to the background or comes back, as when the user leaves it and returns (phone, TV). */
  lifecycle(state: Lifecycle): void;
  /** The desktop self-update's system tools: the disk image's mode and the detached starts. */
  readonly tools: {
    image: SimImage;
    detached(): Detached[];
    /** Where the disk image is attached now (macOS). */
    mounted(): string | undefined;
  };
  /** The outcome of the next Google Play purchase sheets ("bought", "pending", "closed", …). */
  sheet: SheetOutcome;
  /** The Google account of the simulated store ("" on other builds). */
  readonly gaccount: string;
  /** A pending Google Play purchase goes through at the store. */
  settle(token: string): Promise<void>;
  /** The desktop runner: its window, tray menu and login item, and the user's tray picks. */
  readonly runner: {
    state(): {
      window: WindowState;
      zoomed: boolean;
      tray: TrayMenu | undefined;
      loginItem: boolean;
      runValue: string | undefined;
      quits: number;
    };
    trays(): TrayMenu[];
    /** Picks a tray entry: "toggle", "open" or "quit". */
    pick(entry: string): Promise<unknown>;
    /** Shows, minimises or closes the window to the tray, as the user would. */
    setWindow(state: WindowState): void;
  };
}

declare global {
  interface Window {
    __wexaSim?: WexaSim;
  }
}

/**
 * The simulated device's shell: closing the app and each request for the on-screen keyboard are
 * recorded ("close", "keyboard"). No keyboard covers the page unless the device has one of a
 * height (`keyboard`): a request then shows it over the focused text field, reported as the
 * bottom inset until the field loses the focus. On TV the remote's Back is Escape or the
 * browser's back key: both become the system back before the app sees them.
 */
export class SimShell extends WebShell {
  private _inset = 0;
  private readonly _insets = new Emitter<number>();

  constructor(
    private readonly _native: SimNative,
    textScale = 1,
    private readonly _keyboard = 0,
  ) {
    // The simulated Android device draws its system bars; the desktop's window has none.
    super(textScale, _native.facts.os === 'Android' ? _native.channels.method('wexa/shell') : undefined);
  }

  override close(): void {
    this._native.note('close', '');
  }

  /**
   * On the desktop the runner's window tells foreground and background; elsewhere the page, and
   * the device itself (another app in front, such as the store's purchase sheet).
   */
  override onLifecycle(listener: (state: Lifecycle) => void): () => void {
    if (this._native.variant === 'windows' || this._native.variant === 'macos') {
      return this._native.runner.lifecycle.subscribe(listener);
    }
    const page = super.onLifecycle(listener);
    const device = this._native.lifecycle.subscribe(listener);
    return () => {
      page();
      device();
    };
  }

  override showKeyboard(): void {
    this._native.note('keyboard', '');
    const field = typeof document === 'undefined' ? null : document.activeElement;
    if (this._keyboard <= 0 || !(field instanceof HTMLElement) || this._inset > 0) return;
    this._setInset(this._keyboard);
    field.addEventListener('blur', () => this._setInset(0), { once: true });
  }

  private _setInset(inset: number): void {
    this._inset = inset;
    this._insets.emit(inset);
  }

  override bottomInset(): number {
    return this._inset;
  }

  /** The desktop runner bundles the build's manifest: the simulated device's version and build. */
  override async asset(name: string): Promise<string | null> {
    const { facts } = this._native;
    if (name === manifestAsset && facts.os !== 'Android')
      return `version: ${facts.appVersion}+${facts.build}\n`;
    return super.asset(name);
  }

  override onBottomInset(listener: (inset: number) => void): () => void {
    return this._insets.subscribe(listener);
  }

  /** Turns the remote's Back keys into the system back (TV). */
  takeBackKeys(target: Window): void {
    target.addEventListener(
      'keydown',
      (event) => {
        if (event.key !== 'Escape' && event.key !== 'BrowserBack') return;
        event.preventDefault();
        event.stopImmediatePropagation();
        if (!event.repeat) this.back();
      },
      { capture: true },
    );
  }
}

export class SimNotifications implements Notifications {
  readonly shown: Notice[] = [];
  /** The channels "the system" has, by id: created by a set-up, kept for the page's life. */
  readonly channels = new Map<string, NoticeSetup>();
  private readonly _taps = new Emitter<string>();

  constructor(
    private readonly _native: SimNative,
    private _launch: string | null = null,
    /** "?notices=off": the user does not allow this app's notifications. */
    private readonly _allowed = true,
  ) {}

  async init(setup: NoticeSetup): Promise<void> {
    const problem = noticeSetupProblem(setup);
    if (problem !== undefined) throw new PlatformError('bad_setup', problem);
    const { id, name, description } = setup.channel;
    if (!this.channels.has(id))
      this._native.note('notice', `channel ${id} «${name}» (${description}), icon ${setup.icon}`);
    this.channels.set(id, setup);
  }

  async requestPermission(): Promise<boolean> {
    return true;
  }

  /** Refuses a notice on a channel no set-up created, as the system drops it. */
  async show(notice: Notice): Promise<void> {
    this.checkChannel(notice);
    this._record(notice);
  }

  protected checkChannel(notice: Notice): void {
    if (!this.channels.has(notice.channel))
      throw new PlatformError('no_channel', `no channel "${notice.channel}"`);
  }

  private _record(notice: Notice): void {
    this.shown.push(notice);
    this._native.note(
      'notice',
      `${notice.title} — ${notice.body}${notice.payload ? ` [${notice.payload}]` : ''}`,
    );
  }

  async cancel(id: number): Promise<void> {
    this._native.note('notice', `cancel ${id}`);
  }

  /** A notice of the background frame, shown by "the system" of the app's page. */
  fromBackground(what: 'show' | 'cancel', notice: Notice | number): void {
    // The frame checked the notice against its own set-up: the channel is the app's, not a page's.
    if (what === 'show' && typeof notice === 'object') this._record(notice);
    else if (typeof notice === 'number') void this.cancel(notice);
  }

  allowed(): boolean {
    return this._allowed;
  }

  async enabled(): Promise<boolean> {
    return this._allowed;
  }

  async launchPayload(): Promise<string | null> {
    const payload = this._launch;
    this._launch = null;
    return payload;
  }

  onTap(onTap: (payload: string) => void): () => void {
    return this._taps.subscribe(onTap);
  }

  tap(payload: string): void {
    this._taps.emit(payload);
  }
}

/** The background frame's notifications: they go to the app page's simulated system. */
class ForwardedNotifications extends SimNotifications {
  constructor(
    native: SimNative,
    private readonly _to: WexaSim,
    allowed: boolean,
  ) {
    super(native, null, allowed);
  }
  override async show(notice: Notice): Promise<void> {
    this.checkChannel(notice);
    this._to._fromBackground('show', notice);
  }
  override async cancel(id: number): Promise<void> {
    this._to._fromBackground('cancel', id);
  }
}

/** How long the background frame may take to load and register its handler. */
const backgroundLoadMs = 20_000;

/** Loads "background.html" in a hidden frame, runs its task once and removes the frame. */
async function runInFrame(params: URLSearchParams, native: SimNative): Promise<unknown> {
  const query = new URLSearchParams(params);
  query.set('frame', 'background');
  query.set('overlay', '0');
  const frame = document.createElement('iframe');
  frame.hidden = true;
  frame.setAttribute('aria-hidden', 'true');
  frame.src = `/background.html?${query.toString()}`;
  document.body.append(frame);
  try {
    const started = Date.now();
    for (;;) {
      const sim = (frame.contentWindow as (Window & { __wexaSim?: WexaSim }) | null)?.__wexaSim;
      if (sim?.native.handles('wexa/scheduler')) {
        native.note('background', 'run');
        const answer = await sim.native.callIn('run', null, 'wexa/scheduler');
        native.note('background', `done: ${JSON.stringify(answer)}`);
        return answer;
      }
      if (Date.now() - started > backgroundLoadMs) throw new Error('the background page did not start');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } finally {
    frame.remove();
  }
}

function sessionStore(variant: SimVariant): SimStore {
  try {
    const storage = globalThis.sessionStorage;
    if (!storage) return memoryStore();
    const prefix = `wexa-sim:${variant}:`;
    return { get: (k) => storage.getItem(prefix + k), set: (k, v) => storage.setItem(prefix + k, v) };
  } catch {
    return memoryStore();
  }
}

export function simPlatform(params: URLSearchParams): SimPlatform {
  const variant = variantOf(params);
  const pingMs = Number(params.get('ping') ?? '');
  const native = new SimNative({
    variant,
    params,
    store: sessionStore(variant),
    ...(params.has('ping') && Number.isFinite(pingMs) && pingMs >= 0 ? { pingMs } : {}),
  });
  const asked = params.get('start');
  if (asked && (startModes as readonly string[]).includes(asked)) native.tunnel.mode = asked as StartMode;

  const launched: string[] = [];
  const launcher: Launcher = {
    async open(url) {
      launched.push(url);
      native.note('launch', url);
      return true;
    },
  };
  const allowed = params.get('notices') !== 'off';
  const inFrame = params.get('frame') === 'background' && typeof window !== 'undefined';
  const parentSim = inFrame ? (window.parent as Window & { __wexaSim?: WexaSim }).__wexaSim : undefined;
  const notifications = parentSim
    ? new ForwardedNotifications(native, parentSim, allowed)
    : new SimNotifications(native, params.get('notice'), allowed);
  const scheduled: PeriodicTask[] = [];
  const scheduler: Scheduler = {
    async register(task) {
      if (scheduled.some((t) => t.name === task.name)) return; // the registered one stays
      scheduled.push({ ...task });
      native.note(
        'schedule',
        `${task.name} every ${task.everyMs / 1000} s, first after ${task.firstAfterMs / 1000} s`,
      );
    },
  };
  let copied: string | null = null;
  let copiedSensitive = false;
  const clipboard: Clipboard = {
    async copy(text, options) {
      copied = text;
      copiedSensitive = options?.sensitive === true;
      // A secret's text stays out of the device's log, as a host keeps it out of previews.
      native.note('copy', copiedSensitive ? '(sensitive)' : text);
      await globalThis.navigator?.clipboard?.writeText(text).catch(() => undefined);
    },
    async paste() {
      return copied;
    },
  };
  const pulses: HapticStrength[] = [];
  const haptics: Haptics = {
    tap: () => native.note('haptic', 'tap'),
    pulse(strength) {
      pulses.push(strength);
      native.note('haptic', strength);
    },
  };
  const daemon = variant === 'windows' || variant === 'macos' ? new SimDaemon(variant) : undefined;
  if (daemon) daemon.network = native.network;
  if (daemon) native.registerDaemon = () => daemon.register();
  const tools = new SimTools((kind, text) => native.note(kind, text));
  const image = params.get('image') as SimImage | null;
  if (image && simImages.includes(image)) tools.image = image;

  const scale = Number.parseFloat(params.get('textScale') ?? '');
  const keyboard = Number.parseFloat(params.get('keyboard') ?? '');
  const shell = new SimShell(
    native,
    Number.isFinite(scale) && scale > 0 ? scale : 1,
    Number.isFinite(keyboard) && keyboard > 0 ? keyboard : 0,
  );

  if (typeof window !== 'undefined') {
    if (variant === 'tv') shell.takeBackKeys(window);
    // A tunnel started in "no_traffic" mode lets nothing through: the stand-in cabinet's
    // connectivity endpoints see this cookie and answer 503.
    // (Not from the background frame: the cookie is the app page's.)
    if (!inFrame) {
      native.tunnel.traffic.subscribe((passes) => {
        document.cookie = passes ? 'wexa_sim_traffic=; path=/; max-age=0' : 'wexa_sim_traffic=off; path=/';
      });
      document.cookie = 'wexa_sim_traffic=; path=/; max-age=0';
    }
    const hook: WexaSim = {
      variant,
      native,
      daemon,
      get mode() {
        return native.tunnel.mode;
      },
      set mode(mode: StartMode) {
        native.tunnel.mode = mode;
      },
      setMode: (mode) => void (native.tunnel.mode = mode),
      get passkeyMode() {
        return native.passkey.mode;
      },
      set passkeyMode(mode: string) {
        native.passkey.mode = mode;
      },
      pushLink: (url) => native.pushLink(url),
      // The desktop variants' tunnel runs in the simulated daemon.
      drop: (error) => (daemon ? daemon.drop(error) : native.tunnel.drop(error)),
      setNetwork: (kind) => {
        native.network = kind;
        if (daemon) daemon.network = kind;
      },
      status: () => (daemon ? ({ ...daemon.status } as StatusMap) : { ...native.tunnel.status }),
      launched: () => [...launched],
      notices: () => [...notifications.shown],
      tapNotice: (payload) => notifications.tap(payload),
      get installer() {
        return native.installer;
      },
      set installer(mode: SimInstaller) {
        native.installer = mode;
      },
      scheduled: () => [...scheduled],
      runBackground: () => runInFrame(params, native),
      _fromBackground: (what, notice) => notifications.fromBackground(what, notice),
      copied: () => copied,
      copiedSensitive: () => copiedSensitive,
      pulses: () => [...pulses],
      log: () => [...native.log],
      calls: () => [...native.calls],
      callIn: (method, args = null) => native.callIn(method, args),
      back: () => shell.back(),
      lifecycle: (state) => native.lifecycle.emit(state),
      tools: {
        get image() {
          return tools.image;
        },
        set image(mode: SimImage) {
          tools.image = mode;
        },
        detached: () => tools.detached.map((d) => ({ ...d })),
        mounted: () => tools.mounted,
      },
      get sheet() {
        return native.billing?.sheet ?? 'bought';
      },
      set sheet(outcome: SheetOutcome) {
        if (native.billing) native.billing.sheet = outcome;
      },
      gaccount: native.billing?.gaccount ?? '',
      settle: async (token) => native.billing?.settle(token),
      runner: {
        state: () => {
          const r = native.runner;
          return {
            window: r.window,
            zoomed: r.zoomed,
            tray: r.tray,
            loginItem: r.loginItem,
            runValue: r.runValue,
            quits: r.quits,
          };
        },
        trays: () => [...native.runner.trays],
        pick: (entry) => native.runner.pick(entry),
        setWindow: (state) => native.runner.setWindow(state),
      },
    };
    window.__wexaSim = hook;
    // The stand-in Google page hands its deep link back over this channel, as the OS would
    // deliver it to the app.
    if (typeof BroadcastChannel === 'function') {
      new BroadcastChannel('wexa-links').onmessage = (event: MessageEvent<unknown>) => {
        if (typeof event.data === 'string') native.pushLink(event.data);
      };
    }
    const overlay = params.get('overlay');
    if (overlay !== '0' && (overlay === '1' || !navigator.webdriver)) {
      const mount = () =>
        mountOverlay(
          native,
          document,
          () => shell.back(),
          () => hook.runBackground(),
        );
      if (document.body) mount();
      else document.addEventListener('DOMContentLoaded', mount, { once: true });
    }
  }

  return {
    os: hostOsOf(variant),
    channels: native.channels,
    secrets: new IdbSecrets(),
    launcher,
    notifications,
    clipboard,
    shell,
    haptics,
    scheduler,
    ...(daemon
      ? { processes: withUpdateTools(withStartAtLogin(daemon.processes, native), tools), lines: daemon.lines }
      : {}),
  };
}
