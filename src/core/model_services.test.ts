/*
 * Checks the helpers the app model offers to screens: cabinet requests with user texts, guarded
 * link opening, links taken from the account data, section requests and random tokens. Most tests
 * install a fresh fake host, start a model on it through `started`, script replies on that same
 * host, then read the outcome from the model and from what the fake recorded. The host has to be
 * installed first, because the model and the TV flag read from whichever host is current. Time is
 * fake, so a delayed reply arrives when a test advances the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeHost, type FakeHost, type FakeReply } from '../platform/fake/fake_host';
import { HttpFailure } from '../platform/ports';
import { Vpn } from '../tunnel/vpn';
import { telegramLink } from './link_schemes';
import { AppModel, _token } from './model';
import { onFakeClock } from './model_test_kit';

/**
 * Starts a signed-in model on `fake`. The channel answers, the stored session and the TV flag are
 * all in place before `init()` runs; set later, they would miss the start.
 */
async function started(fake: FakeHost, tv = false): Promise<AppModel> {
  fake.channels
    .answer('tv', tv)
    .answer('device', {
      hwid: 'hw1',
      os: 'Android',
      osVersion: '14',
      model: 'Pixel 8',
      appVersion: '1.4.2',
      build: 57,
    })
    .answer('state', { state: 'off' });
  // Tests compare `model.session` with this token to tell whether a failure left the sign-in
  // alone.
  fake.secrets.values.set('session', 'tok-1');
  // `launch` branches on the flag this call reads, not on the channel, so the "tv" answer above
  // has no effect until it is read.
  await Vpn.readTv();
  const model = new AppModel();
  const run = model.init();
  // The start may wait on timers, and on a fake clock those do not fire by themselves. Awaiting
  // `run` before this step could hang.
  await vi.advanceTimersByTimeAsync(0);
  await run;
  return model;
}

onFakeClock();
afterEach(async () => {
  // The TV flag is read once per process; the next test starts as a phone again.
  fakeHost();
  await Vpn.readTv();
});

