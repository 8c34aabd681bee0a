// The sign-in concern over the fake host on a fake clock: the bot code and its poll, the
// mailed code, the second factor, `_signedIn` and the texts of failed calls.
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api';
import { AppModel } from '../core/model';
import { onFakeClock, phoneChannels, startedModel } from '../core/model_test_kit';
import { fakeHost, type FakeHost, type FakeReply, type FakeRequest } from '../platform/fake/fake_host';
import { LoginStage, loginStage } from './model_signin';
import { _loginProblem } from './signin_flows';

type Json = Record<string, unknown>;
type Route = FakeReply | ((request: FakeRequest) => FakeReply | Promise<FakeReply>);

const me: Json = { ok: true, subs: [], account: { name: 'Анна' } };

/**
 * Builds a signed-out model, as no session secret is set. The consent entry and the routes are in
 * place before startedModel(), and the test's routes come last so that they can replace a default
 * one.
 */
async function started(routes: Record<string, Route> = {}): Promise<{ fake: FakeHost; model: AppModel }> {
  const fake = fakeHost();
  phoneChannels(fake);
  fake.prefsDisk.set('consent', '2');
  fake.http.routes({ '/api/app/me': { body: me }, '/api/app/event': { body: { ok: true } }, ...routes });
  return { fake, model: await startedModel() };
}

const bodyOf = (request: FakeRequest): Json => JSON.parse(request.body) as Json;
const ok = (body: Json): FakeReply => ({ body: { ok: true, ...body } });
/**
 * Waits on setTimeout, which runs on the fake clock here, so the value arrives only when a test
 * moves the time far enough.
 */
const later = <T>(ms: number, value: T): Promise<T> =>
  new Promise((resolve) => setTimeout(() => resolve(value), ms));
const start = ok({ token: 'poll-1', code: '42', bot: 'https://t.me/bot?start=s1' });

onFakeClock();

describe('the stage', () => {
  // The rows follow the order of the checks in loginStage. Each of the first four sets a winning
  // field together with something lower in that order, so swapping two neighbouring field checks
  // there fails a row.
  it.each<[string, Partial<AppModel>, 'email' | 'link' | undefined, LoginStage]>([
    [
      'the second factor wins over the mail code and the bot',
      { twoFactorToken: 'p', loginEmail: 'a@b.cd', botCode: '1' },
      'email',
      'secondFactor',
    ],
    ['the mail code wins over the bot', { loginEmail: 'a@b.cd', botCode: '1' }, undefined, 'mailCode'],
    ['the bot wins over Google', { botCode: '1', awaitingGoogle: true }, 'link', 'telegram'],
    ['Google wins over the way', { awaitingGoogle: true }, 'email', 'google'],
    ['the way: e-mail', {}, 'email', 'email'],
    ['the way: link', {}, 'link', 'link'],
    ['nothing', {}, undefined, 'ways'],
  ])('%s', (_name, fields, way, stage) => {
    const model = Object.assign(new AppModel(), fields);
    expect(loginStage(model, way)).toBe(LoginStage[stage]);
  });
});

