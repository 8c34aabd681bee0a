/*
 * Drives the page's side of the message bridge against a scripted native side held in memory. What
 * the page posts is parsed and kept in `sent`; what the native side says goes in as text through
 * the `wexaReceive` function found on the scope object. The keys of a message tell its kind: `id`
 * marks a page's call and its answer, `event` a stream item, `call` a call into the page and
 * `reply` the page's answer to that. A test either sets `answer` before it makes a call, or leaves
 * the call waiting and delivers the reply itself, which gives it control over order and lateness.
 * The later suites run the HTTP, storage, notice, scheduler and launcher adapters over the same
 * double and compare the exact messages they post.
 */
import { describe, expect, it, vi } from 'vitest';
import { base64url, utf8, utf8Bytes } from '../encoding';
import { HttpFailure, PlatformError, callLimitMs } from '../ports';
import {
  Bridge,
  ChannelHttp,
  ChannelNotifications,
  ChannelSecrets,
  channelLauncher,
  channelScheduler,
  hello,
  type BridgeScope,
} from './bridge';

type Message = Record<string, unknown>;

/** The native side of the bridge: it reads the page's messages and may answer calls at once. */
class Native {
  /**
   * Calls and replies share this list in the order they were posted, so assertions first filter on
   * the `id` or `reply` key.
   */
  readonly sent: Message[] = [];
  /**
   * Starts empty and is never filled by the tests: `deliver` relies on the Bridge having put
   * `wexaReceive` here when it was constructed.
   */
  readonly scope: BridgeScope = {};
  /** Answers a call by returning a reply body ({result} or {error}); undefined leaves it waiting. */
  answer: (call: Message) => Message | undefined = () => undefined;
  readonly bridge: Bridge;

  constructor() {
    // Field initialisers run before this body, so `scope` already exists. The arrow looks up
    // `_take`, and through it `answer`, at the time of each post, so a test may replace `answer`
    // after construction.
    this.bridge = new Bridge({ postMessage: (text) => this._take(text) }, this.scope);
  }

  deliver(message: unknown): void {
    // A string goes in untouched, which lets a test send text that is not JSON; anything else is
    // serialised first. Serialising drops keys whose value is undefined, so such a reply arrives
    // without that key.
    this.scope.wexaReceive!(typeof message === 'string' ? message : JSON.stringify(message));
  }

  calls(method?: string): Message[] {
    // Replies to incoming calls carry `reply` instead of `id` and are left out. Without a method
    // name this returns all calls, "listen" and "cancel" included.
    return this.sent.filter((m) => 'id' in m && (method === undefined || m.method === method));
  }

  private _take(text: string): void {
    const message = JSON.parse(text) as Message;
    // Recorded before `answer` is asked, so a call shows up in `sent` even when it is left
    // waiting.
    this.sent.push(message);
    if (!('id' in message)) return;
    const reply = this.answer(message);
    // The microtask makes the answer arrive after `postMessage` has returned, never in the middle
    // of the post. A test that uses `answer` therefore has to await or poll before it looks at the
    // outcome.
    if (reply) queueMicrotask(() => this.deliver({ id: message.id, ...reply }));
  }
}

