// @vitest-environment jsdom
// The account screen and its flows over the fake host on a fake clock: the page's rules, the
// actions and their notices, two-factor setup and codes, Telegram and e-mail linking, and the
// deletion form.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppModel } from '../core/model';
import { Sub } from '../core/sub';
import { onFakeClock, phoneChannels, startedModel, testNow } from '../core/model_test_kit';
import { fakeHost, type FakeHost, type FakeReply, type FakeRequest } from '../platform/fake/fake_host';
import { phoneFacts, factsOf } from '../ui/kit/layout_context';
import { Navigator, NavigatorView } from '../ui/kit/navigator';
import { ThemeRoot } from '../ui/kit/theme';
import { accountCall } from './account_call';
import { AccountPage, AccountScreen, _keyLine, passkeysOf } from './account_screen';
import { DeleteAccountScreen, _typed, losses } from './delete_account';

// The helpers below search the whole document, so a tree left mounted by one test would answer the
// next test's queries.
afterEach(cleanup);
// flush and the polling tests move time with vi.advanceTimersByTimeAsync, which needs fake timers
// in place.
onFakeClock();

/**
 * A loose JSON object: the tests send and script fields of the wrong type on purpose.
 */
type Json = Record<string, unknown>;
/**
 * A fixed reply, or a function of the call's parsed body. The function may return a promise, which
 * lets a test hold an answer back and look at the state in between.
 */
type Reply = FakeReply | ((body: Json) => FakeReply | Promise<FakeReply>);

/**
 * What an account holds unless a test says otherwise. withAccount merges over it one level deep,
 * so a test that changes "twofa" replaces the whole object and has to repeat "available".
 */
const baseAccount: Json = {
  email: 'anna@wexa.example',
  mail: true,
  tg: false,
  twofa: { available: true, on: false },
  passkeys: [],
};
/**
 * A successful answer; the fields of `body` sit beside "ok".
 */
const ok = (body: Json = {}): FakeReply => ({ body: { ok: true, ...body } });
/**
 * An answer that carries the account: withAccount({}, { status: 'gone' }) gives "ok", "account"
 * with the base values and "status" side by side.
 */
const withAccount = (account: Json, body: Json = {}) =>
  ok({ account: { ...baseAccount, ...account }, ...body });

/**
 * What a test holds after opened(): the scripted host, the live model and navigator, and the log
 * of calls.
 */
interface Rig {
  fake: FakeHost;
  model: AppModel;
  navigator: Navigator;
  /** The bodies of the account calls, in order. */
  sent: Json[];
}

/**
 * A signed-in model whose account endpoint answers by action (`info` gives `account` unless
 * scripted), with the account screen pushed over an empty first page.
 */
async function opened(
  script: Record<string, Reply> = {},
  { account = {}, me = {}, tv = false }: { account?: Json; me?: Json; tv?: boolean } = {},
): Promise<Rig> {
  // The host is filled before startedModel() runs, so the model starts with the consent given, a
  // session stored and routes that answer.
  const fake = fakeHost();
  phoneChannels(fake);
  if (tv) fake.channels.answer('tv', true);
  fake.prefsDisk.set('consent', '2');
  fake.secrets.values.set('session', 'tok-1');
  // The route below pushes into this same array, so a test that keeps the rig also sees the calls
  // made later.
  const sent: Json[] = [];
  fake.http.routes({
    '/api/app/me': ok({ subs: [], account: { name: 'Анна', ...me } }),
    '/api/app/event': ok(),
    '/api/app/account': (request: FakeRequest) => {
      const body = JSON.parse(request.body) as Json;
      sent.push(body);
      // A scripted action wins, even "info". Without a script "info" gives the account and any
      // other action a bare "ok" with no status word.
      const reply = script[String(body.action)] ?? (body.action === 'info' ? withAccount(account) : ok());
      return typeof reply === 'function' ? reply(body) : reply;
    },
  });
  const model = await startedModel();
  // The plain first page gives the navigator something to fall back to when the account screen or
  // what lies above it is popped.
  const navigator = new Navigator(() => <p>first</p>);
  render(
    <ThemeRoot brightness="light" facts={tv ? factsOf('tv') : phoneFacts}>
      <NavigatorView navigator={navigator} />
    </ThemeRoot>,
  );
  // The push is not awaited, as the tests work while the page is open. The flush after it lets the
  // page's first "info" call finish, so a test starts with that call already in `sent`.
  act(() => void navigator.push(() => <AccountScreen model={model} />));
  await flush();
  return { fake, model, navigator, sent };
}