describe('the Telegram bot', () => {
  it('polls every 2 s until the deadline: ttl absent is 300 s, ttl 60 resets without another poll', async () => {
    // Each row holds the `ttl` in seconds, the polls expected and the second at which the sign-in
    // ends. With one poll every 2 s, 300 s gives 300 / 2 = 150 polls and 60 s gives 30. The tick
    // after the deadline, at 302 s or 62 s, ends the sign-in and sends nothing.
    for (const [ttl, polls, after] of [
      [undefined, 150, 302],
      [60, 30, 62],
    ] as const) {
      const { fake, model } = await started({
        '/api/app/login/start': ok({
          token: 'poll-1',
          code: '42',
          bot: 'https://t.me/b',
          ...(ttl ? { ttl } : {}),
        }),
        '/api/app/login/poll': ok({ state: 'wait' }),
      });
      await model.startLogin();
      expect(loginStage(model, undefined)).toBe('telegram');
      expect(bodyOf(fake.http.to('/api/app/login/start')[0]!)).toEqual({
        device: { os: 'Android', osVersion: '14', model: 'Pixel 8', appVersion: '1.4.2' },
      });
      // Stops exactly on the deadline, 300 s or 60 s after the start. The poll of that tick still
      // counts and no error shows yet.
      await vi.advanceTimersByTimeAsync(after * 1000 - 2000);
      expect(model.loginError).toBeUndefined();
      await vi.advanceTimersByTimeAsync(2000);
      expect(fake.http.to('/api/app/login/poll')).toHaveLength(polls);
      expect([model.loginError, model.botCode, model.pollTimer]).toEqual([
        'Время вышло. Начните вход заново.',
        undefined,
        undefined,
      ]);
    }
  });

  // The first tick, at 2 s, sends a poll whose answer is due at 3 s. The cancel falls at 2.5 s,
  // between the two, so the answer finds no sign-in to finish. The further 5 s cover the ticks at
  // 4 s and 6 s, and the single request shows that the interval was stopped.
  it('drops a "ready" that arrives after a cancel', async () => {
    const { fake, model } = await started({
      '/api/app/login/start': start,
      '/api/app/login/poll': () => later(1000, ok({ state: 'ready', session: 's-late' })),
    });
    await model.startLogin();
    await vi.advanceTimersByTimeAsync(2500);
    model.cancelLogin();
    await vi.advanceTimersByTimeAsync(5000);
    expect(model.session).toBeUndefined();
    expect(fake.secrets.values.has('session')).toBe(false);
    expect(fake.http.to('/api/app/login/poll')).toHaveLength(1);
  });

  it('"2fa" keeps the bot fields and stops the poll; coming back does not poll', async () => {
    const { fake, model } = await started({
      '/api/app/login/start': start,
      '/api/app/login/poll': ok({ state: '2fa', pending: 'pend-1' }),
    });
    await model.startLogin();
    await vi.advanceTimersByTimeAsync(2000);
    // The bot fields stay set next to the new token. The stage is still the second factor, because
    // loginStage looks at `twoFactorToken` before `botCode`.
    expect([model.twoFactorToken, model.botCode, model.botToken, model.pollTimer]).toEqual([
      'pend-1',
      '42',
      'poll-1',
      undefined,
    ]);
    expect(loginStage(model, undefined)).toBe('secondFactor');
    // Ten seconds would hold five ticks. The count of one shows that neither resumed() nor a
    // leftover interval asks again.
    model.resumed();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.http.to('/api/app/login/poll')).toHaveLength(1);
  });

  it('"gone" resets with its text; a failed poll is retried silently on the next tick', async () => {
    let n = 0;
    const { fake, model } = await started({
      '/api/app/login/start': start,
      '/api/app/login/poll': () => (++n === 1 ? { status: 503, body: { ok: false } } : ok({ state: 'gone' })),
    });
    await model.startLogin();
    await vi.advanceTimersByTimeAsync(2000);
    // A failed poll changes nothing on the screen: there is no text, and the code stays until the
    // next tick at 4 s.
    expect([model.loginError, model.botCode]).toEqual([undefined, '42']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.http.to('/api/app/login/poll')).toHaveLength(2);
    expect(model.loginError).toBe(
      'Вход не подтверждён. Начните заново и выберите в боте код, который показывает приложение.',
    );
    expect(model.botCode).toBeUndefined();
  });

  it('opens the bot link; when nothing opens it says so', async () => {
    const { fake, model } = await started({ '/api/app/login/start': start });
    await model.startLogin();
    await model.openLoginBot();
    expect(fake.launcher.opened).toEqual(['https://t.me/bot?start=s1']);
    fake.launcher.result = false;
    await model.openLoginBot();
    expect(model.loginError).toBe(
      'Не удалось открыть Telegram. Установите его или войдите по ссылке подписки.',
    );
  });
});

