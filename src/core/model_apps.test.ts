// Per-app rules: the summary lines with the Russian plural, handing the rules on, and the
// restart when the split-tunnelling screen closes after a change.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeHost, type FakeHost } from '../platform/fake/fake_host';
import { PlatformError } from '../platform/ports';
import { Vpn, VpnStatus, type AppsMode } from '../tunnel/vpn';
import { logLines } from './log';
import { AppModel } from './model';
import { Sub } from './sub';
import { SubData } from './subscription';

/**
 * Distinct names org.app0, org.app1 and so on, so the set's size is exactly `n`; equal names would
 * collapse in the Set and spoil the counts below.
 */
const ids = (n: number) => new Set(Array.from({ length: n }, (_, i) => `org.app${i}`));

function model(mode: AppsMode, n: number): AppModel {
  const m = new AppModel();
  m.appsMode = mode;
  m.apps = ids(n);
  return m;
}

describe('appsShort and appsLine', () => {
  // The counts reach each branch of the plural rule. 21 and 24 go by their last digit (1 and 4),
  // while 11, 14 and 112 are caught earlier by the remainder of 100: 112 % 100 is 12, inside 11 to
  // 14, so it takes "приложений" although it ends in 2.
  it.each([
    ['except', 1, 'Без VPN: 1 приложение', 'Все, кроме выбранных: 1'],
    ['only', 1, 'Через VPN: 1 приложение', 'Только выбранные: 1'],
    ['only', 2, 'Через VPN: 2 приложения', 'Только выбранные: 2'],
    ['only', 5, 'Через VPN: 5 приложений', 'Только выбранные: 5'],
    ['only', 11, 'Через VPN: 11 приложений', 'Только выбранные: 11'],
    ['only', 14, 'Через VPN: 14 приложений', 'Только выбранные: 14'],
    ['only', 21, 'Через VPN: 21 приложение', 'Только выбранные: 21'],
    ['except', 24, 'Без VPN: 24 приложения', 'Все, кроме выбранных: 24'],
    ['only', 112, 'Через VPN: 112 приложений', 'Только выбранные: 112'],
  ] as const)('%s with %i: %s / %s', (mode, n, short, line) => {
    const m = model(mode, n);
    expect([m.appsSplit, m.appsShort, m.appsLine]).toEqual([true, short, line]);
  });

  // Either condition alone is enough for no split: an empty set under "only", or the mode "all"
  // with three names still in the set.
  it.each([
    ['only', 0],
    ['all', 3],
  ] as const)('mode %s with %i chosen is no split', (mode, n) => {
    const m = model(mode, n);
    expect([m.appsSplit, m.appsLine]).toEqual([false, 'Все приложения']);
  });
});

describe('setAppRules and applyAppRules', () => {
  let fake: FakeHost;

  beforeEach(async () => {
    vi.useFakeTimers({ now: Date.parse('2025-06-01T12:00:00Z') });
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    fake = fakeHost();
    await Vpn.readTv();
    fake.channels.answer('start', true).answer('setAppRules', null);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('keeps a copy of the rules, tells the screens and hands them on in their order', async () => {
    const m = new AppModel();
    const seen: string[] = [];
    // The listener reads the summary at the moment it is told, so the expected text proves that
    // both the mode and the set are in place before the one notification.
    m.addListener(() => seen.push(m.appsShort));
    const chosen = new Set(['org.telegram', 'com.bank']);
    await m.setAppRules('except', chosen);
    // Added after the hand-over: it would show up in `m.apps` if the model kept the caller's own
    // set.
    chosen.add('com.other');
    expect([...m.apps]).toEqual(['org.telegram', 'com.bank']);
    expect(seen).toEqual(['Без VPN: 2 приложения']);
    expect(fake.channels.callsOf('setAppRules').map((c) => c.args)).toEqual([
      { mode: 'except', apps: ['org.telegram', 'com.bank'] },
    ]);
  });

  it('logs rules the native side refuses instead of failing', async () => {
    fake.channels.answer('setAppRules', () => {
      throw new PlatformError('apps', 'not now');
    });
    const m = new AppModel();
    await expect(m.setAppRules('only', ['org.telegram'])).resolves.toBeUndefined();
    // The model's copy is set before the native call, so a refusal does not roll it back.
    expect(m.appsMode).toBe('only');
    expect(logLines().at(-1)).toBe('apps: the rules were not handed over (not now)');
  });

  // One location, so `applyAppRules` has something to start; without a location it returns early
  // and the counts of 1 would be 0.
  const server = JSON.stringify([{ remarks: '🇩🇪 Германия', outbounds: [{ tag: 'p', protocol: 'vless' }] }]);

  it.each([
    { name: 'restarts a running tunnel', state: 'on', ok: true, starts: 1 },
    { name: 'restarts a connecting tunnel', state: 'connecting', ok: true, starts: 1 },
    { name: 'starts nothing while the tunnel is off', state: 'off', ok: true, starts: 0 },
    { name: 'starts nothing when the subscription has ended', state: 'on', ok: false, starts: 0 },
  ])('$name', async ({ state, ok, starts }) => {
    const m = new AppModel();
    m.status = VpnStatus.from({ state });
    // `ok: false` with 0 days makes the model blocked, which stops the restart even though the
    // state is "on".
    m.subs = [new Sub({ uuid: 'u1', ok, days: ok ? 30 : 0 })];
    m.data = SubData.parse(server);
    await m.applyAppRules();
    expect(fake.channels.callsOf('start')).toHaveLength(starts);
  });
});
