/*
 * Drives message parsing, the fetch exchange, the update notice, the model's rounds, opening by
 * tap and the notification wrapper against one fake host per test. A check usually seeds the fake
 * preferences or routes, runs one call, then reads what reached the disk, the HTTP log or the
 * notification list. Several tests open a second instance over the same preferences, because state
 * written by one must be seen by the other. Time moves by advancing the fake clock, so round
 * intervals, expiry and retry pauses are stepped through rather than waited for.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api';
import { logLines } from '../core/log';
import type { AppModel } from '../core/model';
import { onFakeClock, testNow } from '../core/model_test_kit';
import { FakePrefs, fakeHost, type FakeHost } from '../platform/fake/fake_host';
import { Message, NewsState, Notices, noticeNumber } from './news';
import { fetchNews, tellUpdate, type CabinetCall } from './news_exchange';
import { startedModel } from './service_test_kit';

const second = 1000;
/**
 * Message expiry is in whole seconds while the clock counts milliseconds, hence the division;
 * rounding down keeps `nowS + 10` reached once ten seconds have been advanced.
 */
const nowS = Math.floor(testNow / 1000);

onFakeClock();
let fake: FakeHost;
beforeEach(() => {
  fake = fakeHost();
});

/**
 * `extra` is spread last, so it can override the defaults as well as add fields such as `until` or
 * `action`.
 */
const msg = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `T${id}`,
  text: `text ${id}`,
  ...extra,
});

