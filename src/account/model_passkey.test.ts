// Passkeys over the fake host: the channel's answers, the enrolment's words and texts, the
// failure report, the local marks and the offer.
import { describe, expect, it, vi } from 'vitest';
import type { AppModel } from '../core/model';
import { onFakeClock, phoneChannels, startedModel } from '../core/model_test_kit';
import { fakeHost, type FakeHost, type FakeReply, type FakeRequest } from '../platform/fake/fake_host';
import { PlatformError, noHandler } from '../platform/ports';
import { PasskeyAnswer, Passkeys } from './passkey';
import { _passkeyProblem } from './passkey_enrol';

type Json = Record<string, unknown>;
type Route = FakeReply | ((request: FakeRequest) => FakeReply | Promise<FakeReply>);

const ok = (body: Json): FakeReply => ({ body: { ok: true, ...body } });
const bodyOf = (request: FakeRequest): Json => JSON.parse(request.body) as Json;
/**
 * The reply that lets an enrolment go on: it has both `state: 'ok'` and `publicKey`. Its token
 * 'add-1' must come back in the add call, whether that call carries a credential or a failure
 * report.
 */
const options = ok({ state: 'ok', publicKey: { challenge: 'c1', rp: { id: 'localhost' } }, token: 'add-1' });

/**
 * startedModel() takes no host, so fakeHost() has to run before it. The channel answers, the
 * session secret and the routes are laid down first too, so that start-up already finds them. The
 * test's routes are spread last and can replace '/api/app/me'.
 */
async function started(
  routes: Record<string, Route> = {},
  session = true,
): Promise<{ fake: FakeHost; model: AppModel }> {
  const fake = fakeHost();
  phoneChannels(fake);
  fake.channels.answer('available', true, 'wexa/passkey');
  if (session) fake.secrets.values.set('session', 's-1');
  fake.http.routes({ '/api/app/me': ok({ subs: [] }), ...routes });
  return { fake, model: await startedModel() };
}

/** Scripts the provider's "create" answer. */
const creates = (fake: FakeHost, answer: unknown) => fake.channels.answer('create', answer, 'wexa/passkey');

onFakeClock();

describe('Passkeys._ask', () => {
  // Covers resolved and rejected calls. A PlatformError becomes the word 'failed' with its code
  // and message joined, 'GetCredential' and 'boom' giving 'GetCredential: boom'. The `noHandler`
  // code is the exception: it becomes 'unsupported' and its message is dropped, so the detail is
  // empty.
  it.each<[string, unknown, PasskeyAnswer]>([
    ['a credential', { json: '{"id":"k1"}' }, new PasskeyAnswer('{"id":"k1"}', undefined, '')],
    [
      'a failure word with its detail',
      { error: 'none', detail: 'no key' },
      new PasskeyAnswer(undefined, 'none', 'no key'),
    ],
    [
      'a platform error',
      () => Promise.reject(new PlatformError('GetCredential', 'boom')),
      new PasskeyAnswer(undefined, 'failed', 'GetCredential: boom'),
    ],
    [
      'no handler for the channel',
      () => Promise.reject(new PlatformError(noHandler, 'none')),
      new PasskeyAnswer(undefined, 'unsupported', ''),
    ],
  ])('%s', async (_name, answer, expected) => {
    const fake = fakeHost();
    fake.channels.answer('get', answer, 'wexa/passkey');
    expect(await Passkeys.get({ challenge: 'x' })).toEqual(expected);
    // The options cross the channel as one JSON string under `request`, not as a nested object.
    expect(fake.channels.callsOf('get', 'wexa/passkey')[0]!.args).toEqual({ request: '{"challenge":"x"}' });
  });
});

