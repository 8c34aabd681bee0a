// Per-app rules of the app model: which applications use the tunnel. The rules live on the
// native side, which applies them when it sets the VPN up; the model keeps a copy for the
// screens and hands every change on at once.

import { Vpn, type AppsMode } from '../tunnel/vpn';
import { log } from './log';
import type { AppModel } from './model';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "приложение" in the form that goes with the number `n`. */
export function appsWord(n: number): string {
  const tens = n % 100;
  const ones = n % 10;
  if (tens >= 11 && tens <= 14) return 'приложений';
  if (ones === 1) return 'приложение';
  if (ones >= 2 && ones <= 4) return 'приложения';
  return 'приложений';
}

/** Takes new rules and hands them to the native side. Never fails; a refusal is logged. */
export async function setAppRules(model: AppModel, mode: AppsMode, apps: Iterable<string>): Promise<void> {
  const chosen = new Set(apps);
  model.appsMode = mode;
  model.apps = chosen;
  model.notifyListeners();
  try {
    await Vpn.setAppRules(mode, chosen);
  } catch (error) {
    log(`apps: the rules were not handed over (${errorText(error)})`);
  }
}

/** Restarts a running tunnel so that the native side sets the VPN up with the new rules. Never fails. */
export async function applyAppRules(model: AppModel): Promise<void> {
  if (!model.status.wanted) return;
  const location = model.location;
  if (location === undefined || model.blocked !== undefined) return;
  try {
    await model._start(location);
  } catch (error) {
    log(`apps: no restart (${errorText(error)})`);
  }
}

/** Some applications are routed apart: the mode is not "all" and at least one is chosen. */
export function appsSplit(model: AppModel): boolean {
  return model.appsMode !== 'all' && model.apps.size > 0;
}

/** The summary line of the settings rows: "Все приложения", or the mode and the number chosen. */
export function appsLine(model: AppModel): string {
  if (!appsSplit(model)) return 'Все приложения';
  const mode = model.appsMode === 'only' ? 'Только выбранные' : 'Все, кроме выбранных';
  return `${mode}: ${model.apps.size}`;
}

/** The short line under the connect button: "Через VPN: 3 приложения", "Без VPN: 1 приложение". */
export function appsShort(model: AppModel): string {
  const n = model.apps.size;
  return `${model.appsMode === 'only' ? 'Через VPN' : 'Без VPN'}: ${n} ${appsWord(n)}`;
}