/**
 * Moving the clock by 0 ms runs the timers already due and the promise callbacks between them; act
 * then applies the React updates they caused.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
/**
 * getByRole throws when no button or more than one fits, so a tap also checks that the name is
 * unique on the page. Where two buttons share a name, the test searches within the dialog instead.
 */
const tap = async (name: string | RegExp) => {
  fireEvent.click(screen.getByRole('button', { name }));
  await flush();
};
/**
 * Sets the whole value at once, as a change event rather than key by key, on the field marked with
 * this data-field.
 */
const type = (field: string, value: string) =>
  fireEvent.change(document.querySelector(`[data-field="${field}"]`)!, { target: { value } });
/**
 * The notice on show, or null. Its data-notice attribute holds the kind: "ok" or "problem".
 */
const notice = () => document.querySelector('[data-notice]');
/**
 * The action words of the calls so far, in order, for comparing a whole flow at once.
 */
const actions = (rig: Rig) => rig.sent.map((b) => b.action);

describe('accountCall and _ask', () => {
  // The last two calls are compared because opening the screen has already sent "info". The first
  // gives its own "device" and keeps it; the second gets the model's device facts.
  it('sends the device with the map, a key of the map replacing it', async () => {
    const rig = await opened();
    await accountCall(rig.model, { action: 'x', device: 'mine' });
    await accountCall(rig.model, { action: 'y' });
    expect(rig.sent.slice(-2)).toEqual([
      { device: 'mine', action: 'x' },
      { device: { os: 'Android', osVersion: '14', model: 'Pixel 8', appVersion: '1.4.2' }, action: 'y' },
    ]);
  });

  it.each<[string, Reply, string | undefined, boolean, string]>([
    ['"ok"', withAccount({ email: 'new@x.io' }, { status: 'ok' }), 'Готово', true, 'new@x.io'],
    ['a mapped word', withAccount({}, { status: 'gone' }), 'Нет', false, 'anna@wexa.example'],
    ['an unknown word', withAccount({}, { status: 'odd' }), undefined, false, 'anna@wexa.example'],
    ['no "account"', ok({ status: 'ok' }), 'Готово', true, 'old@x.io'],
    [
      'a failure',
      { status: 503, body: { ok: false } },
      'Не получилось. Попробуйте через минуту или напишите в поддержку.',
      false,
      'old@x.io',
    ],
  ])('%s', async (_name, reply, text, good, email) => {
    const rig = await opened({ act: reply }, { account: { email: 'old@x.io' } });
    // A page state built by hand, apart from the one on screen, so its fields can be read
    // directly. Its signal is never aborted, so it counts as open.
    const page = new AccountPage(rig.model, rig.navigator, new AbortController().signal);
    await page._load();
    // Spied on after _load, so the count covers _ask alone.
    const reloads = vi.spyOn(rig.model, 'reloadMe');
    // The second argument maps status words to notices. "odd" is not in it, so that row expects no
    // notice at all.
    await page._ask({ action: 'act' }, { ok: 'Готово', gone: 'Нет' });
    expect([page.notice, page.noticeOk, page.busy, page.account?.email]).toEqual([text, good, false, email]);
    // An answer reloads the profile once whatever its status word; the 503 row expects no reload.
    expect(reloads).toHaveBeenCalledTimes(typeof reply === 'object' && reply.status === 503 ? 0 : 1);
  });

  it('"auth" wipes the session and shows no notice; a closed page keeps its state', async () => {
    const rig = await opened({ act: { status: 401, body: { ok: false } } });
    const gone = new AbortController();
    const page = new AccountPage(rig.model, rig.navigator, gone.signal);
    // Not awaited yet, so that busy can be seen while the call is still under way.
    const asking = page._ask({ action: 'act' }, {});
    expect(page.busy).toBe(true);
    await asking;
    // The message goes to the model's lastError, beside the cleared session, and the page's own
    // notice stays empty.
    expect([page.notice, rig.model.session, rig.model.lastError]).toEqual([
      undefined,
      undefined,
      'Сеанс завершён. Войдите снова.',
    ]);
    const later = new AccountPage(rig.model, rig.navigator, gone.signal);
    // Aborted before the call: busy is set at the start and nothing writes the page's state
    // afterwards, so it is still true when the call is over.
    gone.abort();
    await later._ask({ action: 'act' }, {});
    expect(later.busy).toBe(true);
  });
});

