/*
 * Starts the app model against a fake host under fake timers and checks the state, stored values,
 * requests, timers and log lines the start leaves behind. Most of it is one table: a row fills the
 * fake host, may name an operating system and a time to let pass, and then checks the started
 * model. One runner at the end plays each row in a fixed order: host, stored data, TV reading,
 * model, `init`, clock. Time moves only when a test advances it, so a read that hangs is left
 * behind only once its start limit has been stepped over. Two further suites run their own
 * sequences, for giving consent and for device facts that arrive after the start.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeHost, type FakeHost } from '../platform/fake/fake_host';
import { PlatformError, type HostOs } from '../platform/ports';
import { Notices } from '../service/news';
import { Vpn } from '../tunnel/vpn';
import { builtInAddresses } from './api';
import { logLines } from './log';
import { AppModel, startLimits } from './model';
import { onFakeClock, phoneDevice, testNow } from './model_test_kit';

/**
 * The ages and timestamps in the cases are offsets from this moment, so it has to agree with the
 * clock the model reads; otherwise "5 minutes old" would no longer be 5 minutes.
 */
const now = testNow;
const minute = 60_000;

/**
 * Stands for a side that hangs, as opposed to one that fails: the promise neither resolves nor
 * rejects, so only a time limit in the caller gets past it. Being a function, it can serve as a
 * channel answer or replace a method of the fake host.
 */
const never = () => new Promise<never>(() => {});

/**
 * An account with a single subscription. Its uuid `u1` is the one `signedIn` selects and the one a
 * cached server list must name as its owner; its host is how the last suite finds the subscription
 * request.
 */
const usableMe = JSON.stringify({
  subs: [{ uuid: 'u1', ok: true, days: 30, url: 'https://sub.wexa.test/u1' }],
});

/**
 * The content of a cached subscription file: a list with one server, whose `remarks` text is what
 * the cases expect back as the location's name.
 */
const serverList = JSON.stringify([{ remarks: '🇩🇪 Германия', outbounds: [{ protocol: 'vless' }] }]);

/** A phone whose native side answers every start-up read. */
function phone(fake: FakeHost): void {
  // A case that wants another answer calls `answer` for the same method after `phone`, and the
  // later one counts. Calling `phone` last would undo the case's own set-up.
  fake.channels
    .answer('device', phoneDevice)
    .answer('coreVersion', '25.3.6')
    .answer('state', { state: 'off' })
    .answer('appRules', { mode: 'only', apps: ['org.telegram'] })
    .answer('available', true, 'wexa/passkey');
  // The release answer says nothing about Google login, and the cases expect it to read as
  // allowed, while `mail: false` turns mail login off.
  fake.http.routes({
    '/api/app/release': {
      body: { ok: true, release: { build: 58, version: '1.4.3' }, starter: 'Неделя', mail: false },
    },
    '/api/app/event': { body: { ok: true } },
  });
}

/**
 * Stores what an earlier signed-in run would have left: consent, account, chosen subscription and
 * session.
 */
function signedIn(fake: FakeHost, prefs: Record<string, string> = {}): void {
  fake.prefsDisk.set('consent', '2');
  fake.prefsDisk.set('me', usableMe);
  fake.prefsDisk.set('sub_uuid', 'u1');
  // The session lives in secure storage, apart from the preferences, so a case can delete it or
  // make it unreadable while consent and account stay in place.
  fake.secrets.values.set('session', 'tok-1');
  // Written last, so a case can add keys or replace one of the preferences set above.
  for (const [key, value] of Object.entries(prefs)) fake.prefsDisk.set(key, value);
}

/**
 * One row of the table. `given` runs before the model exists, `then` after `init` has settled.
 */
interface Case {
  name: string;
  /**
   * Left out, the fake host keeps its default, which the cases treat as a phone.
   */
  os?: HostOs;
  /**
   * Not awaited by the runner, so everything the start depends on has to be set synchronously
   * here.
   */
  given: (fake: FakeHost) => void;
  /** Time that passes after `init` was called, before the checks (the start itself included). */
  wait?: number;
  /**
   * May be asynchronous: the runner awaits it, so a case can go on moving the clock and check
   * again.
   */
  then: (model: AppModel, fake: FakeHost) => void | Promise<void>;
}

