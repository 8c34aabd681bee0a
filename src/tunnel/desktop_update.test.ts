/*
 * Checks how a downloaded update is verified, installed and cleaned up, by calling `DesktopVpn`'s
 * static methods. Most cases run on a fake host, which keeps files in memory and records each
 * command with an answer the test picks, so a case can assert the exact sequence of tools as well
 * as the result. The last group puts real files under the same fake and runs the swap script in a
 * real shell. The updater remembers an attached disk image between calls, so the order of checks
 * and installs within a test matters.
 */
import { execFile, spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hex, utf8Bytes } from '../platform/encoding';
import { fakeHost, type FakeHost, type ProcessCall } from '../platform/fake/fake_host';
import { NodeFiles } from '../platform/node/files';
import { PlatformError, installHost, type Host, type RunResult } from '../platform/ports';
import { webCrypto } from '../platform/web/crypto';
import { DesktopVpn } from './desktop_vpn';
import { _resetUpdate, installerArgs, requirement, swapScript, teamId, updateTexts } from './desktop_update';

/**
 * The promise rejects on a non-zero exit code, so a swap script that ends with an error fails its
 * test without a separate assertion.
 */
const run = promisify(execFile);

/**
 * Need not be a real installer or disk image: the tools that would open it are faked, and only its
 * bytes and their hash count.
 */
const image = utf8Bytes('the new build');
let sum: string;

beforeEach(async () => {
  sum = hex(await webCrypto.sha256(image));
  // An image still remembered as attached from an earlier test would put a detach in front of the
  // first command and break the expected lists.
  _resetUpdate();
});

const ok: RunResult = { code: 0, stdout: '', stderr: '' };
const failed: RunResult = { code: 1, stdout: '', stderr: 'no' };

/** The tools as a good image answers them: the property-list tool prints the bundle's build. */
const good =
  (build = '58') =>
  (call: ProcessCall): RunResult =>
    call.executable === '/usr/libexec/PlistBuddy' ? { ...ok, stdout: `${build}\n` } : ok;

/** The commands a test saw, as "tool arg arg …" with the tool's last path component. */
function commands(fake: FakeHost): string[] {
  // A started process that outlives the app gets the prefix "detach ", which differs from the
  // `detach` argument of hdiutil: that one reads "hdiutil detach …". Arguments are joined by
  // spaces, so one holding spaces, such as the requirement, is not told apart from several.
  return fake.processes!.runs.map((c) =>
    `${c.detached ? 'detach ' : ''}${c.executable.split('/').pop()} ${c.args.join(' ')}`.trim(),
  );
}

