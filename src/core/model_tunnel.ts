// The tunnel concern of the app model: the connect button's toggle, the start's generation
// number, the status listener with the desktop's crash guard (its texts and times are
// tunnel_texts.ts), and the choice of location. The start itself with its watchdog, the check
// that traffic really passes after connecting (and the slow re-check while it does not), the
// internet check and the desktop's reconnect are tunnel_run.ts, loaded with the first start
// or connection.
//
// Every start and every disconnect takes a new generation number; a start's errors, the
// watchdog and the desktop reconnect act only while the generation they captured is current.
// The traffic checks key on the status's `since` instead: they act only while the same "on"
// status holds.

import { DesktopError, daemonLink } from '../tunnel/daemon_link';
import { Vpn, isDesktop, type VpnStatus } from '../tunnel/vpn';
import { log } from './log';
import type { AppModel } from './model';
import { TextKeys } from './store';
import { tunnelTexts, tunnelTimes } from './tunnel_texts';
import type { Location } from './subscription';

/** The error text the desktop core's status carries when it stopped by itself. */
const coreStopped = 'the core stopped';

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
  if (model.status.wanted && chosen !== undefined && model.blocked === undefined) await _start(model, chosen);
}

// ---- on and off ----

/** The connect button: off when the tunnel is on or connecting, else on. */
export function toggle(model: AppModel): Promise<void> {
  return model.status.wanted ? disconnect(model) : connect(model);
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
  await _start(model, chosen);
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

/**
 * Starts the tunnel with the location's configuration; `again` marks the watchdog's second
 * start. The generation is taken at once, before the start's own code loads with the first
 * start.
 */
export async function _start(
  model: AppModel,
  chosen: Location,
  { again = false }: { again?: boolean } = {},
): Promise<void> {
  const generation = ++model.vpnGeneration;
  model.vpnStopped = false;
  return (await import('./tunnel_run')).runStart(model, chosen, generation, again);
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

/** The native side forgets the configuration it keeps for a quick start; failures are ignored. */
export async function _noQuickStart(_model: AppModel): Promise<void> {
  try {
    await Vpn.forget();
  } catch {
    // nothing kept, or nothing to tell
  }
}
