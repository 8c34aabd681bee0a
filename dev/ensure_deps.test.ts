/*
 * Checks both halves of the install step: pure decisions (which command to run, whether the
 * recorded digest still matches) and a real `npm ci` run. The decision tests call the imported
 * functions directly on a temporary project. The end-to-end test starts the script as a child
 * process, from a copy inside that project, and judges it by its output and by what is left in
 * node_modules. Projects are collected in one shared list, which is emptied after each test.
 */
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain Node script without type declarations
import * as ensureDeps from './ensure_deps.mjs';

type Command = { file: string; args: string[]; shell: boolean };
const { installCommand, recordInstall, upToDate } = ensureDeps as {
  installCommand: (platform: string, env: Record<string, string | undefined>, execPath: string) => Command;
  recordInstall: (root: string) => void;
  upToDate: (root: string) => boolean;
};

const roots: string[] = [];
// `splice(0)` empties the list while handing over its entries, so a later test does not try to
// remove the same directories again.
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A throwaway project with one local dependency, so that `npm ci` needs no network. */
function project(): string {
  const root = mkdtempSync(join(tmpdir(), 'wexa-deps-'));
  roots.push(root);
  mkdirSync(join(root, 'dev'));
  mkdirSync(join(root, 'dep'));
  // The script takes the parent of its own directory as the root, so it has to run from a copy
  // under `dev`; the original would check and install this repository instead.
  copyFileSync(new URL('./ensure_deps.mjs', import.meta.url), join(root, 'dev', 'ensure_deps.mjs'));
  writeFileSync(join(root, 'dep', 'package.json'), JSON.stringify({ name: 'dep', version: '1.0.0' }));
  // The install hook is the one of this repository's package.json.
  const ours = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    scripts: Record<string, string>;
  };
  // Only the postinstall hook is carried over, since it is what writes the digest after a plain
  // `npm ci`.
  const own = { postinstall: ours.scripts.postinstall };
  writeFileSync(
    join(root, 'package.json'),
    JSON.stringify({
      name: 't',
      version: '1.0.0',
      private: true,
      scripts: own,
      dependencies: { dep: 'file:dep' },
    }),
  );
  writeLock(root, '\n');
  return root;
}

/**
 * `eol` replaces each line break and also ends the file: '\n\n' gives the same JSON with a
 * different digest, while '\r\n' is turned back into '\n' before hashing and keeps the digest.
 */
function writeLock(root: string, eol: string): void {
  const lock = {
    name: 't',
    version: '1.0.0',
    lockfileVersion: 3,
    requires: true,
    packages: {
      '': { name: 't', version: '1.0.0', hasInstallScript: true, dependencies: { dep: 'file:dep' } },
      dep: { version: '1.0.0' },
      'node_modules/dep': { resolved: 'dep', link: true },
    },
  };
  writeFileSync(join(root, 'package-lock.json'), JSON.stringify(lock, null, 2).replace(/\n/g, eol) + eol);
}

/** `npm ci`, as a CI job runs it before `npm test`. */
const npmCi = (root: string) => {
  const { file, args, shell } = installCommand(process.platform, process.env, process.execPath);
  execFileSync(file, args, { cwd: root, stdio: 'pipe', shell });
};
/**
 * Returns the child's stdout. npm inherits that stream when it runs, so its own output can be
 * mixed in with the script's message.
 */
const ensure = (root: string) =>
  execFileSync(process.execPath, [join(root, 'dev', 'ensure_deps.mjs')], { cwd: root, encoding: 'utf8' });

describe('the install before npm start and npm test', () => {
  it.each<[string, string, Record<string, string>, Command]>([
    [
      'started by npm on Windows: npm’s own script under Node, no shell',
      'win32',
      { npm_execpath: 'C:\\npm\\bin\\npm-cli.js' },
      {
        file: 'C:\\node\\node.exe',
        args: ['C:\\npm\\bin\\npm-cli.js', 'ci', '--no-audit', '--no-fund'],
        shell: false,
      },
    ],
    [
      'by hand on Windows: npm.cmd, which Node runs only through the shell',
      'win32',
      {},
      { file: 'npm.cmd', args: ['ci', '--no-audit', '--no-fund'], shell: true },
    ],
    ['by hand on Linux', 'linux', {}, { file: 'npm', args: ['ci', '--no-audit', '--no-fund'], shell: false }],
  ])('%s', (_name, platform, env, expected) => {
    expect(installCommand(platform, env, 'C:\\node\\node.exe')).toEqual(expected);
  });

  it.each<[string, (root: string) => void, boolean]>([
    ['nothing installed', () => undefined, false],
    ['packages installed without a record', (root) => mkdirSync(join(root, 'node_modules')), false],
    [
      'recorded for this lock file',
      (root) => {
        mkdirSync(join(root, 'node_modules'));
        // Writes nothing unless node_modules exists, hence the mkdir before it.
        recordInstall(root);
      },
      true,
    ],
    [
      'recorded, then the lock file changed',
      (root) => {
        mkdirSync(join(root, 'node_modules'));
        recordInstall(root);
        writeLock(root, '\n\n');
      },
      false,
    ],
    [
      'recorded, then only its line ends became CRLF',
      (root) => {
        mkdirSync(join(root, 'node_modules'));
        recordInstall(root);
        writeLock(root, '\r\n');
      },
      true,
    ],
    [
      'recorded, then the lock file went away',
      (root) => {
        mkdirSync(join(root, 'node_modules'));
        recordInstall(root);
        // The recorded digest stays in node_modules, but without a lock file there is nothing to
        // compare it with, so the answer is false.
        rmSync(join(root, 'package-lock.json'));
      },
      false,
    ],
  ])('%s: up to date %s', (_name, arrange, expected) => {
    const root = project();
    arrange(root);
    expect(upToDate(root)).toBe(expected);
  });

  it('a plain npm ci is recorded; a changed lock file installs once more, an unchanged one never', () => {
    const root = project();
    npmCi(root);
    // `ensure` has not run yet, so this record can only come from the postinstall hook.
    expect(upToDate(root)).toBe(true);
    const mark = join(root, 'node_modules', 'mark');
    // A file npm knows nothing about: it survives as long as no reinstall clears node_modules.
    writeFileSync(mark, '');
    // Empty output means the script returned before announcing an install.
    expect(ensure(root)).toBe('');
    expect(existsSync(mark)).toBe(true);

    writeLock(root, '\n\n');
    expect(ensure(root)).toContain('package-lock.json changed since the last install');
    // `npm ci` started afresh: the old packages (and the mark among them) are gone.
    expect([existsSync(mark), existsSync(join(root, 'node_modules', 'dep', 'package.json'))]).toEqual([
      false,
      true,
    ]);
    expect(upToDate(root)).toBe(true);
  }, 60_000);
});
