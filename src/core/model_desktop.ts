// The desktop concerns of the app model: the tunnel mode (the whole computer or only the
// system proxy), the start at login, and the tray icon's menu, which follows the tunnel and
// sends the user's tray picks back to the model.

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

/** Registers or unregisters the start at login and reads it back; a failure keeps the old value. */
export async function setStartsAtLogin(model: AppModel, on: boolean): Promise<void> {
  const { Desktop } = await desktopSide();
  await Desktop.setStartsAtLogin(on);
  model.startsAtLogin = await Desktop.startsAtLogin();
  model.notifyListeners();
}

/** The desktop side once it has loaded (it starts loading before the model exists). */
let side: Awaited<ReturnType<typeof desktopSide>> | undefined;

/**
 * Listener of the model's own changes on the desktop: keeps the tray in step. It reads the
 * state at once, so each change is seen, a stop right after a start among them.
 */
export function _tray(model: AppModel): void {
  if (!isDesktop || !model.ready) return;
  if (side) {
    side.pushTray(model);
    return;
  }
  desktopSide()
    .then((loaded) => {
      side = loaded;
      loaded.pushTray(model);
    })
    .catch((error: unknown) => log(`tray: ${why(error)}`));
}

/** An entry of the tray menu was chosen: "toggle", "open" or "quit". */
export async function _onTray(model: AppModel, action: string): Promise<void> {
  const { onTray } = await desktopSide();
  await onTray(model, action);
}