describe('addonAsk', () => {
  // A route may be a function; throwing from it plays a request that got no reply at all, which
  // `addonAsk` sees as kind "network".
  const unreachable = (): FakeReply => {
    throw new HttpFailure('network', 'unreachable');
  };

  // The 429 row carries the error "method" but expects the rate-limit text, because `addonText`
  // looks at the kind before the error code. A reply without a code and one with an unknown code
  // both end in the general text.
  it.each([
    ['no cabinet answer', unreachable, 'Нет связи с сервером. Проверьте интернет.'],
    [
      'HTTP 429',
      { status: 429, body: { ok: false, error: 'method' } },
      'Слишком много попыток. Попробуйте через час.',
    ],
    [
      '"method"',
      { status: 400, body: { ok: false, error: 'method' } },
      'Этот способ оплаты сейчас недоступен. Выберите другой.',
    ],
    [
      '"provider"',
      { status: 502, body: { ok: false, error: 'provider' } },
      'Платёжная система не ответила. Попробуйте ещё раз или выберите другой способ оплаты.',
    ],
    [
      '"enough"',
      { status: 409, body: { ok: false, error: 'enough' } },
      'Баланса уже хватает. Нажмите ещё раз.',
    ],
    [
      'HTTP 409 "slots"',
      { status: 409, body: { ok: false, error: 'slots' } },
      'Добавить устройства к этой подписке сейчас нельзя.',
    ],
    [
      '"not_owned"',
      { status: 403, body: { ok: false, error: 'not_owned' } },
      'Этой подписки нет в вашем аккаунте.',
    ],
    ['"email"', { status: 400, body: { ok: false, error: 'email' } }, 'Проверьте адрес почты.'],
    [
      'HTTP 503 without "error"',
      { status: 503, body: { ok: false } },
      'Не получилось. Попробуйте через минуту или напишите в поддержку.',
    ],
    [
      'an unknown "error"',
      { status: 400, body: { ok: false, error: 'odd' } },
      'Не получилось. Попробуйте через минуту или напишите в поддержку.',
    ],
  ] as const)('%s gives its text and no answer', async (_name, reply, text) => {
    const fake = fakeHost();
    const model = await started(fake);
    fake.http.routes({ '/api/app/account': reply });
    const seen = vi.fn();
    model.addListener(seen);

    expect(await model.addonAsk('/api/app/account', { do: 'x' })).toBeUndefined();

    expect(model.addonError).toBe(text);
    // An ordinary failure does not notify listeners: the screen that asked reads `addonError`
    // itself after the await.
    expect(seen).not.toHaveBeenCalled();
    // Refusals such as 403 "not_owned" must not be mistaken for the end of the session.
    expect(model.session).toBe('tok-1');
  });

  it('posts the body with a 40 s time-out; a success after a failure clears the text', async () => {
    const fake = fakeHost();
    const model = await started(fake);
    // The route reads this flag at each request, so one route can fail first and succeed later.
    let fail = true;
    fake.http.routes({
      '/api/app/account': () =>
        fail ? { status: 503, body: { ok: false } } : { body: { ok: true, name: 'Анна' } },
    });
    await model.addonAsk('/api/app/account', { do: 'x' });
    expect(model.addonError).toBeDefined();
    fail = false;
    expect(await model.addonAsk('/api/app/account', { do: 'x' })).toEqual({ ok: true, name: 'Анна' });
    expect(model.addonError).toBeUndefined();
    // The failed call left requests of its own, hence the last one. The 40 seconds of
    // `addonTimeout` reach the HTTP port as 40,000 ms.
    const request = fake.http.to('/api/app/account').at(-1)!;
    expect([JSON.parse(request.body), request.timeoutMs]).toEqual([{ do: 'x' }, 40_000]);
  });

  it('"auth" signs out locally, says why and notifies', async () => {
    const fake = fakeHost();
    const model = await started(fake);
    fake.http.routes({ '/api/app/account': { status: 401, body: { ok: false, error: 'session' } } });
    const seen = vi.fn();
    model.addListener(seen);

    expect(await model.addonAsk('/api/app/account', {})).toBeUndefined();

    expect(model.session).toBeUndefined();
    // The stored copy has to go too, or the next start would load the ended session again.
    expect(fake.secrets.values.has('session')).toBe(false);
    expect(model.lastError).toBe('Сеанс завершён. Войдите снова.');
    // The "auth" branch returns before a text is chosen, so the reason stands in `lastError`
    // alone.
    expect(model.addonError).toBeUndefined();
    expect(seen).toHaveBeenCalled();
  });

  it('a late "auth" after the user signed out and in again does not wipe the new session', async () => {
    const fake = fakeHost();
    const model = await started(fake);
    // The 401 is due 1,000 ms after the request. The user signs out and in again at 100 ms, so the
    // reply reaches a model that already holds "tok-2".
    fake.http.routes({
      '/api/app/account': () =>
        new Promise<FakeReply>((resolve) =>
          setTimeout(() => resolve({ status: 401, body: { ok: false } }), 1000),
        ),
    });
    const asked = model.addonAsk('/api/app/account', {});
    await vi.advanceTimersByTimeAsync(100);
    await model._forget();
    model.session = 'tok-2';
    model.api.session = 'tok-2';
    // `addonAsk` compares this number, not the token, with the one it noted before the call. A
    // sign-in done by hand has to raise it as well.
    model.signInGeneration += 1;
    await vi.advanceTimersByTimeAsync(1000);
    expect(await asked).toBeUndefined();
    expect([model.session, model.lastError]).toEqual(['tok-2', undefined]);
  });

  it("a failure that is not the cabinet's reaches the caller", async () => {
    const fake = fakeHost();
    const model = await started(fake);
    // A TypeError is not turned into an `ApiError`, so `addonAsk` rethrows it instead of showing a
    // fault in the code as a server problem.
    fake.http.handler = () => {
      throw new TypeError('a fault');
    };
    await expect(model.addonAsk('/api/app/account', {})).rejects.toThrow('a fault');
  });
});

