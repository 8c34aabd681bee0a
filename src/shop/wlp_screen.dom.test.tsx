// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeHost } from '../platform/fake/fake_host';
import { dialog, methods, mountAddon, type Answers, type Json } from './addon_test_kit';
import { gbText } from './money';
import { _pairs, choiceLabel, countriesOf, WlpScreen } from './wlp_screen';

/**
 * The expected prices have this no-break space before the ₽ sign; an ordinary space would not
 * match.
 */
const nbsp = '\u00A0';

/**
 * An offer not yet bought. Each choice is a device count with its price, so one device costs 300.
 * `extra` comes last and overrides single fields.
 */
const offer = (extra: Json = {}): Json => ({
  ok: true,
  on: false,
  status: 'ok',
  choices: [
    [1, 300],
    [2, 600],
  ],
  traffic_gb: 50,
  months: 3,
  balance: 0,
  ...extra,
});

/**
 * A running option with one device on, one off and no free place. The device 'x' and the two-part
 * country are malformed on purpose: the screen has to leave them out. The last value of a country
 * marks the chosen one.
 */
const runningAnswer = (extra: Json = {}): Json => ({
  ok: true,
  on: true,
  traffic_gb: 50,
  left_gb: 3.24,
  slots: {
    total: 1,
    free: 0,
    swap_days: 7,
    devices: [{ id: 'a', name: 'Телефон', on: true }, { id: 'b', name: 'Ноутбук', on: false }, 'x'],
  },
  countries: [
    ['nl', 'Нидерланды', '🇳🇱', true],
    ['auto', 'Самая быстрая', '⚡', false],
    ['short', 'x'],
  ],
  packs: [[10, 149]],
  ...extra,
});

/**
 * `shop` is the loaded shop offer with balance and methods; without it the screen has only the
 * balance in its own answer.
 */
function mount(answers: Answers, shop?: Json) {
  return mountAddon((model) => <WlpScreen model={model} uuid="u1" />, answers, shop);
}

/**
 * A function, so that each retry of waitFor reads the page as it is then.
 */
const view = () => document.querySelector('[data-screen="wlp"]')?.getAttribute('data-view');
const note = () => document.querySelector('[data-note]');

// The host has to be in place before a test mounts the screen.
beforeEach(() => {
  fakeHost();
});
// Unmounts the page, so the document queries of the next test can't find its elements.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('texts', () => {
  it('reads pairs, choice labels, traffic left and country chips', () => {
    // Fractions are cut towards zero (-1.5 gives -1, where rounding down would give -2), values
    // after the second are ignored, and entries that are too short, not arrays or not numeric are
    // dropped.
    expect(_pairs([[1, 2.9], [3], 'x', [4, 'a'], [-1.5, 7, 9]])).toEqual([
      [1, 2],
      [-1, 7],
    ]);
    const choices: [number, number][] = [
      [1, 1],
      [2, 1],
      [5, 1],
    ];
    // The noun follows the Russian plural forms. 5 coming after 2 reads "До 5".
    expect(choices.map(([n]) => choiceLabel(choices, n))).toEqual([
      '1 устройство',
      '2 устройства',
      'До 5 устройств',
    ]);
    // 11 takes the plural form although it ends in 1, and as the only choice it has no "До".
    expect(choiceLabel([[11, 1]], 11)).toBe('11 устройств');
    // 9.96 is below 10 before rounding and so keeps its decimal. This function writes a point and
    // leaves the unit to its caller.
    expect([3.24, 9.96, 12.6].map(gbText)).toEqual(['3.2', '10.0', '13']);
    // The code 'de' becomes a flag, while for 'x' the trimmed symbol goes before the name. The
    // mark 0 reads as not chosen, and the entry with two parts is dropped.
    expect(
      countriesOf([
        ['de', 'Германия', '🇩🇪', true],
        ['x', 'Быстрая', ' ⚡', 0],
        ['y', 'z'],
      ]),
    ).toEqual([
      ['de', 'Германия', 'de', true],
      ['x', '⚡ Быстрая', undefined, false],
    ]);
  });
});

