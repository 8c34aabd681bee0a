// The tunnel's start, its errors, the internet check and the desktop's reconnect, over the
// fake host with fake timers (the rig is tunnel_test_kit.ts).
import { describe, expect, it, vi } from 'vitest';
import { HttpFailure, PlatformError } from '../platform/ports';
import { DesktopError, DesktopVpn } from '../tunnel/desktop_vpn';
import { Vpn } from '../tunnel/vpn';
import { tunnelTexts } from './tunnel_texts';
import { startErrorText } from './tunnel_run';
import { type JsonObject } from './subscription';
import { check1, check2, server, listOf, rig, wait, begin, onTunnelClock } from './tunnel_test_kit';

// Registered at file level, so it holds for all the describes below: each test gets fake timers
// and a reset desktop client, and spies are restored after it. Delays pass only when a test calls
// wait(), which is why a check at 2 999 ms and another 1 ms later can pin a delay exactly.
onTunnelClock();

describe('online', () => {
  it('with no network: 3 rounds on the first, second and first address, 1 s apart, then false', async () => {
    const t = await rig();
    t.fake.http.handler = () => {
      throw new HttpFailure('network', 'unreachable');
    };
    let result: boolean | undefined;
    // begin() returns only once the first pause timer exists. Moving the clock while the run
    // module is still loading would set that timer late and shift the counts below.
    await begin(() => t.model.online().then((passes) => (result = passes)));
    await wait(2_999);
    expect(result).toBeUndefined();
    // Each request fails at once, so the time is pauses alone: 3 rounds × 1 000 ms = 3 000 ms,
    // because the last failed round is followed by a pause too.
    await wait(1);
    expect(result).toBe(false);
    expect(t.checks()).toEqual([check1, check2, check1]);
  });

  it('a request that never answers fails after 6 s', async () => {
    const t = await rig();
    // The promise never settles, so only the check's own timer can end the round.
    t.fake.http.handler = () => new Promise(() => undefined);
    let result: boolean | undefined;
    await begin(() => t.model.online({ rounds: 1 }).then((passes) => (result = passes)));
    // The 6 000 ms time-out plus the 1 000 ms pause after a failed round puts the result at 7 000
    // ms; 1 ms earlier it must still be open.
    await wait(6_999);
    expect(result).toBeUndefined();
    await wait(1);
    expect(result).toBe(false);
    expect(t.fake.http.requests.map((r) => r.timeoutMs)).toEqual([6_000]);
  });

  // Only 200 and 204 count as traffic passing. A redirect is an answer too, but not from the
  // connectivity address itself, so it fails the round.
  it.each([
    [200, true],
    [204, true],
    [302, false],
  ])('an answer %i passes: %s', async (status, passes) => {
    const t = await rig();
    t.fake.http.handler = () => ({ status });
    const asking = t.model.online({ rounds: 1 });
    // A passing answer returns without a pause, a failing one after 1 000 ms, so this wait covers
    // both outcomes.
    await wait(1_000);
    expect(await asking).toBe(passes);
  });
});