describe('_passkeyProblem', () => {
  // Each row holds the error word, the text while adding a key and the text while signing in. An
  // answer without a word shares the texts of 'failed', so those two rows have to change together.
  it.each<[string | undefined, string, string]>([
    [
      'none',
      'На этом телефоне нет ключа входа WEXA. Войдите по почте или через Telegram, а потом включите вход по отпечатку в профиле.',
      'На этом телефоне нет ключа входа WEXA. Войдите по почте или через Telegram, а потом включите вход по отпечатку в профиле.',
    ],
    [
      'unsupported',
      'Этот телефон не может сохранить ключ входа: нужны сервисы Google и вход в аккаунт Google.',
      'Этот телефон не умеет входить по ключу: нужны сервисы Google. Войдите по почте.',
    ],
    [
      'noprovider',
      'На телефоне выключено хранение ключей входа. Включите Google в настройках телефона, в разделе «Пароли и аккаунты» (или «Пароли, ключи доступа и автозаполнение»), и попробуйте ещё раз.',
      'На телефоне выключено хранение ключей входа. Включите Google в настройках телефона, в разделе «Пароли и аккаунты» (или «Пароли, ключи доступа и автозаполнение»), и попробуйте ещё раз.',
    ],
    [
      'security',
      'Эта версия приложения пока не может сохранить ключ входа. Мы уже получили отчёт об ошибке. Входите по почте или через Telegram.',
      'Эта версия приложения пока не может сохранить ключ входа. Мы уже получили отчёт об ошибке. Входите по почте или через Telegram.',
    ],
    [
      'failed',
      'Не получилось сохранить ключ. Проверьте, что на телефоне включена блокировка экрана, и попробуйте ещё раз.',
      'Не получилось войти по отпечатку. Попробуйте ещё раз или войдите по почте.',
    ],
    [
      undefined,
      'Не получилось сохранить ключ. Проверьте, что на телефоне включена блокировка экрана, и попробуйте ещё раз.',
      'Не получилось войти по отпечатку. Попробуйте ещё раз или войдите по почте.',
    ],
  ])('%s', async (error, adding, signIn) => {
    const { model } = await started();
    const answer = new PasskeyAnswer(undefined, error, 'd');
    expect([_passkeyProblem(model, answer, true), _passkeyProblem(model, answer, false)]).toEqual([
      adding,
      signIn,
    ]);
    // Word and detail are joined by one space, 'none' and 'd' giving 'none d'. Without a word the
    // detail stands alone, with no leading space.
    expect(model._passkeyDetail).toBe(error === undefined ? 'd' : `${error} d`);
  });

  it('a cancel has no text and keeps the stored detail', async () => {
    const { fake, model } = await started();
    // The value goes straight to the disk after the model has started, so the preferences are
    // reloaded before the model is asked about it.
    fake.prefsDisk.set('passkey_error', 'none');
    await model.store.prefs.reload();
    expect(_passkeyProblem(model, new PasskeyAnswer(undefined, 'cancel'), true)).toBeUndefined();
    expect(model._passkeyDetail).toBe('none');
  });
});