const cases: Case[] = [
  {
    name: 'a fresh install: consent is asked, the install identifier made, nothing begun',
    given: phone,
    then: (model, fake) => {
      expect(model.ready).toBe(true);
      expect(model.consent).toBe(false);
      // The identifier is 22 URL-safe characters with nothing before or after. The next check ties
      // the stored value to the one the API uses, so a later start finds the same identifier.
      expect(fake.prefsDisk.get('install')).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(model.api.install).toBe(fake.prefsDisk.get('install'));
      expect(fake.channels.callsOf('takeLink')).toHaveLength(0);
      expect(fake.http.requests).toHaveLength(0);
      // Counts the periodic timers and also those of the start's time limits: a limit whose read
      // has answered must not leave its timer pending.
      expect(vi.getTimerCount()).toBe(0);
    },
  },
  {
    name: 'every read of the start lands in its field',
    // No consent is stored here, so no release request is made and the values checked below can
    // come only from storage and the native side.
    given: (fake) => {
      phone(fake);
      fake.prefsDisk.set('cabinet', JSON.stringify(['https://c1.wexa.test', 'https://c2.wexa.test']));
      fake.prefsDisk.set(
        'lists',
        JSON.stringify(['https://l1.wexa.test/r.json', 'http://plain.test/r.json']),
      );
      fake.prefsDisk.set('list_made', '1717000000');
      fake.prefsDisk.set('location', '🇩🇪 Германия');
      fake.prefsDisk.set('ru_direct', 'off');
      fake.prefsDisk.set('help', '{"faq": []}');
      fake.prefsDisk.set('ways', '{"offer": "Неделя", "mail": false}');
      fake.secrets.values.set('sub_url', 'https://sub.wexa.test/link');
    },
    then: (model) => {
      expect(model.device.userAgent).toBe('WEXA/1.4.2/Android/57');
      expect(model.coreVersion).toBe('25.3.6');
      expect(model.passkeysAvailable).toBe(true);
      expect(model.api.addresses).toEqual(['https://c1.wexa.test', 'https://c2.wexa.test']);
      // Of the two stored addresses the plain http one is dropped, and the built-in address
      // follows the one that is left. The cabinet addresses above differ: there the stored ones
      // replace the built-in ones.
      expect(model.lists).toEqual(['https://l1.wexa.test/r.json', 'https://code.wexa.test/releases.json']);
      expect(model.listMade).toBe(1717000000);
      expect(model.subUrl).toBe('https://sub.wexa.test/link');
      expect(model.session).toBeUndefined();
      expect(model.locationKey).toBe('🇩🇪 Германия');
      expect(model.ruDirect).toBe(false);
      expect(model.help).toEqual({ faq: [] });
      // The stored text has no entry for Google login, and a missing entry reads as true.
      expect([model.starterOffer, model.mailLogin, model.googleLogin]).toEqual(['Неделя', false, true]);
      expect([model.appsMode, [...model.apps]]).toEqual(['only', ['org.telegram']]);
    },
  },
  {
    name: 'a stored cabinet list gives only its https addresses',
    given: (fake) => {
      phone(fake);
      fake.prefsDisk.set(
        'cabinet',
        JSON.stringify(['http://plain.test', 'https://c1.wexa.test', 'ftp://c.test']),
      );
    },
    // Three addresses are stored and one is left. The result holds no built-in address: a usable
    // stored list replaces them.
    then: (model) => expect(model.api.addresses).toEqual(['https://c1.wexa.test']),
  },
  {
    name: 'a stored cabinet list without https addresses leaves the built-in ones',
    given: (fake) => {
      phone(fake);
      fake.prefsDisk.set('cabinet', JSON.stringify(['http://plain.test']));
    },
    // Filtering leaves nothing, and an empty result must not win, or the model would have no
    // cabinet to talk to.
    then: (model) => expect(model.api.addresses).toEqual(builtInAddresses),
  },
  {
    name: 'damaged stored texts count as absent',
    given: (fake) => {
      phone(fake);
      fake.prefsDisk.set('cabinet', '{"not": "a list"}');
      // One element that is not a string rejects the whole list: the valid https address beside it
      // is not kept either.
      fake.prefsDisk.set('lists', '["https://l1.wexa.test/r.json", 7]');
      // A proper integer that still reads as 0, while 1717000000 in an earlier case is kept: being
      // a number is not enough for this key.
      fake.prefsDisk.set('list_made', '12');
      // Valid JSON, but a list where an object is expected.
      fake.prefsDisk.set('help', '[1, 2]');
      fake.prefsDisk.set('ways', 'mail=false');
      fake.prefsDisk.set('me', '{"subs": [');
      // Needed for the order check: without a session a stored order is left alone anyway, and an
      // undefined `order` would prove nothing about the damaged text.
      fake.secrets.values.set('session', 'tok-1');
      fake.prefsDisk.set('order', '{"id": "seven"}');
    },
    then: (model) => {
      expect(model.ready).toBe(true);
      expect(model.api.addresses.length).toBeGreaterThan(0);
      expect(model.lists).toEqual(['https://code.wexa.test/releases.json']);
      expect(model.listMade).toBe(0);
      expect(model.help).toBeUndefined();
      expect(model.mailLogin).toBe(true);
      expect(model.me).toBeUndefined();
      expect(model.subs).toEqual([]);
      expect(model.order).toBeUndefined();
    },
  },
  {
    name: 'account data with odd entries keeps every readable subscription',
    given: (fake) => {
      phone(fake);
      fake.prefsDisk.set(
        'me',
        JSON.stringify({
          subs: [
            42,
            { uuid: 'a', name: 5, days: '30', ok: 1, direct: null },
            { uuid: 'b', days: 2.9, ok: true },
          ],
          release: { build: 60, min_build: 'soon', play_min_build: null, notes: ['one', 'two'] },
          account: { balance: 100 },
        }),
      );
    },
    then: (model) => {
      expect(model.me?.account).toEqual({ balance: 100 });
      // The bare 42 is dropped, but an entry with wrong field types stays and gets a default per
      // field. For `a`, the name 5 becomes empty, the text '30' becomes 0 days, `ok: 1` is not
      // true, and a null `direct` counts as true. For `b`, 2.9 days are cut to 2.
      expect(model.subs.map((s) => [s.uuid, s.name, s.days, s.ok, s.direct])).toEqual([
        ['a', '', 0, false, true],
        ['b', '', 2, true, true],
      ]);
      // Minimum builds that are not numbers vanish instead of becoming 0, the list of notes is
      // joined by line breaks, and the absent addresses become an empty list.
      expect(model.release).toEqual({ build: 60, notes: 'one\ntwo', urls: [] });
    },
  },
  {
    name: 'account data whose "subs" is not a list is restored without subscriptions',
    given: (fake) => {
      phone(fake);
      fake.prefsDisk.set('me', JSON.stringify({ subs: 3, support: 'https://t.me/x' }));
    },
    then: (model) => {
      // The account is kept as it was stored, the wrong `subs` included; only the derived list of
      // subscriptions treats it as empty.
      expect(model.me).toEqual({ subs: 3, support: 'https://t.me/x' });
      expect(model.subs).toEqual([]);
    },
  },
  {
    name: 'consent without session or link: the release information is asked and nothing more; the timers run',
    given: (fake) => {
      phone(fake);
      fake.prefsDisk.set('consent', '2');
    },
    then: async (model, fake) => {
      // The link is taken only once consent exists: the fresh install above, without consent,
      // makes no such call.
      expect(fake.channels.callsOf('takeLink')).toHaveLength(1);
      expect(fake.http.requests.map((r) => new URL(r.url).pathname)).toEqual(['/api/app/release']);
      expect(model.release).toMatchObject({ build: 58, version: '1.4.3' });
      expect([model.starterOffer, model.mailLogin, model.googleLogin]).toEqual(['Неделя', false, true]);
      // The sign-in ways from the release answer are written back with the missing Google entry
      // filled in, so the next start has them before any request.
      expect(JSON.parse(fake.prefsDisk.get('ways')!)).toEqual({ offer: 'Неделя', mail: false, google: true });
      expect(fake.notifications.permissionAsked).toBe(0);
      expect(fake.scheduler.tasks).toHaveLength(0);
      // Placed after the start, so a news check made by the start itself is not counted.
      const news = vi.spyOn(model, '_news');
      const refresh = vi.spyOn(model, 'refresh');
      // Three hours: 10,800,000 ms hold six refresh ticks of 1,800,000 ms and one news check.
      await vi.advanceTimersByTimeAsync(10_800_000);
      expect(news).toHaveBeenCalledTimes(1);
      // Six refresh ticks went by; without a session or a link none refreshes.
      expect(refresh).not.toHaveBeenCalled();
      // The tick looks at the link when it fires, so a link that appears later takes part from the
      // next tick on, with no timer started anew.
      model.subUrl = 'https://sub.wexa.test/link';
      await vi.advanceTimersByTimeAsync(1_800_000);
      expect(refresh).toHaveBeenCalledTimes(1);
    },
  },
  {
    name: 'signed in: launch event, refresh, permission, background check',
    given: (fake) => {
      phone(fake);
      signedIn(fake);
      fake.notifications.launch = 'm:7';
    },
    then: (model, fake) => {
      expect(model.session).toBe('tok-1');
      expect(model.api.session).toBe('tok-1');
      expect(model.sub?.uuid).toBe('u1');
      // With a session the start reports the launch and does not ask for the release information;
      // without one it is the other way round.
      expect(fake.http.to('/api/app/event').map((r) => JSON.parse(r.body))).toEqual([{ ev: 'launch' }]);
      expect(fake.http.to('/api/app/release')).toHaveLength(0);
      expect(fake.notifications.permissionAsked).toBe(1);
      expect(fake.scheduler.tasks.map((t) => t.name)).toEqual(['wexa-news']);
      expect(logLines()).toContain('news: tapped m:7');
      // The payload sits on the class, not on the model, so it has to be cleared once handled, or
      // it would be there for another start to act on.
      expect(Notices.launchPayload).toBeUndefined();
    },
  },
  ...(
    [
      ['a phone', undefined, 'profile'],
      ['the desktop', 'windows', 'settings'],
    ] as const
  ).map(([where, os, target]): Case => ({
    name: `launched from the update notice on ${where}: the ${target} section is asked for`,
    os,
    given: (fake) => {
      // The desktop host gets none of the phone's answers; the wait below covers the device time
      // limit.
      if (!os) phone(fake);
      signedIn(fake);
      fake.notifications.launch = 'update';
    },
    wait: startLimits.device + 1000,
    then: (model, fake) => {
      expect(model.target).toBe(target);
      // On the desktop the section alone is not enough: the window has to be shown as well. A
      // phone makes no such call.
      expect(fake.channels.callsOf('showWindow')).toHaveLength(os ? 1 : 0);
    },
  })),
  ...(
    [
      ['5 minutes old', String(now - 5 * minute), 'connects', 'removed'],
      ['11 minutes old', String(now - 11 * minute), 'stays off', 'removed'],
      ['in the future', String(now + minute), 'stays off', 'removed'],
      ['not an integer', 'yesterday', 'stays off', 'kept'],
    ] as const
  ).map(([age, value, tunnel, key]): Case => ({
    name: `"update_connected" ${age}: the tunnel ${tunnel}, the key is ${key}`,
    // The value is a time in milliseconds, kept as text.
    given: (fake) => {
      phone(fake);
      signedIn(fake, { update_connected: value });
    },
    then: (model, fake) => {
      const connect = vi.mocked(model.connect);
      // The limit lies between the tested ages: 5 minutes still connects, 11 do not. A time in the
      // future does not count as fresh, although its age, being negative, is below any limit.
      expect(connect).toHaveBeenCalledTimes(tunnel === 'connects' ? 1 : 0);
      // An integer is used up whatever the outcome, so one mark causes one reconnection at most.
      // Text that is no integer is left in place.
      expect(fake.prefsDisk.get('update_connected')).toBe(key === 'kept' ? value : undefined);
      if (tunnel === 'connects') {
        const refresh = vi.mocked(model.refresh);
        // The call order numbers are shared by all mocks, so the first calls of two different ones
        // can be compared: the refresh has to begin before the tunnel is asked for.
        expect(refresh.mock.invocationCallOrder[0]!).toBeLessThan(connect.mock.invocationCallOrder[0]!);
        expect(logLines()).toContain('update: connecting again');
      }
    },
  })),
  {
    name: '"update_connected" 5 minutes old while the tunnel is already on: nothing to do',
    given: (fake) => {
      phone(fake);
      // Replaces the "off" that `phone` answers, so the model finds a running tunnel at its start.
      fake.channels.answer('state', { state: 'on', since: now - minute });
      signedIn(fake, { update_connected: String(now - 5 * minute) });
    },
    then: (model, fake) => {
      expect(model.status.on).toBe(true);
      expect(vi.mocked(model.connect)).not.toHaveBeenCalled();
      // The mark goes even though nothing was connected; left behind, it could start the tunnel
      // after a later stop.
      expect(fake.prefsDisk.get('update_connected')).toBeUndefined();
    },
  },
  ...(
    [
      ['the chosen subscription', 'u1', true],
      ['another subscription', 'u2', false],
    ] as const
  ).map(([whose, owner, kept]): Case => ({
    name: `a cached server list of ${whose} is ${kept ? 'restored' : 'ignored'}`,
    given: (fake) => {
      phone(fake);
      // The list is a file, while its time and owner are kept in the preferences. Both parts are
      // needed, and the owner is compared with the chosen subscription `u1`.
      signedIn(fake, { sub_meta: JSON.stringify({ at: now - 60 * minute, expire: null, owner }) });
      fake.files.files.set('/support/sub.json', new TextEncoder().encode(serverList));
    },
    then: (model) => {
      if (!kept) return expect(model.data).toBeUndefined();
      expect(model.data?.locations.map((l) => l.remarks)).toEqual(['🇩🇪 Германия']);
      // The age comes from the stored time, not from the moment of reading, so a list restored
      // after an hour still counts as an hour old.
      expect(model.data?.at).toBe(now - 60 * minute);
    },
  })),
  {
    name: 'a cached list without an account belongs to the link',
    given: (fake) => {
      phone(fake);
      fake.secrets.values.set('sub_url', 'https://sub.wexa.test/link');
      // With no account there is no uuid to compare, and the word `link` marks the list as the one
      // loaded from the stored link.
      fake.prefsDisk.set('sub_meta', JSON.stringify({ at: now, owner: 'link' }));
      fake.files.files.set('/support/sub.json', new TextEncoder().encode(serverList));
    },
    then: (model) => expect(model.data?.locations).toHaveLength(1),
  },
  {
    name: 'an unreadable session secret: the app starts signed out',
    given: (fake) => {
      phone(fake);
      signedIn(fake);
      fake.secrets.broken.add('session');
    },
    then: (model, fake) => {
      expect(model.session).toBeUndefined();
      expect(model.api.session).toBeUndefined();
      expect(logLines()).toContain('keystore: session is not read (cannot decrypt)');
      // The start takes the signed-out path in full: it asks for the release information and sends
      // no launch event, although the account text is still stored.
      expect(fake.http.to('/api/app/release')).toHaveLength(1);
      expect(fake.http.to('/api/app/event')).toHaveLength(0);
    },
  },
  ...([true, false] as const).map((session): Case => ({
    name: `a stored open order is ${session ? 'restored and watched with a session' : 'left alone without one'}`,
    given: (fake) => {
      phone(fake);
      signedIn(fake, { order: JSON.stringify({ id: 9, pay_url: 'https://pay.test/9', amount: 300 }) });
      // Removed after `signedIn` has run, so the session is the only difference between the two
      // rows.
      if (!session) fake.secrets.values.delete('session');
    },
    then: (model) => {
      if (!session) return expect([model.order, model.orderTimer]).toEqual([undefined, undefined]);
      // The stored `pay_url` turns into `payUrl`, and an order stored without `what` counts as one
      // for a subscription.
      expect(model.order).toMatchObject({ id: 9, payUrl: 'https://pay.test/9', amount: 300, what: 'sub' });
      expect(model.orderTimer).toBeDefined();
    },
  })),
  {
    name: 'a Google Play build keeps the known store country when the store tells none',
    given: (fake) => {
      phone(fake);
      fake.channels.answer('device', { ...phoneDevice, store: 'play' });
      // The answer has SIM and network countries but no store country; that gap is what the stored
      // value has to fill.
      fake.channels.answer('info', { available: true, sim: 'kz', net: 'ru' }, 'wexa/billing');
      fake.prefsDisk.set('consent', '2');
      fake.prefsDisk.set('store_info', JSON.stringify({ available: false, country: ' ru ' }));
    },
    then: (model, fake) => {
      expect(model.billing).toBeDefined();
      // Only the country comes from storage, trimmed and in capitals: ' ru ' gives RU.
      // Availability follows the new answer, true, over the stored false.
      expect(model.storeInfo?.toJson()).toEqual({ available: true, country: 'RU', sim: 'KZ', net: 'RU' });
      expect(JSON.parse(fake.prefsDisk.get('store_info')!)).toEqual({
        available: true,
        country: 'RU',
        sim: 'KZ',
        net: 'RU',
      });
      expect(logLines()).toContain('store: {available: true, country: RU, sim: KZ, net: RU} -> own');
    },
  },
  {
    name: 'a notification tapped while the app runs opens its place',
    given: (fake) => {
      phone(fake);
      signedIn(fake);
    },
    then: (model, fake) => {
      expect(model.target).toBeUndefined();
      // Tapped after the start, so this goes through the running listener and not through the
      // launch payload; both lead to the same section.
      fake.notifications.tap('update');
      expect(logLines()).toContain('news: tapped update');
      expect(model.target).toBe('profile');
    },
  },
  {
    name: 'the message store and the store share one preference snapshot',
    given: phone,
    then: async (model, fake) => {
      // The background check writes through its own instance; one reload shows it to both.
      const background = await fake.prefs();
      // Written by a separate instance, so the model sees the values only after a reload.
      await background.set('news_inbox', JSON.stringify([{ id: 3, title: 'Новое', text: 'Текст' }]));
      await background.set('request_context', '{"base": "https://c1.wexa.test"}');
      await model.news.reload();
      expect(model.news.inbox.map((m) => m.id)).toEqual([3]);
      // The store never reloaded by itself. It sees the value because the reload of the messages
      // refreshed the snapshot they share.
      expect(model.store.text('request_context')).toBe('{"base": "https://c1.wexa.test"}');
      await model.news.prefs.set('news_on', 'off');
      // The same holds for writes: one made through the messages' preferences shows in the store
      // at once.
      expect(model.store.text('news_on')).toBe('off');
    },
  },
  {
    name: 'on TV the passkey provider is not asked',
    given: (fake) => {
      phone(fake);
      // Has to be in place before the runner calls `Vpn.readTv`, which it does after `given` and
      // before it creates the model.
      fake.channels.answer('tv', true);
    },
    then: (model, fake) => {
      expect(model.passkeysAvailable).toBe(false);
      expect(fake.channels.callsOf('available', 'wexa/passkey')).toHaveLength(0);
    },
  },
  {
    name: 'a failing passkey probe reads as no passkeys',
    given: (fake) => {
      phone(fake);
      fake.channels.answer(
        'available',
        () => {
          throw new PlatformError('missing', 'no handler for wexa/passkey');
        },
        'wexa/passkey',
      );
    },
    then: (model) => {
      expect(model.ready).toBe(true);
      expect(model.passkeysAvailable).toBe(false);
    },
  },
  ...(
    [
      ['device', 'wexa/vpn', (m: AppModel) => expect([m.device.os, m.device.build]).toEqual(['', 0])],
      ['coreVersion', 'wexa/vpn', (m: AppModel) => expect(m.coreVersion).toBe('?')],
      ['state', 'wexa/vpn', (m: AppModel) => expect(m.status.state).toBe('off')],
      ['appRules', 'wexa/vpn', (m: AppModel) => expect(m.appsMode).toBe('all')],
      ['available', 'wexa/passkey', (m: AppModel) => expect(m.passkeysAvailable).toBe(false)],
    ] as const
  ).map(([method, channel, check]): Case => ({
    name: `"${method}" never answers: the start goes on without it`,
    given: (fake) => {
      phone(fake);
      fake.prefsDisk.set('consent', '2');
      // Replaces one answer and keeps the rest, so each row shows what a single hanging read
      // costs.
      fake.channels.answer(method, never, channel);
    },
    wait: startLimits.device + 1000,
    then: (model, fake) => {
      expect(model.ready).toBe(true);
      // Each field falls back to a neutral value: an empty system and build 0, "?" for the core
      // version, tunnel off, rules for all apps, no passkeys.
      check(model);
      expect(fake.http.to('/api/app/release')).toHaveLength(1);
      expect(logLines().some((line) => line.startsWith('start: no '))).toBe(true);
    },
  })),
  {
    name: 'preferences and secure storage that never open: the app runs on its state in memory',
    given: (fake) => {
      phone(fake);
      // Stored but out of reach: the preferences never open, so the model has to act as if no
      // consent was given.
      fake.prefsDisk.set('consent', '2');
      fake.prefs = never;
      fake.secrets.get = never;
    },
    wait: startLimits.store + startLimits.secret * 3 + 1000,
    // The wait adds one limit for the preferences and three for secrets, enough for three secret
    // reads to time out one after another.
    then: (model) => {
      expect(model.ready).toBe(true);
      expect(model.consent).toBe(false);
      expect(model.session).toBeUndefined();
      // An identifier is still made, so the API has one even when it can be neither loaded nor
      // stored.
      expect(model.api.install).toMatch(/^[A-Za-z0-9_-]{22}$/);
    },
  },
  {
    name: 'the desktop reads its mode, hooks the tray and clears old installer copies a minute later',
    os: 'windows',
    given: (fake) => {
      fake.prefsDisk.set('desktop_mode', 'proxy');
      // The promise is dropped on purpose, as `given` is not awaited.
      void fake.files.makeDir('/tmp/wexa-update-x1y2');
    },
    wait: startLimits.device + 1000,
    then: async (model, fake) => {
      expect(model.device.os).toBe('Windows');
      expect(model.desktopProxy).toBe(true);
      expect(model.startsAtLogin).toBe(false);
      expect(Vpn._calls.has('tray')).toBe(true);
      // The cleanup runs on a delay after the start, so the folder is checked only after another
      // minute.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(await fake.files.isDir('/tmp/wexa-update-x1y2')).toBe(false);
    },
  },
];

