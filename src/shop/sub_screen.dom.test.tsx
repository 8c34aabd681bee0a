// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppModel } from '../core/model';
import { phoneDevice } from '../core/model_test_kit';
import { fakeHost } from '../platform/fake/fake_host';
import { Device, VpnStatus } from '../tunnel/vpn';
import { phoneFacts } from '../ui/kit/layout_context';
import { Navigator, NavigatorView } from '../ui/kit/navigator';
import { ThemeRoot } from '../ui/kit/theme';
import { _seen, gbText, SubScreen } from './sub_screen';
import { packsOf } from './sub_addons';

type Json = Record<string, unknown>;
/**
 * The expected prices contain this no-break space before the rouble sign; an ordinary space would
 * not match the rendered text.
 */
const nbsp = '\u00A0';
/**
 * 1024 × 1024 × 1024 bytes, the unit behind the "ГБ" texts checked below.
 */
const gib = 1073741824;

/**
 * `extra` is spread last, so a test can override any field, including setting `plan` to null.
 */
const subJson = (extra: Json = {}): Json => ({
  uuid: 'u1',
  name: 'Личная',
  ok: true,
  days: 20,
  used: 5 * gib,
  cap: 0,
  autorenew: true,
  renew_price: 199,
  plan: 'solo',
  ...extra,
});

/**
 * Holds unreadable entries on purpose: the text among the devices and the option [6] without a
 * price. The tests that use it therefore also cover skipping them, which is why the caption counts
 * 2 devices.
 */
const info = (extra: Json = {}, sub: Json = {}): Json => ({
  ok: true,
  sub: subJson(sub),
  label: 'Телефон',
  username: 'Личная',
  balance: 500,
  limit: 3,
  devices: [
    { id: 7, name: 'Ноутбук', info: 'Windows' },
    { id: 'tv-1', name: 'Телевизор', this: true },
    'not a device',
  ],
  slots: { options: [[4, 300], [5, 600], [6]], months: 1, total: 3, hint: '100 ₽ за место' },
  methods: [
    { id: 1, label: 'Карта', fee: 0 },
    { id: 2, label: 'СБП', fee: 0 },
  ],
  ...extra,
});

/**
 * Has neither "balance" nor "down_days", so by default the screen's own balance is used and the
 * lower plans open for the last 3 days.
 */
const planInfo = (extra: Json = {}): Json => ({
  ok: true,
  title: 'Соло',
  facts: ['Без ограничений', 'Все страны'],
  ups: [{ key: 'family', title: 'Семейная', price: 400, facts: ['a', 'b', 'c'] }],
  lower: ['Лайт'],
  ...extra,
});

/**
 * With "stopped" false the main-traffic packs stay hidden, and the white-list part is tested
 * alone.
 */
const wlInfo = (extra: Json = {}): Json => ({
  ok: true,
  wl: { on: true, text: 'включены', until: '12.01', packs: [['w10', 10, 99]] },
  main: { stopped: false },
  ...extra,
});

/**
 * Keyed by path and action, such as "/api/app/wl switch". Returning undefined plays a request that
 * got no answer.
 */
type Answers = Record<string, (body: Json) => Json | undefined>;

/**
 * Renders the real screen over a real model whose requests are replaced, and returns the spies and
 * the request log for the checks.
 */
function mount(answers: Answers, { store = 'site' } = {}) {
  const model = new AppModel();
  model.device = new Device({ ...phoneDevice, tv: false, store });
  model.session = 's';
  const asked: [string, Json][] = [];
  // A request with no entry in `answers` counts as failed: the model gets its error text and the
  // caller gets undefined, the pair that the screen relies on. The log is written first, so failed
  // requests are listed too.
  const ask = vi.spyOn(model, 'addonAsk').mockImplementation(async (path, body = {}) => {
    asked.push([path, body]);
    const answer = answers[`${path} ${String(body.action)}`]?.(body);
    if (!answer) model.addonError = 'Нет связи с сервером.';
    return answer;
  });
  const reloadMe = vi.spyOn(model, 'reloadMe').mockResolvedValue();
  // A plain spy still runs the real purchase, so a test that taps a buy button sets its own result
  // first.
  const buy = vi.spyOn(model, 'addonBuy');
  // It must return a promise, because the white-list switch calls .catch on the result.
  vi.spyOn(model, 'refresh').mockResolvedValue();
  const navigator = new Navigator(() => <p>home</p>);
  render(
    <ThemeRoot brightness="light" facts={phoneFacts}>
      <NavigatorView navigator={navigator} />
    </ThemeRoot>,
  );
  // `void` makes the callback return undefined, so act stays synchronous and the screen is mounted
  // when it returns.
  act(() => void navigator.push(() => <SubScreen model={model} uuid="u1" />));
  // Keeps the order of the requests, so a test can compare the whole sequence.
  const paths = () => asked.map(([path, body]) => `${path} ${String(body.action)}`);
  return { model, ask, asked, paths, reloadMe, buy, navigator };
}