describe('the offer', () => {
  // The columns are name, number of methods, shop offer, button text, whether the picker shows,
  // and whether the balance line shows. 299 and 300 lie on either side of the price of 300, so an
  // equal balance must already be enough.
  it.each<[string, number, Json | undefined, string, boolean, string | null]>([
    [
      'one method, short',
      1,
      { balance: 299, methods: methods(1) },
      `Перейти к оплате · 300${nbsp}₽`,
      false,
      'На балансе',
    ],
    [
      'two methods, short',
      2,
      { balance: 299, methods: methods(2) },
      `Перейти к оплате · 300${nbsp}₽`,
      true,
      'На балансе',
    ],
    [
      'a balance equal to the price',
      2,
      { balance: 300, methods: methods(2) },
      `Подключить за 300${nbsp}₽`,
      false,
      null,
    ],
    ['no offer: the answer’s balance of 0', 0, undefined, `Перейти к оплате · 300${nbsp}₽`, false, null],
  ])('%s', async (_, count, shop, label, picker, line) => {
    const { buy } = mount({ info: () => offer() }, shop);
    buy.mockResolvedValue('ok');
    await vi.waitFor(() => expect(view()).toBe('offer'));
    await vi.waitFor(() => expect(document.querySelector('[data-wlp-buy]')!.textContent).toBe(label));
    // The picker needs two things at once: money is short and there is more than one method. Two
    // methods with a balance of 300 show none.
    expect(screen.queryAllByRole('radio', { name: /Карта|СБП/ }).length > 0).toBe(picker);
    const balanceLine = document.querySelector('[data-wlp-offer]')!.textContent!.includes('На балансе');
    expect(balanceLine).toBe(line !== null);
    fireEvent.click(document.querySelector('[data-wlp-buy]')!);
    // Paying from the balance takes the money at once, so a dialog comes first; going on to a
    // payment page needs none.
    if (label.startsWith('Подключить')) {
      await vi.waitFor(() => expect(dialog()).not.toBeNull());
      expect(dialog()!.textContent).toContain('«Dizav urivav+» на 1 устройство.');
      fireEvent.click(screen.getByRole('button', { name: 'Оплатить' }));
    }
    await vi.waitFor(() => expect(buy).toHaveBeenCalledTimes(1));
    // The last argument is the payment method: 4 when an offer with methods is loaded, 0 when
    // there is none to take it from.
    expect(buy.mock.calls[0]).toEqual([
      '/api/app/wlp',
      { uuid: 'u1', action: 'buy', devices: 1 },
      'wlp',
      count === 0 ? 0 : 4,
    ]);
  });

  // A null button means that the status shows its text without any action.
  it.each([
    ['trial', 'Выбрать тариф'],
    ['ended', 'Продлить'],
    ['later', null],
  ])('status %s', async (status, button) => {
    mount({ info: () => offer({ status }) });
    await vi.waitFor(() => expect(document.querySelector('[data-wlp-status]')).not.toBeNull());
    // For null the query looks for "Продлить" and expects not to find it.
    expect(screen.queryByRole('button', { name: button ?? 'Продлить' }) !== null).toBe(button !== null);
  });

  // The columns are the result of the purchase, the note expected, and whether the screen loads
  // again. null stands for a request without an answer; 'odd' stands for a word the screen doesn't
  // know, which gets the general text.
  it.each<[string | null, string | null, boolean]>([
    [null, 'Нет связи с сервером.', false],
    ['ok', null, false],
    ['pay', null, false],
    ['pending', 'Покупка ещё обрабатывается. Обновите экран через пару минут.', true],
    ['has', 'Опция уже подключена.', true],
    ['wait', 'Прошлая докупка трафика ещё обрабатывается. Попробуйте через пару минут.', true],
    ['odd', 'Не получилось. Попробуйте ещё раз или напишите в поддержку.', true],
  ])('a purchase answered %s', async (result, text, reloads) => {
    const { buy, asked, model } = mount({ info: () => offer() });
    // `buy` is replaced here, so the mock has to set the error text itself for the screen to show
    // it.
    buy.mockImplementation(async () => {
      if (result === null) model.addonError = 'Нет связи с сервером.';
      return result;
    });
    await vi.waitFor(() => expect(view()).toBe('offer'));
    fireEvent.click(document.querySelector('[data-wlp-buy]')!);
    await vi.waitFor(() => expect(buy).toHaveBeenCalledTimes(1));
    if (text !== null) await vi.waitFor(() => expect(note()?.textContent).toBe(text));
    else expect(note()).toBeNull();
    // The first load makes one info request; a second one proves the reload after the purchase.
    await vi.waitFor(() => expect(asked.filter((b) => b.action === 'info')).toHaveLength(reloads ? 2 : 1));
  });
});

