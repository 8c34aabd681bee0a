// @vitest-environment jsdom
// The sign-in screen over a model whose operations the tests script: the ways list per device
// and setting, the back actions, the closable page, the forms' code fields, the countdown,
// the typo suggestion and the link form.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppModel } from '../core/model';
import { fakeHost } from '../platform/fake/fake_host';
import type { HostOs } from '../platform/ports';
import { Device, Vpn } from '../tunnel/vpn';
import { factsOf } from '../ui/kit/layout_context';
import { Navigator, NavigatorView } from '../ui/kit/navigator';
import { ThemeRoot } from '../ui/kit/theme';
import { LoginScreen } from './login';

/**
 * The four layouts the tests draw. Phone and TV share one host OS, so this name, not the OS, tells
 * them apart.
 */
type Variant = 'phone' | 'tv' | 'windows' | 'macos';

// The countdown test swaps in fake timers. Without the restore, later tests would run on a clock
// that stands still.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Sets the platform up for one variant: the host OS comes from the name, and the 'tv' channel
 * answers true for 'tv' alone. It must be awaited before draw, because the screen branches on isTv
 * while it renders.
 */
async function onDevice(name: Variant) {
  const os: HostOs = name === 'tv' || name === 'phone' ? 'android' : name;
  const fake = fakeHost(os);
  fake.channels.answer('tv', name === 'tv');
  await Vpn.readTv();
  return fake;
}

/**
 * Builds a model for one test. Besides real model fields it takes two keys of its own, phone and
 * update, which drive the two stubbed getters below; left out, both read as false.
 */
function modelWith(fields: Partial<AppModel> = {}): AppModel {
  const model = new AppModel();
  model.device = new Device({
    hwid: '',
    os: 'Android',
    osVersion: '14',
    model: 'Pixel',
    appVersion: '1.4.2',
    tv: false,
    abi: '',
    store: 'site',
    build: 57,
  });
  // An own property on the instance shadows the class's member of that name, so the test decides
  // the answer without setting up the state behind it.
  Object.defineProperty(model, 'passkeyPhone', {
    get: () => (fields as { phone?: boolean }).phone === true,
    configurable: true,
  });
  Object.defineProperty(model, 'updateAvailable', {
    get: () => (fields as { update?: boolean }).update === true,
    configurable: true,
  });
  // phone and update are taken out first, so that Object.assign doesn't leave stray keys on the
  // model. The remaining fields are written without a notification, which is enough because the
  // model is not drawn yet.
  const { phone: _phone, update: _update, ...rest } = fields as Record<string, unknown>;
  Object.assign(model, rest);
  return model;
}

/** Draws the screen; closable pages are pushed over a first route. */
function draw(model: AppModel, variant: Variant, closable = false) {
  const navigator = new Navigator(() =>
    closable ? <p>под страницей</p> : <LoginScreen model={model} closable={false} />,
  );
  // Counts how often the pushed page's promise has resolved. It is handed out as a function, since
  // a plain number would stay at the 0 it had when draw returned.
  let closed = 0;
  render(
    <ThemeRoot brightness="light" facts={factsOf(variant)}>
      <NavigatorView navigator={navigator} />
    </ThemeRoot>,
  );
  // The login page goes over a plain first route, so a pop has something to return to. The promise
  // from push resolves when the page leaves, and that moves the counter.
  if (closable) {
    act(() => {
      void navigator.push(() => <LoginScreen model={model} closable />).then(() => (closed += 1));
    });
  }
  return { navigator, closed: () => closed };
}

/**
 * An empty async act lets promises that are already settled run their callbacks and applies the
 * state changes they cause.
 */
const flush = () => act(async () => {});
/**
 * Reads the buttons in document order, which makes the order part of the check. The search stays
 * within the ways form, so Close and the update card's buttons are not picked up, and it throws if
 * another stage is shown. The filled look is recognised by the class name.
 */
const ways = () =>
  within(document.querySelector<HTMLElement>('[data-form="ways"]')!)
    .getAllByRole('button')
    .map((b) => `${b.textContent}${b.className.includes('filled') ? ' (filled)' : ''}`);

