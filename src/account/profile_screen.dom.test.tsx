// @vitest-environment jsdom
// The profile pages over the fake host: the account card's faces, the slot rule of both pages
// (with a test table holding every slot, and with the app's own), the rows by session and
// shop, the error line, and sign-out that asks first and runs once.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppModel } from '../core/model';
import { onFakeClock, phoneChannels, startedModel } from '../core/model_test_kit';
import { fakeHost, type FakeHost, type FakeReply } from '../platform/fake/fake_host';
import { factsOf, phoneFacts } from '../ui/kit/layout_context';
import { Navigator, NavigatorView } from '../ui/kit/navigator';
import { ThemeRoot } from '../ui/kit/theme';
import { AccountCard, DesktopAccount, ProfileScreen, accountFace, avatarLetter } from './profile_screen';
import { profileSlots, type ProfileSlot, type SlotTable } from './profile_slots';

// Removes the rendered page after each test, so text queries in the next one can't match an old
// tree.
afterEach(cleanup);
onFakeClock();

/**
 * Loose shape for account data, so that a case can leave out fields such as `name`, `email` or
 * `tg`.
 */
type Json = Record<string, unknown>;

/** A model signed in with an account (or by a link) whose data holds `account`. */
function modelOf({ session = true, account = {} as Json, ownShop = true, update = false, error = '' } = {}) {
  // This model is built but not started, which is enough for the card and the slot rule: both only
  // read its fields.
  const model = new AppModel();
  // Exactly one of `session` and `subUrl` is set. The views tell the two kinds of user apart by
  // whether `session` is undefined.
  model.session = session ? 'tok' : undefined;
  model.subUrl = session ? undefined : 'https://sub.example/x';
  model.me = { account };
  // Defined on the instance, the getter shadows the class's own value for this one model, so each
  // case can choose the shop and the update state freely.
  Object.defineProperty(model, 'ownShop', { get: () => ownShop });
  Object.defineProperty(model, 'updateAvailable', { get: () => update });
  // An empty `error` leaves `lastError` alone. The slot rule tests for undefined, so assigning an
  // empty string would place the error line.
  if (error) model.lastError = error;
  return model;
}