describe('the page', () => {
  // Keys with ids k0, k1 and so on, and names counted from 0, so keys(4) ends with "Ключ 3".
  const keys = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `k${i}`, name: `Ключ ${i}` }));

  // The columns are the case, the account, what the device can do, the names that must be listed
  // and whether the add row shows. With no "passkey_max" four keys still leave room for another
  // and five do not, so the limit falls at five.
  it.each<[string, Json, { available: boolean; here?: boolean }, string[], boolean]>([
    [
      '"passkey_max" absent: 4 keys and the add row',
      { passkeys: keys(4) },
      { available: true },
      ['Ключ 0', 'Ключ 3'],
      true,
    ],
    ['five keys: no add row', { passkeys: keys(5) }, { available: true }, ['Ключ 4'], false],
    ['this device keeps one: an empty group', { passkeys: [] }, { available: true, here: true }, [], false],
    ['not available, with keys: listed', { passkeys: keys(1) }, { available: false }, ['Ключ 0'], false],
  ])('%s', async (_name, account, { available, here = false }, listed, add) => {
    const fake = { available, here };
    const rig = await opened({}, { account });
    // Changing the model's fields draws nothing by itself; notifyListeners at the end makes the
    // open screen read them again.
    act(() => {
      rig.model.passkeysAvailable = fake.available;
      // Defined as a getter on this one model, in front of whatever its class gives, so models of
      // other tests keep their own.
      Object.defineProperty(rig.model, 'passkeyHere', { get: () => fake.here });
      rig.model.notifyListeners();
    });
    expect(screen.getByText(/^Вход по отпечатку или лицу$/i)).toBeTruthy();
    for (const name of listed) expect(screen.getByText(name)).toBeTruthy();
    expect(screen.queryByText('Добавить на этом устройстве') !== null).toBe(add);
  });

  // The row for the address still shows, but as plain text: the absence of a button with its name
  // is what proves that it cannot be tapped.
  it('no passkeys and none available: no section; "mail" false: the row does nothing', async () => {
    await opened({}, { account: { email: '', mail: false } });
    expect(screen.queryByText(/^Вход по отпечатку или лицу$/i)).toBeNull();
    expect(screen.getByText(/^Способы входа$/i)).toBeTruthy();
    expect(screen.getByText('Сейчас недоступно')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Привязать почту/ })).toBeNull();
  });

  // The twofa object given here replaces the base one and has no "left", which must read as 0 and
  // not as a missing number.
  it('two-factor on: the count of codes, 0 when "left" is absent', async () => {
    await opened({}, { account: { twofa: { available: true, on: true } } });
    expect(screen.getByText(/резервных кодов: 0$/)).toBeTruthy();
    expect(screen.getByText('Новые резервные коды')).toBeTruthy();
  });

  it('the key line: known days only, the year when it is not this one', () => {
    // Seconds since the epoch, the unit in which the answer gives its days; Date.parse gives
    // milliseconds.
    const day = (iso: string) => Date.parse(iso) / 1000;
    // The second key's "created" is a text where seconds are expected, so its day counts as
    // unknown. Neither key has a name, which brings in the general one checked below.
    const [a, b] = passkeysOf({
      passkeys: [
        { id: 1, created: day('2025-03-08T12:00:00Z'), used: day('2024-12-31T12:00:00Z') },
        { id: 2, created: '2025-03-08', used: day('2025-05-30T12:00:00Z') },
        'not a key',
      ],
    });
    // The March day has no year because it falls in testNow's own year; the last day of 2024 shows
    // one.
    expect(_keyLine(a!, testNow)).toBe('добавлен 8 марта · вход 31 декабря 2024');
    expect(_keyLine(b!, testNow)).toBe('вход 30 мая');
    expect(b!.name).toBe('Ключ доступа');
  });

  // The reply function reads `fails` at each call, so clearing it changes what the retry gets
  // without scripting the route again.
  it('a failed load shows the text and the retry button; the retry loads', async () => {
    let fails = true;
    await opened({ info: () => (fails ? { status: 503, body: { ok: false } } : withAccount({})) });
    expect(screen.getByText(/Не получилось. Попробуйте через минуту/)).toBeTruthy();
    fails = false;
    await tap('Попробовать ещё раз');
    expect(screen.getByText('anna@wexa.example')).toBeTruthy();
  });

  // The row opens a question first. After "Отмена" the log still holds the opening "info" alone,
  // and the call goes out with "Выйти".
  it('"Выйти на других устройствах": Отмена sends nothing; "ok" shows the muted notice', async () => {
    const rig = await opened({ logout_others: withAccount({}, { status: 'ok' }) });
    await tap(/Выйти на других устройствах/);
    await tap('Отмена');
    expect(actions(rig)).toEqual(['info']);
    await tap(/Выйти на других устройствах/);
    await tap('Выйти');
    expect(actions(rig)).toEqual(['info', 'logout_others']);
    expect(notice()?.getAttribute('data-notice')).toBe('ok');
    expect(notice()?.textContent).toBe('Готово: на других устройствах вход завершён.');
  });

  // The answer says "gone" and brings an account without the key: the wish is met, yet the notice
  // is of the problem kind.
  it('deleting a passkey already gone: the problem notice', async () => {
    await opened(
      { passkey_delete: withAccount({ passkeys: [] }, { status: 'gone' }) },
      { account: { passkeys: [{ id: 'k1', name: 'Пиксель' }] } },
    );
    await tap('Удалить');
    // The row and the open dialog both have a button "Удалить", so the second tap is looked up
    // inside the dialog.
    const dialog = screen.getByText('Удалить ключ доступа «Пиксель»?').closest('dialog')!;
    fireEvent.click(within(dialog).getByRole('button', { name: 'Удалить' }));
    await flush();
    expect(notice()?.getAttribute('data-notice')).toBe('problem');
    expect(notice()?.textContent).toBe('Этого ключа уже нет.');
  });
});

