// The Russian-sites-direct switch over the fake host and a fake clock: the pending mark and
// its confirmation, the echo window, the cabinet read of a link user, and what the tunnel
// does with a change.
import { describe, expect, it, vi } from 'vitest';
import { fakeHost, type FakeHost, type FakeReply, type FakeRequest } from '../platform/fake/fake_host';
import { Vpn } from '../tunnel/vpn';
import { AppModel } from './model';
import { onFakeClock } from './model_test_kit';
import { ruDirectEchoMs } from './model_ru_direct';
import { SubData } from './subscription';

/**
 * A link user's subscription address. It goes into the secret store before start-up, and the
 * assertions expect it back as `sub` in the bodies the cabinet receives.
 */
const link = 'https://sub.wexa.test/link-7f3a';
const subLink = 'https://sub.wexa.test/u1';

/**
 * The `ruleTag` is what `routesRuDirect` looks for in a started configuration, so both have to
 * keep the same tag.
 */
const ruRule = {
  type: 'field',
  domain: ['geosite:category-ru'],
  outboundTag: 'direct',
  ruleTag: 'ru-direct',
};

/**
 * The given rules go ahead of the catch-all for tcp and udp: routing takes the first rule that
 * matches, so a rule placed after it would have no effect.
 */
function server(remarks: string, rules: object[]): object {
  return {
    remarks,
    outbounds: [
      { tag: 'proxy', protocol: 'vless', settings: { vnext: [{ address: 'de.wexa.test', port: 443 }] } },
      { tag: 'direct', protocol: 'freedom' },
    ],
    routing: { rules: [...rules, { type: 'field', network: 'tcp,udp', outboundTag: 'proxy' }] },
  };
}

/**
 * One server with the rule and one without, so that the test of the chosen location can tell them
 * apart by their `remarks`.
 */
const withRule = server('🇩🇪 Германия', [ruRule]);
const withoutRule = server('🇳🇱 Нидерланды', []);

interface World {
  fake: FakeHost;
  model: AppModel;
  /** The flag the stand-in cabinet holds. */
  held: { direct: unknown };
  /** Bodies sent to "/api/app/direct", in order. */
  sent: () => Record<string, unknown>[];
  /** The configurations the tunnel was started with. */
  starts: () => Record<string, unknown>[];
}

interface Setup {
  /** "link": signed in by a subscription link; "account": a session whose data lists `subs`. */
  by: 'link' | 'account';
  subs?: object[];
  /** The tunnel's state at start-up. */
  state?: string;
  /**
   * Raw preference values, written after the default `me`, so an entry with that key would replace
   * it.
   */
  stored?: Record<string, string>;
  /** The cabinet's answer to "/api/app/direct"; the default reads and writes `held`. */
  cabinet?: (request: FakeRequest, world: World) => FakeReply | Promise<FakeReply>;
}

/**
 * A body with `on` is a write, one without it a read. `{ sub, on: false }` stores false and
 * answers `direct: false`; `{ sub }` answers whatever is held at that moment.
 */
function heldByCabinet(request: FakeRequest, world: World): FakeReply {
  const body = JSON.parse(request.body) as { on?: boolean };
  if (body.on !== undefined) world.held.direct = body.on;
  return { body: { ok: true, direct: world.held.direct } };
}

/**
 * Builds a signed-in model over a fake host. Secrets, preferences and channel answers are set
 * before `init`, which could not find them otherwise. The server list is then put straight into
 * memory, so a case has servers to work with without a refresh.
 */
