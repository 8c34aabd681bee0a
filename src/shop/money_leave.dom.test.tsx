// @vitest-environment jsdom
// A payment result on show when a money screen opens and when it goes: the screen's own opening
// (StrictMode mounts it twice) never clears it; leaving clears it, except on the invite screen.
import { act, cleanup, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppModel } from '../core/model';
import { mountAddon } from './addon_test_kit';
import { BalanceScreen } from './balance';
import { InviteScreen } from './invite';
import { RoutersScreen } from './routers';
import { ShopScreen } from './shop';
import { SubScreen } from './sub_screen';
import { WlpScreen } from './wlp_screen';

// Screens unmount while the fake clock is still in place, and real timers return only after that,
// so the next test starts on an ordinary clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Each row holds the test name, the page builder, the kind for `payWhat`, the title expected on
 * screen and whether leaving clears the result. The balance and invite rows expect the same title,
 * so what sets their outcomes apart is the last flag.
 */
const screens: [string, (model: AppModel) => ReactNode, string, string, boolean][] = [
  ['shop', (model) => <ShopScreen model={model} uuid="u1" />, 'sub', 'Готово!', true],
  ['subscription', (model) => <SubScreen model={model} uuid="u1" />, 'slots', 'Устройства добавлены', true],
  ['balance', (model) => <BalanceScreen model={model} />, 'topup', 'Баланс пополнен', true],
  [
    'white lists plus',
    (model) => <WlpScreen model={model} uuid="u1" />,
    'wlp',
    '«Dizav urivav+» подключены',
    true,
  ],
  ['routers', (model) => <RoutersScreen model={model} />, 'router', 'Роутер добавлен', true],
  ['invite', (model) => <InviteScreen model={model} />, 'gift', 'Баланс пополнен', false],
];

describe('a payment result and the money screen that shows it', () => {
  it.each(screens)(
    '%s: kept through its opening, closed or kept on leaving',
    async (_name, page, kind, title, closes) => {
      vi.useFakeTimers();
      vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      // The result is set in `before` because it has to be in the model when the page mounts;
      // otherwise the opening would have nothing to lose.
      const { model, navigator } = mountAddon(page, {}, undefined, undefined, {
        strict: true,
        before: (model) => {
          vi.spyOn(model, 'loadChannel').mockResolvedValue();
          model.payResult = 'done';
          model.payWhat = kind;
        },
      });
      await act(async () => void (await vi.advanceTimersByTimeAsync(10)));
      // StrictMode sets effects up, tears them down and sets them up again, so a cleanup that took
      // this teardown for a real leave would already have cleared the result here.
      expect(model.payResult).toBe('done');
      expect(screen.getByText(title)).toBeTruthy();
      act(() => void navigator.pop());
      await act(async () => void (await vi.advanceTimersByTimeAsync(10)));
      expect(model.payResult).toBe(closes ? undefined : 'done');
    },
  );
});