describe('two-factor', () => {
  // The secret comes in groups of four parted by spaces, the form to read and type; the copy test
  // expects it without them.
  const start = ok({
    status: 'ok',
    secret: 'ABCD EFGH IJKL',
    uri: 'otpauth://totp/WEXA:a?secret=ABCDEFGHIJKL',
  });

  it('the setup: not found, the key copied without spaces and marked, a wrong code, then the codes', async () => {
    const codes = Array.from({ length: 10 }, (_, i) => `CODE000${i}`);
    // Does nothing until the route below puts the waiting call's resolver here.
    let enable: (reply: FakeReply) => void = () => undefined;
    const rig = await opened({
      twofa_start: start,
      // The code 111111 is refused at once, while any other code waits until the test calls
      // enable. The field is typed with spaces around 111111, so an untrimmed code would wait
      // instead of being refused.
      twofa_enable: (body) =>
        body.code === '111111'
          ? ok({ status: 'code' })
          : new Promise<FakeReply>((resolve) => (enable = resolve)),
    });
    await tap(/Включить/);
    await tap('Открыть в аутентификаторе');
    expect(screen.getByText(/Приложение-аутентификатор не нашлось/)).toBeTruthy();
    expect(rig.fake.launcher.opened).toEqual([]);
    await tap('Копировать');
    // The spaces are gone from the copied key, and the sensitive mark that copySecret passes has
    // reached the clipboard.
    expect([rig.fake.clipboard.text, rig.fake.clipboard.sensitive]).toEqual(['ABCDEFGHIJKL', true]);
    expect(screen.getByText('Ключ скопирован')).toBeTruthy();
    type('twofa-code', ' 111111 ');
    await tap('Включить');
    expect(
      screen.getByText('Код не подошёл. Проверьте время на телефоне и введите свежий код.'),
    ).toBeTruthy();
    type('twofa-code', '222222');
    // A double submit makes one call, and back waits for its answer.
    fireEvent.submit(document.querySelector('[data-field="twofa-code"]')!.closest('form')!);
    // Sent before anything is flushed, so the second submit arrives while the first call has no
    // answer yet.
    fireEvent.submit(document.querySelector('[data-field="twofa-code"]')!.closest('form')!);
    await flush();
    expect(screen.getByRole('button', { name: 'Минуту…' })).toHaveProperty('disabled', true);
    // maybePop is the back that a page may refuse; with the call pending the setup stays on
    // screen.
    await act(async () => void (await rig.navigator.maybePop()));
    expect(document.querySelector('[data-screen="twofa-setup"]')).not.toBeNull();
    // Two calls in all: one for the refused 111111 and one for 222222, none for the second submit.
    expect(actions(rig).filter((a) => a === 'twofa_enable')).toEqual(['twofa_enable', 'twofa_enable']);
    // Releases the held call with the ten codes, which opens the dialog.
    enable(ok({ status: 'ok', codes }));
    await flush();
    const dialog = document.querySelector('[data-dialog="codes"]')!;
    expect(dialog.textContent).toContain('Сохраните их сейчас: каждый код входит один раз');
    expect(dialog.querySelector('[data-codes]')!.textContent).toBe(codes.join('\n'));
    // Escape, a tap outside and back leave it open.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    // A click whose target is the dialog element itself is what the browser reports for a tap on
    // the backdrop.
    fireEvent.click(dialog.closest('dialog')!);
    await act(async () => void (await rig.navigator.maybePop()));
    expect(document.querySelector('[data-dialog="codes"]')).not.toBeNull();
    // The failed copy is told inside the codes dialog, as its status text, and the dialog stays so
    // the user can try again.
    rig.fake.clipboard.fails = true;
    await tap('Копировать');
    expect(within(dialog as HTMLElement).getByRole('status').textContent).toBe('Не удалось скопировать');
    rig.fake.clipboard.fails = false;
    await tap('Копировать');
    expect([rig.fake.clipboard.text, rig.fake.clipboard.sensitive]).toEqual([codes.join('\n'), true]);
    expect(within(dialog as HTMLElement).getByRole('status').textContent).toBe('Список скопирован');
    // This button closes the dialog where Escape, the backdrop and back did not; the success
    // notice is checked after it.
    await tap('Сохранил');
    expect(document.querySelector('[data-dialog="codes"]')).toBeNull();
    expect(notice()?.textContent).toBe('Двухфакторная защита включена. Другие устройства вышли из аккаунта.');
  });

  // The setup form sends what it has, even nothing, and leaves the refusal to the server. The code
  // dialog for new backup codes differs: it waits for input.
  it('an empty setup field sends "code" ""', async () => {
    const rig = await opened({ twofa_start: start, twofa_enable: ok({ status: 'code' }) });
    await tap(/Включить/);
    await tap('Включить');
    expect(rig.sent.at(-1)).toMatchObject({ action: 'twofa_enable', code: '' });
  });

  // The status word of twofa_start decides: without "ok" the setup page is not pushed, and the log
  // ends at that call.
  it('"has" shows its notice and no setup', async () => {
    const again = await opened({ twofa_start: ok({ status: 'has' }) });
    await tap(/Включить/);
    expect(document.querySelector('[data-screen="twofa-setup"]')).toBeNull();
    expect(actions(again)).toEqual(['info', 'twofa_start']);
    expect(notice()?.textContent).toBe('Двухфакторная защита уже включена.');
  });

  it('new codes: an empty "Дальше" waits, Отмена sends nothing, then the codes without a notice', async () => {
    const rig = await opened(
      { twofa_codes: ok({ status: 'ok', codes: ['AAAA1111'] }) },
      { account: { twofa: { available: true, on: true, left: 3 } } },
    );
    await tap(/Новые резервные коды/);
    // With the field empty the dialog stays open, as its text right after shows, and the log
    // checked after "Отмена" proves that nothing was sent.
    await tap('Дальше');
    expect(
      screen.getByText(
        'Введите код из приложения-аутентификатора. Старые резервные коды перестанут работать.',
      ),
    ).toBeTruthy();
    await tap('Отмена');
    expect(actions(rig)).toEqual(['info']);
    await tap(/Новые резервные коды/);
    type('code', ' 123456 ');
    await tap('Дальше');
    expect(rig.sent.at(-1)).toMatchObject({ action: 'twofa_codes', code: '123456' });
    const dialog = document.querySelector('[data-dialog="codes"]')!;
    // textContent joins the title and the text without a space. The sentence begins with "каждый"
    // here, where the setup's dialog puts "Сохраните их сейчас" before it.
    expect(dialog.textContent).toMatch(/^Резервные кодыкаждый код входит один раз/);
    expect(notice()).toBeNull();
  });

  it('turning off: a wrong code is the problem notice', async () => {
    await opened(
      { twofa_disable: ok({ status: 'code' }) },
      { account: { twofa: { available: true, on: true, left: 3 } } },
    );
    await tap(/Выключить/);
    // Letters and digits rather than six digits: the dialog's field also lets a code of this form
    // through to the server.
    type('code', 'K7QM2XP4');
    await tap('Дальше');
    expect(notice()?.textContent).toBe('Код не подошёл. Проверьте время на телефоне и введите свежий код.');
  });
});