describe('Bridge calls', () => {
  it('posts a call and settles it with the answer of the same id', async () => {
    const native = new Native();
    const vpn = native.bridge.method('wexa/vpn');
    const first = vpn.invoke('start', { config: '{}' });
    const second = vpn.invoke('state');
    const [a, b] = native.calls();
    // The expected id is read from the message itself, so the test does not depend on how ids are
    // numbered.
    expect(a).toEqual({ id: a!.id, channel: 'wexa/vpn', method: 'start', args: { config: '{}' } });
    // Omitted arguments travel as an explicit null; an undefined value would vanish from the JSON.
    expect(b).toMatchObject({ method: 'state', args: null });
    // The second call is answered first: were answers matched by order instead of id, the two
    // outcomes would be swapped.
    native.deliver({ id: b!.id, result: { state: 'off' } });
    native.deliver({ id: a!.id, error: { code: 'no_vpn_dialog', message: 'no dialog' } });
    expect(await second).toEqual({ state: 'off' });
    const error = await first.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: 'no_vpn_dialog', message: 'no dialog' });
  });

  it('drops what is not ours: bad JSON, unknown kinds and answers nobody waits for', async () => {
    const native = new Native();
    const waiting = native.bridge.method('wexa/vpn').invoke('version');
    // The call made above stays pending through all of these. If the answer with id 999 had
    // settled it, the result below would be 1, not null.
    for (const bad of ['not json', '[1]', 'null', { what: 1 }, { id: 999, result: 1 }]) native.deliver(bad);
    native.deliver({ id: native.calls()[0]!.id }); // no result: null
    expect(await waiting).toBeNull();
  });

  it('gives every call a time limit, except those that wait on the user unless their caller sets one', async () => {
    // Fake timers have to be in place before the first call, because a call's limit starts running
    // when it is made.
    vi.useFakeTimers();
    const native = new Native();
    const vpn = native.bridge.method('wexa/vpn');
    // A pending promise cannot be awaited to show that it is pending, so its state is copied into
    // an object that can be read at any moment. The rejection handler is attached at once, so a
    // time-out does not surface as an unhandled rejection.
    const outcome = (call: Promise<unknown>) => {
      const seen = { value: 'waiting' };
      call.then(
        () => (seen.value = 'answered'),
        (error: PlatformError) => (seen.value = `${error.code}: ${error.message}`),
      );
      return seen;
    };
    const stop = outcome(vpn.invoke('stop'));
    const start = outcome(vpn.invoke('start', { config: '{}' }));
    const passkey = outcome(native.bridge.method('wexa/passkey').invoke('create', { request: '{}' }));
    const limited = outcome(vpn.invoke('start', { config: '{}' }, { timeoutMs: 60_000 }));
    // A null limit switches off the one that "state" would otherwise have, whereas the 60,000
    // above gives a limit to a "start" that would otherwise have none.
    const patient = outcome(vpn.invoke('state', undefined, { timeoutMs: null }));

    // One millisecond short of the limit, then exactly on it, pins the boundary. The async form
    // also lets promise callbacks run, without which `seen` would not be updated.
    await vi.advanceTimersByTimeAsync(callLimitMs - 1);
    expect(stop.value).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(stop.value).toBe('timeout: wexa/vpn stop: no answer');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(limited.value).toBe('timeout: wexa/vpn start: no answer');
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect([start.value, passkey.value, patient.value]).toEqual(['waiting', 'waiting', 'waiting']);
    // The user answers the dialog after an hour; a late answer to the stop is dropped.
    const [stopCall, startCall] = native.calls();
    // This call has already failed, so its answer must change nothing; the final check still finds
    // the time-out text.
    native.deliver({ id: stopCall!.id, result: null });
    native.deliver({ id: startCall!.id, result: true });
    // Moves no time; it only lets the callbacks of the delivered answers run.
    await vi.advanceTimersByTimeAsync(0);
    expect([stop.value, start.value]).toEqual(['timeout: wexa/vpn stop: no answer', 'answered']);
  });

  it('a native side that cannot take the message fails the call', async () => {
    const bridge = new Bridge(
      {
        postMessage: () => {
          throw new Error('gone');
        },
      },
      {},
    );
    // `invoke` must turn the synchronous throw into a rejected promise. If it threw instead, the
    // error would escape before `rejects` could see it.
    await expect(bridge.method('wexa/vpn').invoke('state')).rejects.toMatchObject({ code: 'bridge' });
  });
});

describe('Bridge events', () => {
  it('opens the stream with the first listener, delivers events and errors, and cancels after the last', async () => {
    const native = new Native();
    const channel = native.bridge.events('wexa/vpn/state');
    const a: unknown[] = [];
    const b: unknown[] = [];
    const errors: unknown[] = [];
    const offA = channel.listen(
      (e) => a.push(e),
      (e) => errors.push(e),
    );
    const offB = channel.listen((e) => b.push(e));
    // Two listeners share one "listen" message. It is never answered here, yet the events below
    // are delivered, so delivery does not wait for that answer.
    expect(native.calls().map((m) => [m.channel, m.method])).toEqual([['wexa/vpn/state', 'listen']]);

    native.deliver({ event: 'wexa/vpn/state', data: { state: 'on' } });
    // The second listener has no error handler: the error must neither reach its data callback nor
    // upset the delivery to the first.
    native.deliver({ event: 'wexa/vpn/state', error: { code: 'core', message: 'crashed' } });
    native.deliver({ event: 'wexa/other', data: 1 });
    expect(a).toEqual([{ state: 'on' }]);
    expect(b).toEqual([{ state: 'on' }]);
    expect(errors).toEqual([new PlatformError('core', 'crashed')]);

    offA();
    // Removing the same listener twice must count once. Counted twice, two listeners would become
    // zero and the stream would be cancelled while the second still listens.
    offA();
    expect(native.calls('cancel')).toHaveLength(0);
    offB();
    expect(native.calls('cancel')).toMatchObject([{ channel: 'wexa/vpn/state' }]);
    // An event that was already on its way when the stream was cancelled is dropped.
    native.deliver({ event: 'wexa/vpn/state', data: 'late' });
    expect(b).toHaveLength(1);
  });

  it('a refused "listen" reaches the listener’s error handler', async () => {
    const native = new Native();
    native.answer = () => ({ error: { code: 'unknown_channel', message: 'no such stream' } });
    const errors: unknown[] = [];
    native.bridge.events('wexa/nothing').listen(
      () => undefined,
      (e) => errors.push(e),
    );
    // `listen` returns before the refusal arrives, so the error can reach the caller only through
    // its handler, and the test polls for it.
    await expect.poll(() => errors).toEqual([new PlatformError('unknown_channel', 'no such stream')]);
  });
});

