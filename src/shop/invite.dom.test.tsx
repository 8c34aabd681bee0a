// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeHost } from '../platform/fake/fake_host';
import { dialog, methods, mountAddon, type Answers, type Json } from './addon_test_kit';
import {
  _giftText,
  _inviteText,
  _monthsWord,
  InviteScreen,
  levelRow,
  partnerMoney,
  termsText,
} from './invite';

/**
 * `rub` puts a no-break space both between thousands and before the sign. Spelling it out here
 * keeps it apart from the plain space `partnerMoney` writes in fractional amounts; the two look
 * alike in a failed comparison.
 */
const nbsp = '\u00A0';

/**
 * The `extra` spread comes last, so a test can replace a field or blank it: `tier: undefined`
 * makes the terms fall back to the referral's own percent.
 */
const ref = (extra: Json = {}): Json => ({
  site: 'https://wexa.example/r/a1',
  invitee_days: 7,
  tier: { level: 2, pct: 15, next_at: 10, left: 3 },
  brought: 7,
  ready: 1200,
  hold: 12.5,
  ...extra,
});

/**
 * The code is repeated inside the link, as the share text uses both. With neither `redeemed` nor
 * `expired` the gift counts as live; a test adds one of them to get a spent code.
 */
const gift = (code: string, extra: Json = {}): Json => ({
  code,
  months: 3,
  link: `https://wexa.example/gift/${code}`,
  expires: 1_800_000_000,
  ...extra,
});

/**
 * The defaults make a short balance: 150 against the first price of 200. The entries `[4]` and
 * `'x'` are deliberately malformed, so three periods are left on screen out of five entries.
 */
const info = (extra: Json = {}): Json => ({
  ok: true,
  ref: ref(),
  gift_options: [[1, 200], [3, 540], [12, 1990], [4], 'x'],
  methods: methods(2),
  balance: 150,
  gift_days: 365,
  gifts: [gift('LIVE1'), gift('USED1', { redeemed: 1_790_000_000 }), gift('OLD1', { expired: true })],
  ...extra,
});

function mount(answers: Answers) {
  return mountAddon((model) => <InviteScreen model={model} />, answers);
}

/**
 * Looks the attribute up again at each call, so it can be polled in `waitFor` while the screen is
 * still loading, when it may give undefined.
 */
const view = () => document.querySelector('[data-screen="invite"]')?.getAttribute('data-view');
/**
 * The non-null assertion holds once the page is drawn; call this after waiting for the "page"
 * view.
 */
const giftButton = () => document.querySelector<HTMLButtonElement>('[data-invite-gift]')!;

beforeEach(() => {
  fakeHost();
});
afterEach(() => {
  // Many checks query the whole document, so a screen left mounted would be found by the next
  // test.
  cleanup();
  vi.restoreAllMocks();
});

describe('texts', () => {
  it('partner money: whole by rub, a fraction with two decimals, a comma and a plain space', () => {
    // 1234.567 shows both effects of the fractional branch: rounding to 57 hundredths and no
    // grouping of thousands. Zero is a whole number and so goes through `rub`.
    expect([1200, 12.5, 0, 1234.567].map(partnerMoney)).toEqual([
      `1${nbsp}200${nbsp}₽`,
      '12,50 ₽',
      `0${nbsp}₽`,
      '1234,57 ₽',
    ]);
  });

  it('the months of a gift', () => {
    // 12 alone turns into a year, while 24 stays in months. 11 and 21 both end in 1 but take
    // different word forms, which a rule on the last digit alone would miss.
    expect([1, 3, 12, 24, 11, 21].map(_monthsWord)).toEqual([
      '1 месяц',
      '3 месяца',
      '1 год',
      '24 месяца',
      '11 месяцев',
      '21 месяц',
    ]);
  });

  // The rows walk the fallbacks in order: the tier's percent, the referral's percent, the "terms"
  // text, then a bare word. The "next_at" field decides whether the subtitle goes on to the next
  // level, here 2 + 1 = 3. The empty object pins what is shown when the answer has no referral
  // data.
  it.each<[string, Json, string, string, string]>([
    [
      'a tier with "next_at"',
      ref(),
      'Друг получит +7 дней к первой оплате, а вы — 15% с каждой его оплаты деньгами: на баланс или в USDT.',
      'Уровень 2 · 15%',
      'Пришли по ссылке: 7 · до уровня 3: ещё 3 платящих',
    ],
    [
      'a tier without "next_at"',
      ref({ tier: { level: 4, pct: 22.5 } }),
      'Друг получит +7 дней к первой оплате, а вы — 22.5% с каждой его оплаты деньгами: на баланс или в USDT.',
      'Уровень 4 · 22.5%',
      'Пришли по ссылке: 7',
    ],
    [
      'no tier, the referral’s percent',
      ref({ tier: undefined, pct: 10 }),
      'Друг получит +7 дней к первой оплате, а вы — 10% с каждой его оплаты деньгами: на баланс или в USDT.',
      'Уровень 1 · 10%',
      'Пришли по ссылке: 7',
    ],
    [
      '"custom"',
      ref({ tier: null, custom: true, terms: 'особый процент' }),
      'Друг получит +7 дней к первой оплате, а вы — особый процент с каждой его оплаты деньгами: на баланс или в USDT.',
      'Особые условия',
      'Пришли по ссылке: 7',
    ],
    [
      'no tier, no percent, no terms',
      {},
      'Друг получит +0 дней к первой оплате, а вы — процент с каждой его оплаты деньгами: на баланс или в USDT.',
      'Уровень 1 · %',
      'Пришли по ссылке: 0',
    ],
  ])('terms and level: %s', (_, given, terms, title, subtitle) => {
    expect(termsText(given)).toBe(terms);
    expect(levelRow(given)).toEqual({ title, subtitle });
  });

  it('the share texts', () => {
    expect(_inviteText(ref())).toBe(
      'WEXA VPN — быстрый VPN без настроек. По моей ссылке +7 дней к первой оплате: https://wexa.example/r/a1',
    );
    expect(_giftText(gift('ABC', { months: 12 }))).toBe(
      'Дарю подписку WEXA VPN на 1 год. Код ABC, активировать: https://wexa.example/gift/ABC',
    );
  });
});

