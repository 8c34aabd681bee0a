// The desktop concerns of the app model: the tunnel mode (the whole computer or only the
// system proxy), the start at login, and the tray icon's menu, which follows the tunnel and
// sends the user's tray picks back to the model.

import { desktopSide, isDesktop, Vpn } from '../tunnel/vpn';
import { log } from './log';
import type { AppModel } from './model';
import { TextKeys } from './store';

const why = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Switches between system-proxy mode and whole-computer mode; a wanted tunnel starts again in it. */
export async function setDesktopProxy(model: AppModel, on: boolean): Promise<void> {
  if (on === model.desktopProxy) return;
  model.desktopProxy = on;
  await model.store.setText(TextKeys.desktopMode, on ? 'proxy' : undefined);
  model.notifyListeners();
  const location = model.location;
  if (model.status.wanted && location && model.blocked === undefined) {
    // The daemon takes the new configuration over the running tunnel: no stop first.
    await model._start(location);
  }
}

/** Registers or unregisters the start at login and reads it back; a failure keeps the old value. */
export async function setStartsAtLogin(model: AppModel, on: boolean): Promise<void> {
  const { Desktop } = await desktopSide();
  await Desktop.setStartsAtLogin(on);
  model.startsAtLogin = await Desktop.startsAtLogin();
  model.notifyListeners();
}

export type TrayState = 'on' | 'busy' | 'off';

/** The tray menu for the model's state: the state word, the status line and the action label. */
export function trayOf(model: AppModel): { state: TrayState; line: string; action: string; key: string } {
  const status = model.status;
  const remarks = model.location?.remarks ?? '';
  const state: TrayState = status.on ? 'on' : status.busy || status.stopping ? 'busy' : 'off';
  const word =
    state === 'on'
      ? 'Подключено'
      : state === 'busy'
        ? status.stopping
          ? 'Отключение…'
          : 'Подключение…'
        : 'VPN выключен';
  const action = status.wanted ? 'Отключить' : 'Подключить';
  // The key names what the tray shows: a stop right after a start changes the line and the
  // action while the state word stays "busy".
  const key = `${state} ${word} ${action} ${remarks}`;
  const signedIn = model.session !== undefined || model.subUrl !== undefined;
  const line = remarks && signedIn ? `${word} · ${remarks}` : word;
  return { state, line, action, key };
}

/** Listener of the model's own changes on the desktop: keeps the tray in step. */
export function _tray(model: AppModel): void {
  if (!isDesktop || !model.ready) return;
  const { state, line, action, key } = trayOf(model);
  if (key === model.trayKey) return;
  model.trayKey = key;
  desktopSide()
    .then(({ Desktop }) => Desktop.tray(action, line, state))
    .catch((error: unknown) => log(`tray: ${why(error)}`));
}

/** An entry of the tray menu was chosen: "toggle", "open" or "quit". */
export async function _onTray(model: AppModel, action: string): Promise<void> {
  try {
    const { Desktop } = await desktopSide();
    switch (action) {
      case 'toggle':
        if ((model.session === undefined && model.subUrl === undefined) || !model.consent) {
          await Desktop.showWindow();
          return;
        }
        await model.toggle();
        if (model.lastError !== undefined) await Desktop.showWindow();
        return;
      case 'open':
        await Desktop.showWindow();
        return;
      case 'quit':
        try {
          if (model.status.state !== 'off') await Vpn.stop();
        } finally {
          await Desktop.quit();
        }
        return;
      default:
        return;
    }
  } catch (error) {
    log(`tray: ${action} failed (${why(error)})`);
  }
}