describe('start errors', () => {
  // Each case holds a name, the error thrown by the native start and the text expected in
  // lastError. A PlatformError with an empty message falls back to its code, hence "service" in
  // the third.
  const cases: [string, unknown, string][] = [
    ['no permission dialog', new PlatformError('no_vpn_dialog', 'no dialog'), tunnelTexts.noDialog],
    [
      'a platform error',
      new PlatformError('service', 'the VPN service died'),
      'Не удалось запустить VPN: the VPN service died',
    ],
    [
      'a platform error without a message',
      new PlatformError('service', ''),
      'Не удалось запустить VPN: service',
    ],
    ['any other exception', new TypeError('bad bytes'), 'Не удалось запустить VPN: bad bytes'],
  ];

  it.each(cases)('%s becomes its user text; no watchdog, no event', async (_name, error, text) => {
    const t = await rig();
    t.fake.channels.answer('start', () => {
      throw error;
    });
    await t.model.toggle();
    expect(t.model.lastError).toBe(text);
    // Well past the 8 s watchdog. A start that threw leaves `ok` false, so runStart schedules no
    // watch: no second start follows, and no connect_fail, which the watch would post.
    await wait(30_000);
    expect(t.starts()).toHaveLength(1);
    expect(t.events()).toEqual([]);
  });

  it('a server entry with a section of the wrong kind is not started', async () => {
    const t = await rig();
    // A string where a list belongs makes building the configuration throw before Vpn.start is
    // reached, so the error is shown while the list of starts stays empty.
    t.model.data = listOf(server('🇩🇪 Германия', 'proxy-de', { inbounds: 'socks' }));
    await t.model.toggle();
    expect(t.model.lastError).toBe('Не удалось запустить VPN: "inbounds" is not a list');
    expect(t.starts()).toEqual([]);
  });

  // A daemon text that begins with a capital Cyrillic letter is shown as it is. Anything else,
  // Latin or lowercase Cyrillic, gets the general prefix.
  it.each([
    ['Служба WEXA не отвечает', 'Служба WEXA не отвечает'],
    ['core: invalid config', 'Не удалось запустить VPN: core: invalid config'],
    ['неизвестный метод', 'Не удалось запустить VPN: неизвестный метод'],
  ])('the daemon error "%s" reads "%s"', (text, shown) => {
    expect(startErrorText(new DesktopError(text))).toBe(shown);
  });
});

describe('a stop while "start" waits for its answer', () => {
  it.each(['the sign-out wipe', 'a disconnect'])(
    '%s: the tunnel that start brings up is stopped again, and nothing starts it anew',
    async (what) => {
      const t = await rig();
      // The native side answers true only after 5 s, leaving a window in which the stop overtakes
      // the start.
      t.fake.channels.answer('start', () => new Promise((resolve) => setTimeout(() => resolve(true), 5_000)));
      const connecting = t.model.toggle();
      await wait(1_000);
      if (what === 'a disconnect') await t.model.disconnect();
      else await t.model._forget();
      const tunnelCalls = () =>
        t.fake.channels.calls.filter((c) => c.method === 'start' || c.method === 'stop').map((c) => c.method);
      expect(tunnelCalls()).toEqual(['start', 'stop']);

      // 1 s + 4 s reaches the start's answer. runStart then finds its generation outdated and
      // vpnStopped set, so it sends the second stop; without it the late tunnel would stay up.
      await wait(4_000);
      await connecting;
      expect(tunnelCalls()).toEqual(['start', 'stop', 'stop']);
      expect(t.logs).toContain('vpn: a start answered after the tunnel was stopped: stopping it again');
      // runStart returned before scheduling the watchdog, so nothing may start again after 8 s
      // either.
      await wait(30_000);
      expect(tunnelCalls()).toEqual(['start', 'stop', 'stop']);
      expect(t.model.lastError).toBeUndefined();
    },
  );

  it('a newer start while the first waits: the first answering does not stop the tunnel', async () => {
    const t = await rig();
    t.fake.channels.answer('start', () => new Promise((resolve) => setTimeout(() => resolve(true), 5_000)));
    const first = t.model.toggle();
    await wait(1_000);
    t.emit('connecting');
    const second = t.model.chooseLocation('🇳🇱 Нидерланды');
    // The first start answers at 5 s and the second at 1 + 5 = 6 s, so both are in by now. The
    // first one's generation is outdated as well, but no stop was asked for, and stopping here
    // would take down the newer tunnel.
    await wait(5_000);
    await Promise.all([first, second]);
    expect(t.starts()).toEqual(['proxy-de', 'proxy-nl']);
    expect(t.fake.channels.callsOf('stop')).toHaveLength(0);
  });
});

