// Runs before `npm start` and `npm test`: on a fresh checkout (no installed packages yet) it
// installs them from the lock file, so each of the two commands works on its own, on Linux,
// macOS and Windows alike.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const args = ['ci', '--no-audit', '--no-fund'];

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

function ensure() {
  const root = fileURLToPath(new URL('..', import.meta.url));
  if (existsSync(join(root, 'node_modules', '.package-lock.json'))) return;
  console.log('Installing the packages of package-lock.json (npm ci) …');
  const { file, args: list, shell } = installCommand(process.platform, process.env, process.execPath);
  execFileSync(file, list, { cwd: root, stdio: 'inherit', shell });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) ensure();
