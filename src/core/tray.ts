// The desktop-only half of the model's desktop concern (model_desktop.ts): what the tray
// shows and what its picks do. It loads with the desktop side, so phones never carry it.

import { Vpn } from '../tunnel/vpn';
import { Desktop } from '../ui/shell/desktop';
import { log } from './log';
import type { AppModel } from './model';

const why = (error: unknown): string => (error instanceof Error ? error.message : String(error));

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

/** Pushes the tray menu when what it shows changed since the last push. */
export function pushTray(model: AppModel): void {
  if (!model.ready) return;
  const { state, line, action, key } = trayOf(model);
  if (key === model.trayKey) return;
  model.trayKey = key;
  Desktop.tray(action, line, state).catch((error: unknown) => log(`tray: ${why(error)}`));
}

/** An entry of the tray menu was chosen: "toggle", "open" or "quit". */
export async function onTray(model: AppModel, action: string): Promise<void> {
  try {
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