describe('AppModel.init', () => {
  onFakeClock();
  beforeEach(() => {
    // Set on the prototype because the runner creates the model later. The stub resolves at once,
    // so a case can count reconnections without a tunnel being started.
    vi.spyOn(AppModel.prototype, 'connect').mockResolvedValue(undefined);
    // A spy without a replacement: refreshes are counted but still run, and send their requests to
    // the fake host.
    vi.spyOn(AppModel.prototype, 'refresh');
  });

  it.each(cases)('$name', async ({ os, given, wait, then }) => {
    const fake = fakeHost(os);
    given(fake);
    await Vpn.readTv();
    const model = new AppModel();
    // Not awaited yet. A hanging read ends only when the clock passes its limit, and awaiting here
    // would keep the next line from ever moving that clock.
    const run = model.init();
    // Advancing by 0 still lets pending promises and timers that are already due run.
    await vi.advanceTimersByTimeAsync(wait ?? 0);
    await run;
    await then(model, fake);
  });
});

describe('AppModel.acceptConsent', () => {
  onFakeClock();

  it('stores the consent, tells the screens, and begins even when the store information fails', async () => {
    const fake = fakeHost();
    phone(fake);
    // The store information is asked for on a Google Play build, so the failure below needs this
    // device answer.
    fake.channels.answer('device', { ...phoneDevice, store: 'play' });
    fake.channels.answer(
      'info',
      () => {
        throw new TypeError('the billing client broke');
      },
      'wexa/billing',
    );
    await Vpn.readTv();
    const model = new AppModel();
    await model.init();
    const seen: boolean[] = [];
    model.addListener(() => seen.push(model.consent));
    await model.acceptConsent();
    expect(fake.prefsDisk.get('consent')).toBe('2');
    // The first two notifications both see the consent, so it is set before any listener is told.
    // Later ones may follow and are not looked at.
    expect(seen.slice(0, 2)).toEqual([true, true]);
    expect(fake.http.to('/api/app/release')).toHaveLength(1);
    expect(logLines()).toContain('store: no store information (the billing client broke)');
    // Once given, consent is not given again: nothing begins a second time.
    await model.acceptConsent();
    expect(fake.http.to('/api/app/release')).toHaveLength(1);
  });
});

