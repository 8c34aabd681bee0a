// The desktop daemon client: on Windows and macOS the tunnel runs in the daemon "wexad",
// reached over JSON lines. This file holds the operations the tunnel facade dispatches to.
import type { Stream } from '../core/stream';
import { Emitter } from '../core/stream';
import type { VpnStatus } from './vpn';

/** A failure of the daemon client; its message is the user text. */
export class DesktopError extends Error {
  constructor(readonly text: string) {
    super(text);
    this.name = 'DesktopError';
  }
}

const unreachable = 'Служба WEXA не отвечает';

const statusStream = new Emitter<VpnStatus>();

export const DesktopVpn = {
  /** Set when the daemon went away while the tunnel was wanted. */
  daemonLost: false,
  async start(_config: string): Promise<boolean> {
    throw new DesktopError(unreachable);
  },
  async stop(): Promise<void> {
    throw new DesktopError(unreachable);
  },
  async state(): Promise<VpnStatus | null> {
    return null;
  },
  states: statusStream as Stream<VpnStatus>,
  async ping(_outbounds: string, _timeout: number, _workers: number, _url: string): Promise<number[]> {
    return [];
  },
  async network(): Promise<[type: string, iface: string]> {
    return ['', ''];
  },
  async coreVersion(): Promise<string> {
    return '?';
  },
  async checkUpdate(_path: string, _sha256: string): Promise<string | null> {
    return unreachable;
  },
  async installUpdate(_path: string, _sha256: string): Promise<boolean> {
    return false;
  },
};
