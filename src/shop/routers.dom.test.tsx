// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeHost } from '../platform/fake/fake_host';
import { dayOf } from '../ui/connect/sub_line';
import { dialog, methods, mountAddon, type Answers, type Json } from './addon_test_kit';
import { routerFacts, RoutersScreen } from './routers';

/**
 * Checks the routers screen at two levels: routerFacts is called directly on raw router maps,
 * while the other cases mount RoutersScreen and read the DOM. Each mounted case supplies the list
 * answer and, where it matters, a shop offer, then waits for the data-view attribute to settle
 * before it clicks anything. Purchases run through a mocked buy, so the cases compare its
 * arguments, the note that follows and the number of list requests. Expected texts are whole
 * strings, so a change of wording in the screen has to be repeated here.
 */
const nbsp = '\u00A0';
/**
 * The same divisor as in routers.tsx, so 5 * gib comes out there as exactly 5 and prints as "5.0".
 */
const gib = 1_073_741_824;
/**
 * Both times are in seconds. The screen multiplies by 1000 before calling dayOf, and the
 * expectations do the same, so they hold whatever date format or time zone dayOf uses.
 */
const seen = 1_800_000_000;
const expires = 1_810_000_000;

/**
 * The extra fields are spread last, so a case can override the status or the name as well as add
 * flags.
 */
const active = (extra: Json = {}): Json => ({ status: 'active', name: 'Семейная', ...extra });

function mount(answers: Answers, shop?: Json) {
  return mountAddon((model) => <RoutersScreen model={model} />, answers, shop);
}

/**
 * 1188 for 12 months is the purchase the later cases are built on: the price reads with a grouped
 * thousand and the term as "1 год".
 */
const entry = (extra: Json = {}): Json => ({
  uuid: 'u1',
  name: 'Семейная',
  price: 1188,
  months: 12,
  ...extra,
});
/**
 * The balance of 0 matters: RoutersScreen falls back to it only while the model holds no shop
 * offer.
 */
const list = (extra: Json = {}): Json => ({
  ok: true,
  routers: [],
  addable: [entry()],
  balance: 0,
  ...extra,
});

/**
 * Gives undefined while no screen is mounted, so a waitFor comparison simply fails and is tried
 * again.
 */
const view = () => document.querySelector('[data-screen="routers"]')?.getAttribute('data-view');
const note = () => document.querySelector('[data-note]');
const cards = () => [...document.querySelectorAll('[data-router]')];