describe('addPasskey', () => {
  it('without a session asks to sign in first, calling nobody', async () => {
    const { fake, model } = await started({}, false);
    expect(await model.addPasskey()).toBe('Сначала войдите в аккаунт.');
    expect(fake.http.requests).toHaveLength(0);
  });

  // The answers that stop an enrolment before the phone is asked. The state 'code' gives the bare
  // word 'code' or, with `wrong`, 'wrong'; the other rows give a text to show. For 'many' the
  // server's `max` goes into the text, 5 here. A state of 'ok' is not enough without `publicKey`.
  it.each<[string, Json, string]>([
    ['two-factor on', { state: 'code' }, 'code'],
    ['a wrong code', { state: 'code', wrong: true }, 'wrong'],
    [
      'too many keys',
      { state: 'many', max: 5 },
      'У аккаунта уже 5 ключей входа. Удалите ненужные в личном кабинете, в разделе «Аккаунт».',
    ],
    ['options without "publicKey"', { state: 'ok', token: 't' }, 'Вход по отпечатку сейчас недоступен.'],
  ])('%s', async (_name, answer, result) => {
    const { fake, model } = await started({ '/api/app/passkey/add/options': ok(answer) });
    expect(await model.addPasskey('')).toBe(result);
    // An empty code is still sent as `code: ''`. Calling addPasskey() with no argument leaves the
    // field out, which the next test checks with `{}`.
    expect(bodyOf(fake.http.to('/api/app/passkey/add/options')[0]!)).toEqual({ code: '' });
    expect(fake.channels.callsOf('create', 'wexa/passkey')).toHaveLength(0);
  });

  it('"exists" counts as kept, with no add call', async () => {
    const { fake, model } = await started({ '/api/app/passkey/add/options': options });
    // The answer carries both a word and `json`. The word wins, so this `json` is never sent to
    // the server.
    creates(fake, { error: 'exists', json: '{"odd":1}' });
    expect(await model.addPasskey()).toBeUndefined();
    expect(bodyOf(fake.http.to('/api/app/passkey/add/options')[0]!)).toEqual({});
    expect(fake.http.to('/api/app/passkey/add')).toHaveLength(0);
    expect(['passkey_phone', 'passkey_here', 'passkey_offer'].map((k) => fake.prefsDisk.get(k))).toEqual([
      '1',
      '1',
      '1',
    ]);
  });

  it('a cancelled sheet gives "cancel", reports nothing and keeps the stored detail', async () => {
    const { fake, model } = await started({ '/api/app/passkey/add/options': options });
    fake.prefsDisk.set('passkey_error', 'old');
    await model.store.prefs.reload();
    creates(fake, { error: 'cancel' });
    expect(await model.addPasskey()).toBe('cancel');
    // Failure reports and credentials share this path, so no request here means neither was sent.
    expect(fake.http.to('/api/app/passkey/add')).toHaveLength(0);
    expect(fake.prefsDisk.get('passkey_error')).toBe('old');
  });

  it('a platform failure is reported with the stored text, not waited for', async () => {
    // The add route never settles. If addPasskey waited for its report, this test would hang until
    // the runner's time limit.
    const { fake, model } = await started({
      '/api/app/passkey/add/options': options,
      '/api/app/passkey/add': () => new Promise<FakeReply>(() => undefined),
    });
    creates(fake, () => Promise.reject(new PlatformError('CreateCredential', 'TYPE_UNKNOWN')));
    expect(await model.addPasskey()).toBe(
      'Не получилось сохранить ключ. Проверьте, что на телефоне включена блокировка экрана, и попробуйте ещё раз.',
    );
    expect(fake.prefsDisk.get('passkey_error')).toBe('failed CreateCredential: TYPE_UNKNOWN');
    // An exact match: a report has `error` in place of `credential`, under the same token, and its
    // text equals the one just stored.
    expect(bodyOf(fake.http.to('/api/app/passkey/add')[0]!)).toEqual({
      token: 'add-1',
      error: 'failed CreateCredential: TYPE_UNKNOWN',
      device: { os: 'Android', osVersion: '14', model: 'Pixel 8', appVersion: '1.4.2' },
    });
  });

  it('a credential is added: "ready" keeps the marks and clears the detail; another state is a text', async () => {
    // The route reads this variable at each request, so changing it below gives the second add
    // another answer.
    let state = 'ready';
    const { fake, model } = await started({
      '/api/app/passkey/add/options': options,
      '/api/app/passkey/add': () => ok({ state }),
    });
    fake.prefsDisk.set('passkey_error', 'failed x');
    await model.store.prefs.reload();
    creates(fake, { json: '{"id":"k1"}' });
    expect(await model.addPasskey()).toBeUndefined();
    // The credential stays the JSON string the provider gave; it is not parsed and nested.
    expect(bodyOf(fake.http.to('/api/app/passkey/add')[0]!)).toMatchObject({
      token: 'add-1',
      credential: '{"id":"k1"}',
    });
    expect([fake.prefsDisk.get('passkey_here'), fake.prefsDisk.has('passkey_error')]).toEqual(['1', false]);
    state = 'invalid';
    expect(await model.addPasskey()).toBe('Не получилось сохранить ключ. Попробуйте ещё раз.');
  });

  // The row name is also compared in the test body, so renaming '"auth"' here breaks the request
  // count below. A 502 with a plain-text body and a 500 with JSON end in the same text.
  it.each<[string, FakeReply, string]>([
    ['429', { status: 429, body: { ok: false } }, 'Слишком много попыток. Подождите немного.'],
    [
      '"passkey"',
      { status: 503, body: { ok: false, error: 'passkey' } },
      'Вход по отпечатку сейчас недоступен.',
    ],
    ['no connection', { status: 502, body: 'Bad Gateway' }, 'Нет связи с сервером. Попробуйте ещё раз.'],
    ['another status', { status: 500, body: { ok: false } }, 'Нет связи с сервером. Попробуйте ещё раз.'],
    ['"auth"', { status: 401, body: { ok: false } }, 'Сеанс завершён. Войдите снова.'],
  ])('a failed options call: %s', async (name, reply, text) => {
    const { fake, model } = await started({ '/api/app/passkey/add/options': reply });
    expect(await model.addPasskey()).toBe(text);
    // "auth" asks the account data again, whose own call decides whether the session ended.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.http.to('/api/app/me')).toHaveLength(name === '"auth"' ? 1 : 0);
    // The default '/api/app/me' route answers normally, so a 401 from the options call alone must
    // leave the session in place.
    expect(model.session).toBe('s-1');
  });
});

describe('the marks and the offer', () => {
  // Walks one model through the conditions of `passkeyOffer`, so the steps depend on their order:
  // loading the account data turns the offer on, and answering it turns it off.
  it('the offer shows with passkeys, a session, account data, no passkey here and no answer yet', async () => {
    const { fake, model } = await started();
    expect(model.passkeyOffer).toBe(false); // no account data yet
    await model.reloadMe();
    expect(model.passkeyOffer).toBe(true);
    await model.passkeyOfferSeen();
    expect([model.passkeyOffer, fake.prefsDisk.get('passkey_offer')]).toEqual([false, '1']);
    await model._passkeyKept();
    expect([model.passkeyPhone, model.passkeyHere]).toEqual([true, true]);
    // Forgetting the account clears the marks tied to it, 'passkey_here' and 'passkey_offer'. The
    // phone mark belongs to the device and stays.
    await model._forget();
    expect([model.passkeyPhone, model.passkeyHere, fake.prefsDisk.has('passkey_offer')]).toEqual([
      true,
      false,
      false,
    ]);
  });
});