describe('desktop', () => {
  it('connecting asks for another VPN, then "hello" and "start", and follows its status events', async () => {
    const t = await rig({ os: 'windows' });
    await t.model.toggle();
    // Only the last three requests are compared, so whatever the daemon was asked earlier does not
    // matter.
    expect(t.sim!.asked.slice(-3)).toEqual(['foreign', 'hello', 'start']);
    const settings = (t.configs()[0]!.inbounds as JsonObject[])[0]!.settings as JsonObject;
    expect(settings.name).toBe('WEXA');
    await wait(0);
    expect(t.model.status.state).toBe('connecting');
    // The rig's simulated daemon takes 500 ms to bring a tunnel up.
    await wait(500);
    expect(t.model.status.on).toBe(true);
    expect(t.events()).toEqual(['connect']);
    await t.model.toggle();
    await wait(0);
    expect(t.model.status.state).toBe('off');
  });

  it('in system-proxy mode the daemon gets the proxy inbound and is not asked for another VPN', async () => {
    // The daemon would report another VPN if asked, so the missing warning shows that proxy mode
    // skips the question.
    const t = await rig({ os: 'macos', daemon: { foreign: 'Outline' } });
    t.model.desktopProxy = true;
    await t.model.toggle();
    expect((t.configs()[0]!.inbounds as JsonObject[]).map((i) => i.tag)).toEqual(['proxy-in']);
    expect(t.sim!.asked).not.toContain('foreign');
    expect(t.model.lastError).toBeUndefined();
  });

  // The other VPN's name goes into the text only on Windows; on macOS the same daemon answer gives
  // a warning without it.
  it.each([
    ['windows', 'Похоже, на компьютере работает другой VPN («Outline») — он может'],
    ['macos', 'Похоже, на компьютере работает другой VPN — он может'],
  ] as const)(
    'on %s another VPN is warned of; without traffic the warning stays and the re-check clears it',
    async (os, start) => {
      const t = await rig({ os, daemon: { foreign: 'Outline' } });
      t.traffic = false;
      await t.model.toggle();
      expect(t.model.lastError?.startsWith(start)).toBe(true);
      expect(t.model.foreignWarning).toBe(t.model.lastError);
      await wait(500);
      expect(t.model.status.on).toBe(true);
      // Three failed rounds of 1 s each. _afterConnect then posts connect_fail but keeps the
      // warning instead of replacing it with the no-traffic text.
      await wait(3_000);
      expect(t.model.lastError).toBe(t.model.foreignWarning);
      expect(t.events()).toEqual(['connect_fail']);
      t.traffic = true;
      // The re-check sleeps 15 s and asks one round: 3 + 1 = 4 checks. Passing clears the warning,
      // since it is still the text shown.
      await wait(15_000);
      expect(t.checks()).toHaveLength(4);
      expect(t.model.lastError).toBeUndefined();
    },
  );

  it('the core stopping reconnects after 3 s; stopping again within 120 s shows the crash text', async () => {
    const t = await rig({ os: 'windows' });
    await t.model.toggle();
    await wait(500);
    expect(t.model.status.on).toBe(true);
    t.sim!.drop('the core stopped (exit status 2)');
    await wait(2_999);
    expect(t.starts()).toHaveLength(1);
    expect(t.model.lastError).toBeUndefined();
    await wait(1);
    expect(t.logs).toContain('vpn: the tunnel went without being asked to: connecting again');
    expect(t.starts()).toHaveLength(2);
    await wait(500);
    expect(t.model.status.on).toBe(true);
    // The second drop comes 3 + 0.5 + 100 = 103.5 s after the first, inside the 120 s window, so
    // it ends in the crash text and a connect_fail instead of a third start.
    await wait(100_000);
    t.sim!.drop('the core stopped (exit status 2)');
    await wait(10_000);
    expect(t.starts()).toHaveLength(2);
    expect(t.model.lastError).toBe(tunnelTexts.crashed);
    expect(t.events()).toEqual(['connect', 'connect', 'connect_fail']);
  });

  it('the core stopping twice more than 120 s apart reconnects both times', async () => {
    const t = await rig({ os: 'macos' });
    await t.model.toggle();
    await wait(500);
    t.sim!.drop('the core stopped');
    await wait(3_500);
    expect(t.model.status.on).toBe(true);
    // Here the drops are 3.5 + 120 = 123.5 s apart, just outside the window, so the second one
    // reconnects like the first.
    await wait(120_000);
    t.sim!.drop('the core stopped');
    await wait(3_500);
    expect(t.starts()).toHaveLength(3);
    expect(t.model.status.on).toBe(true);
    expect(t.model.lastError).toBeUndefined();
  });

  it('the daemon going away while on connects again once it is back', async () => {
    const t = await rig({ os: 'windows' });
    await t.model.toggle();
    await wait(500);
    // The simulated daemon is back after 300 ms, well before the 3 s pause that precedes the
    // reconnect attempt.
    t.sim!.restart();
    await wait(0);
    expect(t.model.status.state).toBe('off');
    expect(DesktopVpn.daemonLost).toBe(false);
    await wait(3_000);
    expect(t.starts()).toHaveLength(2);
    await wait(3_000);
    expect(t.model.status.on).toBe(true);
    expect(t.model.lastError).toBeUndefined();
  });

  it('a daemon that announced its end but stayed does not bring back a tunnel the user stops', async () => {
    const t = await rig({ os: 'windows' });
    await t.model.toggle();
    await wait(500);
    // Set by hand to imitate a daemon that said it was leaving while its connection stayed open.
    // The user's stop must win over this flag.
    DesktopVpn.daemonLost = true;
    await t.model.disconnect();
    await wait(10_000);
    expect(t.model.status.state).toBe('off');
    expect(t.starts()).toHaveLength(1);
  });

  it.each([
    ['every start fails: five attempts, 3 s apart', 'Не удалось подключиться: нет ядра', 5],
    ['a start warns of another VPN: no more attempts', 'foreign', 1],
    ['a start goes through: no more attempts', undefined, 1],
  ] as const)('coming back after the tunnel went: %s', async (_name, outcome, attempts) => {
    const t = await rig({ os: 'windows' });
    const start = vi.spyOn(t.model, '_start').mockImplementation(async () => {
      if (outcome === 'foreign') t.model.foreignWarning = tunnelTexts.foreign('Outline');
      t.model.lastError = outcome === 'foreign' ? t.model.foreignWarning : outcome;
    });
    await begin(() => t.model._comeBack());
    await wait(2_999);
    expect(start).not.toHaveBeenCalled();
    await wait(1);
    expect(start).toHaveBeenCalledTimes(1);
    // Failing attempts run at 3, 6, 9, 12 and 15 s, so 60 s would expose a sixth. A cleared
    // lastError or the foreign warning ends the loop after the first.
    await wait(60_000);
    expect(start).toHaveBeenCalledTimes(attempts);
  });

  it('the start watchdog goes on while the warning of another VPN shows', async () => {
    const t = await rig({ os: 'windows', daemon: { foreign: 'Outline' } });
    // The daemon takes the start but the tunnel never comes up.
    const start = vi.spyOn(Vpn, 'start').mockResolvedValue(true);
    await t.model.toggle();
    expect(t.model.lastError).toBe(t.model.foreignWarning);
    expect(t.model.foreignWarning).toBeDefined();
    // Any other error text would make the watchdog give up silently; the warning is exempt, so it
    // starts once more.
    await wait(8_000);
    expect(start).toHaveBeenCalledTimes(2);
    expect(t.logs).toContain('vpn: no tunnel 8 s after the start: once more');
    // The second start has a watch of its own, marked `again`, which reports the failure instead
    // of trying a third time.
    await wait(8_000);
    expect(t.model.lastError).toBe(tunnelTexts.noStart('компьютер'));
    expect(t.events()).toEqual(['connect_fail']);
  });

  it('a user disconnect during the reconnect wait stops it', async () => {
    const t = await rig({ os: 'windows' });
    await t.model.toggle();
    await wait(500);
    t.sim!.drop('the core stopped');
    // 1 s into the 3 s pause. _comeBack took the generation before sleeping, so the disconnect
    // makes it outdated and the loop returns without a start.
    await wait(1_000);
    await t.model.disconnect();
    await wait(10_000);
    expect(t.starts()).toHaveLength(1);
  });
});
