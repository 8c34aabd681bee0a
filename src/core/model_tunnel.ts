// The tunnel concern of the app model. So far what the start-up uses: the status listener,
// the quick-start reset and the entry of a connection; the start with its watchdog, the
// traffic checks and the choice of location come with the tunnel control.

import { Vpn, type VpnStatus } from '../tunnel/vpn';
import type { AppModel } from './model';

/** Starts the tunnel on the chosen location. */
export async function connect(_model: AppModel): Promise<void> {}

/** Listener of the tunnel's status events. */
export function _onVpn(model: AppModel, status: VpnStatus): void {
  model.status = status;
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
