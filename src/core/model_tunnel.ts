// The tunnel concern of the app model: the connect button's toggle, the start with its
// generation number and its error texts, the start watchdog, the status listener, the check
// that traffic really passes after connecting (and the slow re-check while it does not), the
// desktop's reconnect and crash guard, the choice of location and the internet check.
//
// Every start and every disconnect takes a new generation number; a start's errors, the
// watchdog and the desktop reconnect act only while the generation they captured is current.
// The traffic checks key on the status's `since` instead: they act only while the same "on"
// status holds.

import { PlatformError, host } from '../platform/ports';
import { DesktopError, daemonLink } from '../tunnel/daemon_link';
import { Vpn, desktopSide, deviceWord, isDesktop, isWindows, type VpnStatus } from '../tunnel/vpn';
import { log } from './log';
import type { AppModel } from './model';
import { settings } from './settings';
import { TextKeys } from './store';
import type { Location } from './subscription';

/** The user texts of the tunnel control. */
export const tunnelTexts = {
  noList: 'Нет списка серверов',
  permission: 'Без разрешения на VPN приложение не может подключиться. Нажмите ещё раз и разрешите.',
  /** Another VPN runs on the computer; its name is told on Windows only. */
  foreign: (name: string | undefined) =>
    'Похоже, на компьютере работает другой VPN' +
    (name === undefined ? '' : ` («${name}»)`) +
    ' — он может забирать трафик себе. Если сайты не открываются, отключите его или выберите режим «Системный прокси» на главном экране.',
  startFailed: (detail: string) => `Не удалось запустить VPN: ${detail}`,
  noDialog:
    'В системе этого устройства нет окна, которое разрешает VPN: производитель его убрал. VPN-приложения на нём не работают.',
  noStart: (device: string) =>
    `VPN не запустился. Попробуйте ещё раз; если не поможет, перезагрузите ${device}.`,
  noTraffic: 'Через эту локацию нет связи. Выберите «Авто» или другую страну.',
  failed: (error: string) => `Не удалось подключиться: ${error}`,
  crashed:
    'VPN отключился из-за сбоя. Нажмите на кнопку, чтобы подключиться снова; если повторится, перезагрузите компьютер.',
  stopFailed: (detail: string) => `Не удалось отключить VPN: ${detail}`,
} as const;

/** Waits and limits of the tunnel control, in milliseconds unless named otherwise. */
export const tunnelTimes = {
  /** A started tunnel that is neither "connecting" nor "on" after this long is started once more. */
  startWatch: 8_000,
  /** The pause between two re-checks while no traffic passes. */
  recheck: 15_000,
  /** Re-checks at most. */
  recheckTimes: 40,
  /** The desktop's pause before each reconnect attempt. */
  comeBack: 3_000,
  /** Reconnect attempts at most. */
  comeBackTimes: 5,
  /** Two crashes of the desktop core within this long stop the reconnecting. */
  crashWindow: 120_000,
  /** One round of the internet check may take this long, the whole request included. */
  check: 6_000,
  /** The pause after a failed round of the internet check. */
  checkPause: 1_000,
  /** Account data and server list older than this are refreshed in the background on connect. */
  stale: 1_800_000,
} as const;

/** The error text the desktop core's status carries when it stopped by itself. */
const coreStopped = 'the core stopped';

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function errorText(error: unknown): string {
  if (error instanceof DesktopError) return error.text;
  return error instanceof Error ? error.message : String(error);
}

/** Logs the failure of work nobody waits for. */
function background(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => log(`vpn: ${what} failed (${errorText(error)})`));
}

/** The status's failure text; an empty one counts as none. */
function failureOf(status: VpnStatus): string | undefined {
  return status.error === undefined || status.error === '' ? undefined : status.error;
}

/** The text shown is the warning that another VPN runs. */
function showsForeign(model: AppModel): boolean {
  return model.lastError !== undefined && model.lastError === model.foreignWarning;
}

/** The same "on" status as the one whose `since` a traffic check keyed on. */
function sameConnection(model: AppModel, since: number): boolean {
  return model.status.on && model.status.since === since;
}

/** The user text for an exception of a start. */
export function startErrorText(error: unknown): string {
  if (error instanceof DesktopError) {
    return /^[А-Я]/.test(error.text) ? error.text : tunnelTexts.startFailed(error.text);
  }
  if (error instanceof PlatformError) {
    if (error.code === 'no_vpn_dialog') return tunnelTexts.noDialog;
    return tunnelTexts.startFailed(error.message === '' ? error.code : error.message);
  }
  return tunnelTexts.startFailed(errorText(error));
}

// ---- location ----

/**
 * A placeholder of the paid white-lists-plus option that cannot be used: its remarks carry
 * "⚡" and the chosen subscription lacks the option, or its description says it is not on.
 */
export function wlpStub(model: AppModel, location: Location): boolean {
  if (!location.remarks.includes('⚡')) return false;
  const sub = model.sub;
  if (sub !== undefined && !sub.wlp) return true;
  return (location.serverDescription ?? '').startsWith('Не подключено');
}