describe('linking Telegram', () => {
  // The bot's address is what gets launched, and "42" is the code shown for the user to match in
  // the bot.
  const tgStart = ok({ status: 'ok', token: 't1', code: '42', bot: 'https://t.me/wexa_bot?start=s' });

  it('opens the bot, polls every 2 s: wait, wait, ok: the notice and a reload', async () => {
    // Each poll takes the next word, so the third one ends the flow.
    const words = ['wait', 'wait', 'ok'];
    const rig = await opened({ tg_start: tgStart, tg_poll: () => ok({ status: words.shift() }) });
    await tap(/Привязать Telegram/);
    expect(rig.fake.launcher.opened).toEqual(['https://t.me/wexa_bot?start=s']);
    expect(document.querySelector('[data-tg-code]')!.textContent).toBe('42');
    // Three steps of 2 s make one poll each. The "info" that closes the log is the page's reload
    // after "ok".
    for (let i = 0; i < 3; i++) await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(document.querySelector('[data-dialog="telegram"]')).toBeNull();
    expect(notice()?.textContent).toBe('Telegram привязан: теперь можно входить и через него.');
    expect(actions(rig)).toEqual(['info', 'tg_start', 'tg_poll', 'tg_poll', 'tg_poll', 'info']);
  });

  it('one poll in flight; a cancel drops the late answer', async () => {
    let answer: (reply: FakeReply) => void = () => undefined;
    const rig = await opened({
      tg_start: tgStart,
      // The poll stays unanswered until the test calls answer.
      tg_poll: () => new Promise<FakeReply>((resolve) => (answer = resolve)),
    });
    await tap(/Привязать Telegram/);
    // Time for three polls, yet the first is unanswered, so no second one may start.
    await act(() => vi.advanceTimersByTimeAsync(6000));
    expect(actions(rig).filter((a) => a === 'tg_poll')).toHaveLength(1);
    await tap('Отмена');
    // The answer arrives after the cancel and must show no notice; the 4 s that follow would hold
    // two more polls if the timer were still running.
    answer(ok({ status: 'conflict' }));
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(notice()).toBeNull();
    expect(actions(rig).filter((a) => a === 'tg_poll')).toHaveLength(1);
  });

  it('"auth" while polling wipes, closes the dialog and ends the polls', async () => {
    const rig = await opened({ tg_start: tgStart, tg_poll: { status: 401, body: { ok: false } } });
    await tap(/Привязать Telegram/);
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(rig.model.session).toBeUndefined();
    // The root view's sign-out closes everything above the first page.
    act(() => rig.navigator.popToFirst());
    // Room for five more polls; the count must stay at the one that got the 401.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(actions(rig).filter((a) => a === 'tg_poll')).toHaveLength(1);
    expect(document.querySelector('[data-dialog="telegram"]')).toBeNull();
  });

  it('on TV: the QR code, no "Открыть Telegram", nothing launched, "Отмена" focused', async () => {
    const rig = await opened({ tg_start: tgStart, tg_poll: ok({ status: 'wait' }) }, { tv: true });
    await tap(/Привязать Telegram/);
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(screen.queryByText('Открыть Telegram')).toBeNull();
    // On the phone the same flow launches the bot's link at once; here the QR code carries it to
    // the phone.
    expect(rig.fake.launcher.opened).toEqual([]);
    expect(document.activeElement?.textContent).toBe('Отмена');
    expect(screen.getByText(/Наведите камеру телефона на QR-код/)).toBeTruthy();
  });

  // The columns are the status word, the notice and its kind. A word the flow does not know, such
  // as "odd", gets the general failure text.
  it.each([
    ['merged', 'Аккаунты объединены: подписки, баланс и заказы второго аккаунта теперь здесь.', 'ok'],
    ['gone', 'Время вышло или в боте выбран не тот код. Попробуйте ещё раз.', 'problem'],
    ['odd', 'Не получилось. Попробуйте ещё раз.', 'problem'],
  ])('the word "%s"', async (word, text, kind) => {
    await opened({ tg_start: tgStart, tg_poll: ok({ status: word }) });
    await tap(/Привязать Telegram/);
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect([notice()?.textContent, notice()?.getAttribute('data-notice')]).toEqual([text, kind]);
  });
});