describe('the account card', () => {
  // Each row gives the model's options and the full face expected. In the third row the e-mail is
  // already the title, so the second line falls back to "Аккаунт WEXA"; in the last one the name
  // "Анна" is ignored because there is no session.
  it.each<[string, { session?: boolean; account?: Json }, { letter: string; title: string; second: string }]>(
    [
      [
        'the demo account',
        { account: { name: 'Анна Демидова', email: 'demo@wexa.example', tg: true } },
        { letter: 'А', title: 'Анна Демидова', second: 'demo@wexa.example · Telegram привязан' },
      ],
      [
        'no name, an e-mail and Telegram',
        { account: { email: 'a@b.cd', tg: true } },
        { letter: '', title: 'Аккаунт WEXA', second: 'a@b.cd · Telegram привязан' },
      ],
      [
        'the name is the e-mail',
        { account: { name: 'a@b.cd', email: 'a@b.cd' } },
        { letter: 'A', title: 'a@b.cd', second: 'Аккаунт WEXA' },
      ],
      [
        'neither e-mail nor Telegram',
        { account: { name: 'ёжик' } },
        { letter: 'Ё', title: 'ёжик', second: 'Аккаунт WEXA' },
      ],
      [
        'a link user',
        { session: false, account: { name: 'Анна' } },
        { letter: '', title: 'Вход по ссылке', second: 'Без аккаунта: только подключение' },
      ],
    ],
  )('%s', (_name, options, face) => {
    expect(accountFace(modelOf(options))).toEqual(face);
  });

  it('the letter is the first grapheme, also without a segmenter', () => {
    // The family emoji is several people joined by zero-width joiners: many code points, but one
    // grapheme.
    expect(avatarLetter('👨‍👩‍👧 Семья')).toBe('👨‍👩‍👧');
    // In NFD the letter is "e" followed by a combining accent. Both must survive as one character,
    // so the expected value is normalised the same way.
    expect(avatarLetter('éclair'.normalize('NFD'))).toBe('É'.normalize('NFD'));
    const segmenter = Intl.Segmenter;
    vi.stubGlobal('Intl', { ...Intl, Segmenter: undefined });
    try {
      // Without a segmenter the letter is the first code point, so the joined family shrinks to
      // its first person. A plain letter such as "ё" comes out the same either way.
      expect(avatarLetter('👨‍👩‍👧 Семья')).toBe('👨');
      expect(avatarLetter('ёжик')).toBe('Ё');
    } finally {
      vi.stubGlobal('Intl', { ...Intl, Segmenter: segmenter });
    }
  });

  it('a link user: no chevron, no tap, "Войти в аккаунт" pushes the closable sign-in page', async () => {
    const model = modelOf({ session: false });
    const navigator = new Navigator(() => <AccountCard model={model} />);
    render(
      <ThemeRoot brightness="light" facts={phoneFacts}>
        <NavigatorView navigator={navigator} />
      </ThemeRoot>,
    );
    expect(document.querySelector('[data-icon="chevron_right"]')).toBeNull();
    // With no `onTap` the card must not be exposed as a button at all; the sign-in button below it
    // is the one way forward.
    expect(screen.queryByRole('button', { name: /Вход по ссылке/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Войти в аккаунт' }));
    // The home page plus the pushed one. The count doesn't depend on whether the lazily imported
    // sign-in page has loaded yet.
    expect(navigator.routes).toHaveLength(2);
  });
});

describe('the slots', () => {
  // An entry without `applies` adds no condition, so with this table the outcome depends on the
  // page's own rule alone. The slots left out here are those the pages draw themselves, which need
  // no entry.
  const every: SlotTable = Object.fromEntries(
    (['update', 'switch', 'channel', 'subs', 'wallet', 'extras', 'version'] as ProfileSlot[]).map((s) => [
      s,
      {},
    ]),
  );
  // Turns the placed slots into one string, so that a mismatch in order, presence or gap shows in
  // a single comparison.
  const line = (placed: { slot: string; gap: number }[]) =>
    placed.map(({ slot, gap }) => `${slot}:${gap}`).join(' ');

  // Expected strings read as slot:gap. In the Google Play case `wallet` is gone but `extras` keeps
  // its 22, because a gap belongs to the piece below it and doesn't add up with those of skipped
  // slots. The wide cases also show that `update` and `error` have no place on that page, even
  // when the model has both.
  it.each<
    [
      string,
      'phone' | 'wide',
      { session?: boolean; ownShop?: boolean; update?: boolean; error?: string },
      string,
    ]
  >([
    [
      'phone, account, own shop, update',
      'phone',
      { update: true },
      'account:0 update:10 switch:10 channel:10 subs:22 wallet:22 extras:22 app:22 signOut:22 version:18',
    ],
    [
      'phone, Google Play, an error',
      'phone',
      { ownShop: false, error: 'x' },
      'account:0 switch:10 channel:10 subs:22 extras:22 app:22 error:12 signOut:22 version:18',
    ],
    [
      'phone, link user',
      'phone',
      { session: false, update: true },
      'account:0 update:10 switch:10 channel:10 app:22 signOut:22 version:18',
    ],
    [
      'wide, account, own shop',
      'wide',
      { update: true, error: 'x' },
      'account:0 switch:10 channel:10 subs:22 wallet:22 extras:22 cabinet:22',
    ],
    ['wide, Google Play', 'wide', { ownShop: false }, 'account:0 switch:10 channel:10 subs:22 extras:22'],
    ['wide, link user', 'wide', { session: false }, 'account:0 switch:10 channel:10 linkNote:22'],
  ])('%s', (_name, kind, options, expected) => {
    expect(line(profileSlots(modelOf(options), kind, every))).toBe(expected);
  });

  it("an entry's own test, and slots without an entry, leave no gap", () => {
    const model = modelOf({ update: true });
    // `switch` is refused by its own test, while `update`, `channel` and `version` have no entry.
    // `subs` therefore follows the account card directly with its normal 22, not 22 plus the gaps
    // of what was skipped.
    expect(line(profileSlots(model, 'phone', { switch: { applies: () => false }, subs: {} }))).toBe(
      'account:0 subs:22 app:22 signOut:22',
    );
    // With an empty table just the page's own slots remain. `linkNote` is missing because this
    // model has a session.
    expect(line(profileSlots(model, 'wide', {}))).toBe('account:0 cabinet:22');
  });
});

describe('the pages', () => {
  // Renders a whole page over the fake host and returns once the first updates have settled. The
  // options mean the same as for `modelOf`, but the model here has really been started.
  async function shown(page: 'phone' | 'wide', options: Parameters<typeof modelOf>[0] = {}) {
    const fake = fakeHost();
    phoneChannels(fake);
    fake.http.routes({ '/api/app/logout': { body: { ok: true } } });
    // The fields are assigned after the start, so whatever the start stored in them is replaced by
    // the case's values.
    const model = Object.assign(await startedModel(), {
      session: options.session === false ? undefined : 'tok',
      subUrl: options.session === false ? 'https://sub.example/x' : undefined,
      me: { account: {} },
      lastError: options.error || undefined,
    });
    // Left out, `ownShop` counts as true and `update` as false, matching the defaults of
    // `modelOf`.
    Object.defineProperty(model, 'ownShop', { get: () => options.ownShop !== false });
    Object.defineProperty(model, 'updateAvailable', { get: () => options.update === true });
    const navigator = new Navigator(() =>
      page === 'phone' ? <ProfileScreen model={model} /> : <DesktopAccount model={model} />,
    );
    // The layout facts must fit the page: rows such as the web cabinet's read the layout
    // themselves and act differently on a wide one.
    render(
      <ThemeRoot brightness="light" facts={page === 'phone' ? phoneFacts : factsOf('windows')}>
        <NavigatorView navigator={navigator} />
      </ThemeRoot>,
    );
    // Advancing by zero milliseconds moves no timer forward in time but lets due timers and
    // promise callbacks run, inside `act` so that React applies their updates.
    await act(() => vi.advanceTimersByTimeAsync(0));
    return { model, navigator };
  }

  it.each<[string, 'phone' | 'wide', Parameters<typeof modelOf>[0], string[], string[]]>([
    [
      'phone, link user',
      'phone',
      { session: false, error: 'Нет связи' },
      ['Приложения через VPN', 'Кнопка в шторке', 'Данные и конфиденциальность', 'Выйти', 'Нет связи'],
      ['Личный кабинет'],
    ],
    ['phone, Google Play', 'phone', { ownShop: false }, ['Данные и конфиденциальность'], ['Личный кабинет']],
    ['phone, own shop', 'phone', {}, ['Личный кабинет', 'Выйти'], []],
    [
      'wide, own shop, an error',
      'wide',
      { error: 'Нет связи' },
      ['Личный кабинет'],
      ['Выйти', 'Нет связи', 'Приложения через VPN'],
    ],
    [
      'wide, link user',
      'wide',
      { session: false },
      ['С аккаунтом здесь появятся подписки, баланс, приглашения и промокоды.'],
      ['Личный кабинет', 'Выйти'],
    ],
  ])('%s', async (_name, page, options, present, absent) => {
    await shown(page, options);
    // `getAllByText` accepts several matches, since a wanted text may stand in more than one
    // place; a text meant to be absent must have none.
    for (const text of present) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    for (const text of absent) expect(screen.queryByText(text)).toBeNull();
    // The version line belongs to the phone's slot list alone, so its presence also proves that
    // the right page was drawn.
    expect(document.querySelector('[data-version-line]') !== null).toBe(page === 'phone');
  });

  it("the phone's app group holds its rows in order", async () => {
    await shown('phone');
    const caption = screen.getByText('Приложение'.toUpperCase());
    // `compareDocumentPosition` returns a bit mask, hence the `&`. The filter keeps rows after the
    // caption and drops those of blocks above it, such as the subscriptions.
    const rows = [...document.querySelectorAll('[data-row-end]')].filter(
      (row) => caption.compareDocumentPosition(row) & Node.DOCUMENT_POSITION_FOLLOWING,
    );
    // The three rows of `appRows` stand between the tile row and privacy. "Выйти" comes last
    // although it sits in a group of its own, because the filter takes in everything below the
    // caption.
    expect(rows.map((row) => row.querySelector('[id]')?.firstChild?.textContent)).toEqual([
      'Приложения через VPN',
      'Кнопка в шторке',
      'Российские сайты напрямую',
      'Новости',
      'Обновить список серверов',
      'Данные и конфиденциальность',
      'Личный кабинет',
      'Выйти',
    ]);
  });

  it('sign-out asks; "Отмена", Escape and a tap outside do nothing; "Выйти" twice signs out once', async () => {
    const { model } = await shown('phone');
    // Replaced only when the mocked `signOut` runs; calling it earlier would do nothing.
    let release: () => void = () => undefined;
    const signOut = vi.spyOn(model, 'signOut').mockImplementation(async () => {
      model.signingOut = true;
      model.notifyListeners();
      await new Promise<void>((resolve) => (release = resolve));
      model.signingOut = false;
      model.notifyListeners();
    });
    // Looked up anew on each use. The exact name has to match one button, so this works only while
    // the dialog, with its own "Выйти", is closed.
    const row = () => screen.getByRole('button', { name: 'Выйти' });
    // Three ways of closing run on the same page, so each round also proves that the row can ask
    // again after the previous one.
    for (const close of ['Отмена', 'Escape', 'outside']) {
      fireEvent.click(row());
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(screen.getByText('Выйти из приложения?')).toBeTruthy();
      const dialog = screen.getByText('Выйти из приложения?').closest('dialog')!;
      // Escape on a modal dialog reaches the page as a `cancel` event, which is sent directly
      // here. The tap outside is a click on the dialog element itself with coordinates beyond its
      // box: jsdom does no layout, so boxes are zero-sized at the origin and -10 lies outside.
      if (close === 'Отмена') fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
      else if (close === 'Escape') fireEvent(dialog, new Event('cancel', { cancelable: true }));
      else fireEvent.click(dialog, { clientX: -10, clientY: -10 });
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(screen.queryByText('Выйти из приложения?')).toBeNull();
    }
    expect(signOut).not.toHaveBeenCalled();
    fireEvent.click(row());
    await act(() => vi.advanceTimersByTimeAsync(0));
    // Row and dialog both have a "Выйти" button now; the dialog's is the last in the document.
    const yes = screen.getAllByRole('button', { name: 'Выйти' }).at(-1)!;
    fireEvent.click(yes);
    // The same element is tapped again with no time in between, as a double tap would do.
    fireEvent.click(yes);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('progressbar', { name: 'Выходим' })).toBeTruthy();
    // The pattern, unlike the exact name, still matches if the spinner's label becomes part of the
    // row's name. The row is disabled now, and `ask` also returns early while `signingOut` holds.
    fireEvent.click(screen.getAllByRole('button', { name: /Выйти/ })[0]!);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.queryByText('Выйти из приложения?')).toBeNull();
    // Ends the pending sign-out; the spinner must then go, as `signingOut` is false again.
    release();
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.queryByRole('progressbar', { name: 'Выходим' })).toBeNull();
  });
});