describe('Bridge incoming calls', () => {
  it('answers with the handler’s result or failure, and refuses channels without a handler', async () => {
    const native = new Native();
    native.bridge.method('wexa/vpn').setHandler(async (method, args) => {
      if (method === 'menu') return { got: args };
      throw new PlatformError('bad_method', `no ${method}`);
    });
    // The `call` numbers are chosen by the native side and come back as `reply`; they are separate
    // from the ids the page gives its own calls.
    native.deliver({ call: 1, channel: 'wexa/vpn', method: 'menu', args: 'toggle' });
    native.deliver({ call: 2, channel: 'wexa/vpn', method: 'zoomed' });
    native.deliver({ call: 3, channel: 'wexa/billing', method: 'purchases' });
    await expect.poll(() => native.sent.filter((m) => 'reply' in m)).toHaveLength(3);
    // The handler is asynchronous while a refusal needs no handler, so replies may be posted in
    // another order than the calls came; sorting by number makes the comparison stable.
    const replies = native.sent.filter((m) => 'reply' in m).sort((x, y) => Number(x.reply) - Number(y.reply));
    expect(replies).toEqual([
      { reply: 1, result: { got: 'toggle' } },
      { reply: 2, error: { code: 'bad_method', message: 'no zoomed' } },
      { reply: 3, error: { code: 'unhandled', message: 'nothing answers wexa/billing' } },
    ]);
    native.bridge.method('wexa/vpn').setHandler(null);
    native.deliver({ call: 4, channel: 'wexa/vpn', method: 'menu' });
    // Checked without waiting: with no handler set, the refusal is posted during `deliver` itself.
    expect(native.sent.at(-1)).toMatchObject({ reply: 4, error: { code: 'unhandled' } });
  });
});

describe('hello', () => {
  it('takes the os and text scale from the answer', async () => {
    const native = new Native();
    native.answer = (m) => (m.method === 'hello' ? { result: { os: 'windows', textScale: 1.3 } } : undefined);
    expect(await hello(native.bridge)).toEqual({ os: 'windows', textScale: 1.3 });
  });

  it.each([
    ['an unknown os and a bad scale', { result: { os: 'linux', textScale: -1 } }],
    ['a refusal', { error: { code: 'unhandled' } }],
  ])('counts %s as Android at scale 1', async (_case, reply) => {
    // Neither bad values nor a refusal may make `hello` reject; both end in the same defaults, as
    // "linux" becomes "android" and a scale of -1 becomes 1.
    const native = new Native();
    native.answer = () => reply;
    expect(await hello(native.bridge)).toEqual({ os: 'android', textScale: 1 });
  });

  it('does not wait for a silent host for ever', async () => {
    vi.useFakeTimers();
    const native = new Native();
    const answer = hello(native.bridge, 3000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await answer).toEqual({ os: 'android', textScale: 1 });
    // Once the wait is given up, no timer may stay behind, be it for the wait or for the
    // unanswered call.
    expect(vi.getTimerCount()).toBe(0);
  });
});

/**
 * Bodies cross the bridge in the standard base64 alphabet, so "-" and "_" are turned back into "+"
 * and "/". Padding stays as `base64url` leaves it.
 */
const b64 = (text: string): string => base64url(utf8Bytes(text)).replace(/-/g, '+').replace(/_/g, '/');