describe('the e-mail code', () => {
  it('sends the trimmed, lower-cased address and counts the cool-down down', async () => {
    const { fake, model } = await started({ '/api/app/login/email': ok({}) });
    expect(await model.sendEmailCode('  Anna.Demo@Mail.RU ')).toBe(true);
    expect(bodyOf(fake.http.to('/api/app/login/email')[0]!)).toEqual({ email: 'anna.demo@mail.ru' });
    expect([model.loginEmail, loginStage(model, 'email')]).toEqual(['anna.demo@mail.ru', 'mailCode']);
    const seen: number[] = [];
    let at = 0;
    // The times count from the sending, so the loop advances by the difference. At 500 ms 59.5 s
    // are left, giving 59 + 1 = 60, and at 1500 ms 58.5 s give 59. At 0 the sum is 61 and is
    // capped at 60. At exactly 60 000 ms nothing is left but the result is still 1; it becomes 0
    // only past that moment.
    for (const t of [0, 500, 1500, 59_500, 60_000, 60_500]) {
      await vi.advanceTimersByTimeAsync(t - at);
      at = t;
      seen.push(model.mailAgainIn);
    }
    expect(seen).toEqual([60, 60, 59, 1, 1, 0]);
  });

  // Each address breaks one rule. The two length rows sit one past the limit, and their accepted
  // counterparts are in the next test. The 191 letters stand before '.ru', so that whole domain
  // has 194 characters against an accepted 193.
  it.each([
    ['an inner space', 'an na@mail.ru'],
    ['two at signs', 'a@b@mail.ru'],
    ['a one-letter ending', 'anna@mail.r'],
    ['65 characters before the at sign', `${'a'.repeat(65)}@mail.ru`],
    ['191 characters of domain', `a@${'b'.repeat(191)}.ru`],
  ])('refuses %s without a request', async (_name, address) => {
    const { fake, model } = await started();
    expect(await model.sendEmailCode(address)).toBe(false);
    expect(model.loginError).toBe('Проверьте адрес почты: в нём есть ошибка.');
    expect(fake.http.to('/api/app/login/email')).toHaveLength(0);
  });

  it.each([
    ['64 characters before the at sign', `${'a'.repeat(64)}@mail.ru`],
    ['190 characters of domain', `a@${'b'.repeat(190)}.ru`],
  ])('sends %s', async (_name, address) => {
    const { fake, model } = await started({ '/api/app/login/email': ok({}) });
    expect(await model.sendEmailCode(address)).toBe(true);
    expect(fake.http.to('/api/app/login/email')).toHaveLength(1);
  });

  // Runs the form from a refused send to the second factor on one model, so the steps depend on
  // their order. `state` is read at each code request, which lets the later assignment change the
  // answer.
  it('a failed send keeps no address; a wrong code keeps the form; "2fa" asks the second factor', async () => {
    let state: Json = { state: 'wrong' };
    const { fake, model } = await started({
      '/api/app/login/email': ({ body }) =>
        body.includes('bad') ? { status: 400, body: { ok: false, error: 'mail' } } : ok({}),
      '/api/app/login/code': () => ok(state),
    });
    expect(await model.sendEmailCode('bad@mail.ru')).toBe(false);
    expect([model.loginEmail, model.loginError]).toEqual([
      undefined,
      'Письмо отправить не получилось. Попробуйте позже или войдите другим способом.',
    ]);
    await model.sendEmailCode('anna@mail.ru');
    await model.submitEmailCode(' 123456 ');
    expect(bodyOf(fake.http.to('/api/app/login/code')[0]!)).toMatchObject({
      email: 'anna@mail.ru',
      code: '123456',
    });
    expect([model.loginError, model.loginEmail]).toEqual([
      'Код не подошёл или устарел. Проверьте письмо или запросите новый.',
      'anna@mail.ru',
    ]);
    state = { state: '2fa', pending: 'pend-2' };
    await model.submitEmailCode('111111');
    expect([loginStage(model, 'email'), model.loginEmail]).toEqual(['secondFactor', 'anna@mail.ru']);
  });
});

