// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppModel } from '../core/model';
import { Sub } from '../core/sub';
import { fakeHost } from '../platform/fake/fake_host';
import { VpnStatus } from '../tunnel/vpn';
import { phoneFacts } from '../ui/kit/layout_context';
import { Navigator, NavigatorView } from '../ui/kit/navigator';
import { ThemeRoot } from '../ui/kit/theme';
import { MethodPicker, PayResult, PayWaiting } from './pay_views';
import { PayMethod } from './shop_offer';
import { Order } from './shop_data';

beforeEach(() => {
  fakeHost();
  // jsdom paints no canvas; the hourglass then draws nothing.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Makes the view the navigator's first route, because both views call `useNavigator`. The
 * navigator is returned so that a test can tell whether a dialog's route is still on top.
 */
function shown(model: AppModel, view: 'result' | 'waiting', onRetry = vi.fn()) {
  const navigator = new Navigator(() =>
    view === 'result' ? <PayResult model={model} onRetry={onRetry} /> : <PayWaiting model={model} />,
  );
  render(
    <ThemeRoot brightness="light" facts={phoneFacts}>
      <NavigatorView navigator={navigator} />
    </ThemeRoot>,
  );
  return navigator;
}

/** The status panel's title, text and button, exactly as drawn. */
function message(): [string, string, string] {
  // The waiting view puts a second button, "Отменить", among the panel's children. `querySelector`
  // takes the first in document order, which is the panel's main button.
  const panel = document.querySelector('[data-message]')!;
  return [
    panel.querySelector('h2')!.textContent,
    panel.querySelector('[data-message-text]')!.textContent,
    panel.querySelector('button')!.textContent,
  ];
}

describe('PayResult', () => {
  // The title and the button are compared whole, the text only by its beginning. The rows cover
  // the order of the branches in `PayResult`: "wait" and "failed" read the same for every kind,
  // while "done" and "balance" differ between a subscription and an add-on. The "sub" row with
  // "done" has no subscription in the model, so it gets the general sentence.
  it.each<[string, string, string, string, string]>([
    ['wlp', 'done', '«Dizav urivav+» подключены', 'В списке локаций', 'Готово'],
    ['topup', 'done', 'Баланс пополнен', 'Деньги на балансе: ими', 'Готово'],
    ['gift', 'done', 'Баланс пополнен', 'Теперь денег хватает', 'Готово'],
    ['router', 'done', 'Роутер добавлен', 'Осталось настроить роутер', 'Готово'],
    ['slots', 'balance', 'Деньги на балансе', 'Оплата пришла, но подключить', 'Понятно'],
    ['slots', 'wait', 'Ждём подтверждения Google', 'Платёж ещё обрабатывается', 'На главную'],
    ['sub', 'done', 'Готово!', 'Подписка оформлена. Можно подключаться.', 'На главную'],
    ['sub', 'balance', 'Деньги на балансе', 'Оплата пришла, но оформить подписку', 'К тарифам'],
    ['sub', 'failed', 'Оплата не прошла', 'Платёж отменён или время вышло.', 'Попробовать ещё раз'],
    ['wl', 'failed', 'Оплата не прошла', 'Платёж отменён или время вышло.', 'Попробовать ещё раз'],
  ])('%s × %s', (kind, result, title, text, button) => {
    const model = new AppModel();
    model.payWhat = kind;
    model.payResult = result;
    shown(model, 'result');
    const [t, x, b] = message();
    expect([t, b]).toEqual([title, button]);
    expect(x.startsWith(text)).toBe(true);
  });

  it('tells a plan change to reconnect while the tunnel is on', () => {
    const model = new AppModel();
    model.payWhat = 'plan';
    model.payResult = 'done';
    // `finished` adds the advice to reconnect only when the tunnel state is "on"; otherwise the
    // text ends after its first sentence.
    model.status = new VpnStatus('on');
    shown(model, 'result');
    expect(message()[1]).toBe(
      'Новые условия уже действуют. Переподключите VPN, чтобы взять новый список серверов.',
    );
  });

  // The day count is drawn only from 1 up: 0 days leaves the clause out instead of saying that
  // none are left, and 5 gives ": осталось 5 дней".
  it.each([
    [0, 'Подписка активна. Можно подключаться.'],
    [5, 'Подписка активна: осталось 5 дней. Можно подключаться.'],
  ])('a finished subscription with %d days left', (days, text) => {
    const model = new AppModel();
    model.payResult = 'done';
    model.subs = [new Sub({ uuid: 'u1', ok: true, days })];
    shown(model, 'result');
    expect(message()[1]).toBe(text);
  });

  it.each<[string, string, string, boolean]>([
    ['failed', 'sub', 'Попробовать ещё раз', false],
    ['balance', 'sub', 'К тарифам', false],
    ['balance', 'slots', 'Понятно', false],
    ['done', 'sub', 'На главную', true],
    ['wait', 'slots', 'На главную', true],
  ])(
    'a "%s" result of "%s": "%s" goes home or runs the retry callback, as the button says',
    async (result, kind, button, home) => {
      const model = new AppModel();
      model.payWhat = kind as AppModel['payWhat'];
      model.payResult = result as AppModel['payResult'];
      const onRetry = vi.fn();
      // The stack becomes home, plans, result. The middle page is what tells `popToFirst` from a
      // single pop: going home leaves 1 route, while one pop would leave 2.
      const navigator = new Navigator(() => <p>home</p>);
      render(
        <ThemeRoot brightness="light" facts={phoneFacts}>
          <NavigatorView navigator={navigator} />
        </ThemeRoot>,
      );
      await act(async () => {
        void navigator.push(() => <p>plans</p>);
        void navigator.push(() => <PayResult model={model} onRetry={onRetry} />);
      });
      fireEvent.click(screen.getByRole('button', { name: button }));
      // A retry must leave navigation alone: all 3 routes stay and the callback runs once. Going
      // home must not run it at all.
      expect([navigator.routes.length, onRetry.mock.calls.length]).toEqual(home ? [1, 0] : [3, 1]);
    },
  );
});

describe('PayWaiting', () => {
  // The expiry is built from local time and divided by 1000, as orders hold seconds. `clockOf`
  // turns it back into local hours and minutes, so 09:05 comes out in any time zone. Amounts are
  // expected with no-break spaces, and without an expiry the last paragraph is absent.
  it.each([
    [
      'a subscription without an expiry',
      new Order(5, 'https://pay.test/5', 1500, null, null, 'sub'),
      'Ждём оплату 1\u00A0500\u00A0₽',
      'Оплатите на открывшейся странице и вернитесь сюда. Подписка включится сама, обычно за несколько секунд.',
    ],
    [
      'the white-lists-plus option until 09:05',
      new Order(6, 'https://pay.test/6', 299, new Date(2025, 5, 1, 9, 5).getTime() / 1000, 'u1', 'wlp'),
      'Ждём оплату 299\u00A0₽',
      'Оплатите на открывшейся странице и вернитесь сюда. «Dizav urivav+» подключатся сами, обычно за несколько секунд.\n\nСтраница оплаты действует до 09:05.',
    ],
  ])('%s', (_, order, title, text) => {
    const model = new AppModel();
    model.order = order;
    shown(model, 'waiting');
    const [t, x, b] = message();
    expect([t, x, b]).toEqual([title, text, 'Открыть страницу оплаты']);
  });

  it.each([
    ['"Не ждать" drops the order', 'Не ждать', true],
    ['"Ждать" keeps waiting', 'Ждать', false],
    ['Escape keeps waiting', 'Escape', false],
  ])('the cancel dialog: %s', async (_, answer, dropped) => {
    const model = new AppModel();
    model.order = new Order(5, 'https://pay.test/5', 1500, null, null, 'topup');
    // The stub keeps the order in the model, so the waiting view stays drawn after "Не ждать" and
    // only the call itself is counted.
    const drop = vi.spyOn(model, 'dropOrder').mockResolvedValue();
    const navigator = shown(model, 'waiting');
    fireEvent.click(screen.getByText('Отменить'));
    const dialog = await screen.findByRole('dialog');
    // `textContent` puts nothing between elements, so the dialog's title runs straight into its
    // text. The middle of the sentence comes from `_comes` for a top-up.
    expect(dialog.textContent).toContain(
      'Не ждать оплату?Если вы уже заплатили, ничего не пропадёт: деньги придут на баланс сами, как только придут деньги.',
    );
    // Browsers report Escape on a modal dialog as a `cancel` event; the test sends that event
    // directly instead of a key press.
    if (answer === 'Escape') fireEvent(dialog, new Event('cancel', { cancelable: true }));
    else fireEvent.click(screen.getByText(answer));
    await act(async () => {
      await Promise.resolve();
    });
    // The call count is read only once the dialog's route has gone. Checked earlier, a count of
    // zero could just mean that the answer had not arrived yet.
    await vi.waitFor(() => expect(navigator.canPop()).toBe(false));
    expect(drop).toHaveBeenCalledTimes(dropped ? 1 : 0);
  });
});

describe('MethodPicker', () => {
  // Fees of 0 and -1 fail the `fee > 0` test and draw nothing; 3 gives "+3%" and 2.5 gives
  // "+2.5%".
  it('shows a fee only above 0, with one decimal when it is not whole, and reports every tap', () => {
    const methods = [
      new PayMethod({ id: 1, label: 'Карта', fee: 0 }),
      new PayMethod({ id: 2, label: 'СБП', fee: 3 }),
      new PayMethod({ id: 3, label: 'Крипто', fee: 2.5 }),
      new PayMethod({ id: 4, label: 'Скидка', fee: -1 }),
    ];
    const onChanged = vi.fn();
    // The picker uses neither the navigator nor the model, so it is rendered without the wrappers
    // used above.
    render(<MethodPicker methods={methods} selected={2} onChanged={onChanged} />);
    const rows = screen.getAllByRole('radio');
    expect(rows.map((row) => [row.textContent, row.getAttribute('aria-checked')])).toEqual([
      ['Карта', 'false'],
      ['СБП+3%', 'true'],
      ['Крипто+2.5%', 'false'],
      ['Скидка', 'false'],
    ]);
    expect(screen.getByRole('heading').textContent).toBe('СПОСОБ ОПЛАТЫ');
    // The second row is already selected, and its tap is still reported. The picker keeps no
    // choice of its own: `selected` stays 2 until the caller passes another value.
    fireEvent.click(rows[1]!);
    fireEvent.click(rows[2]!);
    // The callback receives method ids, not row positions: the rows at indexes 1 and 2 report 2
    // and 3.
    expect(onChanged.mock.calls).toEqual([[2], [3]]);
  });
});