describe('the running option', () => {
  it('shows traffic, devices and chips; device words; the chosen chip sends nothing', async () => {
    // Kept in an object that the device answer reads at each call, so one mounted screen can be
    // given a different word for each click.
    const status: { device?: string } = {};
    const { asked } = mount({
      info: () => runningAnswer(),
      device: () => ({ ok: true, status: status.device }),
      country: () => ({ ok: true, status: 'ok' }),
    });
    await vi.waitFor(() => expect(view()).toBe('running'));
    expect(screen.getByText('Осталось 3.2 ГБ')).toBeTruthy();
    expect(screen.getByText('Подключены')).toBeTruthy();
    expect(document.querySelector('[data-wlp-free]')!.textContent).toBe(
      'Свободно мест: 0. Сменить устройство можно раз в 7 дней.',
    );
    // Two chips from three entries: the malformed country is gone. The one with a country code
    // draws a flag, the other has its symbol in the text.
    const chips = [...document.querySelectorAll('[data-country]')].map((c) => c.textContent);
    expect(chips).toEqual(['Нидерланды', '⚡ Самая быстрая']);
    expect(document.querySelector('[data-country="nl"] [data-flag]')).not.toBeNull();

    fireEvent.click(document.querySelector('[data-country="nl"]')!);
    // Gives a request started by the click a turn to be recorded; without it the empty list would
    // prove less.
    await Promise.resolve();
    expect(asked.filter((b) => b.action === 'country')).toEqual([]);
    fireEvent.click(document.querySelector('[data-country="auto"]')!);
    await vi.waitFor(() =>
      expect(note()?.textContent).toBe(
        'Страна сохранена. Она будет первой в режиме после обновления списка серверов.',
      ),
    );
    // Still a single request in total, so the tap on the country already chosen has sent nothing.
    expect(asked.filter((b) => b.action === 'country')).toEqual([
      { uuid: 'u1', action: 'country', cc: 'auto' },
    ]);

    // The word in the answer decides the note: only 'on' is a success, the other three are
    // problems. The 7 in the text for 'wait' is `swap_days` from the answer.
    for (const [word, text, ok] of [
      ['busy', 'Все места заняты: сначала выключите режим на другом устройстве.', false],
      ['wait', 'Сменить устройство можно раз в 7 дней.', false],
      ['gone', 'Устройство не найдено. Обновите экран.', false],
      ['on', 'Режим включён на устройстве.', true],
    ] as const) {
      status.device = word;
      fireEvent.click(screen.getByRole('switch', { name: 'Ноутбук' }));
      await vi.waitFor(() => expect(note()?.textContent).toBe(text));
      expect(note()!.getAttribute('data-note')).toBe(ok ? 'ok' : 'problem');
      // The switch is disabled during a request. The next round has to wait for it, or its click
      // would be lost.
      await vi.waitFor(() =>
        expect(screen.getByRole('switch', { name: 'Ноутбук' }).hasAttribute('disabled')).toBe(false),
      );
    }
  });

  it('without "until" and "left_gb"; a pack from the balance asks first', async () => {
    // The explicit undefined overrides the 3.24 of the base answer, so the traffic line falls back
    // to the full 50 GB, and `renews` gives the line about renewing with the subscription. The
    // balance of 500 covers the pack's 149.
    const { buy } = mount(
      { info: () => runningAnswer({ left_gb: undefined, until: 1_800_000_000, renews: true }) },
      { balance: 500, methods: methods(1) },
    );
    buy.mockResolvedValue('ok');
    await vi.waitFor(() => expect(view()).toBe('running'));
    expect(screen.getByText('Трафик: 50 ГБ на 30 дней')).toBeTruthy();
    expect(screen.getByText('Продлится вместе с подпиской')).toBeTruthy();
    // Matched by pattern, as the button's name may hold more than the amount.
    fireEvent.click(screen.getByRole('button', { name: /\+10 ГБ/ }));
    await vi.waitFor(() => expect(dialog()).not.toBeNull());
    expect(dialog()!.textContent).toContain('Трафик «Белых списков+»: 10 ГБ.');
    fireEvent.click(screen.getByRole('button', { name: 'Оплатить' }));
    // A method id goes along even though the balance pays.
    await vi.waitFor(() =>
      expect(buy).toHaveBeenCalledWith('/api/app/wlp', { uuid: 'u1', action: 'pack', gb: 10 }, 'pack', 4),
    );
  });
});

describe('on wide builds', () => {
  it('the app bar carries the refresh button once the page has loaded; it loads again', async () => {
    // The fourth argument describes the build; with `wide` and `desktop` set the refresh button is
    // expected in the bar.
    const { asked } = mountAddon(
      (model) => <WlpScreen model={model} uuid="u1" />,
      { info: () => runningAnswer() },
      undefined,
      {
        wide: true,
        tv: false,
        desktop: true,
        windows: true,
      },
    );
    // The button belongs to the page's reloadable body, so it comes with the loaded page.
    const refresh = await vi.waitFor(() => screen.getByRole('button', { name: 'Обновить (Ctrl+R)' }), {
      timeout: 5000,
    });
    expect(view()).toBe('running');
    const infos = () => asked.filter((body) => body.action === 'info').length;
    // Counted before the click, so the test asks for exactly one more load, however many came
    // earlier.
    const before = infos();
    fireEvent.click(refresh);
    await vi.waitFor(() => expect(infos()).toBe(before + 1), { timeout: 5000 });
  });
});
