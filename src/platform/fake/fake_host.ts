// A host for tests: every port records what the app asked of it, and a test scripts the
// answers (the ports' fakes are fake_calls.ts and fake_services.ts). Nothing here touches the real platform except the crypto, which is real.

import { Emitter } from '../../core/stream';
import { webCrypto } from '../web/crypto';
import {
  installHost,
  type AppShell,
  type HapticStrength,
  type Haptics,
  type Host,
  type HostOs,
  type Lifecycle,
  type Prefs,
  type SystemBars,
} from '../ports';
import { FakeChannels, FakeHttp } from './fake_calls';
import {
  FakeClipboard,
  FakeFiles,
  FakeLauncher,
  FakeLines,
  FakeNotifications,
  FakePrefs,
  FakeProcesses,
  FakeScheduler,
  FakeSecrets,
} from './fake_services';

// The host's parts, for tests that build or check one of them.
export * from './fake_calls';
export * from './fake_services';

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
    // A name the test did not add answers null instead of failing.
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
    // Stored before the event goes out, so a listener that calls `bottomInset` reads the new
    // value. Assigning `inset` directly changes the answer without telling anyone.
    this.inset = inset;
    this._inset.emit(inset);
  }
  /** Moves the app to the foreground or the background. */
  lifecycle(state: Lifecycle): void {
    this._lifecycle.emit(state);
  }
  setReduceMotion(reduce: boolean): void {
    // As in `setInset`, the value changes first and the listeners hear of it afterwards.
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
  /**
   * Present only for a desktop `os`, like `lines`; code under test on a phone host finds undefined
   * in both.
   */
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
    // Each call makes a new instance with its own copy of the disk as it is now, which lets a test
    // play two isolates or a restart.
    return new FakePrefs(this.prefsDisk);
  }

  trustRoots(pems: readonly string[]): boolean {
    // Certificates add up over calls and are not parsed: the answer is true for any input.
    this.trusted.push(...pems);
    return true;
  }
}

/** Makes a fake host, installs it and returns it. */
export function fakeHost(os: HostOs = 'android'): FakeHost {
  // A new host each time, with empty records and default answers, so nothing scripted on an
  // earlier one carries over.
  const fake = new FakeHost(os);
  installHost(fake);
  return fake;
}