describe('checkUpdate', () => {
  // `hash` is a function because the table is built while the tests are collected, before
  // `beforeEach` has set `sum`. The wrong hash has the full 64 hex digits, so it is refused for
  // its value and not its length. A null reason means the file passed.
  it.each([
    { name: 'no file', write: false, hash: () => sum, reason: updateTexts.missing },
    { name: 'another file', write: true, hash: () => '00'.repeat(32), reason: updateTexts.checksum },
    { name: 'the hash in upper case', write: true, hash: () => sum.toUpperCase(), reason: null },
  ])('on Windows: $name', async ({ write, hash, reason }) => {
    const fake = fakeHost('windows');
    if (write) fake.files.files.set('/support/wexa-update.exe', image);
    expect(await DesktopVpn.checkUpdate('/support/wexa-update.exe', hash(), 58)).toBe(reason);
    // On Windows the check rests on the file and its hash alone; no tool is started.
    expect(fake.processes!.runs).toEqual([]);
  });

  // The 13 bytes of the image, read in pieces of 5, arrive as 5, 5 and 3, so the hash has to be
  // carried across chunks with a short last one.
  it('on macOS attaches the image next to the file and tests the bundle in it', async () => {
    const fake = fakeHost('macos');
    fake.files.files.set('/dl/wexa-update.dmg', image);
    fake.files.chunkSize = 5;
    fake.processes!.handler = good();
    expect(await DesktopVpn.checkUpdate('/dl/wexa-update.dmg', sum, 58)).toBeNull();
    // The faked hdiutil creates nothing, so the updater itself must have made the mount point,
    // named after the file without its extension.
    expect(fake.files.dirs.has('/dl/wexa-update')).toBe(true);
    // The order matters: the build number is read last, from a bundle whose signature has already
    // been accepted. Read earlier, it would be a number anyone could have written.
    expect(commands(fake)).toEqual([
      'hdiutil attach /dl/wexa-update.dmg -nobrowse -readonly -mountpoint /dl/wexa-update',
      'spctl --assess --type execute /dl/wexa-update/WEXA.app',
      `codesign --verify --deep --strict -R ${requirement} /dl/wexa-update/WEXA.app`,
      'PlistBuddy -c Print :CFBundleVersion /dl/wexa-update/WEXA.app/Contents/Info.plist',
    ]);
    // The leading "=" tells codesign that the requirement follows as text and is not the path of a
    // file. Naming both the identifier and the team refuses a bundle validly signed by another
    // developer.
    expect(requirement).toBe(
      `=anchor apple generic and identifier "com.wexa.app" and certificate leaf[subject.OU] = "${teamId}"`,
    );

    // A second check detaches the first image before it attaches again.
    fake.processes!.runs.length = 0;
    expect(await DesktopVpn.checkUpdate('/dl/wexa-update.dmg', sum, 58)).toBeNull();
    expect(commands(fake)[0]).toBe('hdiutil detach /dl/wexa-update -force');
    expect(commands(fake)[1]).toMatch(/^hdiutil attach /);
  });

  // `fails` names the tool that answers with an error, `build` the number the bundle reports; a
  // row without `build` gets the default 58. `detached` is false only where attaching failed,
  // since there is then nothing to detach.
  it.each([
    { name: 'the image does not attach', fails: 'hdiutil', reason: updateTexts.image, detached: false },
    { name: 'the system rejects the bundle', fails: 'spctl', reason: updateTexts.signature, detached: true },
    { name: 'the signature is not ours', fails: 'codesign', reason: updateTexts.signature, detached: true },
    // An older build signed by us: what a hostile mirror would bring back.
    { name: 'the bundle is an older build', build: '57', reason: updateTexts.older, detached: true },
    {
      name: "the bundle's build is no number",
      build: '1.4.2',
      reason: updateTexts.noVersion,
      detached: true,
    },
    { name: 'no build can be read', fails: 'PlistBuddy', reason: updateTexts.noVersion, detached: true },
  ])('on macOS: $name', async ({ fails, build, reason, detached }) => {
    const fake = fakeHost('macos');
    fake.files.files.set('/dl/wexa-update.dmg', image);
    // Detaching is exempt from the failure: hdiutil does both jobs, and the first row means a
    // failed attach only.
    fake.processes!.handler = (call) =>
      fails !== undefined && call.executable.endsWith(`/${fails}`) && call.args[0] !== 'detach'
        ? failed
        : good(build)(call);
    expect(await DesktopVpn.checkUpdate('/dl/wexa-update.dmg', sum, 58)).toBe(reason);
    expect(commands(fake).at(-1) === 'hdiutil detach /dl/wexa-update -force').toBe(detached);
    // Nothing stays attached: the next check attaches without detaching first.
    fake.processes!.runs.length = 0;
    await DesktopVpn.checkUpdate('/dl/wexa-update.dmg', sum, 58);
    expect(commands(fake)[0]).toMatch(/^hdiutil attach /);
  });
});

describe('installUpdate on Windows', () => {
  it('verifies a copy in a new temporary directory and starts that copy directly, then quits', async () => {
    const fake = fakeHost('windows');
    fake.files.files.set('/support/wexa-update.exe', image);
    // Installers are large: they are hashed and copied chunk by chunk, never read whole.
    fake.files.chunkSize = 4;
    // No check came before, so the install has to verify the file by itself.
    expect(await DesktopVpn.installUpdate('/support/wexa-update.exe', sum, 58)).toBe(true);
    expect(fake.files.wholeReads).toEqual([]);
    const [start] = fake.processes!.runs as [ProcessCall];
    expect(start.detached).toBe(true);
    // The copy gets a directory with an unpredictable name, and the copy is what starts: a change
    // to the download after the check no longer reaches the installer that runs.
    expect(start.executable).toMatch(/^\/tmp\/wexa-update-[0-9a-f]+\/wexa-update\.exe$/);
    expect(start.args).toEqual([...installerArgs]);
    expect(fake.files.files.get(start.executable)).toEqual(image);
    expect(fake.channels.callsOf('quit')).toHaveLength(1);
  });

  it('fails when the copy is not the verified file, and removes its directory', async () => {
    const fake = fakeHost('windows');
    fake.files.files.set('/support/wexa-update.exe', image);
    // Bound to its object because the method is replaced below, and the replacement still has to
    // call the original.
    const sink = fake.files.sink.bind(fake.files);
    // Something changes the copy on its way.
    fake.files.sink = async (path) => {
      const opened = await sink(path);
      // Flipping the lowest bit turns "t" (0x74) into "u" (0x75) and keeps the length, so only a
      // hash over the written copy can reveal the change.
      return { ...opened, write: (chunk) => opened.write(chunk.map((byte) => byte ^ 1)) };
    };
    await expect(DesktopVpn.installUpdate('/support/wexa-update.exe', sum, 58)).rejects.toThrow(
      updateTexts.changed,
    );
    expect(await fake.files.list('/tmp')).toEqual([]);
    expect(fake.processes!.runs).toEqual([]);
    expect(fake.channels.callsOf('quit')).toEqual([]);
  });
});

