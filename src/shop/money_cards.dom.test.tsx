// @vitest-environment jsdom
// The home's money cards and the profile's money blocks over the fake host: the subscription
// card's faces, the payment card by order, result and kind, the subscription rows' titles,
// lines and end controls by shop way, and when the extras block applies.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppModel } from '../core/model';
import { phoneDevice } from '../core/model_test_kit';
import { Sub } from '../core/sub';
import { SubData } from '../core/subscription';
import { fakeHost } from '../platform/fake/fake_host';
import { Device } from '../tunnel/vpn';
import { phoneFacts } from '../ui/kit/layout_context';
import { Navigator, NavigatorView } from '../ui/kit/navigator';
import { ThemeRoot } from '../ui/kit/theme';
import { ExtrasBlock, SubsBlock, WalletBlock } from './account_blocks';
import { PaymentCard, SubCard } from './money_cards';
import { Order, StoreInfo } from './shop_data';

/**
 * Loose on purpose: the same shape feeds `new Sub(json)` and `model.me`, so a table row can
 * override or drop any field.
 */
type Json = Record<string, unknown>;
/**
 * Expected sums must use U+00A0, as `rub` does; with a plain space the exact `toBe` comparisons
 * would fail though the text looks the same.
 */
const nbsp = '\u00A0';
const day = 86_400_000;

/**
 * What a table row can vary. `starter: null` means no offer, `data` left out leaves the model
 * without a server list, while `data: {}` gives it a list with no expiry. `data.expire` is in
 * seconds, since `subCardFace` multiplies it by 1000.
 */
interface Setup {
  session?: boolean;
  subs?: Json[];
  starter?: string | null;
  offers?: Json;
  data?: { expire?: number };
  play?: boolean;
  storeInfo?: StoreInfo;
  balance?: number;
}

/**
 * Fills the model's fields directly, with no loading. `session: false` makes a link user, with a
 * `subUrl` in place of the token; `subs` and `offers` are still set then, so such a case can show
 * that they are not enough by themselves.
 */
function modelOf({
  session = true,
  subs = [],
  starter = null,
  offers = {},
  data,
  play = false,
  storeInfo,
  balance = 0,
}: Setup = {}) {
  const model = new AppModel();
  // The store and `storeInfo` together settle `model.ownShop`: a 'site' install has its own shop,
  // a 'play' install only with the Russian store info among the cases here.
  model.device = new Device({ ...phoneDevice, tv: false, store: play ? 'play' : 'site' });
  model.session = session ? 'tok' : undefined;
  model.subUrl = session ? undefined : 'https://sub.example/x';
  model.me = { subs, starter: starter === null ? null : { title: starter }, offers, account: { balance } };
  model.subs = subs.map((json) => new Sub(json));
  if (data) {
    model.data = new SubData([], '[]', Date.now(), data.expire, undefined, undefined, undefined);
  }
  model.storeInfo = storeInfo;
  // The shop screen that a renew button opens asks for the channel discount.
  vi.spyOn(model, 'loadChannel').mockResolvedValue();
  return model;
}

/**
 * A usable subscription with 20 days left. `extra` is spread last, so it wins, and an explicit
 * `expire_at: undefined` removes the date. `days` and `expire_at` are independent: overriding
 * `days` alone keeps the end date 20 days ahead.
 */
const sub = (extra: Json = {}): Json => ({
  uuid: 'u1',
  name: 'Личная',
  ok: true,
  days: 20,
  expire_at: new Date(Date.now() + 20 * day).toISOString(),
  ...extra,
});

/**
 * The cards call `useNavigator`, so they are drawn as the root page of a real navigator instead of
 * alone. The navigator is returned for tests that watch its `push`.
 */
function mount(model: AppModel, view: (model: AppModel) => React.ReactNode) {
  const navigator = new Navigator(() => <>{view(model)}</>);
  render(
    <ThemeRoot brightness="light" facts={phoneFacts}>
      <NavigatorView navigator={navigator} />
    </ThemeRoot>,
  );
  return navigator;
}

