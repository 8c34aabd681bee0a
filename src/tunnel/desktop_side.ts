// Everything that only the desktop runs, as one chunk that a phone never loads: the daemon
// client with the updater, the desktop's device facts, the runner's window and tray calls, and
// the model's tray.
// Reach it through `desktopSide()` (tunnel/vpn.ts).

export { onTray, pushTray } from '../core/tray';
export { Desktop } from '../ui/shell/desktop';
export { desktopDevice } from './desktop_device';
export { DesktopVpn } from './desktop_vpn';
