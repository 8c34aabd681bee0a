import type {
  AppShell,
  Channels,
  Clipboard,
  Haptics,
  Host,
  HostOs,
  Http,
  Launcher,
  Lines,
  Notifications,
  Processes,
  Scheduler,
  Secrets,
} from '../ports';
import {
  Bridge,
  ChannelHttp,
  ChannelNotifications,
  ChannelSecrets,
  channelLauncher,
  channelScheduler,
  hello,
  type BridgeScope,
  type NativeObject,
} from './bridge';
import { webCrypto } from './crypto';
import { FetchHttp } from './http';
import { WebNotifications } from './notifications';
import { OpfsFiles } from './opfs_files';
import { LocalPrefs } from './prefs';
import { loggingScheduler, webClipboard, webHaptics, webLauncher } from './services';
import { BridgeShell, WebShell } from './shell';

// The host of a browser or WebView run. Inside the Android or TV WebView the native side
// has injected its bridge, and the facilities that only it has (requests with the app's
// own "User-Agent" and roots, the keystore, notifications, the scheduler, other apps)
// go through it. In a plain browser the dev host's simulator plays the native side; a release
// holds no simulator, and a page without its native side cannot work at all.

/** What a run gives besides the page's own facilities; a part that is given replaces the page's. */
export interface WebParts {
  readonly os: HostOs;
  readonly channels: Channels;
  readonly http?: Http | undefined;
  readonly secrets: Secrets;
  readonly notifications?: Notifications | undefined;
  readonly scheduler?: Scheduler | undefined;
  readonly launcher?: Launcher | undefined;
  readonly clipboard?: Clipboard | undefined;
  readonly haptics?: Haptics | undefined;
  readonly processes?: Processes | undefined;
  readonly lines?: Lines | undefined;
  readonly textScale?: number | undefined;
  /** The app shell, when the run plays the platform's (the simulator's lifecycle, back and keyboard). */
  readonly shell?: AppShell | undefined;
  /** Where extra roots go; without it the platform owns trust. */
  readonly trust?: ((pems: readonly string[]) => void) | undefined;
}

export function webHost(parts: WebParts): Host {
  const trust = parts.trust;
  return {
    os: parts.os,
    channels: parts.channels,
    http: parts.http ?? new FetchHttp(),
    prefs: async () => new LocalPrefs(),
    secrets: parts.secrets,
    files: new OpfsFiles(),
    notifications: parts.notifications ?? new WebNotifications(),
    scheduler: parts.scheduler ?? loggingScheduler,
    launcher: parts.launcher ?? webLauncher,
    clipboard: parts.clipboard ?? webClipboard,
    haptics: parts.haptics ?? webHaptics,
    crypto: webCrypto,
    processes: parts.processes,
    lines: parts.lines,
    // Android draws status and navigation bars; the desktop's window has none.
    shell:
      parts.shell ??
      new WebShell(parts.textScale, parts.os === 'android' ? parts.channels.method('wexa/shell') : undefined),
    trustRoots(pems) {
      if (!trust) return false;
      trust(pems);
      return true;
    },
  };
}

/** The host behind the native bridge. */
export async function bridgeHost(native: NativeObject, scope: BridgeScope = window): Promise<Host> {
  const bridge = new Bridge(native, scope);
  const { os, textScale } = await hello(bridge);
  const http = new ChannelHttp(bridge);
  return webHost({
    os,
    channels: bridge,
    http,
    secrets: new ChannelSecrets(bridge),
    notifications: new ChannelNotifications(bridge),
    scheduler: channelScheduler(bridge),
    launcher: channelLauncher(bridge),
    textScale,
    shell: new BridgeShell(bridge, textScale, os === 'android'),
    trust: (pems) => http.trust(pems),
  });
}

/** The host of this page; null when a release runs without its native side. */
export async function browserHost(): Promise<Host | null> {
  const native = window.wexaNative;
  if (native) return bridgeHost(native);
  if (!__WEXA_DEV_PARTS__) return null;
  // The dev host: the simulator plays the native side and, per variant, the desktop's
  // processes and daemon connections.
  const { simPlatform } = await import('../sim/sim_platform');
  const sim = await simPlatform(new URLSearchParams(location.search));
  return webHost(sim);
}
