// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Api } from '../core/api';
import { AppModel } from '../core/model';
import { phoneDevice } from '../core/model_test_kit';
import { fakeHost } from '../platform/fake/fake_host';
import { Device } from '../tunnel/vpn';
import { phoneFacts } from '../ui/kit/layout_context';
import { Navigator, NavigatorView } from '../ui/kit/navigator';
import { ThemeRoot } from '../ui/kit/theme';
import { levelSubtitle, shopView, ShopScreen } from './shop';
import { Order, StoreInfo } from './shop_data';
import { startChoices } from './shop_fit';
import { Shop } from './shop_offer';

/**
 * Tests the shop screen from its pure parts up to the mounted whole. shopView and levelSubtitle
 * are called with hand-built models and offers, and then ShopScreen is pushed onto a real
 * Navigator above a home page. Offer loading is replaced by a function that puts a fresh Shop on
 * the model and notifies it, so the model drives the screen without a server. The later cases
 * cover going back, closing the shared offer, repeating a purchase and confirming a charge to the
 * balance.
 */
type Json = Record<string, unknown>;

/**
 * Prices are keyed by months and then by a second key, of which only '0' is used: one month costs
 * 300, three cost 810. The spread is shallow, so passing target or methods replaces that whole
 * entry.
 */
const offerJson = (extra: Json = {}): Json => ({
  target: { uuid: 'u1', name: 'Личная', days: 5 },
  months: [1, 3],
  prices: { '1': { '0': 300 }, '3': { '0': 810 } },
  methods: [
    { id: 1, label: 'Карта' },
    { id: 2, label: 'СБП' },
  ],
  ...extra,
});

/**
 * Store details are set for 'play' alone, and there the country decides the outcome: the cases
 * below expect the "none" view for null and the "play" view for 'DE'.
 */
function modelOf(store = 'site', country: string | null = null): AppModel {
  const model = new AppModel();
  model.device = new Device({ ...phoneDevice, tv: false, store });
  model.session = 's';
  if (store === 'play') model.storeInfo = new StoreInfo(true, country, '', '');
  return model;
}

beforeEach(() => {
  fakeHost();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the view and its title', () => {
  const starter = { starter: { title: 'Неделя', free: true } };
  // Each row changes a bare model, then names the skipStarter flag, the view and the title. The
  // first two rows have no offer at all, which shows that a result or an open order comes before
  // the loading view.
  it.each<[string, (m: AppModel) => void, boolean, string, string]>([
    ['a result', (m) => (m.payResult = 'done'), false, 'result', ''],
    [
      'an open order',
      (m) => (m.order = new Order(1, 'https://p', 5, null, null, 'sub')),
      false,
      'waiting',
      'Оплата',
    ],
    ['no offer yet', () => undefined, false, 'loading', 'Подписка'],
    ['no offer and an error', (m) => (m.shopError = 'x'), false, 'error', 'Подписка'],
    ['the starter', (m) => (m.shop = new Shop(offerJson(starter))), false, 'starter', ''],
    ['the starter skipped', (m) => (m.shop = new Shop(offerJson(starter))), true, 'plans', 'Продление'],
    [
      'a new subscription',
      (m) => (m.shop = new Shop(offerJson({ target: null }))),
      false,
      'plans',
      'Новая подписка',
    ],
    [
      'a trial',
      (m) => (m.shop = new Shop(offerJson({ target: { uuid: 'u', trial: true } }))),
      false,
      'plans',
      'Выбор тарифа',
    ],
  ])('%s', (_, set, skipped, view, title) => {
    const model = modelOf();
    set(model);
    // Starts from the screen's own initial choices, so skipStarter is the one thing that varies.
    expect(shopView(model, { ...startChoices, skipStarter: skipped })).toEqual([view, title]);
  });

  // Under the play store a free starter is shown whether or not it was skipped, while a paid
  // starter gives way to the view of the payment way.
  it.each<[string, string | null, Json, boolean, string]>([
    ['way none with a free starter, skipped or not', null, starter, true, 'starter'],
    ['way none with a paid starter', null, { starter: { title: 'Неделя', price: 99 } }, false, 'none'],
    ['way play', 'DE', {}, false, 'play'],
    ['way play with a free starter', 'DE', starter, false, 'starter'],
    ['way play with a paid starter', 'DE', { starter: { title: 'Неделя', price: 99 } }, false, 'play'],
  ])('%s', (_, country, extra, skipped, view) => {
    const model = modelOf('play', country);
    model.shop = new Shop(offerJson(extra));
    expect(shopView(model, { ...startChoices, skipStarter: skipped })[0]).toBe(view);
  });
});

