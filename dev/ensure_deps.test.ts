/*
 * Checks which install command is chosen for a platform name, an environment and a Node path. All
 * three are passed in, so the Windows cases run on any system and no npm is started. Importing the
 * script installs nothing either, because it acts only when it is the program Node was started
 * with.
 */
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain Node script without type declarations
import { installCommand } from './ensure_deps.mjs';

type Command = { file: string; args: string[]; shell: boolean };
const command = installCommand as (
  platform: string,
  env: Record<string, string>,
  execPath: string,
) => Command;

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
    // The Node path shows up only in the first expected result; the runs by hand ignore it.
    expect(command(platform, env, 'C:\\node\\node.exe')).toEqual(expected);
  });
});