describe('the second factor', () => {
  // Each row holds the reply, the text and the stage left afterwards. A wrong code, a 429 and a
  // failed call keep the pending token, so the user can try again; a state such as 'gone' drops
  // it, and the stage falls back to 'ways'.
  it.each<[string, FakeReply, string | undefined, LoginStage]>([
    [
      '"code" keeps the form',
      ok({ state: 'code' }),
      'Код не подошёл. Проверьте и введите ещё раз.',
      'secondFactor',
    ],
    [
      'another state ends the sign-in',
      ok({ state: 'gone' }),
      'Слишком много попыток. Начните вход заново.',
      'ways',
    ],
    [
      '429',
      { status: 429, body: { ok: false } },
      'Слишком много попыток. Подождите немного.',
      'secondFactor',
    ],
    [
      'another failure',
      { status: 500, body: { ok: false } },
      'Нет связи с сервером. Попробуйте ещё раз.',
      'secondFactor',
    ],
  ])('%s', async (_name, reply, text, stage) => {
    const { fake, model } = await started({ '/api/app/login/2fa': reply });
    model.twoFactorToken = 'pend-3';
    await model.submitSecondFactor(' K7QM2XP4RT ');
    expect(bodyOf(fake.http.to('/api/app/login/2fa')[0]!)).toEqual({
      pending: 'pend-3',
      code: 'K7QM2XP4RT',
      device: { os: 'Android', osVersion: '14', model: 'Pixel 8', appVersion: '1.4.2' },
    });
    expect([model.loginError, loginStage(model, undefined), model.loginBusy]).toEqual([text, stage, false]);
  });
});

describe('failed sign-in calls', () => {
  // An ApiError is built here from its kind, a message and the reply body. 'email' and 'google'
  // come with the same kind and message, so only the `error` word in the body tells them apart.
  // 'auth' gets the text of a server fault and not of an ended session, since the user is only
  // signing in.
  it.each<[string, ApiError, string]>([
    [
      'no connection',
      new ApiError('network', 'refused'),
      'Нет связи с сервером. Проверьте интернет или войдите по ссылке подписки.',
    ],
    ['429', new ApiError('slow', '429'), 'Слишком много попыток. Подождите немного.'],
    ['"email"', new ApiError('http', '400', { error: 'email' }), 'Проверьте адрес почты: в нём есть ошибка.'],
    [
      '"google"',
      new ApiError('http', '400', { error: 'google' }),
      'Вход через Google сейчас недоступен. Войдите по почте.',
    ],
    [
      '"passkey"',
      new ApiError('panel', '503', { error: 'passkey' }),
      'Вход по отпечатку сейчас недоступен. Войдите по почте.',
    ],
    ['"auth"', new ApiError('auth', '401'), 'Сервер временно недоступен. Попробуйте позже.'],
  ])('%s', (_name, error, text) => {
    expect(_loginProblem(error)).toBe(text);
  });

  it('"auth" on a sign-in call wipes nothing', async () => {
    const { fake, model } = await started({ '/api/app/login/start': { status: 401, body: { ok: false } } });
    fake.prefsDisk.set('passkey_here', '1');
    // Set on the model so that a wipe would show. The generation staying at 0 shows that
    // _signedIn, which raises it, did not run.
    model.subUrl = 'https://sub.example/s/1';
    await model.startLogin();
    expect([model.loginError, model.subUrl, model.signInGeneration]).toEqual([
      'Сервер временно недоступен. Попробуйте позже.',
      'https://sub.example/s/1',
      0,
    ]);
  });

  // Replies that look successful but lack a field the next step needs; an empty `session` counts
  // as missing. `run` takes no model itself: it returns the action that does, hence `run()(model)`
  // below.
  it.each<[string, string, FakeReply, () => (m: AppModel) => Promise<unknown>]>([
    [
      'a start without "bot"',
      '/api/app/login/start',
      ok({ token: 't', code: '1' }),
      () => (m) => m.startLogin(),
    ],
    [
      'a "ready" code without "session"',
      '/api/app/login/code',
      ok({ state: 'ready' }),
      () => (m) => m.submitEmailCode('1'),
    ],
    [
      'a "2fa" code without "pending"',
      '/api/app/login/code',
      ok({ state: '2fa' }),
      () => (m) => m.submitEmailCode('1'),
    ],
    [
      'a "ready" second factor without "session"',
      '/api/app/login/2fa',
      ok({ state: 'ready', session: '' }),
      () => (m) => m.submitSecondFactor('1'),
    ],
  ])("%s is the server's fault: nothing is stored and the stage stays", async (_name, path, reply, run) => {
    const { fake, model } = await started({ [path]: reply });
    model.loginEmail = 'a@b.cd';
    // Only the 2fa row gets a token, which makes its stage 'secondFactor'. The other rows stay at
    // 'mailCode' through the address set above, so the stage is taken before the action and
    // compared after it.
    model.twoFactorToken = path.endsWith('2fa') ? 'p' : undefined;
    const before = loginStage(model, undefined);
    await run()(model);
    // `botToken` is checked because the start reply does carry a token; an incomplete reply must
    // not be stored in part.
    expect([model.loginError, loginStage(model, undefined), model.session, model.botToken]).toEqual([
      'Сервер временно недоступен. Попробуйте позже.',
      before,
      undefined,
      undefined,
    ]);
    expect(fake.secrets.values.has('session')).toBe(false);
  });

  it('a poll "ready" without "session" counts as a failed poll', async () => {
    const { model } = await started({
      '/api/app/login/start': start,
      '/api/app/login/poll': ok({ state: 'ready' }),
    });
    await model.startLogin();
    await vi.advanceTimersByTimeAsync(4000);
    expect([model.session, model.loginError, model.botCode]).toEqual([undefined, undefined, '42']);
  });
});

