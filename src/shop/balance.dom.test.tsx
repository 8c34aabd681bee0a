// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppModel } from '../core/model';
import { Sub } from '../core/sub';
import { fakeHost } from '../platform/fake/fake_host';
import { phoneFacts } from '../ui/kit/layout_context';
import { Navigator, NavigatorView } from '../ui/kit/navigator';
import { ThemeRoot } from '../ui/kit/theme';
import { BalanceScreen, _sum, _when, amountText } from './balance';

type Json = Record<string, unknown>;

/**
 * The ids matter: with nothing picked yet, the screen takes the first entry, so a top-up in these
 * tests is sent with method 1.
 */
const methods = [
  { id: 1, label: 'Карта' },
  { id: 2, label: 'СБП' },
];

beforeEach(() => {
  fakeHost();
});
// The helpers below query the whole document, so a tree left by an earlier test would be found
// first. Restoring the mocks undoes the spies on the model.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The screen with the "info" answers of `answers` in turn (undefined: a failed load). */
function shown(answers: (Json | undefined)[], model = new AppModel()) {
  // The bodies are kept in the order of the requests, so a test can check which `n` each load
  // asked for.
  const asked: Json[] = [];
  vi.spyOn(model, 'addonAsk').mockImplementation(async (_path, body = {}) => {
    asked.push(body);
    // The queue is used up to its last answer, which then repeats for every later load. With
    // `[undefined, { methods }]` the first load fails and each one after it succeeds.
    const answer = answers.length > 1 ? answers.shift() : answers[0];
    await Promise.resolve();
    // The text has to be set before the answer is returned, since the screen reads `addonError` as
    // soon as its await resumes.
    if (!answer) model.addonError = 'Нет связи с сервером. Проверьте интернет.';
    return answer;
  });
  // Null is the outcome the screen treats as a payment that did not open, so no order starts and
  // the form stays in place for the next tap.
  const pay = vi.spyOn(model, 'addonPay').mockResolvedValue(null);
  const navigator = new Navigator(() => <p>home</p>);
  render(
    <ThemeRoot brightness="light" facts={phoneFacts}>
      <NavigatorView navigator={navigator} />
    </ThemeRoot>,
  );
  act(() => void navigator.push(() => <BalanceScreen model={model} />));
  return { model, asked, pay, navigator };
}

/**
 * The attribute may end up on the input itself or on an element around it; the selector takes
 * either.
 */
const field = () =>
  document.querySelector<HTMLInputElement>('[data-amount-field] input, input[data-amount-field]')!;
/**
 * The result is null when the form is not drawn, in spite of the `!`; the test without methods
 * relies on that.
 */
const button = () => document.querySelector<HTMLButtonElement>('[data-topup-button]')!;
/**
 * The search stays inside the form because the chips that switch between operations and payments
 * carry `aria-pressed` too.
 */
const pressed = () =>
  [...document.querySelectorAll('[data-topup] [aria-pressed="true"]')].map((chip) => chip.textContent);
/** The element whose whole text is `text`, exactly (U+00A0 included), once it is there. */
const exact = (text: string) =>
  vi.waitFor(() => {
    const found = [...document.querySelectorAll<HTMLElement>('button, span, label, p')].find(
      (element) => element.textContent === text,
    );
    // Throwing is what makes `waitFor` try again until its timeout.
    if (!found) throw new Error(`no "${text}"`);
    return found;
  });