async function world(setup: Setup): Promise<World> {
  const fake = fakeHost();
  fake.channels
    .answer('device', { hwid: 'hw1', os: 'Android', appVersion: '1.4.2', build: 57, store: 'site' })
    .answer('state', { state: setup.state ?? 'off' })
    .answer('start', true)
    .answer('forget', null);
  if (setup.by === 'link') fake.secrets.values.set('sub_url', link);
  else {
    // The same subscriptions stand in the stored account data and in the `/api/app/me` route
    // below, so a refresh does not change which one is chosen.
    fake.secrets.values.set('session', 'tok-1');
    fake.prefsDisk.set('me', JSON.stringify({ subs: setup.subs ?? [] }));
  }
  for (const [key, value] of Object.entries(setup.stored ?? {})) fake.prefsDisk.set(key, value);
  await Vpn.readTv();
  const model = new AppModel();
  await model.init();
  model.data = SubData.parse(JSON.stringify([withRule, withoutRule]));
  const w: World = {
    fake,
    model,
    held: { direct: true },
    // Reads the request log on every call. The request being answered is already in it, which lets
    // a `cabinet` handler recognise the first request by a length of 1.
    sent: () => fake.http.to('/api/app/direct').map((r) => JSON.parse(r.body) as Record<string, unknown>),
    starts: () =>
      fake.channels
        .callsOf('start')
        .map((c) => JSON.parse(String(c.args?.config)) as Record<string, unknown>),
  };
  const cabinet = setup.cabinet ?? heldByCabinet;
  // Set up after `w` exists, because the cabinet handler needs the world to reach `held` and
  // `sent`.
  fake.http.routes({
    '/api/app/direct': (request) => cabinet(request, w),
    '/api/app/me': { body: { ok: true, subs: setup.subs ?? [] } },
    '/u1': { body: JSON.stringify([withRule, withoutRule]) },
  });
  return w;
}

/** The routing rules of a start's configuration carry the Russian-sites-direct rule. */
function routesRuDirect(config: Record<string, unknown> | undefined): boolean {
  // A start without a configuration throws here instead of counting as "no rule", so it can't
  // satisfy an expected false by accident.
  const rules = (config?.routing as { rules: { ruleTag?: string }[] }).rules;
  return rules.some((rule) => rule.ruleTag === 'ru-direct');
}

/**
 * Delays the cabinet's work along with its answer: `held` is read or written when the timer fires,
 * not when the request arrives.
 */
const after = (ms: number) => (request: FakeRequest, w: World) =>
  new Promise<FakeReply>((resolve) => setTimeout(() => resolve(heldByCabinet(request, w)), ms));

interface Case {
  name: string;
  setup: Setup;
  run: (w: World) => Promise<void>;
}