/** A cabinet call that records its bodies and answers from a queue (the last answer repeats). */
function cabinet(
  ...answers: (Record<string, unknown> | Error)[]
): CabinetCall & { bodies: Record<string, unknown>[] } {
  const bodies: Record<string, unknown>[] = [];
  const call = async (_path: string, body: object) => {
    // The body is copied at call time; otherwise a later change to the same object would alter
    // what the test believes was sent.
    bodies.push(structuredClone(body) as Record<string, unknown>);
    // Answers are shifted off only while more than one is left, so the final one stays in place
    // and serves any number of further calls.
    const answer = answers.length > 1 ? answers.shift()! : answers[0]!;
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return Object.assign(call, { bodies });
}

const inboxIds = (state: NewsState) => state.inbox.map((m) => m.id);

describe('Message', () => {
  it('reads what it can and refuses the rest', () => {
    // Optional fields of the wrong type fall back to defaults instead of sinking the message: the
    // number 1 is not taken as true, and action 3 becomes the empty text.
    expect(Message.from(msg(1, { until: 5, important: 1, action: 3 }))).toMatchObject({
      id: 1,
      until: 5,
      important: false,
      action: '',
    });
    // These are refused whole: a negative id, a fractional id, a missing text, and values that are
    // not message objects.
    for (const bad of [msg(-5), msg(1.5), { id: 1, title: 'x' }, [1], null, 'x'])
      expect(Message.from(bad)).toBeUndefined();
    expect(Object.keys(Message.from(msg(1))!.toJson())).toEqual([
      'id',
      'title',
      'text',
      'action',
      'target',
      'important',
      'until',
      'seen',
    ]);
  });

  // The number is 1000 plus the id modulo 1,000,000, with the remainder kept non-negative:
  // 1,234,567 gives 234,567 + 1000 = 235,567, and -5 gives 999,995 + 1000 = 1,000,995. Starting at
  // 1000 keeps these clear of id 1, which the update notice uses.
  it.each([
    [5, 1005],
    [999_999, 1_000_999],
    [1_000_000, 1000],
    [1_234_567, 235_567],
    [-5, 1_000_995],
  ])('message %i has notification %i', (id, number) => expect(noticeNumber(id)).toBe(number));
});

describe('fetchNews', () => {
  let state: NewsState;
  beforeEach(async () => {
    state = await NewsState.open(await fake.prefs());
  });

  it('asks with "since" null at first, takes every alive message and notifies of it', async () => {
    // Id 0 is valid and must not be dropped as falsy; message 2 expired a second ago and the bare
    // string is no message. `latest` is 9 although the highest id is 3, which shows that the
    // server's value becomes the next "since".
    const call = cabinet({ messages: [msg(0), msg(2, { until: nowS - 1 }), msg(3), 'junk'], latest: 9 });
    const came = await fetchNews(state, call);
    expect(call.bodies).toEqual([{ since: null, news: true }]);
    expect(came.map((m) => m.id)).toEqual([0, 3]);
    expect(fake.prefsDisk.get('news_since')).toBe('9');
    expect(fake.notifications.shown.map((n) => [n.id, n.payload, n.channel])).toEqual([
      [1000, 'm:0', 'news'],
      [1003, 'm:3', 'news'],
    ]);
    expect(state.inbox.every((m) => m.seen)).toBe(true);
    expect(state.marks).toEqual([
      { id: 0, what: 'shown' },
      { id: 3, what: 'shown' },
    ]);
  });

  it('without "latest", a second round adds and notifies nothing', async () => {
    // With no `latest` in the answer, the highest id received, 6, is stored as "since" and sent by
    // the second round.
    const call = cabinet({ messages: [msg(4), msg(6)] });
    await fetchNews(state, call);
    expect(fake.prefsDisk.get('news_since')).toBe('6');
    expect(await fetchNews(state, call)).toEqual([]);
    expect(fake.notifications.shown).toHaveLength(2);
    expect(call.bodies[1]).toMatchObject({ since: 6 });
    // Even with "since" lost, what the inbox holds is not new again.
    fake.prefsDisk.delete('news_since');
    expect(await fetchNews(state, call)).toEqual([]);
  });

  it('keeps the 7 newest stored messages beside 3 new ones; an expired one goes at once', async () => {
    // Ten messages and id 50 make eleven; `slice(1)` drops id 1, leaving 2 to 10 and 50. With
    // three arriving, the 7 newest stored ones stay: 5 to 10 and 50.
    fake.prefsDisk.set(
      'news_inbox',
      JSON.stringify(
        [...Array.from({ length: 10 }, (_, i) => msg(i + 1)), msg(50, { until: nowS + 10 })].slice(1),
      ),
    );
    fake.prefsDisk.set('news_since', '20');
    await fetchNews(state, cabinet({ messages: [msg(21), msg(22), msg(23)], latest: 23 }));
    // Order is by arrival, not by id: 50 stays ahead of 21 because it was stored earlier. The
    // current message is read from the end, so this order decides which one is shown.
    expect(inboxIds(state)).toEqual([5, 6, 7, 8, 9, 10, 50, 21, 22, 23]);
    // No fetch runs in between, so reading the inbox after the expiry time must be enough to leave
    // message 50 out.
    await vi.advanceTimersByTimeAsync(10 * second);
    expect(inboxIds(state)).not.toContain(50);
  });

  it('takes the marks off before sending and puts them back ahead of newer ones on failure', async () => {
    // Twenty marks already fill the limit, so the one added during the failing call shows whether
    // putting marks back cuts them.
    const marks = Array.from({ length: 20 }, (_, i) => ({ id: i, what: 'shown' }));
    fake.prefsDisk.set('news_marks', JSON.stringify(marks));
    let during: string | undefined;
    const other = new FakePrefs(fake.prefsDisk);
    const failing: CabinetCall = async () => {
      during = fake.prefsDisk.get('news_marks');
      // This write lands while the request is in flight. The marks put back must be merged with
      // what is on disk then; writing the old list over it would lose the tap on 99.
      await other.set('news_marks', JSON.stringify([{ id: 99, what: 'tap' }])); // the other instance
      throw new ApiError('network', 'offline', {});
    };
    await expect(fetchNews(state, failing)).rejects.toBeInstanceOf(ApiError);
    expect(during).toBe('[]');
    expect(state.marks).toEqual([...marks, { id: 99, what: 'tap' }]); // not cut to 20
    const call = cabinet({ messages: [] });
    await fetchNews(state, call);
    // The whole backlog of 20 + 1 goes out in one request, and success leaves nothing to resend.
    expect(call.bodies[0]!.marks).toHaveLength(21);
    expect(state.marks).toEqual([]);
  });

  it('marks a message seen once, and cuts the marks to 20 when one is added', async () => {
    await state._setInbox([Message.from(msg(1))!]);
    await state.seen(1);
    await state.seen(1);
    // Id 2 is not in the inbox, so it yields no mark, just as the repeated call for id 1 yields no
    // second one.
    await state.seen(2);
    expect(state.marks).toEqual([{ id: 1, what: 'shown' }]);
    // One "shown" mark plus 25 taps makes 26; the oldest six go (the "shown" one and taps 0 to 4),
    // so tap 5 is first.
    for (let i = 0; i < 25; i++) await state.mark(i, 'tap');
    expect(state.marks).toHaveLength(20);
    expect(state.marks[0]).toEqual({ id: 5, what: 'tap' });
  });

  it('leaves a message unseen when its notification cannot show', async () => {
    fake.notifications.allowed = false;
    await fetchNews(state, cabinet({ messages: [msg(1)], latest: 1 }));
    expect([state.inbox[0]!.seen, fake.notifications.shown.length]).toEqual([false, 0]);
  });
});

describe('tellUpdate', () => {
  it('tells each build once, across instances, storing the build before showing', async () => {
    const one = await NewsState.open(await fake.prefs());
    const two = await NewsState.open(await fake.prefs());
    fake.notifications.allowed = false;
    // The build is recorded even though nothing could be shown, so allowing notifications
    // afterwards does not bring build 60 back: the next call also returns false.
    expect(await tellUpdate(one, 60, '1.5.0')).toBe(false);
    expect(fake.prefsDisk.get('update_told')).toBe('60');
    fake.notifications.allowed = true;
    expect(await tellUpdate(two, 60, '1.5.0')).toBe(false);
    expect(await tellUpdate(two, 61, '1.5.1')).toBe(true);
    // Instance `one` last handled build 60 itself; it returns false here only by picking up the 61
    // that `two` stored.
    expect(await tellUpdate(one, 61, '1.5.1')).toBe(false);
    expect(fake.notifications.shown).toEqual([
      {
        id: 1,
        channel: 'news',
        title: 'Доступна версия 1.5.1',
        body: 'Откройте WEXA, чтобы обновить приложение.',
        payload: 'update',
      },
    ]);
  });
});

describe('message rounds', () => {
  async function ready(options: { session?: string; me?: boolean } = {}): Promise<AppModel> {
    const model = await startedModel(fake, { session: options.session ?? 'tok-1' });
    model.consent = true;
    if (options.me !== false) model.me = { subs: [] };
    return model;
  }
  // `latest` is left out as a key when not given, so the answer looks like one from a server that
  // does not send it.
  const route = (messages: object[], latest?: number) =>
    fake.http.routes({
      '/api/app/messages': { body: { ok: true, messages, ...(latest === undefined ? {} : { latest }) } },
      '/api/app/release': { body: { ok: true, release: { build: 60, version: '1.5.0' } } },
    });
  const asked = () => fake.http.to('/api/app/messages');

  it('runs at most every 900 s unless forced, and stores the context for the background', async () => {
    const model = await ready();
    route([msg(1)], 1);
    await model._news();
    expect(asked()).toHaveLength(2); // the "shown" mark went at once
    // The first request brings message 1, showing it creates the mark, and a second request in the
    // same round delivers it.
    expect(JSON.parse(asked()[1]!.body)).toMatchObject({ marks: [{ id: 1, what: 'shown' }] });
    expect(logLines()).toContain('news: 1 came, the last one 1');
    expect(JSON.parse(fake.prefsDisk.get('news_asker')!)).toEqual({
      agent: model.device.userAgent,
      abi: 'arm64-v8a',
      os: 'Android',
      tv: false,
      install: model.api.install,
      build: 57,
      selfUpdates: true,
      addresses: model.api.addresses,
    });
    await vi.advanceTimersByTimeAsync(899 * second);
    await model._news();
    expect(asked()).toHaveLength(2);
    // A forced round also restarts the interval: the next unforced one is due 900 s after this
    // one, not 900 s after the first.
    await model._news(true);
    expect(asked()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(900 * second);
    await model._news();
    expect(asked()).toHaveLength(4);
  });

  it('asks for the release without a session; logs a cabinet failure and reads the inbox', async () => {
    const model = await ready({ session: '' });
    // No session but a subscription address: this passes the entry check of `_newsOnce` and takes
    // the branch that loads the release separately.
    model.session = undefined;
    model.subUrl = 'https://sub.test/x';
    fake.http.routes({
      '/api/app/release': { body: { ok: true, release: { build: 60, version: '1.5.0' } } },
      '/api/app/messages': { status: 503, body: { ok: false } },
    });
    const seen = vi.spyOn(model, '_seeInbox');
    await model._news();
    expect(model.release).toMatchObject({ build: 60 });
    expect(logLines()).toContain('news: not asked (panel)');
    expect(seen).toHaveBeenCalledTimes(1);
    // The update notice goes once.
    expect(fake.notifications.shown.map((n) => n.payload)).toEqual(['update']);
    expect(logLines()).toContain('news: told about build 60');
  });

  it("a failure that is not the cabinet's reaches the caller and not the next round", async () => {
    const model = await ready();
    route([]);
    vi.spyOn(model.news, 'setAsker').mockRejectedValueOnce(new TypeError('disk full'));
    await expect(model._news()).rejects.toThrow('disk full');
    // It has to be forced: the failed round had already set `newsAt`, so an unforced one would
    // return early and prove nothing about the chain.
    await expect(model._news(true)).resolves.toBeUndefined();
  });

  it('removes a stale update file, but not one whose download began during a pause', async () => {
    const model = await ready();
    route([]);
    // Build 57 equals the running build, so the downloaded file has nothing left to update.
    model.release = { build: 57 };
    const path = await model.store.cacheFile('wexa-update.apk');
    await fake.files.write(path, 'old');
    await model._news();
    expect(await fake.files.exists(path)).toBe(false);

    await fake.files.write(path, 'new');
    const remove = vi.spyOn(fake.files, 'remove').mockRejectedValueOnce(new Error('busy'));
    // The round is not awaited yet: after the failed removal it pauses on the fake clock, which
    // must be advanced for it to finish.
    const round = model._news(true);
    await vi.advanceTimersByTimeAsync(second);
    // Zero progress already counts as a running download, so the retry after the pause must leave
    // the new file alone; `remove` stays at one call.
    model.updateProgress = 0; // a download starts
    await vi.advanceTimersByTimeAsync(20 * second);
    await round;
    expect(remove).toHaveBeenCalledTimes(1);
    expect(await fake.files.exists(path)).toBe(true);
  });
});

describe('opening messages', () => {
  async function ready(me: boolean, subs = 0) {
    const model = await startedModel(fake, { session: 'tok-1' });
    if (me) model.me = { subs: [] };
    // The entries are undefined; the cases below depend just on how many subscriptions there are.
    model.subs = Array.from({ length: subs }) as AppModel['subs'];
    fake.http.routes({ '/api/app/messages': { body: { ok: true, messages: [] } } });
    return model;
  }
  const open = async (model: AppModel, m: Record<string, unknown>) => {
    await model.news._setInbox([Message.from(m)!]);
    model.inbox = model.news.inbox;
    await model.openMessage(model.inbox[0]!);
    return model.target;
  };

  // The "profile" section needs the account data and "sub" needs a subscription, else another tab
  // opens; "help" needs neither. Empty and unknown actions lead to the same tab.
  it.each([
    ['section "sub" without a subscription', true, 0, { action: 'section', target: 'sub' }, 'profile'],
    ['section "sub" with one', true, 1, { action: 'section', target: 'sub' }, 'sub'],
    ['section "profile" before the account data', false, 0, { action: 'section', target: 'profile' }, 'vpn'],
    ['section "help" before the account data', false, 0, { action: 'section', target: 'help' }, 'help'],
    ['"update" on a phone', false, 0, { action: 'update' }, 'profile'],
    ['an empty action', false, 0, {}, 'vpn'],
    ['an unknown action', false, 0, { action: 'dance' }, 'vpn'],
  ])('%s opens %s', async (_, me, subs, extra, target) => {
    expect(await open(await ready(me, subs), msg(1, extra))).toBe(target);
  });

  it('marks the tap, closes acted-on messages and hides their notification; asks again at once', async () => {
    const model = await ready(true);
    await open(model, msg(7, { action: 'url', target: 'http://plain.test' }));
    // A plain http address is not launched, yet the message still counts as acted on: it leaves
    // the inbox and its notification, 1000 + 7, is cancelled.
    expect(fake.launcher.opened).toEqual([]);
    expect(model.inbox).toEqual([]);
    expect(fake.notifications.cancelled).toEqual([1007]);
    expect(model.news.marks).toEqual([
      { id: 7, what: 'shown' },
      { id: 7, what: 'tap' },
    ]);
    await open(model, msg(8, { action: 'url', target: 'https://wexa.test/x' }));
    expect(fake.launcher.opened).toEqual(['https://wexa.test/x']);
    // Without consent `_newsOnce` returns before any request, so it is set ahead of the open whose
    // follow-up round is checked.
    model.consent = true;
    await open(model, msg(9));
    expect(model.inbox.map((m) => m.id)).toEqual([9]); // no action: it stays
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.http.to('/api/app/messages').length).toBeGreaterThan(0);
  });

  it('opens a tapped message that another instance stored, and ignores what is not one', async () => {
    const model = await ready(true);
    const other = await NewsState.open(await fake.prefs());
    await other._setInbox([Message.from(msg(12, { action: 'section', target: 'help' }))!]);
    // None of these match "m:" followed by digits alone, so no import starts and the target can be
    // checked right away.
    for (const payload of ['m:abc', 'm:', 'm:-5']) {
      model._onNotice(payload);
      expect(model.target).toBeUndefined();
    }
    expect(logLines()).toContain('news: tapped m:abc');
    const { openTapped } = await import('./news_actions');
    // Called directly because `_onNotice` returns nothing to await; id 13 is in no inbox, so the
    // target must stay unset.
    await openTapped(model, 13);
    expect(model.target).toBeUndefined();
    model._onNotice('m:12');
    // The tap handler loads its actions with a dynamic import and does not wait for it, so the
    // target is polled; the "update" payload below sets it synchronously.
    await vi.waitFor(() => expect(model.target).toBe('help'));
    model._onNotice('update');
    expect(model.target).toBe('profile');
  });

  it('marks the current message seen only while in front', async () => {
    const model = await ready(true);
    await model.news._setInbox([Message.from(msg(1))!, Message.from(msg(2))!]);
    model.foreground = false;
    await model._seeInbox();
    expect(model.message?.seen).toBe(false);
    model.foreground = true;
    await model._seeInbox();
    // The current message is the last of the inbox, id 2; the older one stays unseen because only
    // the current one is marked.
    expect([model.message?.id, model.message?.seen, model.inbox[0]!.seen]).toEqual([2, true, false]);
  });

  it('keeps the news switch in the store', async () => {
    const model = await ready(true);
    expect(model.newsOn).toBe(true);
    await model.setNewsOn(false);
    expect([model.newsOn, fake.prefsDisk.get('news_on')]).toEqual([false, '0']);
  });
});

describe('Notices', () => {
  it('shows only once ready and allowed; hides quietly', async () => {
    fake.notifications.allowed = false;
    expect(await Notices.show(5, 't', 'b', 'p')).toBe(false);
    // Readiness is about setup, not permission: it holds even though the call just before returned
    // false.
    expect(Notices.ready).toBe(true);
    fake.notifications.allowed = true;
    vi.spyOn(fake.notifications, 'show').mockRejectedValueOnce(new Error('gone'));
    // A failure of the platform call turns into false and a log line, so callers need no catch of
    // their own; `hide` likewise resolves when cancelling fails.
    expect(await Notices.show(5, 't', 'b', 'p')).toBe(false);
    expect(logLines()).toContain('notices: not shown (gone)');
    vi.spyOn(fake.notifications, 'cancel').mockRejectedValueOnce(new Error('gone'));
    await expect(Notices.hide(5)).resolves.toBeUndefined();
  });

  it('sets the facility up once with the news channel and the small icon; a bare tap gives the empty text', async () => {
    const taps: string[] = [];
    Notices.onTap = (payload) => taps.push(payload);
    expect(await Notices.init()).toBe(true);
    // The repeated call still reports true, but the single recorded setup shows that it reuses the
    // first one.
    expect(await Notices.init()).toBe(true);
    expect(fake.notifications.setups).toEqual([
      {
        channel: {
          id: 'news',
          name: 'Новости и обновления',
          description: 'Сообщения сервиса и новые версии приложения',
        },
        icon: 'ic_stat_vpn',
      },
    ]);
    expect(await Notices.show(5, 't', 'b', 'm:5')).toBe(true);
    expect(fake.notifications.shown.at(-1)).toMatchObject({ id: 5, channel: 'news', payload: 'm:5' });
    fake.notifications.tap('m:5');
    fake.notifications.tap('');
    expect(taps).toEqual(['m:5', '']);
  });
});
