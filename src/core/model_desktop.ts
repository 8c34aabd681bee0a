// The desktop concerns of the app model: the tunnel mode (the whole computer or only the
// system proxy) and the tray icon's menu, which follows the tunnel. The start at login and
// the tray picks are desktop_actions.ts, loaded with the first of them.

import { desktopSide, isDesktop } from '../tunnel/vpn';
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