describe('the page', () => {
  it('shows the referral rows, the options and the codes; only a live code opens', async () => {
    mount({ info: () => info() });
    // Loading starts in a microtask after mounting and then awaits the answer, so nothing of the
    // page can be checked before this.
    await vi.waitFor(() => expect(view()).toBe('page'));
    const rows = document.querySelector('[data-invite-ref]')!.textContent!;
    // `textContent` joins title and subtitle without a separator, hence "₽" running straight into
    // "Ждёт".
    expect(rows).toContain(`Доступно 1${nbsp}200${nbsp}₽Ждёт проверки 12,50 ₽`);
    expect(document.querySelector('[data-invite-link]')!.textContent).toBe('https://wexa.example/r/a1');
    // Three periods and two payment methods share the radio role. The picker is there because 150
    // does not cover 200. The first of each group is checked although nothing was chosen: the
    // initial 0 matches no option and gives way to the first.
    expect(screen.getAllByRole('radio').map((r) => [r.textContent, r.getAttribute('aria-checked')])).toEqual([
      [`1 месяц200${nbsp}₽`, 'true'],
      [`3 месяца540${nbsp}₽`, 'false'],
      [`1 год1${nbsp}990${nbsp}₽`, 'false'],
      ['Карта', 'true'],
      ['СБП', 'false'],
    ]);
    const codes = [...document.querySelectorAll('[data-gift]')];
    expect(
      codes.map((c) => [c.getAttribute('data-gift'), c.querySelector('[role="button"], button') !== null]),
    ).toEqual([
      ['live', true],
      ['gone', false],
      ['gone', false],
    ]);
    // This gift still carries an `expires` time, yet the `expired` flag decides the line.
    expect(codes[2]!.textContent).toBe('OLD1 · 3 месяцаИстёк');
    fireEvent.click(screen.getByRole('button', { name: /LIVE1/ }));
    await vi.waitFor(() => expect(dialog()).not.toBeNull());
    expect(dialog()!.querySelector('h2')!.textContent).toBe('Подарочный код');
    expect(dialog()!.querySelector('[data-gift-code]')!.textContent).toBe('LIVE1');
  });

  it('"hold" 0 shows the cabinet hint; "partner_off" leaves the referral section out', async () => {
    mount({ info: () => info({ ref: ref({ hold: 0 }) }) });
    await vi.waitFor(() => expect(view()).toBe('page'));
    expect(screen.getByText('Вывести на баланс или в USDT можно в кабинете партнёра')).toBeTruthy();
    // The first screen has to go before the second mount, or its referral section would satisfy
    // the query below.
    cleanup();
    mount({ info: () => info({ ref: ref({ partner_off: true }) }) });
    await vi.waitFor(() => expect(view()).toBe('page'));
    expect(document.querySelector('[data-invite-ref]')).toBeNull();
    expect(document.querySelector('h2')!.textContent).toBe('ПОДАРИТЬ ПОДПИСКУ');
  });

  // The label column follows from price minus balance. 200 − 150 leaves 50, which is raised to the
  // smallest top-up of 100; 450 − 0 stays 450; 200 − 200 needs no top-up. Without options the
  // price is 0, so the balance is enough, but the button is disabled because there is nothing to
  // buy.
  it.each<[string, Json, string, boolean, boolean, boolean]>([
    ['150 for 200', {}, `Пополнить на 100${nbsp}₽ и подарить`, true, true, true],
    [
      '0 for 450',
      { balance: 0, gift_options: [[1, 450]] },
      `Пополнить на 450${nbsp}₽ и подарить`,
      true,
      true,
      true,
    ],
    ['an equal balance', { balance: 200 }, `Подарить за 200${nbsp}₽`, false, false, true],
    ['no options', { gift_options: [], balance: 0 }, `Подарить за 0${nbsp}₽`, false, false, false],
  ])('the gift button: %s', async (_, extra, label, hint, picker, enabled) => {
    mount({ info: () => info(extra) });
    await vi.waitFor(() => expect(view()).toBe('page'));
    expect(giftButton().textContent).toBe(label);
    expect(giftButton().disabled).toBe(!enabled);
    expect(screen.queryByText('Деньги придут на баланс, потом нажмите «Подарить» ещё раз.') !== null).toBe(
      hint,
    );
    expect(screen.queryByRole('radio', { name: 'СБП' }) !== null).toBe(picker);
  });
});

