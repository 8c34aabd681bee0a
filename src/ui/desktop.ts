// The app's side of the desktop runner: process-wide operations over the runner's methods on
// "wexa/vpn" and handlers of its calls into the app. So far what the start-up uses; the
// window, the tray push and the login-item switch come with the desktop window.

import { host } from '../platform/ports';
import { regPath } from '../tunnel/desktop_device';
import { Vpn } from '../tunnel/vpn';

const runKey = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? '');
}

export const Desktop = {
  /** Whether the app is registered to start at login; any failure reads as not registered. */
  async startsAtLogin(): Promise<boolean> {
    try {
      if (host().os === 'windows') {
        const processes = host().processes;
        if (!processes) return false;
        const result = await processes.run(regPath(), ['query', runKey, '/v', 'WEXA'], { timeoutMs: 5_000 });
        return result.code === 0;
      }
      return (await host().channels.method('wexa/vpn').invoke('loginItem')) === true;
    } catch {
      return false;
    }
  },

  /** Brings the main window up; a failure reaches the caller. */
  async showWindow(): Promise<void> {
    await host().channels.method('wexa/vpn').invoke('showWindow');
  },

  /** Passes each chosen tray entry, as text, to the handler. */
  onTray(handler: (action: string) => void | Promise<void>): void {
    Vpn.on('tray', async (args) => {
      await handler(textOf(args));
      return null;
    });
  },
};