describe('linking an address', () => {
  // The last row's refusal comes as the error of a 400 answer, the others as status words of a
  // successful one; both end as a text in the form.
  it.each([
    ['"has"', ok({ status: 'has' }), 'К аккаунту уже привязана почта.'],
    ['"mail"', ok({ status: 'mail' }), 'Не получилось отправить письмо. Попробуйте позже.'],
    ['an unknown word', ok({ status: 'odd' }), 'Не получилось. Попробуйте ещё раз.'],
    ['"email"', { status: 400, body: { ok: false, error: 'email' } }, 'Проверьте адрес почты.'],
  ])('sending: %s keeps the first phase', async (_name, reply, text) => {
    // The empty e-mail matters: the row for linking an address is there to tap when the account
    // has none.
    await opened({ email_send: reply }, { account: { email: '' } });
    await tap(/Привязать почту/);
    type('link-email', ' a@b.cd ');
    await tap('Получить код');
    expect(screen.getByText(text)).toBeTruthy();
    // The code field belongs to the second phase, so its absence shows that the form has not moved
    // on.
    expect(document.querySelector('[data-field="link-code"]')).toBeNull();
  });

  it('a wrong code keeps its text; "Другая почта" goes back; "merged" closes with the notice', async () => {
    const rig = await opened(
      {
        email_send: ok({ status: 'ok' }),
        // 654321 is the one good code here; any other is answered as wrong.
        email_code: (body) => ok({ status: body.code === '654321' ? 'merged' : 'code' }),
      },
      { account: { email: '' } },
    );
    await tap(/Привязать почту/);
    type('link-email', ' a@b.cd ');
    await tap('Получить код');
    expect(screen.getByText(/Код отправлен на a@b.cd\. Письмо может идти пару минут/)).toBeTruthy();
    type('link-code', '111111');
    await tap('Привязать');
    expect(screen.getByText('Неверный или устаревший код.')).toBeTruthy();
    expect((document.querySelector('[data-field="link-code"]') as HTMLInputElement).value).toBe('111111');
    await tap('Другая почта');
    expect(document.querySelector('[data-field="link-code"]')).toBeNull();
    expect((document.querySelector('[data-field="link-email"]') as HTMLInputElement).readOnly).toBe(false);
    await tap('Получить код');
    // The earlier 111111 is gone: a new letter brings a new code, so the field starts empty again.
    expect((document.querySelector('[data-field="link-code"]') as HTMLInputElement).value).toBe('');
    type('link-code', ' 654321 ');
    await tap('Привязать');
    // The call before the last one, as one more account call follows the merge. Address and code
    // both went out without the spaces typed around them.
    expect(rig.sent.at(-2)).toMatchObject({ action: 'email_code', email: 'a@b.cd', code: '654321' });
    expect(document.querySelector('[data-screen="email-link"]')).toBeNull();
    expect(notice()?.textContent).toBe(
      'Аккаунты объединены: подписки, баланс и заказы второго аккаунта теперь здесь.',
    );
  });
});