describe('ChannelHttp', () => {
  it('posts through the native side with every header in order, and decodes the answer', async () => {
    const native = new Native();
    native.answer = (m) =>
      m.method === 'post'
        ? {
            result: {
              status: 200,
              headers: { 'Content-Type': 'application/json' },
              body: b64('{"ok":true}'),
            },
          }
        : undefined;
    const http = new ChannelHttp(native.bridge);
    // Headers are a list of pairs, not an object, so their order survives the trip and can be
    // compared below.
    const headers = [
      ['User-Agent', 'WEXA/1'],
      ['Content-Type', 'application/json'],
    ] as const;
    const answer = await http.post('https://c.example/api/app/me', '{}', headers, 12_000);
    expect(http.unsent).toEqual([]);
    expect(native.calls('post')[0]).toMatchObject({
      channel: 'wexa/http',
      args: {
        url: 'https://c.example/api/app/me',
        body: '{}',
        timeoutMs: 12_000,
        headers: [
          ['User-Agent', 'WEXA/1'],
          ['Content-Type', 'application/json'],
        ],
      },
    });
    // The header was sent as "Content-Type" and is found in lower case, so the lookup must ignore
    // case.
    expect([answer.status, answer.headers.get('content-type'), utf8(answer.body)]).toEqual([
      200,
      'application/json',
      '{"ok":true}',
    ]);
  });

  it.each([
    ['tls', { error: { code: 'tls', message: 'bad certificate' } }, 'tls'],
    ['timeout', { error: { code: 'timeout', message: 'slow' } }, 'timeout'],
    ['an unknown code', { error: { code: 'boom', message: 'x' } }, 'network'],
    ['a malformed answer', { result: { status: '200' } }, 'network'],
  ])('turns %s into an HttpFailure', async (_case, reply, kind) => {
    // "tls" and "timeout" keep their kind. An unknown code, and an answer whose status is the text
    // "200" instead of a number, both fall back to "network".
    const native = new Native();
    native.answer = () => reply;
    const error = await new ChannelHttp(native.bridge)
      .post('https://x', '{}', [], 1000)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpFailure);
    expect((error as HttpFailure).kind).toBe(kind);
  });

  it('streams a GET with "read" until the end and cancels it', async () => {
    const native = new Native();
    // The text is cut in the middle of the key "outbounds", so it is only right if the chunks are
    // joined in order. The null marks the end of the stream.
    const chunks = [b64('[{"out'), b64('bounds":[]}]'), null];
    native.answer = (m) => {
      if (m.method === 'get')
        return { result: { stream: 5, status: 200, headers: { 'Fallback-Url': 'https://f' } } };
      if (m.method === 'read') return { result: { data: chunks.shift() } };
      return undefined;
    };
    const stream = await new ChannelHttp(native.bridge).get(
      'https://s.example/sub',
      [['x-hwid', 'h']],
      20_000,
    );
    expect(stream.headers.get('fallback-url')).toBe('https://f');
    let text = '';
    for (let c = await stream.next(1000); c; c = await stream.next(1000)) text += utf8(c);
    expect(text).toBe('[{"outbounds":[]}]');
    // Two reads bring data and the third brings the null, after which no further read is sent.
    expect(native.calls('read').map((m) => m.args)).toEqual([{ stream: 5 }, { stream: 5 }, { stream: 5 }]);

    const second = await new ChannelHttp(native.bridge).get('https://s.example/sub', [], 20_000, {
      fresh: true,
    });
    second.cancel();
    // There is one cancel for two GETs: the stream read to its end sends none, and the second,
    // never read, sends its own.
    expect(native.calls('cancel').map((m) => m.args)).toEqual([{ stream: 5 }]);
    // The native side is told which GET wants a client of its own.
    expect(native.calls('get').map((m) => (m.args as { fresh: boolean }).fresh)).toEqual([false, true]);
  });

  it('gives up on a silent native side a little after the time-out and cancels a stream that comes late', async () => {
    vi.useFakeTimers();
    const native = new Native();
    const http = new ChannelHttp(native.bridge);
    const get = http.get('https://s.example/sub', [], 2000);
    // The expectation is attached before time moves, so the rejection already has a handler when
    // it happens.
    const failed = expect(get).rejects.toMatchObject({ kind: 'timeout' });
    // The limit is 2000 ms; the extra 1000 leaves room for the grace the page gives the native
    // side to report its own time-out first.
    await vi.advanceTimersByTimeAsync(3000);
    await failed;
    native.deliver({ id: native.calls('get')[0]!.id, result: { stream: 9, status: 200, headers: {} } });
    await vi.advanceTimersByTimeAsync(0);
    // The caller is gone, so nobody else could close stream 9; the page cancels it when the late
    // answer shows that it was opened.
    expect(native.calls('cancel').map((m) => m.args)).toEqual([{ stream: 9 }]);
    // The cancel is itself a call with a time limit. Unanswered, it would leave a timer running
    // and the count below would not be zero.
    native.deliver({ id: native.calls('cancel')[0]!.id, result: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('hands added roots to the native side', () => {
    const native = new Native();
    new ChannelHttp(native.bridge).trust(['-----BEGIN CERTIFICATE-----']);
    expect(native.calls('trust')[0]).toMatchObject({
      channel: 'wexa/http',
      args: { pems: ['-----BEGIN CERTIFICATE-----'] },
    });
  });
});

describe('services over channels', () => {
  it('secrets, notifications, the scheduler and the launcher call their channels', async () => {
    const native = new Native();
    const results: Record<string, unknown> = {
      get: null,
      permission: true,
      launchPayload: 'news:5',
      open: false,
    };
    // Methods missing from the table answer null, which is enough for those whose result is not
    // checked, such as "set" and "register".
    native.answer = (m) => ({ result: results[m.method as string] ?? null });

    const secrets = new ChannelSecrets(native.bridge);
    // The null that stands for an absent key on the channel becomes undefined for the caller; in
    // the other direction, the undefined stored below is posted as null.
    expect(await secrets.get('session')).toBeUndefined();
    await secrets.set('session', undefined);
    const notices = new ChannelNotifications(native.bridge);
    await notices.init({
      channel: { id: 'news', name: 'Новости', description: 'О сервисе' },
      icon: 'ic_stat_vpn',
    });
    expect(await notices.requestPermission()).toBe(true);
    await notices.show({ id: 5, channel: 'news', title: 'T', body: 'B' });
    expect(await notices.launchPayload()).toBe('news:5');
    await channelScheduler(native.bridge).register({
      name: 'wexa-news',
      everyMs: 1,
      firstAfterMs: 2,
      needsNetwork: true,
    });
    expect(await channelLauncher(native.bridge).open('tg://resolve')).toBe(false);

    // Compares the whole list, so an additional, missing or reordered call fails too. Optional
    // values left out by the caller, such as the notice's payload, are posted as null.
    expect(native.calls().map((m) => [m.channel, m.method, m.args])).toEqual([
      ['wexa/secrets', 'get', { key: 'session' }],
      ['wexa/secrets', 'set', { key: 'session', value: null }],
      [
        'wexa/notices',
        'init',
        { channel: { id: 'news', name: 'Новости', description: 'О сервисе' }, icon: 'ic_stat_vpn' },
      ],
      ['wexa/notices', 'permission', null],
      ['wexa/notices', 'show', { id: 5, channel: 'news', title: 'T', body: 'B', payload: null }],
      ['wexa/notices', 'launchPayload', null],
      ['wexa/scheduler', 'register', { name: 'wexa-news', everyMs: 1, firstAfterMs: 2, needsNetwork: true }],
      ['wexa/launcher', 'open', { url: 'tg://resolve' }],
    ]);

    const taps: string[] = [];
    const off = notices.onTap((payload) => taps.push(payload));
    native.deliver({ event: 'wexa/notices/tap', data: 'news:7' });
    // A notice without a text payload is still a tap: the empty text.
    native.deliver({ event: 'wexa/notices/tap', data: null });
    // A payload that is not text counts like a missing one: 7 arrives as the empty text, not as
    // "7".
    native.deliver({ event: 'wexa/notices/tap', data: 7 });
    off();
    expect(taps).toEqual(['news:7', '', '']);
  });

  it('a failing keystore rejects, so the store counts the secret as absent', async () => {
    const native = new Native();
    native.answer = () => ({ error: { code: 'keystore', message: 'cannot decrypt' } });
    // The failure must stay distinct from an absent secret, which resolves to undefined; the
    // adapter passes on the native code and leaves the decision to its caller.
    await expect(new ChannelSecrets(native.bridge).get('session')).rejects.toMatchObject({
      code: 'keystore',
    });
  });
});
