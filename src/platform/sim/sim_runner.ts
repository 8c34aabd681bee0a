// The simulated desktop runner: the app's window (shown, minimised, closed to the tray;
// maximised or not), the tray menu the app last pushed, the login item (the macOS "loginItem"
// flag, and the Windows Run value that the simulated "reg" reads and writes) and the quits.
// The window drives the app's lifecycle: minimised or closed is "paused", shown is "resumed".
import { Emitter } from '../../core/stream';
import { PlatformError, type Lifecycle } from '../ports';
import type { SimStore } from './sim_store';

export type WindowState = 'shown' | 'minimized' | 'tray';

/** The tray menu as the app pushed it. */
export interface TrayMenu {
  readonly state: string;
  readonly line: string;
  readonly action: string;
  readonly open: string;
  readonly quit: string;
}

export interface RunnerOptions {
  /** "tray" and "loginItem" with an argument fail, and so does the registry tool's "add". */
  readonly fail?: boolean;
  /** The login item is on at the first start of this tab. */
  readonly login?: boolean;
  /** The running executable, whose path the Windows Run value names. */
  readonly executable: string;
}

export class SimRunner {
  window: WindowState = 'shown';
  zoomed = false;
  tray: TrayMenu | undefined;
  /** Every tray menu pushed, in order. */
  readonly trays: TrayMenu[] = [];
  quits = 0;
  readonly lifecycle = new Emitter<Lifecycle>();
  readonly changes = new Emitter<void>();
  readonly fail: boolean;
  readonly executable: string;

  constructor(
    private readonly _store: SimStore,
    options: RunnerOptions,
    /** Records what happened for the overlay and the tests. */
    private readonly _note: (kind: string, text: string) => void,
    /** Calls into the app ("tray", "zoomed"). */
    private readonly _callIn: (method: string, args: unknown) => Promise<unknown>,
  ) {
    this.fail = options.fail ?? false;
    this.executable = options.executable;
    if (options.login && this._store.get('loginItem') === null) {
      this.loginItem = true;
      this.runValue = `"${this.executable}" --hidden`;
    }
  }

  /** The macOS login item (on Windows, whether a Run value exists). */
  get loginItem(): boolean {
    return this._store.get('loginItem') === '1';
  }

  set loginItem(on: boolean) {
    this._store.set('loginItem', on ? '1' : '0');
    this.changes.emit();
  }

  /** The data of the Windows Run value "WEXA"; undefined when there is none. */
  get runValue(): string | undefined {
    return this.loginItem ? (this._store.get('runValue') ?? `"${this.executable}" --hidden`) : undefined;
  }

  set runValue(data: string | undefined) {
    if (data !== undefined) this._store.set('runValue', data);
    this.loginItem = data !== undefined;
  }

  /** Shows, minimises or closes the window to the tray; the app hears it as its lifecycle. */
  setWindow(state: WindowState): void {
    if (state === this.window) return;
    const wasShown = this.window === 'shown';
    this.window = state;
    this._note('window', state);
    if (wasShown !== (state === 'shown')) this.lifecycle.emit(state === 'shown' ? 'resumed' : 'paused');
    this.changes.emit();
  }

  /** The user picks a tray entry: "toggle", "open" or "quit". */
  pick(entry: string): Promise<unknown> {
    this._note('tray', `pick ${entry}`);
    return this._callIn('tray', entry);
  }

  /** Answers a runner method on "wexa/vpn"; undefined when the method is not the runner's. */
  handle(method: string, args: unknown): { value: unknown } | undefined {
    const map = (args !== null && typeof args === 'object' ? args : {}) as Record<string, unknown>;
    switch (method) {
      case 'showWindow':
        this.setWindow('shown');
        return { value: null };
      case 'window': {
        const action = typeof args === 'string' ? args : String(map.action ?? '');
        if (action === 'zoomed') return { value: this.zoomed };
        if (action === 'minimize') this.setWindow('minimized');
        else if (action === 'close') this.setWindow('tray');
        else if (action === 'zoom') {
          this.zoomed = !this.zoomed;
          this._note('window', this.zoomed ? 'maximized' : 'restored');
          void this._callIn('zoomed', this.zoomed).catch(() => undefined);
          this.changes.emit();
        }
        return { value: null };
      }
      case 'tray': {
        if (this.fail) throw new PlatformError('runner', 'the tray is not there');
        const text = (key: string) => String(map[key] ?? '');
        this.tray = {
          state: text('state'),
          line: text('line'),
          action: text('action'),
          open: text('open'),
          quit: text('quit'),
        };
        this.trays.push(this.tray);
        this._note('tray', `${this.tray.state} · ${this.tray.line} · ${this.tray.action}`);
        this.changes.emit();
        return { value: null };
      }
      case 'quit':
        this.quits += 1;
        this._note('window', 'quit');
        this.changes.emit();
        return { value: null };
      case 'loginItem':
        if (typeof map.on === 'boolean') {
          if (this.fail) throw new PlatformError('runner', 'the login item cannot be changed');
          this.loginItem = map.on;
          return { value: null };
        }
        return { value: this.loginItem };
      default:
        return undefined;
    }
  }
}