/**
 * "page" after a good load and "error" after a failed first one; undefined when the screen is not
 * in the document.
 */
const view = () => document.querySelector('[data-screen="sub"]')?.getAttribute('data-view');
const pageShown = () => vi.waitFor(() => expect(view()).toBe('page'));
/**
 * null while the screen shows no note, which the tests use to check that a result stays silent.
 */
const note = () => document.querySelector('[data-note]');
const dialog = () => document.querySelector('dialog');
const button = (name: string | RegExp) => screen.getByRole('button', { name });

beforeEach(() => {
  fakeHost();
});
// Unmounting clears the document for the next test, and restoring the mocks puts the spied methods
// back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('texts', () => {
  // A fixed moment, so the ages do not depend on when the tests run.
  const now = Date.parse('2026-03-10T12:00:00Z');
  // A negative number gives a time in the future, as ago(-30) does below.
  const ago = (minutes: number) => new Date(now - minutes * 60_000).toISOString();
  // Checks both sides of the hour: 59 minutes is still "just now", 60 is one hour, and 1439
  // minutes is cut down to 23 hours. A future time reads as "just now"; unreadable or missing
  // values give empty text.
  it.each([
    [ago(59), 'был в сети только что'],
    [ago(60), 'был в сети 1 ч назад'],
    [ago(1439), 'был в сети 23 ч назад'],
    [ago(-30), 'был в сети только что'],
    ['вчера', ''],
    [undefined, ''],
  ])('seen %s', (seen, text) => {
    expect(_seen(seen, now)).toBe(text);
  });

  // 1440 minutes is exactly 24 hours, the first age shown as a date. Only the leading digit is
  // checked, not the date itself.
  it('a day ago and more gives the date', () => {
    expect(_seen(ago(1440), now)).toMatch(/^был в сети \d/);
  });

  // The number of decimals depends on the size before rounding: 9.96 is below 10 and keeps one
  // decimal, so it reads "10,0", while exactly 10 reads "10".
  it.each([
    [5 * gib, '5,0 ГБ'],
    [10 * gib, '10 ГБ'],
    [9.96 * gib, '10,0 ГБ'],
    [12.6 * gib, '13 ГБ'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(gbText(bytes)).toBe(text);
  });

  // Covers a short list, an entry that is no list and a size that is not a number. The numeric id
  // 3 comes out as the text "3".
  it('skips packs of the wrong shape', () => {
    expect(packsOf([['a', 10, 99], ['b', 5], 'x', ['c', 'ten', 1], [3, 1, 50]])).toEqual([
      ['a', 10, 99],
      ['3', 1, 50],
    ]);
  });
});

