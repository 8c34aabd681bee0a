import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppShell, Channels, Haptics, Host } from '../ports';
import {
  ChannelNotifications,
  ChannelSecrets,
  channelClipboard,
  channelLauncher,
  channelScheduler,
} from '../web/bridge';
import { webCrypto } from '../web/crypto';
import { WebShell } from '../web/shell';
import { NodeFiles } from './files';
import { UndiciHttp } from './http';
import { nodeLines } from './lines';
import { FilePrefs } from './prefs';
import { NodeProcesses } from './processes';

// The desktop host: files, preferences, requests, commands and daemon connections are
// the app's own (node); the keychain, notifications, the scheduler, links and the
// clipboard belong to the desktop runner and are reached over its channels.

export interface NodeHostOptions {
  readonly os: 'windows' | 'macos';
  /** The desktop runner's channels. */
  readonly channels: Channels;
  /** The app-support directory; by default the OS's place for the app's data. */
  readonly supportDir?: string;
  readonly tempDir?: string;
  /** Where the app's executable (and the daemon beside it) lies. */
  readonly appDir?: string;
  /** The page's shell by default: the desktop runtime is a browser engine. */
  readonly shell?: AppShell;
}

/** The app's data directory: %APPDATA%\WEXA on Windows, ~/Library/Application Support/WEXA on macOS. */
export function defaultSupportDir(os: 'windows' | 'macos'): string {
  if (os === 'windows') return join(process.env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'WEXA');
  return join(homedir(), 'Library', 'Application Support', 'WEXA');
}

const noHaptics: Haptics = { tap: () => undefined, pulse: () => undefined };

export function nodeHost(options: NodeHostOptions): Host {
  const { os, channels } = options;
  const support = options.supportDir ?? defaultSupportDir(os);
  const http = new UndiciHttp();
  return {
    os,
    channels,
    http,
    prefs: () => FilePrefs.open(join(support, 'prefs.json')),
    secrets: new ChannelSecrets(channels),
    files: new NodeFiles(support, options.tempDir ?? tmpdir()),
    notifications: new ChannelNotifications(channels),
    scheduler: channelScheduler(channels),
    launcher: channelLauncher(channels),
    clipboard: channelClipboard(channels),
    haptics: noHaptics,
    crypto: webCrypto,
    processes: new NodeProcesses(options.appDir),
    lines: nodeLines,
    shell: options.shell ?? new WebShell(),
    trustRoots(pems) {
      http.trust(pems);
      return true;
    },
  };
}