describe('device facts that fail or come late', () => {
  onFakeClock();
  beforeEach(() => {
    vi.spyOn(AppModel.prototype, 'connect').mockResolvedValue(undefined);
  });

  // Five seconds past the limit: the start has already gone on without the facts when this answer
  // arrives.
  const lateMs = startLimits.device + 5_000;
  type Read = 'fails' | 'never answers' | 'answers late';
  const reads: Record<Read, () => unknown> = {
    fails: () => {
      throw new PlatformError('device', 'the native side is not ready');
    },
    'never answers': never,
    'answers late': () =>
      new Promise((resolve) => setTimeout(() => resolve({ ...phoneDevice, store: 'play' }), lateMs)),
  };

  // The facts name a Google Play build 57: only "play_min_build" decides, "min_build" never.
  const minimums = {
    none: undefined,
    'Play above the build': { min_build: 50, play_min_build: 60 },
    'only the site above the build': { min_build: 60, play_min_build: 50 },
  };
  // Crosses the three ways of reading with the three cached minimums, nine tests in all.
  it.each(
    (['fails', 'never answers', 'answers late'] as const).flatMap((read) =>
      (Object.keys(minimums) as (keyof typeof minimums)[]).map((cached) => ({ read, cached })),
    ),
  )('a device read that $read (cached minimum: $cached) locks nobody out', async ({ read, cached }) => {
    const fake = fakeHost();
    phone(fake);
    signedIn(fake);
    if (minimums[cached]) {
      fake.prefsDisk.set(
        'me',
        JSON.stringify({
          ...JSON.parse(usableMe),
          release: { build: 70, ...minimums[cached] },
        }),
      );
    }
    // Set after `phone`, so it takes the place of the good device answer.
    fake.channels.answer('device', reads[read]);
    await Vpn.readTv();
    const model = new AppModel();
    const run = model.init();
    // One second past the limit. A late answer is still four seconds away, so all three reads are
    // equally without facts here.
    await vi.advanceTimersByTimeAsync(startLimits.device + 1000);
    await run;

    // Without the facts: no forced update, and no empty device field reaches the cabinet.
    expect(model.ready).toBe(true);
    // Holds for the cached Play minimum of 60 too: with neither store nor build known it cannot be
    // judged. Taking the unknown build as 0 would lock out everyone.
    expect(model.updateRequired).toBe(false);
    expect(model.billing).toBeUndefined();
    const launch = fake.http.to('/api/app/event')[0]!;
    expect(launch.headers).toContainEqual(['User-Agent', 'WEXA']);
    expect(launch.headers.map(([name]) => name)).not.toContain('X-Abi');
    expect(launch.headers.map(([name]) => name)).not.toContain('X-Device-Os');
    const sub = fake.http.requests.find((r) => r.url.startsWith('https://sub.wexa.test/'));
    expect(sub?.headers.map(([name]) => name)).toEqual(['User-Agent']);

    // The facts come: late by themselves, otherwise read again on the next foreground.
    const notified = vi.fn();
    model.addListener(notified);
    // Serves the next read only; a late answer is already on its way and does not pass through
    // here.
    fake.channels.answer('device', { ...phoneDevice, store: 'play' });
    if (read === 'answers late') await vi.advanceTimersByTimeAsync(lateMs);
    else {
      await vi.advanceTimersByTimeAsync(60_000);
      // Time alone does not repeat the read. It takes the return to the foreground, simulated on
      // the next line.
      expect(model.device.known).toBe(false);
      model.resumed();
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(model.device.userAgent).toBe('WEXA/1.4.2/Android/57');
    expect(model.api.userAgent).toBe('WEXA/1.4.2/Android/57');
    expect([model.api.abi, model.api.os]).toEqual(['arm64-v8a', 'Android']);
    expect(model.billing).toBeDefined();
    expect(notified).toHaveBeenCalled();
    // Now the build is known, a cached minimum of its store above it does require the update.
    expect(model.updateRequired).toBe(cached === 'Play above the build');
    // Known facts are not read again.
    const asked = fake.channels.callsOf('device').length;
    model.resumed();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.channels.callsOf('device')).toHaveLength(asked);
  });
});