describe('launch', () => {
  it.each([
    ['https', 'https://wexa.example/pay', true, 'https://wexa.example/pay'],
    ['HTTPS in capitals', 'HTTPS://WEXA.example/Pay', true, 'https://wexa.example/Pay'],
    ['http', 'http://wexa.example/', true, 'http://wexa.example/'],
    ['tg', 'tg://resolve?domain=wexa_bot', true, 'tg://resolve?domain=wexa_bot'],
    ['mailto', 'mailto:help@wexa.example', true, 'mailto:help@wexa.example'],
    ['market', 'market://details?id=app.wexa', true, 'market://details?id=app.wexa'],
    ['javascript', 'javascript:alert(1)', false, undefined],
    ['file', 'file:///etc/passwd', false, undefined],
    ['intent', 'intent://scan/#Intent;scheme=zxing;end', false, undefined],
    ['a text that is no link', 'wexa.example/pay', false, undefined],
  ] as const)('on a phone, %s', async (_name, link, result, opened) => {
    const fake = fakeHost();
    const model = await started(fake);
    expect(await model.launch(link)).toBe(result);
    expect(fake.launcher.opened).toEqual(opened === undefined ? [] : [opened]);
  });

  it("on a phone the opener's answer is the result, and its failure is false", async () => {
    const fake = fakeHost();
    const model = await started(fake);
    fake.launcher.result = false;
    expect(await model.launch('https://wexa.example/')).toBe(false);
    // `launch` awaits the opener inside its `try`; returned without the await, this rejection
    // would reach the caller.
    fake.launcher.open = () => Promise.reject(new Error('no browser'));
    expect(await model.launch('https://wexa.example/')).toBe(false);
  });

  it('on TV a link goes to the hand-off dialog; market and refused schemes show nothing', async () => {
    const fake = fakeHost();
    const model = await started(fake, true);
    // No hand-off is set yet, so the link has nowhere to go and the result is false.
    expect(await model.launch('tg://resolve?domain=wexa_bot')).toBe(false);

    const handoff = vi.fn(() => true);
    model.handoff = handoff;
    const done = () => false;
    expect(await model.launch('tg://resolve?domain=wexa_bot', { why: 'Откройте на телефоне', done })).toBe(
      true,
    );
    expect(handoff).toHaveBeenCalledWith(
      new URL('tg://resolve?domain=wexa_bot'),
      'Откройте на телефоне',
      done,
    );

    expect(await model.launch('market://details?id=app.wexa')).toBe(false);
    expect(await model.launch('javascript:alert(1)')).toBe(false);
    // Still the one call from above: both refusals happen before the dialog is asked.
    expect(handoff).toHaveBeenCalledTimes(1);
    expect(fake.launcher.opened).toEqual([]);

    model.handoff = () => {
      throw new Error('no navigator');
    };
    expect(await model.launch('https://wexa.example/')).toBe(false);
  });
});

describe('links of the account data', () => {
  // What each link may be: a web page, a Telegram link, or (support) a mail address as well.
  const links = [
    'https://wexa.example/p',
    'http://wexa.example/p',
    'market://details?id=app.other',
    'tg://resolve?domain=wexa',
    'mailto:help@wexa.example',
    'javascript:alert(1)',
    '',
  ];
  // The flags go by position with `links`, so a link added there needs a flag in each row. Plain
  // http is refused for all three keys.
  it.each<[string, (model: AppModel) => string, boolean[]]>([
    ['privacy', (m) => m.privacyUrl, [true, false, false, false, false, false, false]],
    ['bot', (m) => m.botUrl, [true, false, false, true, false, false, false]],
    ['support', (m) => m.supportUrl, [true, false, false, true, true, false, false]],
  ])('"%s" is taken only with its schemes, else the built-in link', async (key, read, taken) => {
    const model = await started(fakeHost());
    // Account data without the key gives the built-in link, the baseline for the refused ones.
    model.me = {};
    const builtIn = read(model);
    const got = links.map((link) => {
      model.me = { [key]: link };
      return read(model);
    });
    expect(got).toEqual(links.map((link, i) => (taken[i] ? link : builtIn)));
    expect(builtIn.startsWith('https://')).toBe(true);
  });

  it('launch keeps a link to the schemes its caller names', async () => {
    const fake = fakeHost();
    const model = await started(fake);
    // All four schemes pass the general list; `telegramLink` narrows it further and drops http and
    // market.
    const tried = await Promise.all(
      ['http://t.me/wexa', 'market://details?id=x', 'tg://resolve?domain=wexa', 'https://t.me/wexa'].map(
        (link) => model.launch(link, { schemes: telegramLink }),
      ),
    );
    expect(tried).toEqual([false, false, true, true]);
    expect(fake.launcher.opened).toEqual(['tg://resolve?domain=wexa', 'https://t.me/wexa']);
  });
});

describe('_open and _token', () => {
  it('_open sets the section target and notifies', async () => {
    const fake = fakeHost();
    const model = await started(fake);
    const seen = vi.fn();
    model.addListener(seen);
    model._open('support:new');
    expect([model.target, seen.mock.calls.length]).toEqual(['support:new', 1]);
  });

  // Each character carries 6 bits: 16 bytes are 128 bits, so 22 characters; 32 bytes are 256 bits,
  // so 43.
  it.each([
    [16, 22],
    [32, 43],
  ])('_token(%i) is %i characters of base64url, fresh each time', (n, length) => {
    fakeHost();
    // The set drops repeats, so a size of 50 means that no two draws were equal.
    const tokens = new Set(Array.from({ length: 50 }, () => _token(n)));
    expect(tokens.size).toBe(50);
    for (const token of tokens) expect(token).toMatch(new RegExp(`^[A-Za-z0-9_-]{${length}}$`));
  });
});
