// Runs before `npm start` and `npm test`: when the installed packages do not come from the
// current package-lock.json (a fresh checkout, or a pull that changed the lock file) it installs
// them again with `npm ci`, so each of the two commands works on its own, on Linux, macOS and
// Windows alike.
//
// Which lock file the packages came from is a digest kept in node_modules. It is written by
// `--record`, which the package's "postinstall" script runs after every `npm ci` and
// `npm install` (so a plain `npm ci` followed by `npm test` installs once), and again after an
// install of our own. An install that fails writes none; `npm ci` deletes it with the old
// packages.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const args = ['ci', '--no-audit', '--no-fund'];

/** Where the digest of the lock file of the last install is kept, under `root`. */
export const stampPath = (root) => join(root, 'node_modules', '.wexa-lock-digest');

/**
 * The digest of `root`'s package-lock.json; null when there is none. Line ends do not count,
 * so a checkout that turns them into CRLF on Windows reads as the same lock file.
 */
export function lockDigest(root) {
  let text;
  try {
    text = readFileSync(join(root, 'package-lock.json'), 'utf8');
  } catch {
    return null;
  }
  return createHash('sha256').update(text.replace(/\r\n/g, '\n')).digest('hex');
}

/** True when the packages under `root` were installed from its current lock file. */
export function upToDate(root) {
  const digest = lockDigest(root);
  if (digest === null) return false;
  try {
    return readFileSync(stampPath(root), 'utf8').trim() === digest;
  } catch {
    return false;
  }
}

/** Notes that the packages under `root` now come from its current lock file. */
export function recordInstall(root) {
  const digest = lockDigest(root);
  if (digest !== null && existsSync(join(root, 'node_modules')))
    writeFileSync(stampPath(root), `${digest}\n`);
}

/**
 * How to run `npm ci` here: through npm's own script when npm started us (it names it in
 * "npm_execpath"), so no shell is needed anywhere; else "npm", which on Windows is a ".cmd"
 * that Node starts only through the shell (the arguments are fixed words).
 */
export function installCommand(platform, env, execPath) {
  const cli = env.npm_execpath;
  if (cli && /\.[cm]?js$/.test(cli)) return { file: execPath, args: [cli, ...args], shell: false };
  if (platform === 'win32') return { file: 'npm.cmd', args, shell: true };
  return { file: 'npm', args, shell: false };
}

function ensure(root) {
  if (upToDate(root)) return;
  console.log(
    existsSync(join(root, 'node_modules'))
      ? 'package-lock.json changed since the last install: installing its packages again (npm ci) …'
      : 'Installing the packages of package-lock.json (npm ci) …',
  );
  const { file, args: list, shell } = installCommand(process.platform, process.env, process.execPath);
  execFileSync(file, list, { cwd: root, stdio: 'inherit', shell });
  recordInstall(root);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  if (process.argv.includes('--record')) recordInstall(root);
  else ensure(root);
}
