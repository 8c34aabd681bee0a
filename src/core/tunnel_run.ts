// The tunnel's start and the work that follows it, loaded with the first start or
// connection: the start with its error texts and the watchdog, the check that traffic really
// passes after connecting (and the slow re-check while it does not), the internet check and
// the desktop's reconnect.
//
// A start's errors, the watchdog and the desktop reconnect act only while the generation they
// captured is current; the traffic checks act only while the same "on" status holds.

import { PlatformError, host } from '../platform/ports';
import { DesktopError } from '../tunnel/daemon_link';
import { desktopConfig, tunnelConfig } from '../tunnel/tun_config';
import { Vpn, desktopSide, deviceWord, isDesktop, isWindows, type VpnStatus } from '../tunnel/vpn';
import { log } from './log';
import type { AppModel } from './model';
import { tunnelTexts, tunnelTimes } from './tunnel_texts';
import { settings } from './settings';
import type { Location } from './subscription';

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

// ---- the start ----

/**
 * The start after its generation was taken: builds the location's configuration and hands it
 * to the native side; `again` marks the watchdog's second start.
 */
export async function runStart(
  model: AppModel,
  chosen: Location,
  generation: number,
  again: boolean,
): Promise<void> {
  let ok = false;
  try {
    let foreign: string | null = null;
    if (isDesktop && !model.desktopProxy && model.status.state === 'off')
      foreign = await (await desktopSide()).DesktopVpn.foreign();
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
  if (ok) background(_watchStart(model, chosen, generation, again), 'start watch');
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

// ---- traffic ----

/** After the tunnel came up: does traffic pass through it? */
export async function _afterConnect(model: AppModel, since: number): Promise<void> {
  const passes = await online(model);
  if (!sameConnection(model, since)) return;
  log(`vpn: traffic ${passes ? 'passes' : 'does not pass'}`);
  model._event(passes ? 'connect' : 'connect_fail');
  if (passes) {
    background(model._news(), 'message check');
    return;
  }
  if (!showsForeign(model)) model.lastError = tunnelTexts.noTraffic;
  model.notifyListeners();
  background(_watchPass(model, since), 'traffic re-check');
}

/** While no traffic passes: one round every 15 s, as long as the same connection and its text remain. */
export async function _watchPass(model: AppModel, since: number): Promise<void> {
  for (let round = 0; round < tunnelTimes.recheckTimes; round++) {
    await sleep(tunnelTimes.recheck);
    const shown = model.lastError === tunnelTexts.noTraffic || showsForeign(model);
    if (!sameConnection(model, since) || !shown) return;
    if (!(await online(model, { rounds: 1 }))) continue;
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