describe('the page', () => {
  it('shows the head, terms, renewal and devices', async () => {
    mount({ '/api/app/sub info': () => info(), '/api/app/plan info': () => planInfo() });
    await pageShown();
    // textContent joins the label, state and name without spaces, hence the run-together words.
    expect(document.querySelector('[data-sub-head]')!.textContent).toBe('ТелефонАктивнаЛичная');
    expect(screen.getByText('Трафик без ограничений')).toBeTruthy();
    expect(screen.getByText('Использовано в этом месяце: 5,0 ГБ')).toBeTruthy();
    expect(document.querySelector('[data-renew-text]')!.textContent).toBe(
      `199${nbsp}₽ за месяц спишется с баланса за 2 часа до окончания срока`,
    );
    // The balance of 500 covers the renewal price of 199, so there is no warning about missing
    // money.
    expect(document.querySelector('[data-renew-short]')).toBeNull();
    expect(screen.getByText('УСТРОЙСТВА · 2 ИЗ 3')).toBeTruthy();
    expect(screen.getByText('Телевизор · это устройство')).toBeTruthy();
    // Two devices out of three leave a free place.
    expect(document.querySelector('[data-devices-full]')).toBeNull();
    // The plan answer is asked for separately from the page, so its section has to be waited for.
    await vi.waitFor(() => expect(document.querySelector('[data-plan]')).not.toBeNull());
    expect(screen.getByText(`Перейти на «Лайт» можно при продлении, в последние 3 дня срока.`)).toBeTruthy();
  });

  // The columns are the changes to the answer, the changes to its subscription and the expected
  // text; null expects no devices caption at all.
  it.each<[string, Json, Json, string | null]>([
    ['an ended subscription', {}, { ok: false, days: 0 }, 'Закончилась'],
    [
      'one that is paused with days left',
      {},
      { ok: false, days: 4, status_text: 'Приостановлена' },
      'Приостановлена',
    ],
    ['no limit', { limit: null }, {}, null],
    ['a limit of 0', { limit: 0, devices: [] }, {}, 'УСТРОЙСТВАПока ни одного.'],
  ])('%s', async (_, extra, sub, text) => {
    mount({ '/api/app/sub info': () => info(extra, sub) });
    await pageShown();
    // The rows with "limit" check the devices caption, and the others check the state in the head.
    // A limit of 0 must give a caption without a count, and no row with a limit may claim that the
    // places are full.
    if ('limit' in extra) {
      const caption = document.querySelector('[data-devices]');
      if (text === null) expect(caption).toBeNull();
      else expect(caption!.textContent).toContain(text);
      expect(document.querySelector('[data-devices-full]')).toBeNull();
    } else {
      expect(document.querySelector('[data-sub-head]')!.textContent).toContain(text);
      expect(screen.getByText('Подписка не действует')).toBeTruthy();
    }
  });

  it('asks plan and white-list info only for its own shop, a plan, and "lite"; never for Google Play', async () => {
    // Each case pairs the changed subscription fields with the full, ordered list of expected
    // requests. The base plan is "solo", so the first case asks for the plan but not for white
    // lists.
    const cases: [Json, string[]][] = [
      [{}, ['/api/app/sub info', '/api/app/plan info']],
      [{ plan: 'lite' }, ['/api/app/sub info', '/api/app/plan info', '/api/app/wl info']],
      [{ plan: null }, ['/api/app/sub info']],
      [{ play: 'active' }, ['/api/app/sub info']],
    ];
    // Several screens are mounted in one test, so each round ends with its own cleanup; otherwise
    // view() could find the screen of the round before.
    for (const [sub, expected] of cases) {
      const { paths } = mount({
        '/api/app/sub info': () => info({}, sub),
        '/api/app/plan info': () => planInfo(),
        '/api/app/wl info': () => wlInfo(),
      });
      await pageShown();
      await vi.waitFor(() => expect(paths()).toEqual(expected));
      cleanup();
    }
  });

  // The plan answer is not supplied here because a store subscription does not ask for it.
  it('a Google Play subscription shows the store row and no renewal block', async () => {
    mount({ '/api/app/sub info': () => info({}, { play: 'canceled' }) });
    await pageShown();
    expect(screen.getByText('Продление в Google Play отменено')).toBeTruthy();
    expect(document.querySelector('[data-autorenew]')).toBeNull();
    expect(document.querySelector('[data-slots]')).toBeNull();
  });
});

