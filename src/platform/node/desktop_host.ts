// The host of the desktop runtime: the runner injects the same message bridge as the WebView
// (bridge.ts) and answers "hello" with its OS; its window, tray, login-item and daemon methods
// are "wexa/vpn" methods on that bridge. Files, preferences, requests, commands and the daemon's
// connections are the app's own, on the node adapters (host.ts).
import type { Host } from '../ports';
import { Bridge, hello, type BridgeScope } from '../web/bridge';
import { log } from '../../core/log';
import { nodeHost, type NodeHostOptions } from './host';

/** The node host over the runner's bridge; none when the runtime injected no bridge or is no desktop. */
export async function desktopHost(
  scope: BridgeScope = window,
  options: Omit<NodeHostOptions, 'os' | 'channels'> = {},
): Promise<Host | undefined> {
  const native = scope.wexaNative;
  if (!native) return undefined;
  const bridge = new Bridge(native, scope);
  const { os } = await hello(bridge);
  if (os !== 'windows' && os !== 'macos') {
    log(`start: the desktop runner says it runs on ${os}`);
    return undefined;
  }
  return nodeHost({ ...options, os, channels: bridge });
}
