// Device facts on the desktop, where no native "device" call exists: the version from the
// app's manifest asset, the rest from the Windows registry or a few macOS commands. Part of
// the desktop side (desktop_side.ts), which a phone never loads.
//
// Every command is run by its absolute path with an argument list (never through the
// search path or a shell) and with a time-out, so a hung tool gives an absent fact
// instead of a hung start.

import { log } from '../core/log';
import { hex, utf8Bytes } from '../platform/encoding';
import { host } from '../platform/ports';
import { Device } from './vpn';

/** The asset that states the app's version, as a line "version: 1.4.2+57". */
export const manifestAsset = 'manifest.txt';

/** How long one system command may run before its fact counts as absent. */
export const commandTimeoutMs = 5_000;

/**
 * Runs a command directly and returns its standard output trimmed; a non-zero exit code,
 * a failure to start or the time-out gives the empty text.
 */
export async function _run(executable: string, args: readonly string[]): Promise<string> {
  const processes = host().processes;
  if (!processes) return '';
  try {
    const result = await processes.run(executable, args, { timeoutMs: commandTimeoutMs });
    return result.code === 0 ? result.stdout.trim() : '';
  } catch (error) {
    log(`device: ${executable} gave nothing (${error instanceof Error ? error.message : String(error)})`);
    return '';
  }
}

/** The Windows registry tool, by its absolute path under the system directory. */
export function regPath(): string {
  const root = host().processes?.env?.('SystemRoot') ?? '';
  const base = /^[A-Za-z]:\\/.test(root) ? root.replace(/\\+$/, '') : 'C:\\Windows';
  return `${base}\\System32\\reg.exe`;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The data of a registry value, or the empty text when it cannot be read. */
export async function _registry(key: string, name: string): Promise<string> {
  const output = await _run(regPath(), ['query', key, '/v', name]);
  const line = new RegExp(`^\\s*${escapeRegExp(name)}\\s+REG_\\S*\\s+(.*)$`);
  for (const text of output.split(/\r\n|\r|\n/)) {
    const match = line.exec(text);
    if (match) return match[1]!.trim();
  }
  return '';
}

/** The version name and build number from the manifest text: ("0", 0) without a version line. */
export function versionOf(manifest: string | null): [name: string, build: number] {
  for (const line of (manifest ?? '').split(/\r\n|\r|\n/)) {
    const match = /^version:\s*([\d.]+)\+(\d+)/.exec(line);
    if (match) {
      const build = Number.parseInt(match[2]!, 10);
      return [match[1]!, Number.isSafeInteger(build) ? build : 0];
    }
  }
  return ['0', 0];
}

/** The Windows version text from the build in the platform's version text: "11 (22631)", "10 (19045)" or "". */
export function windowsVersion(osVersion: string): string {
  const match = /Build (\d+)/.exec(osVersion);
  const build = match ? Number.parseInt(match[1]!, 10) : 0;
  if (!(build > 0)) return '';
  return `${build >= 22000 ? '11' : '10'} (${build})`;
}

/** The hardware id: the first 32 hex digits of SHA-256 over "wexa:" and the machine id. */
export async function hardwareId(machineId: string): Promise<string> {
  if (!machineId) return '';
  const digest = await host().crypto.sha256(utf8Bytes(`wexa:${machineId}`));
  return hex(digest).slice(0, 32);
}

async function manifest(): Promise<string | null> {
  try {
    return await host().shell.asset(manifestAsset);
  } catch (error) {
    log(`device: no manifest (${error instanceof Error ? error.message : String(error)})`);
    return null;
  }
}

/** Gathers the device facts on the desktop. Never fails: a missing fact takes its default. */
export async function desktopDevice(): Promise<Device> {
  const [appVersion, build] = versionOf(await manifest());
  const common = { appVersion, build, tv: false, store: 'site' };
  if (host().os === 'windows') {
    const machineId = await _registry('HKLM\\SOFTWARE\\Microsoft\\Cryptography', 'MachineGuid');
    const osVersion = windowsVersion(host().processes?.osVersion ?? '');
    const model = await _registry('HKLM\\HARDWARE\\DESCRIPTION\\System\\BIOS', 'SystemProductName');
    return new Device({
      ...common,
      hwid: await hardwareId(machineId),
      os: 'Windows',
      osVersion,
      model: model || 'ПК',
      abi: 'x64',
    });
  }
  const platform = await _run('/usr/sbin/ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']);
  const machineId = /"IOPlatformUUID" = "([^"]*)"/.exec(platform)?.[1] ?? '';
  const osVersion = await _run('/usr/bin/sw_vers', ['-productVersion']);
  const model = await _run('/usr/sbin/sysctl', ['-n', 'hw.model']);
  const machine = await _run('/usr/bin/uname', ['-m']);
  return new Device({
    ...common,
    hwid: await hardwareId(machineId),
    os: 'macOS',
    osVersion,
    model: model || 'Mac',
    abi: machine === 'x86_64' ? 'x64' : 'arm64',
  });
}