describe('the ways list', () => {
  // Each row gives a name, the variant, the model fields, whether the page is closable, and the
  // expected labels in order. Fields that a row omits keep the model's defaults: the first row
  // sets passkeys alone and still expects mail and Google. The TV row leaves Google on and expects
  // it absent, because the screen leaves it out on TV.
  it.each<[string, Variant, Partial<AppModel> & { phone?: boolean }, boolean, string[]]>([
    [
      'a phone with every way',
      'phone',
      { passkeysAvailable: true },
      false,
      [
        'Продолжить с почтой (filled)',
        'Войти через Google',
        'Войти через Telegram',
        'Войти по отпечатку или лицу',
        'У меня есть ссылка подписки',
      ],
    ],
    [
      'a phone that kept a passkey',
      'phone',
      { passkeysAvailable: true, phone: true },
      false,
      [
        'Войти по отпечатку или лицу (filled)',
        'Продолжить с почтой',
        'Войти через Google',
        'Войти через Telegram',
        'У меня есть ссылка подписки',
      ],
    ],
    [
      'a phone without mail, Google or passkeys',
      'phone',
      { mailLogin: false, googleLogin: false },
      false,
      ['Войти через Telegram', 'У меня есть ссылка подписки'],
    ],
    [
      'a closable page',
      'phone',
      {},
      true,
      ['Закрыть', 'Продолжить с почтой (filled)', 'Войти через Google', 'Войти через Telegram'],
    ],
    [
      'the desktop',
      'windows',
      { googleLogin: false },
      false,
      ['Продолжить с почтой (filled)', 'Войти через Telegram', 'У меня есть ссылка подписки'],
    ],
    [
      'TV',
      'tv',
      { passkeysAvailable: false },
      false,
      ['Войти через Telegram (filled)', 'Продолжить с почтой', 'У меня есть ссылка подписки'],
    ],
  ])('%s', async (_name, variant, fields, closable, expected) => {
    await onDevice(variant);
    // Every row carries a last error, so the table also checks that a root screen shows it and a
    // closable page does not. The row's fields are spread last and could override it.
    draw(modelWith({ lastError: 'Сеанс завершён. Войдите снова.', ...fields }), variant, closable);
    // Close is drawn outside the ways form, so it is dropped from both sides before the lists are
    // compared.
    const list = ways().filter((b) => b !== 'Закрыть');
    expect(list).toEqual(expected.filter((b) => b !== 'Закрыть'));
    expect(screen.queryByText('Сеанс завершён. Войдите снова.') !== null).toBe(!closable);
  });

  it('shows the update card under the ways list only', async () => {
    await onDevice('phone');
    // The cast is needed because update is a key of modelWith and not a field of AppModel.
    const model = modelWith({ update: true } as Partial<AppModel>);
    model.release = { build: 60, version: '1.5.0' };
    draw(model, 'phone');
    expect(document.querySelector('[data-card="update"]')).not.toBeNull();
    // Choosing mail changes the screen's own state and nothing in the model, so the card must go
    // although updateAvailable still reads true.
    fireEvent.click(screen.getByRole('button', { name: 'Продолжить с почтой' }));
    expect(document.querySelector('[data-card="update"]')).toBeNull();
  });
});

