// Account deletion in the model over the fake host: the body, the one request at a time, the
// wipe after success (also when the tunnel does not stop), the error table, a 200 that says no,
// a lost answer, and late answers of calls that began before the deletion.
import { describe, expect, it, vi } from 'vitest';
import type { AppModel } from '../core/model';
import { onFakeClock, phoneChannels, startedModel } from '../core/model_test_kit';
import { PlatformError } from '../platform/ports';
import { fakeHost, type FakeHost, type FakeReply, type FakeRequest } from '../platform/fake/fake_host';
import { deletedText } from './model_delete';

type Json = Record<string, unknown>;
/**
 * A function as a route lets a test hold its answer back and give it at a chosen moment.
 */
type Route = FakeReply | ((request: FakeRequest) => FakeReply | Promise<FakeReply>);

const me: Json = { ok: true, subs: [], account: { name: 'Анна', totp: true } };
const deletePath = '/api/app/account/delete';

/**
 * Starts a model that already has a session. Consent, session and routes are in place before
 * `startedModel`, so the model finds them as it starts. The caller's routes are spread last and
 * therefore replace a default with the same path.
 */
async function signedIn(routes: Record<string, Route>): Promise<{ fake: FakeHost; model: AppModel }> {
  const fake = fakeHost();
  phoneChannels(fake);
  fake.prefsDisk.set('consent', '2');
  fake.secrets.values.set('session', 'tok-1');
  fake.http.routes({ '/api/app/me': { body: me }, '/api/app/event': { body: { ok: true } }, ...routes });
  const model = await startedModel();
  return { fake, model };
}

/**
 * Leaves the "error" key out altogether when no error is given, instead of sending an empty one.
 */
const fail = (status: number, error?: string): FakeReply => ({
  status,
  body: { ok: false, ...(error ? { error } : {}) },
});
/**
 * An HTML page from something in front of the server. The deletion treats it as a lost answer, of
 * the kind "network", and not as a refusal.
 */
const down: FakeReply = { status: 502, body: '<html>down</html>' };

// Time stands still unless a test advances it.
onFakeClock();