beforeEach(() => {
  fakeHost();
});
// Unmounting comes first, so the screen's effect cleanup still runs against the mocked model. A
// screen left in the document would also be found by the next case's querySelector calls.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('a router card', () => {
  // The columns are case name, router, expected lines, pill and button. In "not set up", 107374182
  // bytes divided by 1073741824 is just under 0.1, so no traffic line is expected. The ended rows
  // carry traffic, an end date or an online flag to show that an inactive router ignores them.
  it.each<[string, Json, string[], string, string | undefined]>([
    [
      'ended',
      { status: 'ended', traffic: 5 * gib, expires },
      ['Выключен: подписка закончилась'],
      'Выключен',
      undefined,
    ],
    [
      'online',
      active({ online: true, fetched: true, seen, traffic: 5 * gib, expires }),
      ['На связи', 'За 30 дней: 5.0 ГБ', `Оплачен до ${dayOf(expires * 1000)}`],
      'В сети',
      undefined,
    ],
    [
      'offline with a last contact',
      active({ setup_ok: true, seen, traffic: 15.4 * gib }),
      [`Последний раз на связи ${dayOf(seen * 1000)}`, 'За 30 дней: 15 ГБ'],
      'Не в сети',
      undefined,
    ],
    [
      'set up, never seen',
      active({ fetched: true, seen: 0 }),
      ['Пока не подключался'],
      'Не в сети',
      undefined,
    ],
    ['not set up', active({ traffic: 107374182 }), ['Ещё не настроен'], 'Не в сети', 'Настроить роутер'],
    [
      '"update_files"',
      active({ fetched: true, update_files: true }),
      ['Пока не подключался'],
      'Не в сети',
      'Обновить настройку',
    ],
    [
      'offline, "online" of an ended router',
      { status: 'off', online: true },
      ['Выключен: подписка закончилась'],
      'Выключен',
      undefined,
    ],
  ])('%s', (_, router, lines, pill, button) => {
    // The online flag is derived from the pill, which ties the two together. toEqual treats an
    // undefined button like an absent one.
    expect(routerFacts(router)).toEqual({ lines, pill, online: pill === 'В сети', button });
  });

  it('draws the lines, the pill and the button; the button opens the cabinet', async () => {
    const { model } = mount({
      // The bare 'x' is not a map, so mapsOf drops it and two cards remain.
      list: () =>
        list({ routers: [active({ traffic: 15.4 * gib }), { status: 'ended', name: 'Дача' }, 'x'] }),
    });
    // Spying after the mount works because the click handlers look up openCabinet on the model
    // when they run.
    const open = vi.spyOn(model, 'openCabinet').mockResolvedValue();
    await vi.waitFor(() => expect(view()).toBe('page'));
    // textContent joins neighbouring elements without spaces, so this one string also fixes the
    // order: name, pill, lines, button, hint.
    expect(cards().map((c) => c.textContent)).toEqual([
      'РоутерПодписка «Семейная»Не в сетиЕщё не настроенЗа 30 дней: 15 ГБНастроить роутерОткроется личный кабинет: настройка занимает пару минут.',
      'РоутерПодписка «Дача»ВыключенВыключен: подписка закончилась',
    ]);
    expect(screen.getByRole('heading', { name: 'ВАШИ РОУТЕРЫ' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'ЕЩЁ ОДИН РОУТЕР' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Настроить роутер' }));
    fireEvent.click(screen.getByRole('button', { name: 'Роутеры в личном кабинете' }));
    // The card's button and the link at the bottom must both ask for the same cabinet section.
    expect(open.mock.calls).toEqual([['router'], ['router']]);
  });
});

describe('the page', () => {
  it.each<[string, Json, string | null, string | null]>([
    ['one router, nothing to add', { routers: [active()], addable: [] }, 'ВАШ РОУТЕР', null],
    [
      'nothing, on sale',
      { addable: [], on_sale: true },
      null,
      'Роутер добавляется к действующей подписке, когда до её конца больше недели. Продлите подписку, и он появится здесь.',
    ],
    [
      'nothing, not on sale',
      { addable: [] },
      null,
      'Подключение роутеров сейчас приостановлено. Загляните позже.',
    ],
  ])('%s', async (_, answer, caption, empty) => {
    mount({ list: () => list(answer) });
    await vi.waitFor(() => expect(view()).toBe('page'));
    // With no caption expected, the singular heading is looked up instead and must be missing.
    expect(screen.queryByRole('heading', { name: caption ?? 'ВАШ РОУТЕР' }) !== null).toBe(caption !== null);
    expect(document.querySelector('[data-routers-empty]')?.textContent ?? null).toBe(empty);
    expect(document.querySelector('[data-routers-add]')).toBeNull();
  });

  it('an add row reads its price for "1 год"; a failed first load retries', async () => {
    let fails = true;
    // An undefined answer stands for a failed load. The flag is flipped before the click, so the
    // retry is the request that succeeds.
    mount({ list: () => (fails ? undefined : list()) });
    await vi.waitFor(() => expect(view()).toBe('error'));
    fails = false;
    fireEvent.click(screen.getByRole('button', { name: 'Попробовать ещё раз' }));
    await vi.waitFor(() => expect(view()).toBe('page'));
    // The amount has non-breaking spaces both inside the number and before the rouble sign;
    // ordinary spaces would not match.
    expect(document.querySelector('[data-routers-add]')!.textContent).toBe(
      `ДОБАВИТЬ РОУТЕРК подписке «Семейная»1${nbsp}188${nbsp}₽ за 1 год — до конца подписки`,
    );
  });
});

describe('a purchase', () => {
  // The last three columns are dialog text, whether the method picker shows, and the method id
  // sent. The balances sit on either side of the limit: 1188 against a price of 1188 is enough,
  // 1187 is short and adds the payment page sentence.
  it.each<[string, number, Json, string, string, boolean, number]>([
    [
      'a balance equal to the price',
      1188,
      { methods: methods(2) },
      `Списать 1${nbsp}188${nbsp}₽ с баланса?`,
      'Роутер к подписке «Семейная» на 1 год, до конца её срока. Дальше он продлевается вместе с ней.',
      false,
      4,
    ],
    [
      'one rouble short, two methods',
      1187,
      { methods: methods(2) },
      `Добавить роутер за 1${nbsp}188${nbsp}₽?`,
      'Роутер к подписке «Семейная» на 1 год, до конца её срока. Дальше он продлевается вместе с ней.\n\nОткроется страница оплаты.',
      true,
      5,
    ],
    [
      'short, a single method',
      0,
      { methods: [{ id: 7, label: 'Карта' }] },
      `Добавить роутер за 1${nbsp}188${nbsp}₽?`,
      'Роутер к подписке «Семейная» на 1 год, до конца её срока. Дальше он продлевается вместе с ней.\n\nОткроется страница оплаты.',
      false,
      7,
    ],
  ])('%s', async (_, balance, shop, title, text, picker, method) => {
    // The list itself reports a balance of 0, so the "Списать" title in the first case proves that
    // the offer's balance wins.
    const { buy } = mount({ list: () => list() }, { ...shop, balance });
    buy.mockResolvedValue('ok');
    await vi.waitFor(() => expect(view()).toBe('page'));
    // The offer and the list load separately, so the picker may appear after the page does.
    await vi.waitFor(() => expect(screen.queryAllByRole('radio').length > 0).toBe(picker));
    if (picker) fireEvent.click(screen.getByRole('radio', { name: 'СБП' }));
    fireEvent.click(screen.getByRole('button', { name: /К подписке «Семейная»/ }));
    await vi.waitFor(() => expect(dialog()).not.toBeNull());
    expect(dialog()!.querySelector('h2')!.textContent).toBe(title);
    expect(dialog()!.querySelector('h2')!.nextElementSibling!.textContent).toBe(text);
    fireEvent.click(screen.getByRole('button', { name: 'Оплатить' }));
    await vi.waitFor(() => expect(buy).toHaveBeenCalledTimes(1));
    // Where nothing was picked, the id is that of the first method on offer, not the initial 0 of
    // the screen's state.
    expect(buy.mock.calls[0]).toEqual(['/api/app/routers', { action: 'buy', uuid: 'u1' }, 'router', method]);
  });

  it('"Отмена" buys nothing; the shop offer is loaded for the chosen subscription', async () => {
    const { buy, loadShop } = mount({ list: () => list() });
    await vi.waitFor(() => expect(view()).toBe('page'));
    // The model has no current subscription here, so the screen passes null.
    expect(loadShop).toHaveBeenCalledWith(null);
    fireEvent.click(screen.getByRole('button', { name: /К подписке/ }));
    await vi.waitFor(() => expect(dialog()).not.toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    await vi.waitFor(() => expect(dialog()).toBeNull());
    expect(buy).not.toHaveBeenCalled();
  });

  // A null result means the request itself failed, and the text then comes from model.addonError.
  // Three results expect no note at all, and "odd" stands for a code without a text of its own.
  it.each<[string | null, string | null, 'ok' | 'problem' | null]>([
    [null, 'Нет связи с сервером.', 'problem'],
    ['ok', null, null],
    ['dup', null, null],
    ['pay', null, null],
    ['pending', 'Покупка ещё обрабатывается. Обновите экран через пару минут.', 'ok'],
    ['failed', 'Добавить роутер не получилось, деньги вернулись на баланс. Мы уже разбираемся.', 'problem'],
    ['off', 'Подключение роутеров сейчас приостановлено.', 'problem'],
    ['odd', 'Не получилось. Попробуйте ещё раз или напишите в поддержку.', 'problem'],
  ])('answered %s', async (result, text, kind) => {
    const { buy, asked, model } = mount({ list: () => list() }, { balance: 5000 });
    // The error is set before the promise resolves, because the screen reads it right after its
    // await.
    buy.mockImplementation(async () => {
      if (result === null) model.addonError = 'Нет связи с сервером.';
      return result;
    });
    await vi.waitFor(() => expect(view()).toBe('page'));
    fireEvent.click(screen.getByRole('button', { name: /К подписке/ }));
    await vi.waitFor(() => expect(dialog()).not.toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Оплатить' }));
    await vi.waitFor(() => expect(buy).toHaveBeenCalledTimes(1));
    await vi.waitFor(() => expect(note()?.textContent ?? null).toBe(text));
    expect(note()?.getAttribute('data-note') ?? null).toBe(kind);
    // A null result and the three silent ones leave the list alone; the others ask for it a second
    // time.
    const reloads = result !== null && !['ok', 'dup', 'pay'].includes(result);
    await vi.waitFor(() => expect(asked.filter((b) => b.action === 'list')).toHaveLength(reloads ? 2 : 1));
  });
});
