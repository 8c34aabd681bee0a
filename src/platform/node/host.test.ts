/*
 * Builds the host over a channel double and a real temporary directory, then checks where each
 * call ends up. Files and preferences must land on the disk, while secrets and links must become
 * channel calls with the right channel, method and arguments.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeChannels } from '../fake/fake_host';
import { defaultSupportDir, nodeHost } from './host';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'wexa-host-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('nodeHost', () => {
  it('keeps files and preferences under the support directory and sends the rest to the runner', async () => {
    const channels = new FakeChannels()
      .answer('get', 'token', 'wexa/secrets')
      .answer('open', true, 'wexa/launcher');
    const host = nodeHost({
      os: 'macos',
      channels,
      supportDir: join(root, 'support'),
      tempDir: join(root, 'tmp'),
    });
    // An empty list of roots still answers true, and the process id is that of the node process
    // running the test.
    expect([host.os, host.http.unsent, host.trustRoots([]), host.processes?.pid]).toEqual([
      'macos',
      [],
      true,
      process.pid,
    ]);

    const prefs = await host.prefs();
    await prefs.set('consent', '2');
    expect(JSON.parse(await readFile(join(root, 'support', 'prefs.json'), 'utf8'))).toEqual({ consent: '2' });
    expect(await host.files.supportDir()).toBe(join(root, 'support'));

    expect(await host.secrets.get('session')).toBe('token');
    expect(await host.launcher.open('https://wexa.test')).toBe(true);
    // The exact list also shows that the preference and file calls above sent nothing to the
    // runner.
    expect(channels.calls.map((c) => [c.channel, c.method, c.args])).toEqual([
      ['wexa/secrets', 'get', { key: 'session' }],
      ['wexa/launcher', 'open', { url: 'https://wexa.test' }],
    ]);
  });

  it('places the app data where each desktop keeps it', () => {
    // Only the end of the path is matched, since the start depends on the user's home directory or
    // APPDATA.
    expect(defaultSupportDir('macos')).toMatch(/Library\/Application Support\/WEXA$/);
    expect(defaultSupportDir('windows')).toMatch(/WEXA$/);
  });
});