describe('deleteAccount', () => {
  it('sends the trimmed word and code, wipes the device and says so', async () => {
    const { fake, model } = await signedIn({ [deletePath]: { body: { ok: true } } });
    // Comes from `totp` in the account data above.
    expect(model.hasTotp).toBe(true);
    expect(await model.deleteAccount(' DELETE ', ' 123456 ')).toBe(true);
    // `toEqual` on the whole body also fails if another field is sent along.
    expect(JSON.parse(fake.http.to(deletePath)[0]!.body)).toEqual({ confirm: 'DELETE', code: '123456' });
    // `deleteTimeout` is 60 in seconds; the fake records milliseconds, hence 60 000.
    expect(fake.http.to(deletePath)[0]!.timeoutMs).toBe(60_000);
    // The success text travels in `lastError`, as `deleteAccount` sets it after the wipe.
    expect([model.session, model.me, model.lastError, model.deleting]).toEqual([
      undefined,
      undefined,
      deletedText,
      false,
    ]);
    expect(fake.secrets.values.has('session')).toBe(false);
    expect(fake.prefsDisk.has('me')).toBe(false);
  });

  // `deleteAccount` sets its text only after awaiting `_forget`. If the failed stop escaped from
  // there, the call would reject and the success text would never appear.
  it('still ends signed out when the tunnel does not stop', async () => {
    const { fake, model } = await signedIn({ [deletePath]: { body: { ok: true } } });
    fake.channels.answer('stop', () => {
      throw new PlatformError('stop', 'refused');
    });
    model.vpnStarting = 1;
    // The other accepted word, with an empty code, which is sent along as it is.
    expect(await model.deleteAccount('УДАЛИТЬ', '')).toBe(true);
    expect([model.session, model.lastError, model.deleting]).toEqual([undefined, deletedText, false]);
  });

  it('runs once at a time, and not without a session', async () => {
    // Does nothing until the request reaches the route, which then puts the real resolver here.
    let release: (reply: FakeReply) => void = () => undefined;
    const { fake, model } = await signedIn({
      [deletePath]: () => new Promise<FakeReply>((resolve) => (release = resolve)),
    });
    const first = model.deleteAccount('DELETE', '');
    // Advancing by 0 ms runs the pending promise steps, so the request is out and `release` is set
    // before the test goes on.
    await vi.advanceTimersByTimeAsync(0);
    expect(model.deleting).toBe(true);
    // Turned away by the `deleting` flag before any request is made.
    expect(await model.deleteAccount('DELETE', '')).toBe(false);
    release({ body: { ok: true } });
    expect(await first).toBe(true);
    expect(fake.http.to(deletePath)).toHaveLength(1);
    // Now the flag is down again, but the wipe has removed the session, and that guard refuses the
    // call too.
    expect(await model.deleteAccount('DELETE', '')).toBe(false);
    expect(fake.http.to(deletePath)).toHaveLength(1);
  });

  // Rows are name, reply and expected text. The 429 is explained by its kind, before the key is
  // looked at; the other refusals go by the key, and "panel" has no text of its own and gets the
  // general one. The last two rows answer 200, yet only `ok === true` counts as a deletion.
  it.each<[string, FakeReply, string]>([
    ['429', fail(429, 'slow'), 'Слишком много попыток. Подождите немного.'],
    ['"confirm"', fail(400, 'confirm'), 'Чтобы подтвердить, введите слово УДАЛИТЬ или DELETE.'],
    ['"code"', fail(400, 'code'), 'Код из приложения-аутентификатора не подошёл.'],
    [
      '"partner"',
      fail(409, 'partner'),
      'На аккаунте есть невыплаченное партнёрское вознаграждение. Напишите в поддержку: выплатим и удалим аккаунт.',
    ],
    [
      '"tickets"',
      fail(409, 'tickets'),
      'По аккаунту открыто обращение об оплате. Дождитесь ответа поддержки или напишите ей, что вопрос снят.',
    ],
    [
      '"services"',
      fail(409, 'services'),
      'К аккаунту подключён роутер, «Dizav urivav+» или номер для Apple ID. Напишите в поддержку: отключим их и удалим аккаунт.',
    ],
    [
      '"google"',
      fail(502, 'google'),
      'Не получилось отменить продление в Google Play, поэтому аккаунт не удалён. Попробуйте через несколько минут или отмените подписку в Google Play сами.',
    ],
    [
      'a 503',
      fail(503, 'panel'),
      'Сейчас удалить не получилось. Аккаунт не удалён, попробуйте через несколько минут.',
    ],
    [
      'a 200 with "ok" false and a key',
      { body: { ok: false, error: 'tickets' } },
      'По аккаунту открыто обращение об оплате. Дождитесь ответа поддержки или напишите ей, что вопрос снят.',
    ],
    [
      'a 200 with "ok" false',
      { body: { ok: false } },
      'Сейчас удалить не получилось. Аккаунт не удалён, попробуйте через несколько минут.',
    ],
  ])('%s keeps the account and explains', async (_name, reply, text) => {
    const { fake, model } = await signedIn({ [deletePath]: reply });
    expect(await model.deleteAccount('DELETE', '')).toBe(false);
    // A refusal must leave the session alone, both in the model and, on the next line, in the
    // secret store.
    expect([model.deleteError, model.session, model.deleting]).toEqual([text, 'tok-1', false]);
    expect(fake.secrets.values.get('session')).toBe('tok-1');
    model.clearDeleteError();
    expect(model.deleteError).toBeUndefined();
  });

  // A 401 goes through `_expired`, so the message belongs to the signed-out screen in `lastError`,
  // and the deletion form gets none.
  it('"auth" wipes with the expired text and no form error', async () => {
    const { model } = await signedIn({ [deletePath]: fail(401, 'session') });
    expect(await model.deleteAccount('DELETE', '')).toBe(false);
    expect([model.session, model.lastError, model.deleteError]).toEqual([
      undefined,
      'Сеанс завершён. Войдите снова.',
      undefined,
    ]);
  });

  // The flag tells whether the session should be gone. Only an "auth" failure of the follow-up
  // question proves that; silence counts as an account that still exists.
  it.each<[string, Route, boolean]>([
    ['the account answers', { body: me }, false],
    ['nothing answers', down, false],
    ['the session is gone', fail(401, 'session'), true],
  ])('a lost answer, then %s', async (_name, meRoute, gone) => {
    const { fake, model } = await signedIn({ [deletePath]: down });
    // Set after the start, so that the model starts on good account data and only the follow-up
    // question meets the row's answer.
    fake.http.routes({
      [deletePath]: down,
      '/api/app/me': meRoute,
      '/api/app/event': { body: { ok: true } },
    });
    expect(await model.deleteAccount('DELETE', '')).toBe(false);
    expect(fake.http.to('/api/app/me').length).toBeGreaterThan(0);
    if (gone) {
      // The lost answer is turned into "auth" here, which gives the same end as a direct 401.
      expect([model.session, model.lastError, model.deleteError]).toEqual([
        undefined,
        'Сеанс завершён. Войдите снова.',
        undefined,
      ]);
    } else {
      expect([model.session, model.deleteError]).toEqual([
        'tok-1',
        'Нет связи с сервером. Аккаунт не удалён, попробуйте ещё раз.',
      ]);
    }
  });

  it('a 401 that comes late to an earlier call keeps "Аккаунт удалён."', async () => {
    let late: (reply: FakeReply) => void = () => undefined;
    const { model } = await signedIn({
      [deletePath]: { body: { ok: true } },
      '/api/app/account': () => new Promise<FakeReply>((resolve) => (late = resolve)),
    });
    // Leaves with the old session and stays open across the whole deletion.
    const background = model.addonAsk('/api/app/account', { action: 'info' });
    expect(await model.deleteAccount('DELETE', '')).toBe(true);
    // The old session's 401 arrives after the wipe. Handling it as an expiry would replace the
    // success text with "Сеанс завершён".
    late(fail(401, 'session'));
    expect(await background).toBeUndefined();
    expect(model.lastError).toBe(deletedText);
  });
});