describe('installUpdate on macOS', () => {
  // `appDir` is the directory of the running executable. The bundle to replace lies two levels up:
  // `/Applications/WEXA.app/Contents/MacOS` gives `/Applications/WEXA.app`.
  function mac(appDir = '/Applications/WEXA.app/Contents/MacOS'): FakeHost {
    const fake = fakeHost('macos');
    fake.processes!.appDir = appDir;
    fake.files.files.set('/dl/wexa-update.dmg', image);
    return fake;
  }

  it('copies the checked bundle beside the running one and hands the swap to a script', async () => {
    const fake = mac();
    fake.processes!.handler = good();
    expect(await DesktopVpn.checkUpdate('/dl/wexa-update.dmg', sum, 58)).toBeNull();
    // Forgets the commands of the check but leaves its image attached, so the list below starts
    // with the install and holds no second attach.
    fake.processes!.runs.length = 0;
    expect(await DesktopVpn.installUpdate('/dl/wexa-update.dmg', sum, 58)).toBe(true);
    const b = '/Applications/WEXA.app';
    // Leftovers of an earlier attempt go first, as the copy needs a free place. The signature and
    // build are tested again on the copy, because that is what will run, and the script starts
    // only after both pass. Behind the script text, `sh` fills `$0`; the process id to wait for
    // and the three paths become `$1` to `$4`.
    expect(commands(fake)).toEqual([
      `rm -rf ${b}.new ${b}.old`,
      `ditto /dl/wexa-update/WEXA.app ${b}.new`,
      'hdiutil detach /dl/wexa-update -force',
      `codesign --verify --deep --strict -R ${requirement} ${b}.new`,
      `PlistBuddy -c Print :CFBundleVersion ${b}.new/Contents/Info.plist`,
      `detach sh -c ${swapScript} sh 4242 ${b} ${b}.new ${b}.old`,
    ]);
    expect(fake.channels.callsOf('quit')).toHaveLength(1);
  });

  it('checks again when no image is attached, and gives false without opening anything when that fails', async () => {
    const fake = mac();
    fake.processes!.handler = (call) => (call.executable.endsWith('/spctl') ? failed : good()(call));
    expect(await DesktopVpn.installUpdate('/dl/wexa-update.dmg', sum, 58)).toBe(false);
    // Attach, refusal, detach: an image that fails its check is not offered to the user with
    // `open`, unlike the sound image in the next test.
    expect(commands(fake).map((c) => c.split(' ')[0])).toEqual(['hdiutil', 'spctl', 'hdiutil']);
    expect(fake.channels.callsOf('quit')).toEqual([]);
  });

  it.each([
    { name: 'the app is not inside a bundle', appDir: '/home/dev/wexa/build/bin', ditto: ok, copies: false },
    { name: 'the copy fails', appDir: '/Applications/WEXA.app/Contents/MacOS', ditto: failed, copies: true },
  ])('opens the disk image for the user and gives false when $name', async ({ appDir, ditto, copies }) => {
    const fake = mac(appDir);
    fake.processes!.handler = (call) => (call.executable.endsWith('/ditto') ? ditto : good()(call));
    expect(await DesktopVpn.installUpdate('/dl/wexa-update.dmg', sum, 58)).toBe(false);
    const done = commands(fake);
    expect(done.some((c) => c.startsWith('ditto '))).toBe(copies);
    // Outside a bundle nothing at all is removed; a failed copy removes only its own leftovers.
    const removals = done.filter((c) => c.startsWith('rm '));
    // The first removal clears the place before copying, the second drops the partial copy.
    expect(removals).toEqual(
      copies
        ? [
            'rm -rf /Applications/WEXA.app.new /Applications/WEXA.app.old',
            'rm -rf /Applications/WEXA.app.new',
          ]
        : [],
    );
    expect(done.at(-1)).toBe('open /dl/wexa-update.dmg');
    expect(fake.processes!.runs.some((c) => c.detached)).toBe(false);
    expect(fake.channels.callsOf('quit')).toEqual([]);
  });

  it.each([
    {
      name: 'is not signed by us',
      // The first codesign call tests the bundle in the image, the second the copy, so failing
      // only the second lets the check pass and the copy fail.
      answer: (call: ProcessCall, codesigns: number) =>
        call.executable.endsWith('/codesign') && codesigns === 2 ? failed : good()(call),
      reason: updateTexts.copyUnsigned,
    },
    {
      name: 'is an older build',
      // The last argument of the property-list tool is the Info.plist path. Only the copy's path
      // contains `.app.new/`, so the image reports 58 and the copy 57.
      answer: (call: ProcessCall) => good(call.args.at(-1)!.includes('.app.new/') ? '57' : '58')(call),
      reason: updateTexts.older,
    },
  ])('fails and deletes the copy when the copied bundle $name', async ({ answer, reason }) => {
    const fake = mac();
    let codesigns = 0;
    fake.processes!.handler = (call) => {
      // Counted before answering, so the number passed on includes the current call.
      if (call.executable.endsWith('/codesign')) codesigns++;
      return answer(call, codesigns);
    };
    // A bad copy throws, whereas a failed copy gives false and opens the image.
    await expect(DesktopVpn.installUpdate('/dl/wexa-update.dmg', sum, 58)).rejects.toThrow(reason);
    expect(commands(fake).at(-1)).toBe('rm -rf /Applications/WEXA.app.new');
    expect(fake.processes!.runs.some((c) => c.detached)).toBe(false);
    expect(fake.channels.callsOf('quit')).toEqual([]);
  });
});