describe('loads and actions', () => {
  it('a failed first load offers a retry; a failed reload keeps the data and says nothing', async () => {
    // Read at each request, so flipping it switches the server off and on in the middle of the
    // test.
    let up = false;
    // A balance of 0 lets the purchase skip the confirmation, and a null plan keeps the other info
    // requests out of the count.
    const { buy, paths } = mount({
      '/api/app/sub info': () => (up ? info({ balance: 0 }, { plan: null }) : undefined),
    });
    await vi.waitFor(() => expect(view()).toBe('error'));
    expect(screen.getByRole('alert').textContent).toBe('Нет связи с сервером.');
    up = true;
    fireEvent.click(button('Попробовать ещё раз'));
    await pageShown();
    // A failed purchase reloads the screen; that reload fails too.
    up = false;
    // "failed" is not among the results that afterBuy knows, so it leaves the general text and
    // starts a reload.
    buy.mockResolvedValue('failed');
    fireEvent.click(document.querySelector('[data-slots-buy]')!);
    await vi.waitFor(() =>
      expect(note()?.textContent).toBe('Не получилось. Попробуйте ещё раз или напишите в поддержку.'),
    );
    // Three loads: the failed first one, the retry, and the reload after the purchase.
    await vi.waitFor(() => expect(paths().filter((p) => p === '/api/app/sub info')).toHaveLength(3));
    expect(view()).toBe('page');
    // The single alert is the purchase note; the failed reload must neither replace it nor add a
    // second one.
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual([
      'Не получилось. Попробуйте ещё раз или напишите в поддержку.',
    ]);
  });

  it('a failed action shows the problem and keeps the data; "gone"; success reloads the account once', async () => {
    // Starts empty, so the first tap on the switch fails; filling it in later makes the second tap
    // succeed.
    const next: { renew?: Json } = {};
    const { reloadMe, asked } = mount({
      '/api/app/sub info': () => info(),
      '/api/app/sub autorenew': () => next.renew,
      '/api/app/sub device_delete': () => info({ status: 'gone' }),
    });
    await pageShown();
    fireEvent.click(screen.getByRole('switch', { name: 'Автопродление' }));
    await vi.waitFor(() => expect(note()?.getAttribute('data-note')).toBe('problem'));
    expect(note()!.textContent).toBe('Нет связи с сервером.');
    expect(screen.getByText('УСТРОЙСТВА · 2 ИЗ 3')).toBeTruthy();
    // A failed action must not reload the account; the count of 1 further down then belongs to the
    // success alone.
    expect(reloadMe).not.toHaveBeenCalled();

    next.renew = info({ status: 'ok' }, { autorenew: false });
    fireEvent.click(screen.getByRole('switch', { name: 'Автопродление' }));
    await vi.waitFor(() => expect(note()?.textContent).toBe('Автопродление выключено.'));
    expect(note()!.getAttribute('data-note')).toBe('ok');
    expect(reloadMe).toHaveBeenCalledTimes(1);
    expect(asked.at(-1)![1]).toMatchObject({ uuid: 'u1', action: 'autorenew', on: false });

    // The first of these buttons belongs to the first device, the one with the numeric id 7.
    fireEvent.click(screen.getAllByRole('button', { name: 'Удалить' })[0]!);
    await vi.waitFor(() => expect(dialog()).not.toBeNull());
    expect(dialog()!.textContent).toContain('Оно отключится от VPN');
    // With the dialog open, the last button of that name is the one that confirms.
    fireEvent.click(screen.getAllByRole('button', { name: 'Удалить' }).at(-1)!);
    await vi.waitFor(() => expect(note()?.textContent).toBe('Этого устройства уже нет в списке.'));
    expect(note()!.getAttribute('data-note')).toBe('problem');
    // The numeric id goes back as a number.
    expect(asked.at(-1)![1]).toMatchObject({ action: 'device_delete', id: 7 });
  });

  it('the rename dialog sends only a changed name, an empty one to reset, and holds 40 characters', async () => {
    const { paths, asked, navigator } = mount({
      '/api/app/sub info': () => info(),
      '/api/app/sub label': () => info({ status: 'ok' }),
    });
    await pageShown();
    // The page object is kept to recognise that the dialog has closed: it is then on top of the
    // navigator again.
    const page = navigator.top;
    const open = async () => {
      fireEvent.click(button('Переименовать'));
      await vi.waitFor(() => expect(dialog()).not.toBeNull());
      return dialog()!.querySelector('input')!;
    };
    const closed = () => vi.waitFor(() => expect(navigator.top).toBe(page));

    let field = await open();
    expect(document.activeElement).toBe(field);
    expect(dialog()!.textContent).toContain('Оставьте поле пустым, чтобы вернуть Личная.');
    // Once trimmed this equals the current label, so submitting closes the dialog without a
    // request.
    fireEvent.change(field, { target: { value: '  Телефон ' } });
    fireEvent.submit(field.closest('form')!);
    await closed();

    field = await open();
    // Browsers fire "cancel" on a dialog when Escape is pressed; here too nothing may be sent.
    fireEvent(dialog()!, new Event('cancel', { cancelable: true }));
    await closed();
    expect(paths().filter((p) => p.endsWith('label'))).toEqual([]);

    field = await open();
    // 41 characters go in and 40 must remain, which is one step past the limit.
    fireEvent.change(field, { target: { value: 'x'.repeat(41) } });
    expect(field.value).toHaveLength(40);
    // An empty name is a real change and is sent as such, unlike the unchanged one above.
    fireEvent.change(field, { target: { value: '' } });
    fireEvent.click(button('Сохранить'));
    await vi.waitFor(() => expect(note()?.textContent).toBe('Название сохранено.'));
    expect(asked.at(-1)![1]).toMatchObject({ action: 'label', label: '' });
  });
});