/**
 * The change replaces the whole value of the field; it does not add to what was typed before.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });

describe('the amount', () => {
  // The third and fourth rows sit on both sides of the 64-bit limit: 2^63 − 1 is still read as a
  // number, one more falls back to the preset.
  it.each([
    ['', 300, 300],
    [' 1500 ', 300, 1500],
    ['9223372036854775807', 0, Number('9223372036854775807')],
    ['9223372036854775808', 300, 300],
    ['12345678901234567890', 300, 300],
  ])('_sum(%j, %d)', (text, preset, sum) => {
    expect(_sum(text, preset)).toBe(sum);
  });

  it.each([
    [0, '\u2014'],
    [-250, '\u2212250\u00A0₽'],
    [1200, '+1\u00A0200\u00A0₽'],
  ])('amountText(%d)', (amount, text) => {
    expect(amountText(amount)).toBe(text);
  });

  it('_when writes the day and a padded time', () => {
    // The date is built from local parts, as `_when` reads them, so the expected text holds in any
    // time zone. Month 2 is March.
    const at = new Date(2025, 2, 5, 9, 5).getTime();
    expect(_when(at / 1000, at)).toBe('5 марта, 09:05');
  });
});

describe('the top-up form', () => {
  it('keeps to 100 … 30000 without "min" and "max", and 19 digits too many are the bounds text', async () => {
    const { pay } = shown([{ presets: [100, 300], methods }]);
    await exact('Другая сумма, от 100\u00A0₽');
    const bounds = 'Сумма — от 100\u00A0₽ до 30\u00A0000\u00A0₽.';
    // The nineteen-digit value still fits 64 bits, so it reaches the bounds check and is refused
    // there instead of giving way to the preset. The accepted sums come last, which also shows
    // that the bounds text goes away again.
    for (const [text, refused] of [
      ['99', true],
      ['30001', true],
      ['9223372036854775807', true],
      ['100', false],
      ['30000', false],
    ] as const) {
      type(text);
      fireEvent.click(button());
      // The handler is asynchronous; this lets it finish and React draw the note before the page
      // is read.
      await act(async () => undefined);
      expect(document.body.textContent?.includes(bounds), text).toBe(refused);
    }
    // The refused sums must not have reached the payment call at all.
    expect(pay.mock.calls.map(([body]) => body.amount)).toEqual([100, 30000]);
    // Twenty digits read as no amount: the chosen preset goes instead.
    type('12345678901234567890');
    expect(button().textContent).toBe('Пополнить на 300\u00A0₽');
  });

  it('chooses the second preset, follows the typing and filters what is not a digit', async () => {
    shown([{ presets: [100, 300, 500], methods }]);
    await exact('Пополнить на 300\u00A0₽');
    expect(pressed()).toEqual(['300\u00A0₽']);
    type('15a0 0');
    expect(field().value).toBe('1500');
    // While the field holds digits no preset is shown as pressed; clearing it brings the default
    // preset back.
    expect([pressed(), button().textContent]).toEqual([[], 'Пополнить на 1\u00A0500\u00A0₽']);
    type('');
    expect([pressed(), button().textContent]).toEqual([['300\u00A0₽'], 'Пополнить на 300\u00A0₽']);
  });

  it('with a single preset offers 0, and with one method shows no picker', async () => {
    // The default is the second preset, so a list of one leaves the choice at 0 until its chip is
    // tapped.
    shown([{ presets: [500], methods: [methods[0]] }]);
    await exact('Пополнить на 0\u00A0₽');
    expect(pressed()).toEqual([]);
    expect(screen.queryByText('СПОСОБ ОПЛАТЫ')).toBeNull();
  });

  it('shows the unavailability text without methods', async () => {
    shown([{ presets: [100, 300], methods: [] }]);
    expect(
      await screen.findByText('Пополнение сейчас недоступно. Попробуйте позже или пополните баланс в боте.'),
    ).toBeTruthy();
    expect(button()).toBeNull();
  });

  it('writes the need into the field', async () => {
    // The block of upcoming renewals is drawn only for an account with subscriptions, so the model
    // needs one.
    const model = new AppModel();
    model.subs = [new Sub({ uuid: 'u1', ok: true })];
    shown(
      [
        {
          presets: [100, 300],
          methods,
          upcoming: { rows: [{ name: 'Семейная', price: 299, short: 0 }], need: 450 },
        },
      ],
      model,
    );
    fireEvent.click(await exact('Чтобы хватило на все продления: пополнить на 450\u00A0₽'));
    expect([field().value, button().textContent]).toEqual(['450', 'Пополнить на 450\u00A0₽']);
    expect(screen.getByText('хватит')).toBeTruthy();
  });
});

describe('the lists and loads', () => {
  it('asks for 30, 60, 90 operations, a failed load between changing nothing', async () => {
    const page = (more: boolean): Json => ({
      methods,
      history: [{ note: 'Пополнение', kind: 'topup', ts: 0, amount: 500 }],
      more,
    });
    // Four loads: the first page, a failure, a page with more, and the last page. The count grows
    // before the answer arrives, so the tap after the failure asks for 90, not for 60 again.
    const { asked } = shown([page(true), undefined, page(true), page(false)]);
    const more = await screen.findByText('Показать ещё');
    fireEvent.click(more);
    await act(async () => undefined);
    expect(screen.getByText('Показать ещё')).toBeTruthy();
    fireEvent.click(screen.getByText('Показать ещё'));
    await act(async () => undefined);
    fireEvent.click(screen.getByText('Показать ещё'));
    await vi.waitFor(() => expect(screen.queryByText('Показать ещё')).toBeNull());
    expect(asked.map((body) => body.n)).toEqual([30, 60, 90, 120]);
    expect(document.querySelector('[data-amount]')!.textContent).toBe('+500\u00A0₽');
  });

  it('shows the load error with its retry, then the page', async () => {
    // The second answer has no history and no orders, which are read as empty lists.
    shown([undefined, { methods }]);
    fireEvent.click(await screen.findByText('Попробовать ещё раз'));
    expect(await screen.findByText('Операций пока не было.')).toBeTruthy();
    fireEvent.click(screen.getByText('Платежи'));
    expect(screen.getByText('Платежей пока не было.')).toBeTruthy();
  });
});