describe('signOut', () => {
  // Unlike the page test above, this one runs the model's real `signOut` against the fake server.
  it('shows that it runs and runs once', async () => {
    const fake: FakeHost = fakeHost();
    phoneChannels(fake);
    fake.prefsDisk.set('consent', '2');
    // Stored before the start, so that the model begins with a session to sign out of.
    fake.secrets.values.set('session', 'tok-1');
    let answer: (reply: FakeReply) => void = () => undefined;
    // The logout handler returns a promise that the test resolves through `answer`, which keeps
    // the request open for the checks in between. `answer` is set only once that request arrives.
    fake.http.routes({
      '/api/app/me': { body: { ok: true, subs: [], account: {} } },
      '/api/app/event': { body: { ok: true } },
      '/api/app/logout': () => new Promise<FakeReply>((resolve) => (answer = resolve)),
    });
    const model = await startedModel();
    // Loads the module ahead of time; a later dynamic import of it then resolves from the module
    // cache and needs no real loading while the clock is fake.
    await import('./signin_flows');
    // Not awaited: it can't finish before `answer` is called further down.
    const first = model.signOut();
    await vi.advanceTimersByTimeAsync(0);
    expect(model.signingOut).toBe(true);
    // Awaiting the second call is itself a check. If it joined the running sign-out it would never
    // return, because the logout has no reply yet.
    await model.signOut();
    // The logout goes out once the account is wiped here.
    await vi.waitFor(() => expect(fake.http.to('/api/app/logout')).toHaveLength(1));
    expect(model.signingOut).toBe(true);
    answer({ body: { ok: true } });
    await first;
    // One request in total: the second call sent nothing of its own.
    expect([model.signingOut, model.session, fake.http.to('/api/app/logout').length]).toEqual([
      false,
      undefined,
      1,
    ]);
  });
});