describe('add-ons', () => {
  // The columns are the purchase result, the expected note (null for none) and whether the screen
  // loads again. No result at all gives a note but no reload.
  it.each<[string | null, string | null, boolean]>([
    [null, 'Нет связи с сервером.', false],
    ['ok', null, false],
    ['dup', null, false],
    ['pay', null, false],
    ['pending', 'Покупка ещё обрабатывается. Обновите экран через пару минут.', true],
    ['refunded', 'Добавить не получилось, деньги вернулись на баланс. Мы уже разбираемся.', true],
    ['weird', 'Не получилось. Попробуйте ещё раз или напишите в поддержку.', true],
  ])('extra places answered %s', async (result, text, reloads) => {
    // The balance of 0 is short of every price here, so the button offers the payment page and no
    // dialog comes in between.
    const { buy, paths, model } = mount({ '/api/app/sub info': () => info({ balance: 0 }) });
    // Sets the error text at the time of the call, since the screen reads it from the model when
    // the result is null.
    buy.mockImplementation(async () => {
      if (result === null) model.addonError = 'Нет связи с сервером.';
      return result;
    });
    await pageShown();
    expect(document.querySelector('[data-slots-buy]')!.textContent).toBe(`Перейти к оплате · 300${nbsp}₽`);
    // Moves the choice from the default 4 places to 5, so the request must carry the chosen total
    // and not the first option.
    fireEvent.click(screen.getByRole('radio', { name: /5 устройств/ }));
    fireEvent.click(document.querySelector('[data-slots-buy]')!);
    await vi.waitFor(() => expect(buy).toHaveBeenCalledTimes(1));
    // The fourth value is the method id 1, the first one the answer offers.
    expect(buy.mock.calls[0]).toEqual([
      '/api/app/sub',
      { uuid: 'u1', hwid: phoneDevice.hwid, action: 'slots_buy', to: 5 },
      'slots',
      1,
      { payAction: 'slots_pay' },
    ]);
    if (text === null) await Promise.resolve();
    else await vi.waitFor(() => expect(note()?.textContent).toBe(text));
    if (text === null) expect(note()).toBeNull();
    // One load is the opening of the page; a second one can only come from the purchase result.
    const loads = () => paths().filter((p) => p === '/api/app/sub info').length;
    await vi.waitFor(() => expect(loads()).toBe(reloads ? 2 : 1));
  });

  it('"down" on a plan change has its own text', async () => {
    // Both balances are 0, below the price of 400, so the tap goes straight to the purchase
    // without a dialog.
    const { buy } = mount({
      '/api/app/sub info': () => info({ balance: 0 }),
      '/api/app/plan info': () => planInfo({ balance: 0 }),
    });
    buy.mockResolvedValue('down');
    await pageShown();
    await vi.waitFor(() => expect(document.querySelector('[data-plan]')).not.toBeNull());
    fireEvent.click(button(/Перейти на «Семейная»/));
    await vi.waitFor(() =>
      expect(note()?.textContent).toBe('На тариф ниже можно перейти только при продлении.'),
    );
  });

  // The plan costs 400, so 400 and 399 stand on either side of the limit. The screen's balance
  // points the other way in the first two rows, which proves that the plan answer's balance
  // decides.
  it.each<[string, Json, Json | undefined, boolean]>([
    ['the plan answer’s balance covers it', { balance: 0 }, { balance: 400 }, true],
    ['the plan answer’s balance is one short', { balance: 1000 }, { balance: 399 }, false],
    ['the screen’s balance when the plan answer has none', { balance: 400 }, {}, true],
  ])('asks first only when %s', async (_, data, plan, asks) => {
    const { buy } = mount({
      '/api/app/sub info': () => info(data),
      '/api/app/plan info': () => planInfo(plan),
    });
    buy.mockResolvedValue('ok');
    await pageShown();
    await vi.waitFor(() => expect(document.querySelector('[data-plan]')).not.toBeNull());
    fireEvent.click(button(/Перейти на «Семейная»/));
    if (asks) {
      await vi.waitFor(() => expect(dialog()).not.toBeNull());
      expect(dialog()!.textContent).toContain(`Списать 400${nbsp}₽ с баланса?`);
      fireEvent.click(button('Оплатить'));
    }
    await vi.waitFor(() => expect(buy).toHaveBeenCalledTimes(1));
    // Only the path, body and kind are compared; the method and the options are left out.
    expect(buy.mock.calls[0]!.slice(0, 3)).toEqual([
      '/api/app/plan',
      { uuid: 'u1', action: 'buy', plan: 'family' },
      'plan',
    ]);
  });

  // The option with price 0 is readable and stays listed, while the plan without a price reads as
  // 0. Both must be shown but disabled.
  it('a price below 1 buys nothing', async () => {
    mount({
      '/api/app/sub info': () => info({ slots: { options: [[4, 0]] } }),
      '/api/app/plan info': () => planInfo({ ups: [{ key: 'x', title: 'Икс' }] }),
    });
    await pageShown();
    expect(document.querySelector<HTMLButtonElement>('[data-slots-buy]')!.disabled).toBe(true);
    await vi.waitFor(() => expect(document.querySelector('[data-plan]')).not.toBeNull());
    expect(button(/Перейти на «Икс»/).hasAttribute('disabled')).toBe(true);
  });

  // The columns are the server's answer, whether the VPN is on, and the expected note. The
  // reconnect hint appears only in the row with the VPN on.
  it.each<[string, Json | undefined, boolean, string]>([
    ['ok', { ok: true, status: 'ok' }, false, 'Белые списки выключены: трафик белых списков не тратится.'],
    [
      'ok while on',
      { ok: true, status: 'ok' },
      true,
      'Белые списки выключены: трафик белых списков не тратится. Переподключите VPN, чтобы это заработало.',
    ],
    [
      'same',
      { ok: true, status: 'same' },
      false,
      'Белые списки выключены: трафик белых списков не тратится.',
    ],
    [
      'limit',
      { ok: false, status: 'limit' },
      false,
      'Переключать можно не больше 10 раз в сутки. Попробуйте завтра.',
    ],
    [
      'empty',
      { ok: false, status: 'empty' },
      false,
      'Трафик белых списков закончился: сначала докупите его.',
    ],
    [
      'held',
      { ok: false, status: 'held' },
      false,
      'Лимиты этой подписки настроила поддержка: переключить нельзя.',
    ],
    ['other', { ok: false, status: 'x' }, false, 'Не получилось переключить. Попробуйте через минуту.'],
    ['none', undefined, false, 'Нет связи с сервером.'],
  ])('the white-list switch answered %s', async (_, answer, on, text) => {
    // The plan "lite" brings the white-list section, so opening the page makes three info
    // requests; the count below must still be three after the switch. Refused answers carry a "wl"
    // too.
    const { model, paths, reloadMe } = mount({
      '/api/app/sub info': () => info({}, { plan: 'lite' }),
      '/api/app/plan info': () => planInfo(),
      '/api/app/wl info': () => wlInfo(),
      '/api/app/wl switch': () => (answer ? { ...answer, wl: { on: false, text: 'выключены' } } : undefined),
    });
    // Set before the tap, because the hint is chosen from the VPN state when the answer arrives.
    if (on) model.status = new VpnStatus('on');
    await pageShown();
    await vi.waitFor(() => expect(screen.getByRole('switch', { name: 'Белые списки' })).toBeTruthy());
    fireEvent.click(screen.getByRole('switch', { name: 'Белые списки' }));
    await vi.waitFor(() => expect(note()?.textContent).toBe(text));
    // The look of the note follows the answer's "ok" flag and not its status text.
    expect(note()!.getAttribute('data-note')).toBe(answer?.ok === true ? 'ok' : 'problem');
    // The switch reloads nothing; its answer's "wl" replaces the shown one.
    expect(paths().filter((p) => p.endsWith('info'))).toHaveLength(3);
    expect(reloadMe).not.toHaveBeenCalled();
    // Without an answer there is no new "wl" to show, so that row skips this check.
    if (answer)
      expect(document.querySelector('[data-whitelists]')!.getAttribute('data-whitelists')).toBe('off');
  });
});