describe('going back', () => {
  it('Telegram: the poll stops and the ways come back', async () => {
    await onDevice('phone');
    const model = modelWith();
    // Leaves the model as a started bot sign-in would: a code, a token and a live timer. The
    // notification then makes the screen redraw into the Telegram stage.
    vi.spyOn(model, 'startLogin').mockImplementation(async () => {
      model.botCode = '42';
      model.botToken = 't';
      model.pollTimer = setInterval(() => undefined, 2000);
      model.notifyListeners();
    });
    // Off TV the screen opens the bot as soon as a code exists, so this call needs a stub too.
    vi.spyOn(model, 'openLoginBot').mockResolvedValue();
    draw(model, 'phone');
    fireEvent.click(screen.getByRole('button', { name: 'Войти через Telegram' }));
    await flush();
    expect(screen.getByText('42')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    // cancelLogin is not mocked here. The check proves that Back reaches it and that it drops both
    // the code and the poll timer.
    expect([model.botCode, model.pollTimer]).toEqual([undefined, undefined]);
    expect(document.querySelector('[data-form="ways"]')).not.toBeNull();
  });

  it('e-mail: back to the ways, the suggestion forgotten; mail code: back to the e-mail form with the address', async () => {
    await onDevice('phone');
    const model = modelWith({ loginError: 'старая ошибка' });
    // Setting loginEmail is what moves the screen on to the mail-code stage. The real request is
    // replaced, so the calls can be inspected.
    const send = vi.spyOn(model, 'sendEmailCode').mockImplementation(async (address) => {
      model.loginEmail = address;
      model.mailSentAt = Date.now();
      model.notifyListeners();
      return true;
    });
    draw(model, 'phone');
    fireEvent.click(screen.getByRole('button', { name: 'Продолжить с почтой' }));
    fireEvent.change(screen.getByLabelText('Почта'), { target: { value: 'anna@gmial.com' } });
    // The address looks like a typo, so this first press brings up the suggestion and sends
    // nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Получить код' }));
    expect(screen.getByRole('button', { name: 'Исправить на gmail.com' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    // No sign-in was running, so this Back takes the local branch: it drops the old error and
    // returns to the ways.
    expect([document.querySelector('[data-form="ways"]') !== null, model.loginError]).toEqual([
      true,
      undefined,
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Продолжить с почтой' }));
    expect(screen.queryByText(/Похоже, в адресе опечатка/)).toBeNull();

    // The address is not typed again: Back forgets the suggestion but keeps the text, so the same
    // address raises the suggestion a second time.
    fireEvent.click(screen.getByRole('button', { name: 'Получить код' }));
    fireEvent.click(screen.getByRole('button', { name: /^Оставить/ }));
    await flush();
    expect(send).toHaveBeenLastCalledWith('anna@gmial.com');
    expect(document.querySelector('[data-form="mail-code"]')).not.toBeNull();
    // This time a code request is running, so Back cancels it in the model and leaves the chosen
    // way at 'email'. That is why the e-mail form appears and not the ways list.
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    expect((screen.getByLabelText('Почта') as HTMLInputElement).value).toBe('anna@gmial.com');
  });

  it('the system back on a form goes back within the screen; the closable page closes once', async () => {
    await onDevice('phone');
    const model = modelWith();
    const { navigator, closed } = draw(model, 'phone', true);
    fireEvent.click(screen.getByRole('button', { name: 'Продолжить с почтой' }));
    // maybePop asks the screen first. On the e-mail form the screen handles the request itself and
    // refuses the pop, so the counter stays at 0.
    await act(async () => void (await navigator.maybePop()));
    expect([document.querySelector('[data-form="ways"]') !== null, closed()]).toEqual([true, 0]);
    // Two notifications arrive with the session already set. The second one must not pop another
    // route.
    act(() => {
      model.session = 's-1';
      model.notifyListeners();
      model.notifyListeners();
    });
    // The counter moves in a promise callback, so it has to be flushed before it is read.
    await flush();
    expect(closed()).toBe(1);
  });
});

describe('the code forms', () => {
  it('the sixth digit submits; a wrong code keeps the digits', async () => {
    await onDevice('phone');
    // A model that already has loginEmail opens straight on the mail-code form, with no clicks
    // needed.
    const model = modelWith({ loginEmail: 'anna@mail.ru', mailSentAt: Date.now() });
    const submit = vi.spyOn(model, 'submitEmailCode').mockImplementation(async () => {
      model.loginError = 'Код не подошёл или устарел. Проверьте письмо или запросите новый.';
      model.notifyListeners();
    });
    draw(model, 'phone');
    const field = screen.getByLabelText('Код') as HTMLInputElement;
    expect([field.getAttribute('autocomplete'), field.inputMode]).toEqual(['one-time-code', 'numeric']);
    // Four digits and a letter fall short of six digits, so nothing may be submitted yet.
    fireEvent.change(field, { target: { value: '12a34' } });
    expect(submit).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: '123456' } });
    await flush();
    expect(submit).toHaveBeenCalledWith('123456');
    // The failed attempt leaves loginEmail set, so the screen's listener does not empty the field
    // and the user can correct a single digit.
    expect([field.value, screen.getByText(/Код не подошёл/) !== null]).toEqual(['123456', true]);
  });

  it('a long backup code submits only by the button or Enter', async () => {
    await onDevice('phone');
    const model = modelWith({ twoFactorToken: 'p' });
    const submit = vi.spyOn(model, 'submitSecondFactor').mockResolvedValue();
    draw(model, 'phone');
    const field = screen.getByLabelText('Код') as HTMLInputElement;
    // Ten characters with letters among them: reaching or passing six characters must not submit
    // this code by itself.
    fireEvent.change(field, { target: { value: 'K7QM2XP4RT' } });
    expect(submit).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Подтвердить' }));
    expect(submit).toHaveBeenCalledWith('K7QM2XP4RT');
    // A submit event on the form is what Enter causes in a browser. Together with the button press
    // it makes two calls.
    fireEvent.submit(field.form!);
    expect(submit).toHaveBeenCalledTimes(2);
  });

  it('the resend button counts 60 … 1, then offers a new code', async () => {
    // The fake clock starts before the model is built, so mailSentAt, the countdown and the
    // screen's ticker all read the same time.
    vi.useFakeTimers({ now: Date.parse('2025-06-01T12:00:00Z') });
    await onDevice('phone');
    const model = modelWith({ loginEmail: 'anna@mail.ru', mailSentAt: Date.now() });
    draw(model, 'phone');
    const seen = new Set<string>();
    // The label is read before each step of one second. Pass 0 sees 60, pass 59 sees 1, and from
    // pass 60 on the plain resend label shows.
    for (let s = 0; s <= 62; s++) {
      seen.add(document.querySelector('[data-resend]')!.textContent!);
      await act(async () => void vi.advanceTimersByTime(1000));
    }
    // A Set keeps insertion order and drops repeats, so the numbers come out in the order they
    // first appeared. A skipped second would leave a gap in the list.
    const counts = [...seen]
      .filter((t) => t.startsWith('Отправить ещё раз через'))
      .map((t) => Number(/(\d+) с$/.exec(t)![1]));
    expect(counts).toEqual(Array.from({ length: 60 }, (_, i) => 60 - i));
    expect([...seen].at(-1)).toBe('Отправить ещё раз');
  });

  it('TV shows the QR code and no button; a phone the reverse', async () => {
    // Both variants run in one test. onDevice reads the TV answer anew each time, and cleanup
    // removes the first drawing so that the second count doesn't include it.
    for (const variant of ['tv', 'phone'] as const) {
      await onDevice(variant);
      draw(modelWith({ botCode: '42', botLink: 'https://t.me/wexa_bot?start=s' }), variant);
      expect([
        screen.queryAllByRole('img', { name: 'QR-код' }).length,
        screen.queryAllByRole('button', { name: 'Открыть Telegram' }).length,
      ]).toEqual(variant === 'tv' ? [1, 0] : [0, 1]);
      cleanup();
    }
  });
});

describe('the link form', () => {
  it('shows a failure and ignores a second tap while checking', async () => {
    await onDevice('phone');
    const model = modelWith();
    // Holds the resolver of the pending check, so the test decides when the answer arrives. Until
    // then the form stays busy.
    let finish: (text: string | undefined) => void = () => undefined;
    const use = vi
      .spyOn(model, 'useLink')
      .mockImplementation(() => new Promise<string | undefined>((resolve) => (finish = resolve)));
    draw(model, 'phone');
    fireEvent.click(screen.getByRole('button', { name: 'У меня есть ссылка подписки' }));
    fireEvent.change(screen.getByLabelText('Ссылка'), { target: { value: 'https://sub.example/s/1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Войти' }));
    // The new label shows that the busy state is already drawn. This tap must end at that guard,
    // which leaves one call in total.
    fireEvent.click(screen.getByRole('button', { name: 'Проверяем…' }));
    expect(use).toHaveBeenCalledTimes(1);
    await act(async () => finish('По этой ссылке нет подписки WEXA'));
    expect(screen.getByText('По этой ссылке нет подписки WEXA')).toBeTruthy();
  });
});
