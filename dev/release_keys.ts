// The production build's check of VITE_RELEASE_KEYS: every key must be standard base64 of 32
// bytes, and none may be a key of the repository's dev or test settings or fixtures (their
// private halves are not secret). No keys at all is allowed: such a build accepts no list.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

const keyShape = /[A-Za-z0-9+/]{43}=/g;

function isKey(text: string): boolean {
  if (!/^[A-Za-z0-9+/]{43}=$/.test(text)) return false;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === 32 && bytes.toString('base64') === text;
}

/** Files under every "fixtures" folder below `dir` (node_modules and dot folders left out). */
function fixtureFiles(dir: string, inFixtures = false): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.') || name === 'dist') continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...fixtureFiles(path, inFixtures || name === 'fixtures'));
    else if (inFixtures) found.push(path);
  }
  return found;
}

/** Keys that the repository itself names: its dev and test settings and its fixtures. */
export function repositoryKeys(root: string): Set<string> {
  const keys = new Set<string>();
  for (const path of [join(root, '.env.development'), join(root, '.env.test'), ...fixtureFiles(root)]) {
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch {
      continue;
    }
    for (const match of text.matchAll(keyShape)) keys.add(match[0]);
  }
  return keys;
}

/** The reasons a VITE_RELEASE_KEYS value may not go into a production build; empty when it may. */
export function releaseKeyFaults(value: string | undefined, root: string): string[] {
  const entries = (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const known = repositoryKeys(root);
  const faults: string[] = [];
  for (const entry of entries) {
    if (!isKey(entry)) faults.push(`"${entry}" is not the standard base64 of a 32-byte key`);
    else if (known.has(entry)) faults.push(`${entry} is a dev or test key of this repository`);
  }
  return faults;
}

/** Fails a production build whose release keys are malformed or the repository's own. */
export function releaseKeysCheck(): Plugin {
  return {
    name: 'wexa-release-keys',
    apply: 'build',
    configResolved(config) {
      if (config.mode !== 'production') return;
      const faults = releaseKeyFaults(config.env.VITE_RELEASE_KEYS as string | undefined, config.root);
      if (faults.length > 0) throw new Error(`VITE_RELEASE_KEYS refused:\n  ${faults.join('\n  ')}`);
    },
  };
}
