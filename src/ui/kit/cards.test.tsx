// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppCard, Caption, OfferCard, Pill, RowItem, Rows, TapLayer } from './cards';
import { Button, IconButton, Switch } from './controls';
import { factsOf, phoneFacts } from './layout_context';
import { ThemeRoot } from './theme';

// Unmounts what each test drew, so a `screen` query in the next test can't match leftovers of this
// one.
afterEach(cleanup);

/**
 * Draws under the light theme with phone facts unless a test passes others. Tests that need the
 * dark theme call `render` themselves.
 */
const draw = (node: ReactNode, facts = phoneFacts) =>
  render(
    <ThemeRoot brightness="light" facts={facts}>
      {node}
    </ThemeRoot>,
  );

describe('Rows', () => {
  it.each([
    [1, 0],
    [2, 1],
    [3, 2],
  ])('with %s rows draws %s dividers', (count, dividers) => {
    // `Rows` puts an `hr` before each row but the first, so 3 rows give 2. The trailing `null`
    // stands for a row left out by a condition: `Children.toArray` drops it, and it must add
    // neither a slot nor a divider.
    const view = draw(
      <Rows>
        {Array.from({ length: count }, (_, i) => (
          <RowItem key={i} icon="public" title={`Строка ${i}`} />
        ))}
        {null}
      </Rows>,
    );
    expect(view.container.querySelectorAll('hr')).toHaveLength(dividers);
  });
});