describe('_signedIn', () => {
  it('bumps the generation first, removes the secrets even when never written, refreshes before the store catch-up', async () => {
    const { fake, model } = await started({
      '/api/app/login/code': ok({ state: 'ready', session: 's-new' }),
    });
    const order: string[] = [];
    // Read before the sign-in, so the entry 'drop 1' below means the generation had already risen
    // by one when _dropData ran.
    const generation = model.signInGeneration;
    // Bound before the spy replaces it; calling model._dropData inside the mock would call the
    // mock again without end.
    const drop = model._dropData.bind(model);
    vi.spyOn(model, '_dropData').mockImplementation(() => {
      order.push(`drop ${model.signInGeneration - generation}`);
      return drop();
    });
    vi.spyOn(model, 'refresh').mockImplementation(async () => void order.push('refresh'));
    vi.spyOn(model, '_catchUpPlay').mockImplementation(async () => void order.push('catch-up'));
    const removed: string[] = [];
    const set = fake.secrets.set.bind(fake.secrets);
    vi.spyOn(fake.secrets, 'set').mockImplementation(async (key, value) => {
      order.push(`secret ${key}`);
      if (value === undefined) removed.push(key);
      return set(key, value);
    });
    // Set only on the model; the test itself puts no 'sub_url' into the secrets. Its removal is
    // expected all the same, so _signedIn must not make it depend on a stored value.
    model.subUrl = 'https://sub.example/s/1';
    model.loginEmail = 'a@b.cd';
    await model.submitEmailCode('123456');
    expect(order).toEqual([
      'drop 1',
      'secret session',
      'secret sub_url',
      'secret google_verifier',
      'refresh',
      'catch-up',
    ]);
    expect(removed).toEqual(['sub_url', 'google_verifier']);
    expect([model.session, model.api.session, model.subUrl, fake.secrets.values.get('session')]).toEqual([
      's-new',
      's-new',
      undefined,
      's-new',
    ]);
    expect(fake.http.to('/api/app/event').map(bodyOf)).toEqual([{ ev: 'launch' }]);
  });
});