/** The chosen location among the usable ones, else the first usable, else the first of the list. */
export function location(model: AppModel): Location | undefined {
  const locations = model.data?.locations ?? [];
  const usable = locations.filter((l) => !wlpStub(model, l));
  return usable.find((l) => l.remarks === model.locationKey) ?? usable[0] ?? locations[0];
}

/** Takes the location the user chose; a running tunnel moves to it. */
export async function chooseLocation(model: AppModel, remarks: string): Promise<void> {
  model.locationKey = remarks;
  await model.store.setText(TextKeys.location, remarks);
  model.lastError = undefined;
  model.notifyListeners();
  const chosen = model.location;
  if (model.status.wanted && chosen !== undefined && model.blocked === undefined) await model._start(chosen);
}

// ---- on and off ----

/** The connect button: off when the tunnel is on or connecting, else on. */
export function toggle(model: AppModel): Promise<void> {
  return model.status.wanted ? model.disconnect() : model.connect();
}

/** Starts the tunnel on the chosen location, loading the account data and server list first when missing. */
export async function connect(model: AppModel): Promise<void> {
  model.lastError = undefined;
  model.notifyListeners();
  if (model.data === undefined) {
    try {
      await model.refresh();
    } catch (error) {
      log(`vpn: refresh failed (${errorText(error)})`);
    }
  } else if (Date.now() - model.data.at > tunnelTimes.stale) {
    background(model.refresh(), 'refresh');
  }
  const reason = model.blocked;
  const chosen = model.location;
  if (reason !== undefined || chosen === undefined) {
    model.lastError = reason ?? model.dataError ?? tunnelTexts.noList;
    model.notifyListeners();
    return;
  }
  await model._start(chosen);
}

/**
 * Stops the tunnel. The status events that follow tell the screens; only a stop that fails
 * notifies here.
 */
export async function disconnect(model: AppModel): Promise<void> {
  model.vpnGeneration += 1;
  model.vpnStopped = true;
  model.lastError = undefined;
  // A daemon that said it was ending but stayed must not bring back a tunnel the user stops.
  daemonLink.lost = false;
  // A tunnel the user stopped is not started again after a self-update.
  if (model.store.text(TextKeys.updateConnected) !== undefined) {
    await model.store.setText(TextKeys.updateConnected, undefined);
  }
  try {
    await Vpn.stop();
  } catch (error) {
    log(`vpn: stop failed (${errorText(error)})`);
    model.lastError = tunnelTexts.stopFailed(errorText(error));
    model.notifyListeners();
  }
}

/** Starts the tunnel with the location's configuration; `again` marks the watchdog's second start. */
export async function _start(
  model: AppModel,
  chosen: Location,
  { again = false }: { again?: boolean } = {},
): Promise<void> {
  const generation = ++model.vpnGeneration;
  model.vpnStopped = false;
  let ok = false;
  try {
    let foreign: string | null = null;
    if (isDesktop && !model.desktopProxy && model.status.state === 'off')
      foreign = await (await desktopSide()).DesktopVpn.foreign();
    const { desktopConfig, tunnelConfig } = await import('../tunnel/tun_config');
    const config = isDesktop
      ? desktopConfig(chosen.config, model.desktopProxy, model.ruDirect, isWindows)
      : tunnelConfig(chosen.config, model.ruDirect);
    if (model.vpnGeneration !== generation) return;
    model.vpnStarting += 1;
    try {
      ok = await Vpn.start(JSON.stringify(config));
    } finally {
      model.vpnStarting -= 1;
    }
    if (model.vpnGeneration !== generation && model.vpnStopped) {
      // A disconnect or the sign-out wipe came while the start was on its way: the tunnel
      // it brought up goes again.
      if (ok) await stopAgain();
      return;
    }
    if (!ok) {
      model.lastError = tunnelTexts.permission;
    } else if (foreign !== null) {
      const warning = tunnelTexts.foreign(isWindows ? foreign : undefined);
      model.foreignWarning = warning;
      model.lastError = warning;
    }
  } catch (error) {
    // A newer start or a disconnect has taken over: this start's failure is no news.
    if (model.vpnGeneration !== generation) return;
    log(`vpn: start failed (${errorText(error)})`);
    model.lastError = startErrorText(error);
  }
  model.notifyListeners();
  if (ok) background(model._watchStart(chosen, generation, again), 'start watch');
}

/** Stops a tunnel that a start brought up after it was stopped; a failure is logged. */
async function stopAgain(): Promise<void> {
  log('vpn: a start answered after the tunnel was stopped: stopping it again');
  try {
    await Vpn.stop();
  } catch (error) {
    log(`vpn: stop failed (${errorText(error)})`);
  }
}

/** The start watchdog: a tunnel that is not up 8 s after its start is started once more, then given up. */
export async function _watchStart(
  model: AppModel,
  chosen: Location,
  generation: number,
  again: boolean,
): Promise<void> {
  await sleep(tunnelTimes.startWatch);
  if (model.vpnGeneration !== generation) return;
  if (model.status.wanted || failureOf(model.status) !== undefined) return;
  if (model.lastError !== undefined && !showsForeign(model)) return;
  log(
    `vpn: no tunnel ${tunnelTimes.startWatch / 1000} s after the start${again ? ', twice' : ': once more'}`,
  );
  if (!again) return model._start(chosen, { again: true });
  model.lastError = tunnelTexts.noStart(deviceWord());
  model._event('connect_fail');
  model.notifyListeners();
}

