// The simulated VPN service: the tunnel's state machine behind "start", "stop", "state" and the
// status events of `wexa/vpn/state`. Plain TypeScript over setTimeout, so tests drive it with
// fake timers.
import { Emitter, type Stream } from '../../core/stream';
import { PlatformError } from '../ports';

export type TunnelState = 'off' | 'connecting' | 'on' | 'stopping';

/** A status map as the native side sends it on `wexa/vpn/state`. */
export interface StatusMap {
  readonly state: TunnelState;
  /** Milliseconds since the epoch of the last change of state. */
  readonly since: number;
  readonly error?: string;
}

/**
 * How the next start goes: "normal"; "refuse" (the user declines the VPN permission: start
 * answers false); "no_vpn_dialog" (the device has no permission dialog: PlatformError);
 * "never" (stays "connecting"); "silent" (accepts the start and never reports a status);
 * "no_traffic" (comes up "on", but no traffic passes).
 */
export type StartMode = 'normal' | 'refuse' | 'no_vpn_dialog' | 'never' | 'silent' | 'no_traffic';
export const startModes: readonly StartMode[] = [
  'normal',
  'refuse',
  'no_vpn_dialog',
  'never',
  'silent',
  'no_traffic',
];

export interface TunnelTiming {
  /** From "connecting" to "on". */
  readonly connectMs: number;
  /** From "stopping" to "off". */
  readonly stopMs: number;
}

export class SimTunnel {
  mode: StartMode = 'normal';
  /** The configuration kept for a quick start without the app; dropped by "forget". */
  quickConfig: string | undefined;
  private _status: StatusMap;
  private _startedMode: StartMode = 'normal';
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private readonly _states = new Emitter<StatusMap>();
  private readonly _traffic = new Emitter<boolean>();

  constructor(readonly timing: TunnelTiming = { connectMs: 900, stopMs: 350 }) {
    this._status = { state: 'off', since: Date.now() };
  }

  get status(): StatusMap {
    return this._status;
  }

  /** Every change of status, as the event channel carries it. */
  get states(): Stream<StatusMap> {
    return this._states;
  }

  /** Whether traffic passes, told on every change (false only while a "no_traffic" tunnel is on). */
  get traffic(): Stream<boolean> {
    return this._traffic;
  }

  get trafficPasses(): boolean {
    return !(this._status.state === 'on' && this._startedMode === 'no_traffic');
  }

  /** "start": true when the tunnel is being brought up; false when the user refused. */
  start(config: string): boolean {
    try {
      JSON.parse(config);
    } catch {
      throw new PlatformError('config', 'the configuration is not JSON');
    }
    if (this.mode === 'refuse') return false;
    if (this.mode === 'no_vpn_dialog') {
      throw new PlatformError('no_vpn_dialog', 'this device has no dialog that grants the VPN permission');
    }
    // A service that took the start and then hangs: no status ever comes.
    if (this.mode === 'silent') return true;
    this._clear();
    this.quickConfig = config;
    this._startedMode = this.mode;
    this._set('connecting');
    if (this.mode !== 'never') this._later(this.timing.connectMs, () => this._set('on'));
    return true;
  }

  /** "stop": nothing when already off. */
  stop(): void {
    if (this._status.state === 'off') return;
    this._clear();
    this._set('stopping');
    this._later(this.timing.stopMs, () => this._set('off'));
  }

  /** The tunnel goes off by itself with an error (the core stopped, the network went away). */
  drop(error = 'the core stopped'): void {
    this._clear();
    this._set('off', error);
  }

  forget(): void {
    this.quickConfig = undefined;
  }

  /** Stops the pending timer (tests, page unload). */
  dispose(): void {
    this._clear();
  }

  private _set(state: TunnelState, error?: string): void {
    this._status = error === undefined ? { state, since: Date.now() } : { state, since: Date.now(), error };
    // Traffic changes first, so the app's traffic check that the status starts already meets it.
    this._traffic.emit(this.trafficPasses);
    this._states.emit(this._status);
  }

  private _later(ms: number, step: () => void): void {
    this._timer = setTimeout(() => {
      this._timer = undefined;
      step();
    }, ms);
  }

  private _clear(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}