const cases: Case[] = [
  {
    name: 'two quick flips: the first answer holds an outdated value and leaves the mark, the second clears it',
    setup: {
      by: 'link',
      // The write of "off" is answered after 1 s, the write of "on" after 2 s.
      cabinet: (request, w) => after(JSON.parse(request.body).on === false ? 1000 : 2000)(request, w),
    },
    run: async ({ model, fake, sent }) => {
      const first = model.setRuDirect(false);
      // Advancing by zero lets pending promise steps run, so the first write is sent before the
      // flag flips back.
      await vi.advanceTimersByTimeAsync(0);
      // Flipped back while the first write is on its way.
      const second = model.setRuDirect(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(sent()).toEqual([
        { sub: link, on: false },
        { sub: link, on: true },
      ]);
      // At 1 s the answer to "off" says false while the flag is already true. The mismatch
      // confirms nothing, so the mark stays until the answer to "on" arrives at 2 s.
      await vi.advanceTimersByTimeAsync(1000);
      await first;
      expect([model.ruDirect, model.ruDirectPending]).toEqual([true, true]);
      await vi.advanceTimersByTimeAsync(1000);
      await second;
      expect([model.ruDirect, model.ruDirectPending]).toEqual([true, false]);
      // On is the default and is stored as the absence of the key; off is stored as the text
      // "off".
      expect(fake.prefsDisk.has('ru_direct')).toBe(false);
      expect(fake.prefsDisk.has('ru_direct_pending')).toBe(false);
    },
  },
  {
    name: 'while a change is pending, a refresh that reports the other value changes nothing and sends the change again',
    setup: {
      by: 'account',
      subs: [{ uuid: 'u1', ok: true, days: 30, url: subLink, direct: true }],
      cabinet: (request, w) =>
        w.sent().length === 1 ? { status: 503, body: { ok: false } } : heldByCabinet(request, w),
    },
    run: async ({ model, fake, sent }) => {
      // The cabinet answers this first write with 503: the flag changes on the device, and the
      // mark stays because nothing confirmed it.
      await model.setRuDirect(false);
      expect([model.ruDirect, model.ruDirectPending]).toEqual([false, true]);
      // Long past the echo window: only the mark keeps the cabinet's value out.
      await vi.advanceTimersByTimeAsync(ruDirectEchoMs * 3);
      // The account data still says "direct": true.
      await model.refresh();
      expect(fake.http.to('/api/app/me')).toHaveLength(1);
      // Proves that the refresh really brought the opposite value, so the flag stayed off because
      // of the mark and not because the account data agreed.
      expect(model.sub?.direct).toBe(true);
      expect(sent()).toEqual([
        { sub: subLink, on: false },
        { sub: subLink, on: false },
      ]);
      // The second write succeeds and the cabinet answers false, equal to the flag, which clears
      // the mark.
      expect([model.ruDirect, model.ruDirectPending]).toEqual([false, false]);
      expect(fake.prefsDisk.get('ru_direct')).toBe('off');
    },
  },
  {
    name: 'a link user: the cabinet\'s "direct": false is an echo within 20 s of the last change, and then turns the flag off and restarts the tunnel',
    setup: { by: 'link', state: 'on', stored: { ru_direct: 'off' } },
    run: async ({ model, fake, held, sent, starts }) => {
      const seen: boolean[] = [];
      model.addListener(() => seen.push(model.ruDirect));
      await model.setRuDirect(true);
      expect(starts().map(routesRuDirect)).toEqual([true]);
      expect([model.ruDirectPending, held.direct]).toEqual([false, true]);
      // Changed elsewhere meanwhile.
      held.direct = false;
      // One millisecond short of the window, the cabinet's false is still taken for an echo. The
      // single millisecond added below ends the window, so the bound itself is already outside.
      await vi.advanceTimersByTimeAsync(ruDirectEchoMs - 1);
      await model._syncRuDirect();
      expect([model.ruDirect, starts().length]).toEqual([true, 1]);
      await vi.advanceTimersByTimeAsync(1);
      // Emptied so that `seen[0]` is the first notification of the next sync; it must already
      // carry the new value.
      seen.length = 0;
      await model._syncRuDirect();
      // With nothing pending the sync sends no `on`, so it asks for the cabinet's value without
      // overwriting it.
      expect(sent().at(-1)).toEqual({ sub: link });
      expect(model.ruDirect).toBe(false);
      expect(fake.prefsDisk.get('ru_direct')).toBe('off');
      expect(seen[0]).toBe(false);
      expect(starts().map(routesRuDirect)).toEqual([true, false]);
      // A running tunnel takes the change through a restart, so the native side is not told to
      // forget.
      expect(fake.channels.callsOf('forget')).toHaveLength(0);
    },
  },
  {
    name: 'signed in with no subscription chosen: nothing is sent and the mark stays',
    setup: { by: 'account', subs: [] },
    // Without a subscription there is no address to send as `sub`. The flag still changes locally,
    // and the mark records that the cabinet has not heard of it.
    run: async ({ model, sent }) => {
      expect(model._directSub).toBeUndefined();
      await model.setRuDirect(false);
      await model._syncRuDirect();
      expect(sent()).toEqual([]);
      expect([model.ruDirect, model.ruDirectPending]).toEqual([false, true]);
    },
  },
  {
    name: 'switched off while the tunnel is off: the native side forgets its quick-start configuration',
    setup: { by: 'link' },
    run: async ({ model, fake, starts }) => {
      await model.setRuDirect(false);
      expect(fake.channels.callsOf('forget')).toHaveLength(1);
      expect(starts()).toEqual([]);
      expect(fake.prefsDisk.get('ru_direct')).toBe('off');
      expect(model.ruDirectPending).toBe(false);
      // The same value again is no change.
      await model.setRuDirect(false);
      // Still one call: setting the value the flag already has does not reach the native side
      // again.
      expect(fake.channels.callsOf('forget')).toHaveLength(1);
    },
  },
  {
    name: 'a running tunnel that may not start (the subscription ended) is neither restarted nor told to forget',
    setup: {
      by: 'account',
      state: 'on',
      subs: [{ uuid: 'u1', ok: false, days: 0, url: subLink }],
    },
    // With `ok: false` and 0 days `blocked` returns a reason, so a restart would not be allowed.
    // The write to the cabinet goes through all the same and clears the mark.
    run: async ({ model, fake, starts }) => {
      await model.setRuDirect(false);
      expect(starts()).toEqual([]);
      expect(fake.channels.callsOf('forget')).toHaveLength(0);
      expect(model.ruDirectPending).toBe(false);
    },
  },
  {
    name: 'a link user: a cabinet that fails, or answers without a bool, leaves the flag as it is',
    setup: {
      by: 'link',
      // The first read fails with status 500; the second succeeds but holds the text 'no', which
      // must not be converted to a boolean.
      cabinet: (_request, w) =>
        w.sent().length === 1 ? { status: 500, body: { ok: false } } : { body: { ok: true, direct: 'no' } },
    },
    run: async ({ model, fake, sent }) => {
      await model._syncRuDirect();
      await model._syncRuDirect();
      expect(sent()).toEqual([{ sub: link }, { sub: link }]);
      expect(model.ruDirect).toBe(true);
      expect(fake.channels.callsOf('forget')).toHaveLength(0);
    },
  },
  {
    name: "a link user's value that arrives after the sign-out belongs to nobody: nothing changes",
    setup: { by: 'link', cabinet: (request, w) => ((w.held.direct = false), after(1000)(request, w)) },
    // The read is on its way when `_forget` raises the sign-in generation. Its answer, false,
    // arrives 1 s later for a sign-in that is gone, so the flag keeps its default and nothing is
    // stored.
    run: async ({ model, fake }) => {
      const syncing = model._syncRuDirect();
      await vi.advanceTimersByTimeAsync(0);
      await model._forget();
      await vi.advanceTimersByTimeAsync(1000);
      await syncing;
      expect(model.ruDirect).toBe(true);
      expect(fake.prefsDisk.has('ru_direct')).toBe(false);
    },
  },
  {
    name: 'a link user without a pending change whose cabinet holds the same value: nothing changes',
    setup: { by: 'link' },
    run: async ({ model, fake, sent }) => {
      await model._syncRuDirect();
      expect(sent()).toEqual([{ sub: link }]);
      expect(model.ruDirect).toBe(true);
      expect(fake.channels.callsOf('forget')).toHaveLength(0);
    },
  },
];

describe('Russian sites direct', () => {
  onFakeClock();

  it.each(cases)('$name', async ({ setup, run }) => {
    await run(await world(setup));
  });

  it('tells whether the switch applies to the chosen location', async () => {
    const { model } = await world({ by: 'link' });
    model.locationKey = '🇩🇪 Германия';
    expect(model.ruDirectApplies).toBe(true);
    model.locationKey = '🇳🇱 Нидерланды';
    expect(model.ruDirectApplies).toBe(false);
    // The chosen location is still the Dutch one, which this list lacks. Its single server carries
    // the rule, yet the switch does not apply.
    model.data = SubData.parse(JSON.stringify([{ ...withRule, remarks: '🏳️ Белые списки' }]));
    expect(model.ruDirectApplies).toBe(false);
    // With no list loaded there are no rules to judge by, and the switch counts as applying.
    model.data = undefined;
    expect(model.ruDirectApplies).toBe(true);
  });

  it('resets to on with nothing pending', async () => {
    // An account without subscriptions keeps the change pending, so the reset has both a stored
    // value and a mark to remove. For a link user this cabinet would confirm the change and clear
    // the mark first.
    const { model, fake } = await world({ by: 'account', subs: [] });
    await model.setRuDirect(false);
    expect(fake.prefsDisk.get('ru_direct_pending')).toBe('1');
    await model._resetRuDirect();
    expect(model.ruDirect).toBe(true);
    expect(fake.prefsDisk.has('ru_direct')).toBe(false);
    expect(fake.prefsDisk.has('ru_direct_pending')).toBe(false);
  });
});