/**
 * A missing element gives undefined, so the test fails on the comparison with the expected text
 * and not with a thrown error.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent;
/** The title of a kit row from its tap layer. */
const rowTitle = (tap: HTMLElement) =>
  document.getElementById(tap.getAttribute('aria-labelledby')!)!.firstChild!.textContent;

beforeEach(() => {
  fakeHost();
  // jsdom paints no canvas; the hourglass then draws nothing.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});
afterEach(() => {
  cleanup();
  // The canvas spy sits on a prototype shared by the whole file's tests, so it has to be undone
  // along with the spies on single models.
  vi.restoreAllMocks();
});

describe('the subscription card', () => {
  // An end one hour short of n days, so it stays inside the nth day while the tests run:
  // `inDays(3)` is 71 hours ahead, `inDays(0.5)` is 11.
  const inDays = (n: number) => new Date(Date.now() + n * day - 3_600_000).toISOString();
  // Columns: name, setup, then caption, main line and button label, then highlight and tone. The
  // rows sit on both sides of the limits in `subCardFace`: 3 days is 'error', 5 is 'accent', 6 is
  // 'default' without highlight. The blocked row has 4 days, which alone would give 'accent', so
  // its 'error' shows that the block reason goes first.
  it.each<[string, Setup, [string, string, string], boolean, string]>([
    [
      'no subscription, no starter',
      { subs: [] },
      ['Подписка', 'Пока не оформлена', 'Выбрать тариф'],
      true,
      'default',
    ],
    [
      'no subscription, a starter offer',
      { subs: [], starter: 'Неделя бесплатно' },
      ['Для новых аккаунтов', 'Неделя бесплатно', 'Получить'],
      true,
      'default',
    ],
    [
      'blocked: not usable',
      { subs: [sub({ ok: false, days: 4, status_text: 'Приостановлена' })] },
      ['Подписка', 'Подписка: приостановлена', 'Продлить'],
      true,
      'error',
    ],
    [
      '3 days',
      { subs: [sub({ days: 3, expire_at: inDays(3) })] },
      ['', 'Осталось 3 дня', 'Продлить'],
      true,
      'error',
    ],
    [
      '5 days',
      { subs: [sub({ days: 5, expire_at: inDays(5) })] },
      ['', 'Осталось 5 дней', 'Продлить'],
      true,
      'accent',
    ],
    [
      '6 days',
      { subs: [sub({ days: 6, expire_at: inDays(6) })] },
      ['', 'Осталось 6 дней', 'Продлить'],
      false,
      'default',
    ],
    [
      '0 days while the server list has not expired',
      { subs: [sub({ days: 0, expire_at: inDays(0.5) })] },
      ['Подписка', 'Заканчивается сегодня', 'Продлить'],
      true,
      'error',
    ],
    [
      'a link user whose list has no expiry',
      { session: false, data: {} },
      ['Подписка', 'Активна', 'Продлить'],
      false,
      'default',
    ],
    [
      'a link user whose list ends in 2 days',
      { session: false, data: { expire: Math.floor((Date.now() + 2 * day - 60_000) / 1000) } },
      ['', 'Осталось 2 дня', 'Продлить'],
      true,
      'error',
    ],
  ])('%s', (_name, setup, [caption, main, label], highlight, tone) => {
    mount(modelOf(setup), (model) => <SubCard model={model} />);
    // An empty caption in the table stands for "a date is shown". The date moves with the clock,
    // so only its form is checked: day, month word and perhaps a four-digit year.
    if (caption === '') expect(text('[data-sub-caption]')).toMatch(/^Действует до \d+ \S+( \d{4})?$/);
    else expect(text('[data-sub-caption]')).toBe(caption);
    expect(text('[data-sub-main]')).toBe(main);
    expect(document.querySelector('[data-sub-main]')!.getAttribute('data-tone')).toBe(tone);
    expect(screen.getByRole('button').textContent).toBe(label);
    // `SubCardView` writes `face.highlight || undefined`, and React leaves out an undefined
    // attribute, so its presence alone tells the two looks apart.
    expect(document.querySelector('[data-card="sub"]')!.hasAttribute('data-highlight')).toBe(highlight);
  });

  it('"Продлить" opens the shop for the chosen subscription; the card itself has no tap', async () => {
    const model = modelOf({ subs: [sub(), sub({ uuid: 'u2', name: 'Вторая' })] });
    // The second subscription is chosen so that a button which took the first of the list would
    // fail the 'u2' check below.
    model.subUuid = 'u2';
    const load = vi.spyOn(model, 'loadShop').mockResolvedValue();
    mount(model, (m) => <SubCard model={m} />);
    // A tappable card would add a button of its own, so exactly one button means that only
    // "Продлить" reacts.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Продлить' }));
    // The shop screen loads as its own chunk first.
    await vi.waitFor(() => expect(load).toHaveBeenCalledWith('u2'), { timeout: 10_000 });
  });
});

describe('the payment card', () => {
  // The amount 1490 has four digits, so `rub` puts one separator after the 1. A default parameter
  // replaces only undefined, so the top-up case passes null explicitly to get an order without a
  // subscription.
  const order = (what: string, uuid: string | null = 'u1') =>
    new Order(7, 'https://pay.example/7', 1490, null, uuid, what);

  // Columns: name, open order, `payResult`, `payWhat`, title and text, whether the card has a tap,
  // and the close button. The first row sets both an order and 'failed' to prove that the order
  // wins. An order has a chevron and no close button; a result has the close button, and of the
  // results only 'balance' for a subscription can also be tapped.
  it.each<[string, Order | undefined, string | undefined, string, [string, string], 'tap' | 'none', string]>([
    [
      'an open order goes before a result',
      order('sub'),
      'failed',
      'sub',
      [`Ждём оплату 1${nbsp}490${nbsp}₽`, 'Подписка включится сама, как только придут деньги.'],
      'tap',
      'none',
    ],
    [
      'an open top-up',
      order('topup', null),
      undefined,
      'sub',
      [`Ждём оплату 1${nbsp}490${nbsp}₽`, 'Деньги придут на баланс сами.'],
      'tap',
      'none',
    ],
    [
      'an open white-lists-plus order',
      order('wlp'),
      undefined,
      'sub',
      [`Ждём оплату 1${nbsp}490${nbsp}₽`, '«Dizav urivav+» подключатся сами.'],
      'tap',
      'none',
    ],
    [
      'wait',
      undefined,
      'wait',
      'sub',
      ['Ждём подтверждения Google', 'Подписка включится сама, как только пройдёт платёж.'],
      'none',
      'Скрыть',
    ],
    [
      'done, a subscription',
      undefined,
      'done',
      'sub',
      ['Оплата прошла', 'Подписка активна. Можно подключаться.'],
      'none',
      'Скрыть',
    ],
    ['done, a top-up', undefined, 'done', 'topup', ['Оплата прошла', 'Баланс пополнен.'], 'none', 'Скрыть'],
    ['done, a router', undefined, 'done', 'router', ['Оплата прошла', 'Роутер добавлен.'], 'none', 'Скрыть'],
    ['done, a plan', undefined, 'done', 'plan', ['Оплата прошла', 'Тариф изменён.'], 'none', 'Скрыть'],
    [
      'balance, a subscription',
      undefined,
      'balance',
      'sub',
      [
        'Деньги пришли на баланс',
        'Оформить подписку не получилось. Выберите тариф ещё раз: оплата спишется с баланса.',
      ],
      'tap',
      'Скрыть',
    ],
    [
      'balance, an add-on',
      undefined,
      'balance',
      'slots',
      [
        'Деньги пришли на баланс',
        'Оплата пришла, но подключить не получилось. Нажмите ещё раз: теперь оплата пройдёт с баланса.',
      ],
      'none',
      'Скрыть',
    ],
    [
      'failed',
      undefined,
      'failed',
      'gift',
      [
        'Оплата не прошла',
        'Платёж отменён или время вышло. Если деньги всё же списались, они придут на баланс.',
      ],
      'none',
      'Скрыть',
    ],
  ])('%s', (_name, open, result, what, [title, body], tap, close) => {
    const model = modelOf({ subs: [sub()] });
    // The fields are set before mounting, so the first draw already reads them and no notification
    // is needed.
    model.order = open;
    model.payResult = result;
    model.payWhat = what;
    mount(model, (m) => <PaymentCard model={m} />);
    expect(text('[data-pay-title]')).toBe(title);
    expect(text('[data-pay-text]')).toBe(body);
    const card = document.querySelector('[data-card="payment"]')!;
    // The card's tap layer is labelled through `aria-labelledby`, which sets it apart from the
    // close button: the rows with "Скрыть" and no tap expect no such element.
    expect(card.querySelector('[aria-labelledby]') !== null).toBe(tap === 'tap');
    const closer = screen.queryByRole('button', { name: 'Скрыть' });
    expect(closer !== null).toBe(close === 'Скрыть');
  });

  it('with nothing to show: no element, so no gap', () => {
    const model = modelOf({ subs: [sub()] });
    // An unknown result reaches the `default` branch of `paymentFace`, which returns undefined,
    // and the card then renders null.
    model.payResult = 'something else';
    mount(model, (m) => (
      <div data-slot="">
        <PaymentCard model={m} />
      </div>
    ));
    // Counting children catches an empty wrapper too: the card's own element carries the gap, so a
    // bare one would still take up space.
    expect(document.querySelector('[data-slot]')!.childElementCount).toBe(0);
  });

  it('"Скрыть" closes the result, and the card goes; a tap on an order opens its subscription\'s shop', async () => {
    const model = modelOf({ subs: [sub(), sub({ uuid: 'u2' })] });
    model.payResult = 'done';
    mount(model, (m) => <PaymentCard model={m} />);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Скрыть' })));
    // The button calls `model.closeShop()`, which clears the result; the card goes because the
    // model notifies and `paymentFace` then has nothing to show.
    expect(model.payResult).toBeUndefined();
    expect(document.querySelector('[data-card="payment"]')).toBeNull();

    const load = vi.spyOn(model, 'loadShop').mockResolvedValue();
    // Assigning `model.order` draws nothing by itself. `notifyListeners` makes the card compare
    // its face again, and `act` finishes that draw before the click looks for the button.
    act(() => {
      model.order = order('sub', 'u2');
      model.notifyListeners();
    });
    // An order's card has no close button, so its first button is the tap layer. The order names
    // 'u2' while nothing chose that subscription, so the call below shows that the order's own
    // uuid is used.
    fireEvent.click(document.querySelector('[data-card="payment"] button')!);
    // The shop screen loads as its own chunk first.
    await vi.waitFor(() => expect(load).toHaveBeenCalledWith('u2'), { timeout: 10_000 });
  });
});

describe('the subscriptions block', () => {
  // One triple per drawn subscription: title, line, and the kind of end, which is 'chevron' or the
  // button's label. It searches the whole document, so only one tree may be mounted when it is
  // called.
  const rows = () =>
    [...document.querySelectorAll('[data-block-sub]')].map((row) => [
      row.querySelector('[data-sub-title]')!.textContent,
      row.querySelector('[data-sub-line]')!.textContent,
      row.querySelector('[data-end]')!.getAttribute('data-end'),
    ]);

  it('titles: "Подписка" for the only one whatever its name, by name for two (an empty name still "Подписка")', () => {
    const one = modelOf({ subs: [sub({ name: 'Личная' })] });
    mount(one, (m) => <SubsBlock model={m} />);
    expect(rows().map(([title]) => title)).toEqual(['Подписка']);
    // Without this the first tree would stay in the document and `rows()` would return its row as
    // well.
    cleanup();
    mount(modelOf({ subs: [sub({ name: 'Личная' }), sub({ uuid: 'u2', name: '' })] }), (m) => (
      <SubsBlock model={m} />
    ));
    expect(rows().map(([title]) => title)).toEqual(['Личная', 'Подписка']);
  });

  // The first three rows drop `expire_at` so that the line holds just the days and the renewal
  // note. With `play: 'active'` the Google Play note replaces the auto-renewal one. A subscription
  // that is not usable shows its status text even with days left, and "Закончилась" when it has
  // neither days nor a status.
  it.each<[string, Json, string]>([
    [
      'auto-renewing',
      { days: 20, expire_at: undefined, autorenew: true },
      'Осталось 20 дней · автопродление',
    ],
    [
      'renewed by Google Play, auto-renewal ignored',
      { days: 20, expire_at: undefined, play: 'active', autorenew: true },
      'Осталось 20 дней · продлевает Google Play',
    ],
    [
      'Google Play renewal cancelled',
      { days: 2, expire_at: undefined, play: 'canceled' },
      'Осталось 2 дня · продление в Google Play отменено',
    ],
    ['not usable, days left', { ok: false, days: 3, status_text: 'Приостановлена' }, 'Приостановлена'],
    ['not usable, no days', { ok: false, days: 0 }, 'Закончилась'],
  ])('the line: %s', (_name, extra, line) => {
    mount(modelOf({ subs: [sub(extra)] }), (m) => <SubsBlock model={m} />);
    expect(rows()[0]![1]).toBe(line);
  });

  it('the line with an end date uses the middle dot between plain spaces', () => {
    mount(modelOf({ subs: [sub({ days: 20 })] }), (m) => <SubsBlock model={m} />);
    expect(rows()[0]![1]).toMatch(/^Осталось 20 дней \u00B7 до \d+ \S+( \d{4})?$/);
  });

  // Two store answers for a 'play' install: with `ru` it pays in the own shop, with `abroad`
  // through Google Play.
  const ru = new StoreInfo(true, 'RU', '', '');
  const abroad = new StoreInfo(true, 'DE', '', '');
  // The button replaces the chevron at 3 days or when the subscription is not usable; 4 days still
  // gives a chevron, though the home card is already highlighted at 5. "Управлять" needs both a
  // Google Play renewal and payment through Google Play. A 'play' install without store info
  // cannot pay, so it keeps the chevron even at 2 days.
  it.each<[string, Json, Setup, string]>([
    ['plenty of days: a chevron', { days: 20 }, {}, 'chevron'],
    ['4 days: still a chevron', { days: 4 }, {}, 'chevron'],
    ['3 days in the own shop', { days: 3 }, {}, 'Продлить'],
    ['not usable in the own shop', { ok: false, days: 9 }, {}, 'Продлить'],
    [
      'Google Play renewed, 2 days, paying through Google Play',
      { days: 2, play: 'active' },
      { play: true, storeInfo: abroad },
      'Управлять',
    ],
    [
      'Google Play renewed, 2 days, paying in the own shop',
      { days: 2, play: 'active' },
      { play: true, storeInfo: ru },
      'Продлить',
    ],
    [
      'not a Google Play one, paying through Google Play',
      { days: 2 },
      { play: true, storeInfo: abroad },
      'Продлить',
    ],
    ['2 days where this install cannot pay', { days: 2 }, { play: true }, 'chevron'],
  ])('the end: %s', (_name, extra, setup, end) => {
    // `subs` comes after the spread, so the row's single subscription is used whatever the setup
    // holds.
    mount(modelOf({ ...setup, subs: [sub(extra)] }), (m) => <SubsBlock model={m} />);
    expect(rows()[0]![2]).toBe(end);
    const buttons = document.querySelectorAll('[data-block-sub] [data-end] button');
    expect(buttons.length).toBe(end === 'chevron' ? 0 : 1);
    if (end !== 'chevron') expect(buttons[0]!.textContent).toBe(end);
  });

  // The last column is the adding row's title, null when there is no such row. The starter row
  // appears even without the own shop, while "Ещё одна подписка" needs it.
  it.each<[string, Setup, string | null]>([
    ['subscriptions, own shop', { subs: [sub()] }, 'Ещё одна подписка'],
    ['subscriptions, no own shop', { subs: [sub()], play: true, storeInfo: abroad }, null],
    [
      'none, a starter, no own shop',
      { subs: [], starter: 'Неделя бесплатно', play: true },
      'Неделя бесплатно',
    ],
    ['none, no starter', { subs: [] }, 'Оформить подписку'],
  ])('the adding row: %s', (_name, setup, title) => {
    const model = modelOf(setup);
    // Checks the setup itself before the block is drawn. `ru` is compared by identity, so a table
    // row must use that constant and not an equal new object.
    expect(model.ownShop).toBe(!setup.play || setup.storeInfo === ru);
    mount(model, (m) => <SubsBlock model={m} />);
    // The pattern covers all three possible titles, and `queryByRole` throws on more than one
    // match, so two adding rows at once would fail too.
    const adding = screen.queryByRole('button', {
      name: /Ещё одна подписка|Неделя бесплатно|Оформить подписку/,
    });
    expect(adding ? rowTitle(adding) : null).toBe(title);
  });

  it('the radio chooses the row (also the chosen one); the row opens the subscription', async () => {
    const model = modelOf({ subs: [sub(), sub({ uuid: 'u2', name: 'Вторая' })] });
    // The mock changes nothing in the model, so 'u1' stays chosen after the first click, and the
    // second click really lands on the already chosen radio.
    const choose = vi.spyOn(model, 'chooseSub').mockResolvedValue();
    const navigator = mount(model, (m) => <SubsBlock model={m} />);
    const radios = screen.getAllByRole('radio');
    expect(radios.map((r) => [r.getAttribute('aria-label'), r.getAttribute('aria-checked')])).toEqual([
      ['Подключаться с этой подпиской', 'true'],
      ['Выбрать для этого устройства', 'false'],
    ]);
    fireEvent.click(radios[1]!);
    fireEvent.click(radios[0]!);
    expect(choose.mock.calls).toEqual([['u2'], ['u1']]);
    // Watched only from here, so the single call counted belongs to the row's tap and not to the
    // radio clicks.
    const push = vi.spyOn(navigator, 'push');
    fireEvent.click(screen.getByRole('button', { name: /Вторая/ }));
    expect(push).toHaveBeenCalledTimes(1);
  });
});

describe('the wallet and extras blocks', () => {
  it('the wallet: the balance in roubles and the three rows', () => {
    mount(modelOf({ balance: 1500 }), (m) => <WalletBlock model={m} />);
    expect(text('[data-balance]')).toBe(`1${nbsp}500${nbsp}₽`);
    // Each button must be a row's tap layer, labelled by its title; a fourth button or one
    // labelled otherwise would break the list.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-labelledby') !== null)).toEqual([
      true,
      true,
      true,
    ]);
    // `textContent` joins the pieces without separators, so this pins the heading, the rows' order
    // and every word of the block at once.
    expect(text('[data-block="wallet"]')).toBe(
      'КОШЕЛЁК И БОНУСЫБалансПополнение, продления, история' +
        `1${nbsp}500${nbsp}₽` +
        'Пригласить и подаритьСсылка для друзей, подарочные кодыПромокодыВвести код, ваши скидки',
    );
  });

  // White lists plus needs a subscription, routers do not, and both need the own shop and a
  // session. In the 'both' case the subscription already has `wlp: true`, and the row is still
  // listed.
  it.each<[string, Setup, boolean, string[]]>([
    [
      'white lists plus with a subscription',
      { subs: [sub()], offers: { wlp: true } },
      true,
      ['Dizav urivav+'],
    ],
    ['white lists plus without a subscription, no routers', { offers: { wlp: true } }, false, []],
    ['routers alone', { offers: { routers: true } }, true, ['Роутеры']],
    [
      'both',
      { subs: [sub({ wlp: true })], offers: { wlp: true, routers: true } },
      true,
      ['Dizav urivav+', 'Роутеры'],
    ],
    [
      'offered, but not the own shop',
      { subs: [sub()], offers: { wlp: true, routers: true }, play: true },
      false,
      [],
    ],
    [
      'offered, but no session',
      { session: false, subs: [sub()], offers: { wlp: true, routers: true } },
      false,
      [],
    ],
  ])('has: %s', (_name, setup, has, titles) => {
    const model = modelOf(setup);
    expect(ExtrasBlock.has(model)).toBe(has);
    // Only a block that applies is drawn; for the others the answer of `has` is the whole check.
    if (!has) return;
    mount(model, (m) => <ExtrasBlock model={m} />);
    expect(screen.getAllByRole('button').map(rowTitle)).toEqual(titles);
  });
});