describe('updateName and dropUpdateCopies', () => {
  it('names the download by the operating system', () => {
    fakeHost('windows');
    expect(DesktopVpn.updateName).toBe('wexa-update.exe');
    fakeHost('macos');
    expect(DesktopVpn.updateName).toBe('wexa-update.dmg');
  });

  // Only `wexa-update-x1y2` goes. `wexa-update-x` is a plain file, `wexa-updates` lacks the second
  // hyphen, and the busy directory cannot be removed, which must not surface as an error.
  it('removes only directories named wexa-update-…, and never fails', async () => {
    const fake = fakeHost('windows');
    fake.files.files.set('/tmp/wexa-update-x1y2/wexa-update.exe', image);
    fake.files.files.set('/tmp/wexa-update-x', image);
    await fake.files.makeDir('/tmp/wexa-updates');
    await fake.files.makeDir('/tmp/wexa-update-busy');
    fake.files.broken.add('/tmp/wexa-update-busy');
    await DesktopVpn.dropUpdateCopies();
    expect((await fake.files.list('/tmp')).sort()).toEqual([
      'wexa-update-busy',
      'wexa-update-x',
      'wexa-updates',
    ]);

    fake.files.list = () => Promise.reject(new PlatformError('fs', 'no listing'));
    await expect(DesktopVpn.dropUpdateCopies()).resolves.toBeUndefined();
  });

  // The name matches, yet the directory stays: on macOS the new bundle is copied beside the
  // running one, not into the temporary directory.
  it('does nothing on macOS', async () => {
    const fake = fakeHost('macos');
    fake.files.files.set('/tmp/wexa-update-x1y2/wexa-update.exe', image);
    await DesktopVpn.dropUpdateCopies();
    expect(await fake.files.list('/tmp')).toEqual(['wexa-update-x1y2']);
  });
});

