// Self-update of the desktop builds. The release flow downloads the installer under a fixed
// name; this module verifies the file and hands it over. Windows: the installer is copied
// into a fresh temporary directory, the copy is verified and started silently. macOS: the
// disk image is attached, its bundle must pass the system's assessment and carry our code
// signature and its own build (CFBundleVersion, a whole number) must not be below the signed
// build it was downloaded as, so no older signed build comes back; a copy goes next to the
// running bundle and a small script swaps the two once the app has quit. Installers are large: they are hashed and copied as streams, never held
// in memory whole.
import { sha256 as sha256Hash } from '@noble/hashes/sha2.js';
import { settings } from '../core/settings';
import { hex } from '../platform/encoding';
import { host, type Files, type Processes, type RunResult } from '../platform/ports';
import { DesktopError } from './daemon_link';

/** The maker's team identifier that the macOS bundle must be signed by; a build setting. */
export const teamId: string = settings.teamId;

const bundleId = 'com.wexa.app';

/** The code requirement the new bundle must satisfy, in the form `codesign -R` takes it. */
export const requirement = `=anchor apple generic and identifier "${bundleId}" and certificate leaf[subject.OU] = "${teamId}"`;

export const updateTexts = {
  missing: 'нет файла',
  checksum: 'другая контрольная сумма',
  image: 'образ не открывается',
  signature: 'другая подпись',
  changed: 'файл обновления изменился после проверки',
  copyUnsigned: 'копия обновления не прошла проверку подписи',
  older: 'версия ниже подписанной',
  noVersion: 'версия не читается',
} as const;

/** The installer flags: no questions, no restart, an update of the installed app. */
export const installerArgs = ['/SILENT', '/SUPPRESSMSGBOXES', '/NORESTART', '/UPDATE'] as const;

/** What the swap script does once the app has quit: $1 pid, $2 bundle, $3 new, $4 old. */
export const swapScript = [
  'while kill -0 "$1" 2>/dev/null; do sleep 0.2; done',
  'if mv "$2" "$4" && mv "$3" "$2"; then rm -rf "$4"; else mv "$4" "$2" 2>/dev/null; rm -rf "$3"; fi',
  'open "$2"',
].join('\n');

const copyPrefix = 'wexa-update-';
const mountName = 'wexa-update';
const appName = 'WEXA.app';
const installerName = 'wexa-update.exe';

/** How long one of the system tools may run before it counts as failed. */
const toolTimeoutMs = 300_000;

/** The directory where a verified disk image is attached (macOS). */
let mountPoint: string | undefined;

function windows(): boolean {
  return host().os === 'windows';
}

function processes(): Processes {
  const found = host().processes;
  if (!found) throw new Error('this platform runs no commands');
  return found;
}

function run(executable: string, args: readonly string[]): Promise<RunResult> {
  return processes().run(executable, args, { timeoutMs: toolTimeoutMs });
}

/** The directory part of a path, without its separator. */
function parentOf(path: string): string {
  const trimmed = path.replace(/[/\\]+$/, '');
  const at = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  return at <= 0 ? trimmed.slice(0, at + 1) : trimmed.slice(0, at);
}

/** The directory operations of the desktop file adapters. */
function directories(files: Files): Required<Pick<Files, 'makeDir' | 'isDir' | 'removeTree'>> {
  const { makeDir, isDir, removeTree } = files;
  if (!makeDir || !isDir || !removeTree) throw new Error('this platform has no directories');
  return {
    makeDir: makeDir.bind(files),
    isDir: isDir.bind(files),
    removeTree: removeTree.bind(files),
  };
}

/** The name the release flow stores its download under. */
export function updateName(): string {
  return windows() ? 'wexa-update.exe' : 'wexa-update.dmg';
}

/** True when the bundle at `path` is signed by us. */
export async function _ours(path: string): Promise<boolean> {
  const result = await run('/usr/bin/codesign', ['--verify', '--deep', '--strict', '-R', requirement, path]);
  return result.code === 0;
}

/**
 * Null when the bundle at `app` carries a build of at least `build` (its CFBundleVersion,
 * read by the system's property-list tool, which reads both plist forms), else the reason.
 */
export async function _bundleBuild(app: string, build: number): Promise<string | null> {
  const { files } = host();
  const plist = files.join(files.join(app, 'Contents'), 'Info.plist');
  const result = await run('/usr/libexec/PlistBuddy', ['-c', 'Print :CFBundleVersion', plist]);
  const text = result.stdout.trim();
  if (result.code !== 0 || !/^[0-9]{1,15}$/.test(text)) return updateTexts.noVersion;
  return Number(text) < build ? updateTexts.older : null;
}

/** Detaches the image attached by a check, if any. */
export async function _unmount(): Promise<void> {
  const at = mountPoint;
  if (at === undefined) return;
  mountPoint = undefined;
  try {
    await run('/usr/bin/hdiutil', ['detach', at, '-force']);
  } catch {
    // Whatever became of the image, the next check attaches it afresh.
  }
}

/**
 * Null when the file at `path` is the one the signed list names (its digest, and on macOS a
 * bundle of ours of at least the signed `build`), else a short reason.
 */