// ---- status ----

/** Listener of the tunnel's status events. */
export function _onVpn(model: AppModel, status: VpnStatus): void {
  const previous = model.status;
  model.status = status;
  const error = failureOf(status);
  log(
    `vpn: ${status.state}${error === undefined ? '' : ` (${error})`} at ${model.location?.remarks ?? 'null'}`,
  );

  if (status.on && !previous.on) {
    background(model._afterConnect(status.since), 'traffic check');
    model.notifyListeners();
    return;
  }
  if (isDesktop && status.state === 'off') {
    const lost = daemonLink.lost;
    daemonLink.lost = false;
    if (lost) {
      background(model._comeBack(), 'reconnect');
      model.notifyListeners();
      return;
    }
  }
  if (isDesktop && previous.on && status.state === 'off' && (error ?? '').startsWith(coreStopped)) {
    const now = Date.now();
    if (model.crashAt !== undefined && now - model.crashAt <= tunnelTimes.crashWindow) {
      model.lastError = tunnelTexts.crashed;
      model._event('connect_fail');
    } else {
      model.crashAt = now;
      background(model._comeBack(), 'reconnect');
    }
    model.notifyListeners();
    return;
  }
  if (status.state === 'off' && error !== undefined) {
    model.lastError = tunnelTexts.failed(error);
    model._event('connect_fail');
  }
  model.notifyListeners();
}

// ---- traffic ----

/** After the tunnel came up: does traffic pass through it? */
export async function _afterConnect(model: AppModel, since: number): Promise<void> {
  const passes = await model.online();
  if (!sameConnection(model, since)) return;
  log(`vpn: traffic ${passes ? 'passes' : 'does not pass'}`);
  model._event(passes ? 'connect' : 'connect_fail');
  if (passes) {
    background(model._news(), 'message check');
    return;
  }
  if (!showsForeign(model)) model.lastError = tunnelTexts.noTraffic;
  model.notifyListeners();
  background(model._watchPass(since), 'traffic re-check');
}

/** While no traffic passes: one round every 15 s, as long as the same connection and its text remain. */
export async function _watchPass(model: AppModel, since: number): Promise<void> {
  for (let round = 0; round < tunnelTimes.recheckTimes; round++) {
    await sleep(tunnelTimes.recheck);
    const shown = model.lastError === tunnelTexts.noTraffic || showsForeign(model);
    if (!sameConnection(model, since) || !shown) return;
    if (!(await model.online({ rounds: 1 }))) continue;
    if (!sameConnection(model, since)) return;
    log('vpn: traffic passes now');
    if (model.lastError === tunnelTexts.noTraffic || showsForeign(model)) model.lastError = undefined;
    model.notifyListeners();
    return;
  }
}

/** One GET of a connectivity-check address: true on 204 or 200 within the time-out. */
async function reaches(url: string): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), tunnelTimes.check);
  });
  try {
    // A connection pooled from before the tunnel changed cannot tell whether traffic passes now.
    const answer = host().http.get(url, [], tunnelTimes.check, { fresh: true });
    const stream = await Promise.race([answer, late]);
    if (stream === undefined) {
      // Too late: whatever still comes is let go.
      answer.then(
        (s) => s.cancel(),
        () => undefined,
      );
      return false;
    }
    stream.cancel();
    return stream.status === 204 || stream.status === 200;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The internet check: round i asks connectivity address i mod 2 afresh; the first 204 or 200
 * passes. A failed round is followed by a 1 s pause, the last one too. Never fails.
 */
export async function online(_model: AppModel, { rounds = 3 }: { rounds?: number } = {}): Promise<boolean> {
  for (let round = 0; round < rounds; round++) {
    if (await reaches(settings.connectivity[round % 2] ?? '')) return true;
    await sleep(tunnelTimes.checkPause);
  }
  return false;
}

// ---- desktop ----

/** The desktop tunnel went without being asked to: up to 5 attempts to connect again, 3 s apart. */
export async function _comeBack(model: AppModel): Promise<void> {
  for (let attempt = 0; attempt < tunnelTimes.comeBackTimes; attempt++) {
    const generation = model.vpnGeneration;
    await sleep(tunnelTimes.comeBack);
    const chosen = model.location;
    if (model.vpnGeneration !== generation || model.status.state !== 'off') return;
    if (chosen === undefined || model.blocked !== undefined) return;
    log('vpn: the tunnel went without being asked to: connecting again');
    model.lastError = undefined;
    await model._start(chosen);
    if (model.lastError === undefined || showsForeign(model)) return;
  }
}

/** The native side forgets the configuration it keeps for a quick start; failures are ignored. */
export async function _noQuickStart(_model: AppModel): Promise<void> {
  try {
    await Vpn.forget();
  } catch {
    // nothing kept, or nothing to tell
  }
}
