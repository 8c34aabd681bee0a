// The desktop concern of the app model: the tray. So far the hooks the start-up installs;
// pushing the tray's state and acting on its entries come with the tray.

import type { AppModel } from './model';

/** Listener of the model's own changes on the desktop: keeps the tray in step. */
export function _tray(_model: AppModel): void {}

/** An entry of the tray menu was chosen: "toggle", "open" or "quit". */
export async function _onTray(_model: AppModel, _action: string): Promise<void> {}