describe('the deletion form', () => {
  // The columns are the word, the code, whether a code is asked for, and whether the button may be
  // pressed. Spaces and letter case of the word do not count, but an extra sign does. A code that
  // is asked for needs six digits, so 12345 fails; one that is not asked for may be empty.
  it.each<[string, string, boolean, boolean]>([
    [' delete ', '', false, true],
    ['Удалить', '', false, true],
    ['УДАЛИТЬ!', '', false, false],
    ['DELETE', '12345', true, false],
    ['DELETE', ' 123456 ', true, true],
    ['DELETE', '', false, true],
  ])('%j with the code %j (asked: %s): %s', (word, code, needs, ready) => {
    expect(_typed(word, code, needs)).toBe(ready);
  });

  it('lists three subscriptions, the balance, the devices and Google Play', async () => {
    const rig = await opened();
    // `play` is the state of a Google Play renewal, null for a subscription without one.
    const sub = (uuid: string, play: string | null) => ({ uuid, name: uuid, url: 'https://s/x', play });
    rig.model.me = { account: { balance: 1500, tg: true } };
    rig.model.subs = [sub('a', null), sub('b', 'active'), sub('c', null)].map((s) => new Sub(s));
    // The count 3 is the number of subscriptions. 1500 is written with no-break spaces, so a plain
    // space in the expected text would not match. One active renewal among the three is enough for
    // the Google Play line.
    expect(losses(rig.model)).toEqual([
      'Все подписки (3) и оставшиеся дни: VPN перестанет работать на всех устройствах.',
      'Баланс 1\u00A0500\u00A0₽: он не возвращается.',
      'Устройства, настройки, способы входа и история входов.',
      'Продление через Google Play будет отменено. Уже оплаченный срок Google не возвращает.',
    ]);
  });

  it('shows the code field with two-factor, or after the error "code"; opens without an old error', async () => {
    // Counts the deletion calls: the first is refused for its code, any later one for its
    // confirmation.
    let code = 0;
    const rig = await opened();
    rig.fake.http.routes({
      '/api/app/me': ok({ subs: [], account: { name: 'Анна', totp: false } }),
      '/api/app/account/delete': () => {
        code += 1;
        return { status: 400, body: { ok: false, error: code === 1 ? 'code' : 'confirm' } };
      },
    });
    act(() => void rig.navigator.push(() => <DeleteAccountScreen model={rig.model} />));
    expect(document.querySelector('[data-field="delete-code"]')).toBeNull();
    type('delete-word', ' delete ');
    await tap('Удалить аккаунт навсегда');
    // The word typed was " delete ", but the request carries the fixed "DELETE", and an empty code
    // since none was asked for.
    expect(JSON.parse(rig.fake.http.to('/api/app/account/delete')[0]!.body)).toEqual({
      confirm: 'DELETE',
      code: '',
    });
    expect(screen.getByText('Код из приложения-аутентификатора не подошёл.')).toBeTruthy();
    expect(document.querySelector('[data-field="delete-code"]')).not.toBeNull();
    // The refusal makes the code required from now on, and its field is empty, so the button is
    // off although the word is right.
    expect(screen.getByRole('button', { name: 'Удалить аккаунт навсегда' })).toHaveProperty('disabled', true);
    act(() => rig.navigator.pop());
    act(() => void rig.navigator.push(() => <DeleteAccountScreen model={rig.model} />));
    expect(screen.queryByText('Код из приложения-аутентификатора не подошёл.')).toBeNull();
    // The second way to the code field: the profile reports two-factor while the form is open,
    // with no refusal before it.
    act(() => {
      rig.model.me = { account: { totp: true } };
      rig.model.notifyListeners();
    });
    expect(document.querySelector('[data-field="delete-code"]')).not.toBeNull();
  });
});