export async function checkUpdate(path: string, sha256: string, build: number): Promise<string | null> {
  const { files } = host();
  const chunks = await files.readStream(path);
  if (chunks === undefined) return updateTexts.missing;
  const hash = sha256Hash.create();
  for await (const chunk of chunks) hash.update(chunk);
  if (hex(hash.digest()) !== sha256.toLowerCase()) return updateTexts.checksum;
  if (windows()) return null;

  await _unmount();
  const at = files.join(parentOf(path), mountName);
  await directories(files).makeDir(at);
  const attached = await run('/usr/bin/hdiutil', [
    'attach',
    path,
    '-nobrowse',
    '-readonly',
    '-mountpoint',
    at,
  ]);
  if (attached.code !== 0) return updateTexts.image;
  mountPoint = at;
  const app = files.join(at, appName);
  const assessed = await run('/usr/sbin/spctl', ['--assess', '--type', 'execute', app]);
  if (assessed.code !== 0 || !(await _ours(app))) {
    await _unmount();
    return updateTexts.signature;
  }
  const version = await _bundleBuild(app, build);
  if (version !== null) await _unmount();
  return version;
}

/**
 * Hands the update over and quits the app: true. macOS gives false when it cannot swap the
 * bundle itself (the disk image is then opened for the user). Fails with the reason when
 * the copy that would run is not the verified file.
 */
export async function installUpdate(path: string, sha256: string, build: number): Promise<boolean> {
  return windows() ? installWindows(path, sha256) : installMac(path, sha256, build);
}

async function installWindows(path: string, sha256: string): Promise<boolean> {
  const { files, crypto } = host();
  const dirs = directories(files);
  const dir = files.join(await files.tempDir(), copyPrefix + hex(crypto.random(8)));
  await dirs.makeDir(dir);
  const copy = files.join(dir, installerName);
  await copyFile(files, path, copy);
  // The copy is what runs, so the copy is what is verified.
  // The digest pins the installer to the signed entry; the installer checks its own version.
  if ((await checkUpdate(copy, sha256, 0)) !== null) {
    await dirs.removeTree(dir);
    throw new DesktopError(updateTexts.changed);
  }
  // Started directly with an argument list: nothing in the path can change the command.
  await processes().detach(copy, installerArgs);
  await host().channels.method('wexa/vpn').invoke('quit');
  return true;
}

/** Copies `from` to `to` chunk by chunk; a missing source leaves no copy. */
async function copyFile(files: Files, from: string, to: string): Promise<void> {
  const chunks = await files.readStream(from);
  if (chunks === undefined) return;
  const sink = await files.sink(to);
  try {
    for await (const chunk of chunks) await sink.write(chunk);
  } finally {
    await sink.close();
  }
}

async function installMac(path: string, sha256: string, build: number): Promise<boolean> {
  const { files } = host();
  if (mountPoint === undefined && (await checkUpdate(path, sha256, build)) !== null) return false;
  const mounted = mountPoint;
  const own = processes();
  // The executable lies in the bundle's Contents/MacOS. Outside an app bundle there is
  // nothing to swap, and nothing is removed: the user installs from the opened image.
  const bundle = parentOf(parentOf(own.appDir));
  if (!bundle.endsWith('.app') || mounted === undefined) {
    await _unmount();
    await run('/usr/bin/open', [path]);
    return false;
  }
  const fresh = `${bundle}.new`;
  const old = `${bundle}.old`;
  await run('/bin/rm', ['-rf', fresh, old]);
  const copied = await run('/usr/bin/ditto', [files.join(mounted, appName), fresh]);
  await _unmount();
  if (copied.code !== 0) {
    await run('/bin/rm', ['-rf', fresh]);
    await run('/usr/bin/open', [path]);
    return false;
  }
  if (!(await _ours(fresh))) {
    await run('/bin/rm', ['-rf', fresh]);
    throw new DesktopError(updateTexts.copyUnsigned);
  }
  // What is swapped in is the copy, so the copy's build is what must not be older.
  const version = await _bundleBuild(fresh, build);
  if (version !== null) {
    await run('/bin/rm', ['-rf', fresh]);
    throw new DesktopError(version);
  }
  const pid = own.pid;
  if (pid === undefined) throw new Error('the app does not know its process id');
  await own.detach('/bin/sh', ['-c', swapScript, 'sh', String(pid), bundle, fresh, old]);
  await host().channels.method('wexa/vpn').invoke('quit');
  return true;
}

/** Windows: removes the installer copies of earlier updates. Never fails. */
export async function dropUpdateCopies(): Promise<void> {
  if (!windows()) return;
  try {
    const { files } = host();
    const dirs = directories(files);
    const temp = await files.tempDir();
    for (const name of await files.list(temp)) {
      if (!name.startsWith(copyPrefix)) continue;
      const path = files.join(temp, name);
      try {
        if (await dirs.isDir(path)) await dirs.removeTree(path);
      } catch {
        // A copy still in use stays until a later start.
      }
    }
  } catch {
    // Without a listing there is nothing to clean.
  }
}

/** Forgets the attached image; for tests. */
export function _resetUpdate(): void {
  mountPoint = undefined;
}
