// Desktop actions of the app model that wait for the desktop side anyway, loaded with the
// first of them: the start at login and the tray icon's picks.

import { desktopSide, Vpn } from '../tunnel/vpn';
import { log } from './log';
import type { AppModel } from './model';

const why = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Registers or unregisters the start at login and reads it back; a failure keeps the old value. */
export async function setStartsAtLogin(model: AppModel, on: boolean): Promise<void> {
  const { Desktop } = await desktopSide();
  await Desktop.setStartsAtLogin(on);
  model.startsAtLogin = await Desktop.startsAtLogin();
  model.notifyListeners();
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