describe('RowItem', () => {
  it.each([
    ['a tap and no trailing: the chevron', { onTap: () => {} }, 'chevron'],
    [
      'a trailing switch: the switch, no chevron',
      { onTap: () => {}, trailing: <Switch checked label="Вкл" /> },
      'trailing',
    ],
    ['neither: nothing', {}, 'none'],
  ])('with %s', (_, props, end) => {
    const view = draw(<RowItem icon="public" title="Строка" {...props} />);
    // The attribute is worked out apart from the content at the row's end, so the checks below
    // compare it with what is really drawn.
    const row = view.container.querySelector('[data-row-end]')!;
    expect(row.getAttribute('data-row-end')).toBe(end);
    expect(row.querySelector('[data-icon="chevron_right"]') !== null).toBe(end === 'chevron');
    expect(row.querySelector('[data-end]') !== null).toBe(end !== 'none');
    expect(screen.queryByRole('switch') !== null).toBe(end === 'trailing');
  });

  it('runs its tap from one button named after its text, apart from the trailing control', async () => {
    const onTap = vi.fn();
    const onSwitch = vi.fn();
    draw(
      <RowItem
        icon="public"
        title="Сайты напрямую"
        subtitle="Не через VPN"
        onTap={onTap}
        trailing={<Switch checked={false} onChange={onSwitch} label="Сайты" />}
      />,
    );
    // The tap layer has no text of its own: `aria-labelledby` points at the text box, so title and
    // subtitle join into one name, with a space between the two blocks.
    await userEvent.click(screen.getByRole('button', { name: 'Сайты напрямую Не через VPN' }));
    expect(onTap).toHaveBeenCalledTimes(1);
    await userEvent.click(screen.getByRole('switch'));
    expect(onSwitch).toHaveBeenCalledWith(true);
    // Still one call: the tap layer is a sibling of the switch's box, not its parent, so a click
    // on the switch never bubbles through it.
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('draws icon and title in its colour; without one the title inherits', () => {
    const red = draw(<RowItem icon="logout" title="Выйти" color="#B42318" />);
    expect(red.container.querySelector('[data-icon="logout"]')!.getAttribute('fill')).toBe('#B42318');
    // The style reads back as rgb: B4, 23 and 18 in hex are 180, 35 and 24. The icon's `fill` is a
    // plain attribute and keeps the hex text.
    expect((screen.getByText('Выйти') as HTMLElement).style.color).toBe('rgb(180, 35, 24)');
    // Both rows have the same title, and `getByText` throws on two matches, so the first must go
    // before the second is drawn.
    cleanup();
    draw(<RowItem icon="logout" title="Выйти" />);
    expect((screen.getByText('Выйти') as HTMLElement).style.color).toBe('');
  });

  it.each([
    ['desktop', factsOf('windows'), 20, '15px'],
    ['phone', phoneFacts, 22, '16px'],
  ])('on a %s: icon %s, title %s', (_, facts, icon, title) => {
    const view = draw(<RowItem icon="public" title="Строка" />, facts);
    expect(view.container.querySelector('[data-icon="public"]')!.getAttribute('width')).toBe(String(icon));
    // The size passes through `scaled`, so only the pixel figure inside the result is checked, not
    // the whole value.
    expect((screen.getByText('Строка') as HTMLElement).style.fontSize).toContain(title);
  });
});

describe('AppCard', () => {
  it('without a tap has no button; with one, the whole card is one', async () => {
    draw(<AppCard>Карточка</AppCard>);
    expect(screen.queryByRole('button')).toBeNull();
    cleanup();
    const onTap = vi.fn();
    draw(<AppCard onTap={onTap}>Карточка</AppCard>);
    await userEvent.click(screen.getByRole('button', { name: 'Карточка' }));
    expect(onTap).toHaveBeenCalledOnce();
  });
});

describe('labels', () => {
  it('Caption shows its text in capitals', () => {
    draw(<Caption text="Подтверждение" />);
    // The capitals are in the text itself. A CSS transform would leave `textContent` as it was
    // given.
    expect(screen.getByRole('heading').textContent).toBe('ПОДТВЕРЖДЕНИЕ');
  });

  it('Pill is ink on yellow unless told otherwise', () => {
    draw(<Pill text="Активна" />);
    expect(screen.getByText('Активна').style).toMatchObject({
      background: 'rgb(246, 202, 47)',
      color: 'rgb(11, 11, 15)',
    });
  });
});

describe('OfferCard', () => {
  // The label alone decides whether there is a button; the handler only decides whether it is
  // enabled.
  it.each([
    ['an action and a handler: an enabled button', { action: 'Получить', onAction: () => {} }, false],
    ['an action without a handler: a disabled button', { action: 'Получить' }, true],
  ])('with %s', (_, props, disabled) => {
    draw(<OfferCard icon="bolt" title="Бонус" text="Текст" {...props} />);
    expect((screen.getByRole('button', { name: 'Получить' }) as HTMLButtonElement).disabled).toBe(disabled);
  });

  it('without an action has no button', () => {
    draw(<OfferCard icon="bolt" title="Бонус" text="Текст" done pill="Готово" />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('Готово')).toBeTruthy();
  });

  it('tints the icon: tertiary when done, amber in the light theme, yellow in the dark', () => {
    // Unmounts after reading the fill, so each of the four combinations starts from a fresh tree.
    const tintOf = (brightness: 'light' | 'dark', done: boolean) => {
      const view = render(
        <ThemeRoot brightness={brightness} facts={phoneFacts}>
          <OfferCard icon="bolt" title="Б" text="Т" done={done} />
        </ThemeRoot>,
      );
      const fill = view.container.querySelector('[data-icon="bolt"]')!.getAttribute('fill');
      view.unmount();
      return fill;
    };
    // `done` wins over the brightness: only when it is false does the dark theme choose between
    // the brand yellow and the accent.
    expect([
      tintOf('light', false),
      tintOf('dark', false),
      tintOf('light', true),
      tintOf('dark', true),
    ]).toEqual(['#9A6700', '#F6CA2F', '#1F7A3D', '#4CD080']);
  });
});

describe('a control that turns disabled while it has the focus', () => {
  // Each entry builds the same control from a disabled flag and a press handler, so one test can
  // drive all four through `useDisabled`.
  const controls: [string, (disabled: boolean, press: () => void) => ReactNode][] = [
    [
      'a button',
      (disabled, press) => (
        <Button disabled={disabled} onClick={press}>
          Сохранить
        </Button>
      ),
    ],
    [
      'an icon button',
      (disabled, press) => <IconButton icon="public" label="Сохранить" disabled={disabled} onClick={press} />,
    ],
    [
      'a switch',
      (disabled, press) => <Switch checked label="Сохранить" disabled={disabled} onChange={press} />,
    ],
    [
      'a tap layer',
      (disabled, press) => (
        <>
          <span id="t">Сохранить</span>
          <TapLayer labelledBy="t" disabled={disabled} onTap={press} />
        </>
      ),
    ],
  ];

  it.each(controls)(
    '%s keeps the focus on TV and ignores presses until enabled, then disables once left',
    async (_, control) => {
      const pressed = vi.fn();
      const tv = factsOf('tv');
      // Keeps the tree's shape, so React updates the same DOM button and `button` below stays
      // valid. It reads `view`, declared further down, so it may only be called after that.
      const again = (disabled: boolean) =>
        view.rerender(
          <ThemeRoot brightness="light" facts={tv}>
            {control(disabled, pressed)}
          </ThemeRoot>,
        );
      const view = draw(control(false, pressed), tv);
      const button = view.container.querySelector('button')!;
      // The focus must come before the disabling: a disabled button can't take it, and
      // `useDisabled` holds only a button that has it.
      button.focus();
      again(true);
      // The real `disabled` stays off, since it would cost the button its focus; `aria-disabled`
      // alone tells of the state.
      expect(button.disabled).toBe(false);
      expect(button.getAttribute('aria-disabled')).toBe('true');
      // `aria-disabled` doesn't stop the browser's click on Enter, so the handler from
      // `useDisabled` has to swallow it.
      await userEvent.keyboard('{Enter}');
      expect(pressed).not.toHaveBeenCalled();
      again(false);
      expect(button.hasAttribute('aria-disabled')).toBe(false);
      await userEvent.keyboard('{Enter}');
      // Exactly one call also shows that the press swallowed earlier isn't replayed on enabling.
      expect(pressed).toHaveBeenCalledOnce();
      again(true);
      // The blur reaches a native listener that sets state outside React's own events, so `act` is
      // needed to flush the render before the check.
      act(() => button.blur());
      expect(button.disabled).toBe(true);
    },
  );

  it('is plainly disabled elsewhere', () => {
    // Off TV, `useDisabled` attaches no focus listeners and passes `disabled` straight through,
    // even for a focused button.
    const view = draw(<Button>Сохранить</Button>);
    view.container.querySelector('button')!.focus();
    view.rerender(
      <ThemeRoot brightness="light" facts={phoneFacts}>
        <Button disabled>Сохранить</Button>
      </ThemeRoot>,
    );
    expect(view.container.querySelector('button')!.disabled).toBe(true);
  });
});