describe('on a real file system', () => {
  let root: string;
  let fake: FakeHost;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'wexa-update-test-'));
    await mkdir(join(root, 'temp'));
    fake = fakeHost('windows');
    const files = new NodeFiles(join(root, 'support'), join(root, 'temp'));
    // The new host inherits everything from the fake except `files`, so commands and the quit call
    // are still recorded on `fake` and no installer really starts.
    installHost(Object.assign(Object.create(fake) as Host, { files }));
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('hashes, copies and verifies the installer, and a later start clears the copies', async () => {
    // The bytes run 0, 138, 25, … and repeat every 251 positions. That period does not divide a
    // power-of-two chunk size, so chunks swapped or read twice would change the hash.
    const big = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 7919) % 251);
    const downloaded = join(root, 'wexa-update.exe');
    await writeFile(downloaded, big);
    const digest = hex(await webCrypto.sha256(big));
    expect(await DesktopVpn.checkUpdate(downloaded, digest.toUpperCase(), 58)).toBeNull();
    // One bit changes after `digest` was taken and the good file written, so the second file
    // differs from the expected hash by that bit alone.
    big[0] = big[0]! ^ 1;
    await writeFile(join(root, 'other.exe'), big);
    expect(await DesktopVpn.checkUpdate(join(root, 'other.exe'), digest, 58)).toBe(updateTexts.checksum);

    expect(await DesktopVpn.installUpdate(downloaded, digest, 58)).toBe(true);
    const [start] = fake.processes!.runs as [ProcessCall];
    const copies = await readdir(join(root, 'temp'));
    expect(copies).toEqual([expect.stringMatching(/^wexa-update-[0-9a-f]+$/)]);
    expect(start.executable).toBe(join(root, 'temp', copies[0]!, 'wexa-update.exe'));
    expect(hex(await webCrypto.sha256(await readFile(start.executable)))).toBe(digest);

    await writeFile(join(root, 'temp', 'wexa-update-x'), 'a file');
    await mkdir(join(root, 'temp', 'wexa-updates'));
    await DesktopVpn.dropUpdateCopies();
    expect((await readdir(join(root, 'temp'))).sort()).toEqual(['wexa-update-x', 'wexa-updates']);
  });

  describe('the swap script', () => {
    /** Runs the script as the app would leave it, with `open` recording what it starts. */
    async function swap(bundle: string, fresh: string, old: string): Promise<string> {
      // This directory comes first in PATH, so the script's `open` finds the stub, which writes
      // down its argument instead of launching anything.
      const bin = join(root, 'bin');
      await mkdir(bin, { recursive: true });
      await writeFile(join(bin, 'open'), `#!/bin/sh\necho "$1" > '${join(root, 'opened')}'\n`);
      await chmod(join(bin, 'open'), 0o755);
      // The "app": a process that is still running when the script starts.
      const app = spawn('sleep', ['0.3']);
      await run('/bin/sh', ['-c', swapScript, 'sh', String(app.pid), bundle, fresh, old], {
        env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` },
      });
      // Both values are null while a process runs; one of them being set shows that the script did
      // not finish before the app had ended.
      expect(app.exitCode ?? app.signalCode).not.toBeNull();
      return (await readFile(join(root, 'opened'), 'utf8')).trim();
    }

    // A bundle is reduced to one text file, enough to tell afterwards which of the two stands at a
    // path.
    async function bundle(path: string, version: string): Promise<void> {
      await mkdir(join(path, 'Contents'), { recursive: true });
      await writeFile(join(path, 'Contents', 'version'), version);
    }

    it('waits for the app to end, swaps the bundles, removes the old one and opens the new one', async () => {
      // The space in the directory name would split a path the script left unquoted.
      const app = join(root, 'My Apps', 'WEXA.app');
      await bundle(app, 'old');
      await bundle(`${app}.new`, 'new');
      expect(await swap(app, `${app}.new`, `${app}.old`)).toBe(app);
      expect(await readFile(join(app, 'Contents', 'version'), 'utf8')).toBe('new');
      expect(await readdir(join(root, 'My Apps'))).toEqual(['WEXA.app']);
    });

    it('keeps the old bundle, removes the new one and opens the old one when moving fails', async () => {
      const app = join(root, 'WEXA.app');
      await bundle(app, 'old');
      await bundle(`${app}.new`, 'new');
      // The place for the old bundle cannot be written.
      expect(await swap(app, `${app}.new`, join(root, 'missing', 'WEXA.app.old'))).toBe(app);
      expect(await readFile(join(app, 'Contents', 'version'), 'utf8')).toBe('old');
      // Filtered by name because the root also holds the temporary directory and the stub's files.
      expect((await readdir(root)).filter((n) => n.startsWith('WEXA'))).toEqual(['WEXA.app']);

      // The new bundle vanished before the swap: the old one moves back.
      await bundle(`${app}.new`, 'new');
      await rm(`${app}.new`, { recursive: true });
      // Here the old bundle can be moved aside but nothing can take its place, so the script has
      // to undo its first step.
      expect(await swap(app, `${app}.new`, `${app}.old`)).toBe(app);
      expect(await readFile(join(app, 'Contents', 'version'), 'utf8')).toBe('old');
    });
  });
});
