// Tunnel control over the fake host with fake timers (the rig is tunnel_test_kit.ts): the
// scenarios of the connect button, connect and the choice of location.
import { describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../platform/ports';
import type { AppModel } from './model';
import { tunnelTexts } from './tunnel_texts';
import { Sub } from './sub';
import { SubData, type JsonObject } from './subscription';
import {
  now,
  check1,
  check2,
  de,
  nl,
  wlpEntry,
  listOf,
  type Rig,
  type RigOptions,
  rig,
  wait,
  up,
  noTunnel,
  onTunnelClock,
} from './tunnel_test_kit';

onTunnelClock();

/**
 * One row of the table below. `options` shape the rig, and `then` plays the native side and the
 * clock on a rig built for that row alone, so rows share no state.
 */
interface Scenario {
  name: string;
  options?: RigOptions;
  then: (t: Rig) => Promise<void>;
}

/**
 * Builds the same scenario for a phone and a TV, where the word for the device in the final text
 * differs. The native side reports no status at all here, which is what the watchdog waits for.
 */
const watchdog = (device: string, tv: boolean): Scenario => ({
  name: `a tunnel that never comes up: once more after 8 s, then the reboot text with "${device}" and one "connect_fail"`,
  options: { tv },
  then: async (t) => {
    await t.model.toggle();
    // Stops 1 ms short of the limit, so that a retry coming too early shows up as a second start.
    await wait(7_999);
    expect(t.starts()).toEqual(['proxy-de']);
    await wait(1);
    expect(t.starts()).toEqual(['proxy-de', 'proxy-de']);
    expect(noTunnel(t)).toEqual(['vpn: no tunnel 8 s after the start: once more']);
    // The first miss is retried quietly: it is logged, but the user sees no error yet.
    expect(t.model.lastError).toBeUndefined();
    // The second start gets 8 s of its own, so the failure is told 16 s after the button.
    await wait(8_000);
    expect(noTunnel(t)).toEqual([
      'vpn: no tunnel 8 s after the start: once more',
      'vpn: no tunnel 8 s after the start, twice',
    ]);
    expect(t.model.lastError).toBe(
      `VPN не запустился. Попробуйте ещё раз; если не поможет, перезагрузите ${device}.`,
    );
    expect(t.events()).toEqual(['connect_fail']);
    // There is one retry only. A further minute brings no third start and no second event.
    await wait(60_000);
    expect(t.starts()).toHaveLength(2);
    expect(t.events()).toEqual(['connect_fail']);
  },
});

const scenarios: Scenario[] = [
  {
    name: 'the button while "connecting" disconnects, forgets the reconnect after an update, and the watchdog stays silent',
    then: async (t) => {
      // Planted beforehand so that the disconnect below has a mark to remove.
      await t.model.store.setText('update_connected', String(now));
      await t.model.toggle();
      const config = t.configs()[0]!;
      // The config handed to the tunnel has a single inbound and no `remarks`, although the
      // locations in the list are told apart by that field.
      expect((config.inbounds as JsonObject[]).map((i) => i.tag)).toEqual(['tun-in']);
      expect(config.remarks).toBeUndefined();
      t.emit('connecting');
      expect(t.model.status.busy).toBe(true);
      // The same button means the opposite while the status is busy: this press sends "stop"
      // instead of a second start.
      await t.model.toggle();
      expect(t.fake.channels.callsOf('stop')).toHaveLength(1);
      expect(t.fake.prefsDisk.has('update_connected')).toBe(false);
      t.emit('stopping');
      t.emit('off');
      // Goes past both the 8 s and the 16 s marks, so a watchdog left running would have started
      // the tunnel again or set a text.
      await wait(30_000);
      expect(t.starts()).toEqual(['proxy-de']);
      expect(noTunnel(t)).toEqual([]);
      expect(t.model.lastError).toBeUndefined();
    },
  },
  {
    name: 'a refused permission shows its text and arms no watchdog',
    then: async (t) => {
      // The start call returns false for a refused permission. That is an answer, not a missing
      // tunnel, so neither a retry nor a "connect_fail" may follow.
      t.fake.channels.answer('start', false);
      await t.model.toggle();
      expect(t.model.lastError).toBe(tunnelTexts.permission);
      await wait(30_000);
      expect(t.starts()).toHaveLength(1);
      expect(noTunnel(t)).toEqual([]);
      expect(t.events()).toEqual([]);
    },
  },
  watchdog('телефон', false),
  watchdog('телевизор', true),
  {
    name: 'a tunnel still "connecting" after 8 s is left alone',
    then: async (t) => {
      await t.model.toggle();
      // Any sign of progress is enough: the watchdog does not require the tunnel to be "on" after
      // 8 s.
      t.emit('connecting');
      await wait(30_000);
      expect(t.starts()).toHaveLength(1);
      expect(noTunnel(t)).toEqual([]);
    },
  },
  {
    name: 'a disconnect within the 8 s silences the watchdog',
    then: async (t) => {
      await t.model.toggle();
      await wait(5_000);
      // No "off" is emitted afterwards, so it is the disconnect itself that must cancel the
      // watchdog, 3 s before it is due.
      await t.model.disconnect();
      await wait(30_000);
      expect(t.starts()).toHaveLength(1);
      expect(noTunnel(t)).toEqual([]);
      expect(t.model.lastError).toBeUndefined();
    },
  },
  {
    name: 'another location chosen during the wait takes a new generation with its own watchdog',
    then: async (t) => {
      await t.model.toggle();
      t.emit('connecting');
      await wait(4_000);
      // The tunnel is busy, so the choice is saved and also starts the new location at once, 4 s
      // into the scenario.
      await t.model.chooseLocation('🇳🇱 Нидерланды');
      expect(t.starts()).toEqual(['proxy-de', 'proxy-nl']);
      expect(t.fake.prefsDisk.get('location')).toBe('🇳🇱 Нидерланды');
      await wait(2_000);
      // At 6 s the tunnel is down again, so a stale watchdog would find a reason to act at 8 s.
      // The next wait ends at 11,999 ms, and the last millisecond brings the retry of the second
      // start, for the new location.
      t.emit('off');
      // The first start's watchdog (due at 8 s) is stale; the second one's is due at 12 s.
      await wait(5_999);
      expect(t.starts()).toEqual(['proxy-de', 'proxy-nl']);
      await wait(1);
      expect(t.starts()).toEqual(['proxy-de', 'proxy-nl', 'proxy-nl']);
      expect(noTunnel(t)).toEqual(['vpn: no tunnel 8 s after the start: once more']);
    },
  },
  {
    name: 'a start error that arrives after a disconnect is dropped without a word',
    then: async (t) => {
      // The start stays pending for a second and then fails, which leaves room for the disconnect
      // in between.
      t.fake.channels.answer(
        'start',
        () =>
          new Promise((_, reject) => setTimeout(() => reject(new PlatformError('boom', 'too late')), 1_000)),
      );
      const connecting = t.model.connect();
      await wait();
      await t.model.disconnect();
      // Counted after the disconnect, so equality at the end means that the late failure did not
      // even notify listeners.
      const before = t.notified();
      await wait(1_000);
      // `connect` must still resolve; a rejection here would fail the test.
      await connecting;
      expect(t.model.lastError).toBeUndefined();
      expect(t.notified()).toBe(before);
    },
  },
  {
    name: 'traffic passes: "connect" is posted, messages are asked for, and "on" → "on" with a new since checks nothing more',
    then: async (t) => {
      // Replaced so that the request for messages is counted without being carried out.
      const news = vi.spyOn(t.model, '_news').mockResolvedValue(undefined);
      await t.model.toggle();
      await up(t);
      // The first address answered, so the second one is not tried.
      expect(t.checks()).toEqual([check1]);
      expect(t.events()).toEqual(['connect']);
      expect(news).toHaveBeenCalledTimes(1);
      expect(t.logs).toContain('vpn: on at 🇩🇪 Германия');
      expect(t.logs).toContain('vpn: traffic passes');
      // A repeated "on" is still the same connection, even with another start time. Treating it as
      // new would check the traffic again and post "connect" twice.
      t.emit('on', { since: Date.now() + 5_000 });
      await wait(60_000);
      expect(t.checks()).toEqual([check1]);
      expect(t.events()).toEqual(['connect']);
      expect(t.model.lastError).toBeUndefined();
    },
  },
  {
    name: 'no traffic: the no-traffic text, then one round every 15 s until traffic passes',
    then: async (t) => {
      t.traffic = false;
      await t.model.toggle();
      await up(t);
      // The opening check makes three attempts, alternating the two addresses. The text appears
      // when the third fails, at 3 s, and not after the first miss.
      await wait(2_999);
      expect(t.model.lastError).toBeUndefined();
      await wait(1);
      expect(t.checks()).toEqual([check1, check2, check1]);
      expect(t.model.lastError).toBe(tunnelTexts.noTraffic);
      expect(t.events()).toEqual(['connect_fail']);
      expect(t.logs).toContain('vpn: traffic does not pass');
      await wait(14_999);
      expect(t.checks()).toHaveLength(3);
      await wait(1);
      expect(t.checks()).toEqual([check1, check2, check1, check1]);
      // A failed re-check pauses 1 s, then waits 15 s again.
      await wait(15_999);
      expect(t.checks()).toHaveLength(4);
      // Traffic returns 1 ms before the next round, so that round is the one that clears the text.
      t.traffic = true;
      await wait(1);
      expect(t.checks()).toHaveLength(5);
      expect(t.model.lastError).toBeUndefined();
      expect(t.logs).toContain('vpn: traffic passes now');
      await wait(120_000);
      expect(t.checks()).toHaveLength(5);
      // A recovery found by the re-check does not post "connect"; the attempt stays counted as
      // failed.
      expect(t.events()).toEqual(['connect_fail']);
    },
  },
  {
    name: 'no traffic ever: the re-check gives up after 40 rounds',
    then: async (t) => {
      t.traffic = false;
      await t.model.toggle();
      await up(t);
      // 3 s for the opening check, 40 rounds of 16 s (15 s of waiting and 1 s after the failure),
      // and 100 s to spare in which a 41st round would show.
      await wait(3_000 + 40 * 16_000 + 100_000);
      expect(t.checks()).toHaveLength(3 + 40);
      expect(t.model.lastError).toBe(tunnelTexts.noTraffic);
    },
  },
  {
    name: 'no traffic, then the tunnel goes off: the re-check stops',
    then: async (t) => {
      t.traffic = false;
      await t.model.toggle();
      await up(t);
      await wait(3_000);
      await t.model.disconnect();
      t.emit('off');
      // Long enough for rounds at 15, 31 and 47 s, had the re-check kept running.
      await wait(60_000);
      expect(t.checks()).toHaveLength(3);
    },
  },
  {
    name: 'a traffic check whose connection changed meanwhile says nothing',
    then: async (t) => {
      t.traffic = false;
      await t.model.toggle();
      await up(t);
      // The tunnel goes off while the opening check is still under way. Its outcome belongs to a
      // connection that is gone, so it sets no text and posts no event.
      t.emit('off');
      await wait(10_000);
      expect(t.model.lastError).toBeUndefined();
      expect(t.events()).toEqual([]);
    },
  },
  {
    name: 'a tunnel that goes off with an error: its text and "connect_fail"',
    then: async (t) => {
      await t.model.toggle();
      await up(t);
      t.emit('off', { error: 'handshake failed' });
      await wait();
      expect(t.model.lastError).toBe('Не удалось подключиться: handshake failed');
      // The connection had worked before it failed, so both events are posted, in that order.
      expect(t.events()).toEqual(['connect', 'connect_fail']);
      expect(t.logs).toContain('vpn: off (handshake failed) at 🇩🇪 Германия');
    },
  },
  {
    name: 'a status without a server list is logged at null',
    then: async (t) => {
      // Without a list there is no location to name, and the log line has to cope with that.
      t.model.data = undefined;
      t.emit('connecting');
      expect(t.logs).toEqual(['vpn: connecting at null']);
    },
  },
];

describe('tunnel control', () => {
  it.each(scenarios)('$name', async ({ options, then }) => {
    await then(await rig(options));
  });
});

describe('connect', () => {
  it('without a server list it waits for the refresh, then starts', async () => {
    const t = await rig();
    t.model.data = undefined;
    // Takes 2 s and then fills in a list with the Dutch entry first. The start of "proxy-nl"
    // therefore shows that the location was picked from the refreshed list.
    const refresh = vi.spyOn(t.model, 'refresh').mockImplementation(async () => {
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      t.model.data = listOf(nl, de);
    });
    const connecting = t.model.connect();
    await wait(1_999);
    expect(t.starts()).toEqual([]);
    await wait(1);
    await connecting;
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(t.starts()).toEqual(['proxy-nl']);
  });

  it('a list older than 30 minutes is refreshed in the background; the start does not wait', async () => {
    const t = await rig();
    // One millisecond past the limit: 30 minutes are 1,800,000 ms.
    t.model.data = SubData.parse(JSON.stringify([de]), { meta: { at: now - 1_800_001 } });
    // This refresh never settles, so a `connect` that waited for it would hang the test.
    const refresh = vi.spyOn(t.model, 'refresh').mockReturnValue(new Promise(() => undefined));
    await t.model.connect();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(t.starts()).toEqual(['proxy-de']);
  });

  it.each<[string, (model: AppModel) => void, string]>([
    [
      'a subscription that ended',
      (model) => {
        model.subs = [new Sub({ uuid: 'u1', ok: false, days: 0 })];
      },
      'Подписка закончилась',
    ],
    [
      'no list and a refresh error',
      (model) => ((model.data = undefined), (model.dataError = 'Нет сети')),
      'Нет сети',
    ],
    ['no list at all', (model) => (model.data = undefined), 'Нет списка серверов'],
  ])('%s: its text and no start', async (_name, given, text) => {
    const t = await rig();
    // Resolves without bringing a list, so `connect` finds the model as `given` left it.
    vi.spyOn(t.model, 'refresh').mockResolvedValue(undefined);
    given(t.model);
    // An old text is planted to show that the new reason replaces it.
    t.model.lastError = 'старый текст';
    await t.model.connect();
    expect(t.model.lastError).toBe(text);
    expect(t.starts()).toEqual([]);
  });
});

describe('location', () => {
  // Entries whose description says "not connected" are placeholders: they stay in the list but are
  // skipped as a location while a usable one exists.
  const stub = wlpEntry('Не подключено · подключить: wexa.example');
  // This entry depends on the subscription's `wlp` option. With it chosen from [paid, de], `wlp:
  // false` falls back to Germany, while `wlp: true` keeps it.
  const paid = wlpEntry('Для мобильных сетей');
  // Each row holds the name, the server list, the `wlp` option, the saved choice and the `remarks`
  // of the expected location.
  const cases: [string, JsonObject[], boolean | undefined, string | undefined, string | undefined][] = [
    ['the chosen one', [de, nl], undefined, '🇳🇱 Нидерланды', '🇳🇱 Нидерланды'],
    ['an unknown choice: the first', [de, nl], undefined, 'Марс', '🇩🇪 Германия'],
    ['a placeholder chosen: the first usable', [stub, de], undefined, stub.remarks as string, '🇩🇪 Германия'],
    ['the option entry without the option', [paid, de], false, paid.remarks as string, '🇩🇪 Германия'],
    ['the option entry with the option', [paid, de], true, paid.remarks as string, paid.remarks as string],
    ['"Не подключено" even with the option', [stub, de], true, stub.remarks as string, '🇩🇪 Германия'],
    [
      'no subscription chosen: the description decides',
      [paid, de],
      undefined,
      paid.remarks as string,
      paid.remarks as string,
    ],
    ['only placeholders: the first entry', [stub], false, undefined, stub.remarks as string],
  ];

  it.each(cases)('%s', async (_name, entries, wlp, key, expected) => {
    const t = await rig();
    t.model.data = listOf(...entries);
    // `undefined` is not the same as `false` here: it leaves the model's subscriptions untouched,
    // which the row without a chosen subscription relies on.
    if (wlp !== undefined) t.model.subs = [new Sub({ uuid: 'u1', ok: true, days: 30, wlp })];
    t.model.locationKey = key;
    expect(t.model.location?.remarks).toBe(expected);
  });

  it('no server list: no location', async () => {
    const t = await rig();
    t.model.data = undefined;
    expect(t.model.location).toBeUndefined();
  });

  it('choosing a placeholder keeps the choice; a running tunnel moves to the first usable location', async () => {
    const t = await rig();
    // The Dutch entry comes first while Germany is running, so falling back to the first usable
    // entry differs from staying where the tunnel is.
    t.model.data = listOf(nl, stub, de);
    t.model.locationKey = '🇩🇪 Германия';
    await t.model.toggle();
    await up(t);
    t.model.lastError = 'старый текст';
    await t.model.chooseLocation(stub.remarks as string);
    // The saved choice and the location in use may differ: the key keeps the placeholder, while
    // `location` works out a usable entry from the list.
    expect(t.model.locationKey).toBe(stub.remarks);
    expect(t.fake.prefsDisk.get('location')).toBe(stub.remarks);
    expect(t.model.location?.remarks).toBe('🇳🇱 Нидерланды');
    expect(t.starts()).toEqual(['proxy-de', 'proxy-nl']);
    expect(t.model.lastError).toBeUndefined();
  });

  it('choosing while off starts nothing', async () => {
    const t = await rig();
    // With the tunnel off, the choice just changes which location the next connect will use.
    await t.model.chooseLocation('🇳🇱 Нидерланды');
    expect(t.model.location?.remarks).toBe('🇳🇱 Нидерланды');
    expect(t.starts()).toEqual([]);
  });
});