describe('level subtitles', () => {
  // The 7 comes back in the "down_later" text, which takes its number of days from the offer and
  // not from the level.
  const shop = new Shop(offerJson({ down_days: 7 }));
  // The current level lists all three facts, another available one just the first two. A level
  // that is not ok explains itself instead, with a general text when it gives no reason.
  it.each<[Json, string]>([
    [{ ok: true, current: true, facts: ['a', 'b', 'c'] }, 'a · b · c'],
    [{ ok: true, facts: ['a', 'b', 'c'] }, 'a · b'],
    [{ ok: false, why: 'down_later' }, 'При продлении, в последние 7 дней срока'],
    [{ ok: false }, 'Сейчас не продаётся'],
  ])('%o', (level, text) => {
    // The level goes through the Shop constructor, so levelSubtitle receives a parsed level and
    // not raw JSON.
    const [read] = new Shop({ plans: [level] }).levels;
    expect(levelSubtitle(read!, shop)).toBe(text);
  });
});

/** The screen on a navigator, its offer answered by `answer` (a new one per load). */
function shown(model: AppModel, answer: () => Json, strict = false) {
  // Setting the shop is not enough: without notifyListeners the mounted screen would not learn of
  // it. The answer is called anew for every load, so no two loads share an object.
  const load = vi.spyOn(model, 'loadShop').mockImplementation(async () => {
    model.shop = new Shop(answer());
    model.notifyListeners();
  });
  vi.spyOn(model, 'loadChannel').mockResolvedValue();
  // The home page lies underneath, so canPop turning false later proves that the shop screen has
  // left.
  const navigator = new Navigator(() => <p>home</p>);
  const tree = (
    <ThemeRoot brightness="light" facts={phoneFacts}>
      <NavigatorView navigator={navigator} />
    </ThemeRoot>
  );
  render(strict ? <StrictMode>{tree}</StrictMode> : tree);
  // The void keeps the callback from returning a value; a returned promise would make this an
  // asynchronous act that has to be awaited.
  act(() => void navigator.push(() => <ShopScreen model={model} uuid="u1" />));
  return { navigator, load };
}

/** The pay button, once the plans page stands; its exact text is checked by the callers. */
async function payButton(): Promise<HTMLButtonElement> {
  // Requires the button inside the plans view, so one belonging to another view does not end the
  // wait.
  await vi.waitFor(() => expect(document.querySelector('[data-view="plans"] [data-pay]')).not.toBeNull());
  return document.querySelector<HTMLButtonElement>('[data-pay]')!;
}

/**
 * The page may hold other radios too, so only those with a data-method attribute count. The result
 * is undefined when none is checked.
 */
const chosenMethod = () =>
  screen
    .getAllByRole('radio')
    .find((r) => r.getAttribute('data-method') && r.getAttribute('aria-checked') === 'true')?.textContent;