describe('a gift', () => {
  it('a short balance buys without asking, with the chosen period and method', async () => {
    const { buy } = mount({ info: () => info() });
    // With "pay" the purchase goes on at the payment page, so the screen's handler ends there
    // without reloading or showing a code.
    buy.mockResolvedValue('pay');
    await vi.waitFor(() => expect(view()).toBe('page'));
    fireEvent.click(screen.getByRole('radio', { name: /3 месяца/ }));
    fireEvent.click(screen.getByRole('radio', { name: 'СБП' }));
    fireEvent.click(giftButton());
    await vi.waitFor(() => expect(buy).toHaveBeenCalledTimes(1));
    expect(dialog()).toBeNull();
    // The arguments show that both picks reached the purchase: 3 months, and 5 as the id of the
    // chosen method. At 540 against 150 no confirmation is asked, as nothing is taken from the
    // balance yet.
    expect(buy.mock.calls[0]).toEqual([
      '/api/app/invite',
      { action: 'gift_buy', months: 3 },
      'gift',
      5,
      { payAction: 'gift_pay' },
    ]);
  });

  it.each([
    ['listed first', (fresh: Json, old: Json[]) => [fresh, ...old]],
    ['listed last', (fresh: Json, old: Json[]) => [...old, fresh]],
  ])('"ok": the result closes, the list reloads and the new code shows, %s', async (_, place) => {
    const old = [gift('LIVE1'), gift('USED1', { redeemed: 1_790_000_000 })];
    // Flipped inside the mocked purchase, so the first "info" answer holds the old codes and the
    // second one also holds the new code. The screen finds the new code by that difference, which
    // is why its place in the list must not matter.
    let bought = false;
    const { buy, model, asked } = mount({
      info: () => info({ balance: 1000, gifts: bought ? place(gift('NEW-CODE', { months: 1 }), old) : old }),
    });
    const close = vi.spyOn(model, 'closeResult');
    buy.mockImplementation(async () => {
      bought = true;
      model.payResult = 'done';
      return 'ok';
    });
    await vi.waitFor(() => expect(view()).toBe('page'));
    fireEvent.click(giftButton());
    await vi.waitFor(() => expect(dialog()).not.toBeNull());
    expect(dialog()!.textContent).toContain(`Списать 200${nbsp}₽ с баланса?Подарочный код на 1 месяц.`);
    fireEvent.click(screen.getByRole('button', { name: 'Купить' }));
    await vi.waitFor(() => expect(dialog()?.querySelector('h2')?.textContent).toBe('Подарочный код готов'));
    expect(close).toHaveBeenCalled();
    // One load from mounting and one after the purchase; the new code can come only from the
    // second.
    expect(asked.filter((b) => b.action === 'info')).toHaveLength(2);
    expect(dialog()!.querySelector('[data-gift-code]')!.textContent).toBe('NEW-CODE');
    expect(view()).toBe('page');
  });

  it('"ok" with no new code opens no dialog; a failure is the note; "Отмена" buys nothing', async () => {
    const { buy, model, asked } = mount({ info: () => info({ balance: 1000 }) });
    await vi.waitFor(() => expect(view()).toBe('page'));
    fireEvent.click(giftButton());
    await vi.waitFor(() => expect(dialog()).not.toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    await vi.waitFor(() => expect(dialog()).toBeNull());
    // The mock has no answer set yet, so declining must stop the handler before it reaches the
    // purchase.
    expect(buy).not.toHaveBeenCalled();

    buy.mockResolvedValueOnce('ok');
    fireEvent.click(giftButton());
    await vi.waitFor(() => expect(dialog()).not.toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Купить' }));
    // The second answer lists the same codes as the first, so the comparison finds nothing new to
    // show.
    await vi.waitFor(() => expect(asked.filter((b) => b.action === 'info')).toHaveLength(2));
    await Promise.resolve();
    expect(dialog()).toBeNull();

    // A failed purchase is reported in two parts: null as the result and the reason in
    // `addonError`, which the screen copies into its note.
    buy.mockImplementationOnce(async () => {
      model.addonError = 'Нет связи с сервером.';
      return null;
    });
    fireEvent.click(giftButton());
    await vi.waitFor(() => expect(dialog()).not.toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Купить' }));
    await vi.waitFor(() =>
      expect(document.querySelector('[data-note]')?.textContent).toBe('Нет связи с сервером.'),
    );
  });
});
