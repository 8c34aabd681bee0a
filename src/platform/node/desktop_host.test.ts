// The desktop host over a runner double that speaks the message bridge, in node: "hello"
// names the OS, the app's data lands in the support directory, the runner's methods reach the
// double, and the daemon client reaches the stand-in daemon through the host's own relay child.
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StandInDaemon } from '../../../dev/daemon/wexad.mjs';
import { DesktopVpn } from '../../tunnel/desktop_vpn';
import { readPlatform } from '../../tunnel/vpn';
import { Desktop } from '../../ui/shell/desktop';
import { installHost } from '../ports';
import type { BridgeScope } from '../web/bridge';
import { desktopHost } from './desktop_host';

/**
 * The same module serves twice: imported above as the daemon that runs inside the test, and
 * started by path as the relay child.
 */
const standIn = resolve(__dirname, '../../../dev/daemon/wexad.mjs');

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'wexa-desktop-'));
});
afterEach(async () => {
  // The client is used through the class itself, so whatever it holds would carry over into the
  // next test without this.
  DesktopVpn._reset();
  await rm(dir, { recursive: true, force: true });
});

/** A runner that answers the bridge's calls from `answers` and records each one. */
function runner(os: string, answers: Record<string, (args: unknown) => unknown> = {}) {
  const calls: { channel: string; method: string; args: unknown }[] = [];
  const scope: BridgeScope = {
    wexaNative: {
      postMessage(text: string) {
        const message = JSON.parse(text) as {
          id?: number;
          channel?: string;
          method?: string;
          args?: unknown;
        };
        // A message without an id has no reply to match, so it is neither answered nor recorded in
        // `calls`.
        if (message.id === undefined) return;
        const { id, channel = '', method = '', args } = message;
        calls.push({ channel, method, args });
        // Apart from "hello", answers are found by method name alone, whatever the channel. An
        // unscripted method gives null, and so does an `undefined` answer, which `JSON.stringify`
        // would otherwise drop from the reply.
        const answer =
          channel === 'wexa/bridge' && method === 'hello' ? { os } : (answers[method]?.(args) ?? null);
        // The reply comes in a later task, after `postMessage` has returned. `wexaReceive` is
        // looked up only then, so it may be put on the scope after this runner was made.
        setTimeout(() => scope.wexaReceive?.(JSON.stringify({ id, result: answer })), 0);
      },
    },
  };
  return { scope, calls };
}

describe('desktopHost', () => {
  it('is the node host of the OS the runner names, with the runner behind its channels', async () => {
    let loginItem = false;
    const { scope, calls } = runner('macos', {
      // One method both sets and reads: a boolean `on` changes the state and answers null, while
      // anything else answers the current state.
      loginItem: (args) => {
        const on = (args as { on?: unknown } | null)?.on;
        if (typeof on === 'boolean') loginItem = on;
        return typeof on === 'boolean' ? null : loginItem;
      },
    });
    const host = (await desktopHost(scope, { supportDir: join(dir, 'support'), tempDir: join(dir, 'tmp') }))!;
    expect(host.os).toBe('macos');
    // The calls below are not handed the host, so it has to be installed before they run.
    installHost(host);
    readPlatform();

    const prefs = await host.prefs();
    await prefs.set('desktop_mode', 'proxy');
    // Read with node itself rather than through the host, which shows that the value has reached
    // the real file.
    expect(JSON.parse(await readFile(join(dir, 'support', 'prefs.json'), 'utf8'))).toEqual({
      desktop_mode: 'proxy',
    });
    const files = host.files;
    await files.write(files.join(await files.supportDir(), 'sub.json'), new TextEncoder().encode('[]'));
    expect(await readFile(join(dir, 'support', 'sub.json'), 'utf8')).toBe('[]');

    await Desktop.tray('Отключить', 'Подключено · Германия', 'on');
    await Desktop.setStartsAtLogin(true);
    expect(await Desktop.startsAtLogin()).toBe(true);
    // The whole list is compared, so it also shows that the preference and file writes above made
    // no runner call.
    expect(calls.map((c) => [c.method, c.args])).toEqual([
      ['hello', null],
      [
        'tray',
        {
          state: 'on',
          line: 'Подключено · Германия',
          action: 'Отключить',
          open: 'Открыть WEXA',
          quit: 'Выйти',
        },
      ],
      ['loginItem', { on: true }],
      ['loginItem', null],
    ]);
  });

  it('none without a bridge, or when the runner names no desktop', async () => {
    // An empty scope has no `wexaNative` to ask; the runner in the next line does answer, but with
    // an OS that is not a desktop.
    expect(await desktopHost({})).toBeUndefined();
    expect(await desktopHost(runner('android').scope)).toBeUndefined();
  });

  it('on Windows reaches the daemon through its own relay child', async () => {
    const socketPath = join(dir, 'd.sock');
    const daemon = await new StandInDaemon({ socketPath, version: '1.5.0', core: '25.3.6' }).listen();
    const wrapper = [
      '#!/bin/sh',
      `export WEXAD_SOCKET='${socketPath}'`,
      `exec '${process.execPath}' '${standIn}' "$@"`,
      '',
    ].join('\n');
    await writeFile(join(dir, 'wexad.exe'), wrapper);
    // `writeFile` creates the script without execute permission, and it could not be started as a
    // child without it.
    await chmod(join(dir, 'wexad.exe'), 0o755);
    try {
      const host = (await desktopHost(runner('windows').scope, {
        supportDir: join(dir, 'support'),
        appDir: dir,
      }))!;
      installHost(host);
      readPlatform();
      await DesktopVpn.call('hello');
      expect(daemon.requests.map((r) => r.method)).toContain('hello');
    } finally {
      // The client is reset while the daemon still listens, and in `finally`, so a failed
      // expectation does not leave the daemon running.
      DesktopVpn._reset();
      await daemon.close();
    }
  });
});