describe('the shop screen', () => {
  it('comes back to the starter on the first back after "Сразу выбрать тариф", and leaves on the second', async () => {
    const model = modelOf();
    const { navigator } = shown(model, () => offerJson({ starter: { title: 'Неделя', free: true } }));
    fireEvent.click(await screen.findByText('Сразу выбрать тариф'));
    expect(await screen.findByText('Продление')).toBeTruthy();
    // The first back is consumed inside the screen: the starter returns and the navigator still
    // has something to pop.
    await act(async () => void (await navigator.maybePop()));
    expect(screen.getByText('Получить бесплатно')).toBeTruthy();
    expect(navigator.canPop()).toBe(true);
    await act(async () => void (await navigator.maybePop()));
    expect(navigator.canPop()).toBe(false);
  });

  it('moves the chosen method to the one the cabinet proposes', async () => {
    const model = modelOf();
    shown(model, () => offerJson());
    await screen.findByText('Способ оплаты'.toUpperCase());
    expect(chosenMethod()).toBe('Карта');
    // Sets the proposal the way the model would, outside any click; act lets React finish the
    // render before the next check.
    act(() => {
      model.altMethod = 2;
      model.notifyListeners();
    });
    expect(chosenMethod()).toBe('СБП');
  });

  it('loads once under StrictMode, and a close left by the previous screen does not clear the new one', async () => {
    // Installed before the screen mounts, so that timers started by its mount and unmount are
    // under the test's control.
    vi.useFakeTimers();
    try {
      const model = modelOf();
      const { navigator, load } = shown(model, () => offerJson(), true);
      await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
      // StrictMode repeats the mount effects, and the repeat must not cause a second load.
      expect(load).toHaveBeenCalledOnce();
      expect(model.shop).toBeDefined();
      // Closed and opened again at once: the old close is cancelled by the new screen.
      act(() => {
        // Both steps share one act, so no timer can fire between the old screen going and the new
        // one arriving.
        navigator.pop();
        void navigator.push(() => <ShopScreen model={model} uuid="u1" />);
      });
      await act(async () => void (await vi.advanceTimersByTimeAsync(10)));
      expect(model.shop).toBeDefined();
      // The counterpart: with no new screen to cancel it, the same 10 ms are enough for the close
      // to clear the offer. Without this the check above could pass merely because the wait was
      // too short.
      act(() => void navigator.pop());
      await act(async () => void (await vi.advanceTimersByTimeAsync(10)));
      expect(model.shop).toBeUndefined();
    } finally {
      // Restored even when an expectation fails, since the other cases wait in real time.
      vi.useRealTimers();
    }
  });

  it('says a purchase the cabinet still processes is on its way, and a replay sends the same nonce', async () => {
    const model = modelOf();
    const sent: Json[] = [];
    // Here the model's real buy runs, with only the transport replaced; each request body is kept
    // for the nonce comparison.
    model.api = {
      call: async (_path: string, body: Json) => {
        sent.push(body);
        return { ok: true, status: 'pending' };
      },
    } as unknown as Api;
    const refresh = vi.spyOn(model, 'refresh').mockResolvedValue();
    shown(model, () => offerJson());
    fireEvent.click(await payButton());
    const note = () => document.querySelector('[data-buy-pending]');
    await vi.waitFor(() => expect(note()).not.toBeNull());
    expect(note()!.textContent).toBe(
      'Платёж обрабатывается. Подписка включится сама, обычно за несколько секунд.',
    );
    expect(refresh).toHaveBeenCalledOnce();
    // A pending purchase is neither a failure, nor a finished payment, nor an order waiting to be
    // paid, so none of the three fields may be set.
    expect([model.buyError, model.payResult, model.order]).toEqual([undefined, undefined, undefined]);
    fireEvent.click(await payButton());
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    // The repeat belongs to the same purchase, so it must carry the nonce of the first request; a
    // new one would make it look like a separate purchase.
    expect(sent[1]!.nonce).toBe(sent[0]!.nonce);
  });

  it('asks before paying from the balance, and buys only on "Оплатить"', async () => {
    const model = modelOf();
    const buy = vi.spyOn(model, 'buy').mockResolvedValue();
    // 5000 covers the price of 300, which switches the button to paying from the balance and
    // brings up the confirmation.
    shown(model, () => offerJson({ balance: 5000 }));
    const pay = await payButton();
    expect(pay.textContent).toBe('Оплатить с баланса · 300\u00A0₽');
    fireEvent.click(pay);
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('Списать 300\u00A0₽ с баланса?Подписка на 1 месяц.');
    fireEvent.click(screen.getByText('Отмена'));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Checked after the dialog has gone, so that the refusal has been carried through.
    expect(buy).not.toHaveBeenCalled();
    fireEvent.click(pay);
    // A string matches the full text of an element, so this finds the dialog's button and not
    // "Оплатить с баланса · 300 ₽" behind it.
    fireEvent.click(await screen.findByText('Оплатить'));
    await vi.waitFor(() => expect(buy).toHaveBeenCalledWith(0, 1, false, 1));
  });

  it('shows the unavailable line and disables the button without methods', async () => {
    const model = modelOf();
    shown(model, () => offerJson({ methods: [] }));
    expect(
      await screen.findByText('Оплата сейчас недоступна. Попробуйте позже или напишите в поддержку.'),
    ).toBeTruthy();
    // The button stays on the page with its price but is disabled, so the check covers both the
    // label and the state.
    const pay = await payButton();
    expect([pay.textContent, pay.disabled]).toEqual(['Перейти к оплате · 300\u00A0₽', true]);
  });
});
