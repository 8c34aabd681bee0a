// The app's side of the desktop runner: process-wide operations over the runner's methods on
// "wexa/vpn" (window, tray, quit, login item) and handlers of its calls into the app ("tray",
// "zoomed"; the wide shell takes "menu"). Start at login is the registry's Run value on
// Windows and the runner's login item on macOS.

import { host } from '../../platform/ports';
import { regPath } from '../../tunnel/desktop_device';
import { Vpn } from '../../tunnel/vpn';

const runKey = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
const runName = 'WEXA';

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? '');
}

const runner = () => host().channels.method('wexa/vpn');

/** What the Run value holds for the running executable: its quoted path and " --hidden". */
export function runValueData(executable: string): string {
  return `"${executable}" --hidden`;
}

/** The data of the Run value "WEXA" in the output of "reg query"; undefined without one. */
export function runValueOf(output: string): string | undefined {
  for (const line of output.split(/\r\n|\r|\n/)) {
    const match = /^\s*WEXA\s+REG_\S+\s+(.*)$/.exec(line);
    if (match) return match[1]!.trim();
  }
  return undefined;
}

export type WindowAction = 'minimize' | 'zoom' | 'close';

export const Desktop = {
  /**
   * Whether the app starts at login. On Windows only a Run value that starts this very
   * executable counts: a value left by a copy elsewhere reads as off (and is rewritten when the
   * user turns the switch on). Any failure reads as off.
   */
  async startsAtLogin(): Promise<boolean> {
    try {
      if (host().os === 'windows') {
        const processes = host().processes;
        if (!processes?.executable) return false;
        const result = await processes.run(regPath(), ['query', runKey, '/v', runName], { timeoutMs: 5_000 });
        if (result.code !== 0) return false;
        const data = runValueOf(result.stdout);
        return data !== undefined && data.toLowerCase() === runValueData(processes.executable).toLowerCase();
      }
      return (await runner().invoke('loginItem')) === true;
    } catch {
      return false;
    }
  },

  /** Registers or unregisters the start at login; a failure to do so reaches the caller. */
  async setStartsAtLogin(on: boolean): Promise<void> {
    if (host().os === 'windows') {
      const processes = host().processes;
      if (!processes?.executable) throw new Error('the app does not know its own executable');
      const args = on
        ? ['add', runKey, '/v', runName, '/t', 'REG_SZ', '/d', runValueData(processes.executable), '/f']
        : ['delete', runKey, '/v', runName, '/f'];
      // The exit code is not looked at: the caller reads the state back.
      await processes.run(regPath(), args, { timeoutMs: 5_000 });
      return;
    }
    await runner().invoke('loginItem', { on });
  },

  /** Brings the main window up; a failure reaches the caller. */
  async showWindow(): Promise<void> {
    await runner().invoke('showWindow');
  },

  /** Minimises, maximises or restores, or closes the window (to the tray). */
  async window(action: WindowAction): Promise<void> {
    await runner().invoke('window', action);
  },

  /** Whether the window is maximised; no answer reads as false. */
  async zoomed(): Promise<boolean> {
    return (await runner().invoke('window', 'zoomed')) === true;
  },

  /** Pushes the tray menu: the state word, the status line and the connect entry's label. */
  async tray(action: string, line: string, state: 'on' | 'busy' | 'off'): Promise<void> {
    await runner().invoke('tray', { state, line, action, open: 'Открыть WEXA', quit: 'Выйти' });
  },

  /** Ends the app. */
  async quit(): Promise<void> {
    await runner().invoke('quit');
  },

  /** Passes each chosen tray entry, as text, to the handler. */
  onTray(handler: (action: string) => void | Promise<void>): void {
    Vpn.on('tray', async (args) => {
      await handler(textOf(args));
      return null;
    });
  },

  /** Passes each change of the window's maximised state (only `true` is true). */
  onZoomed(handler: (zoomed: boolean) => void): void {
    Vpn.on('zoomed', async (args) => {
      handler(args === true);
      return null;
    });
  },
};
