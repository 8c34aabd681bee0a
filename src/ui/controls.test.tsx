// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Button, IconButton } from './controls';
import { factsOf } from './layout_context';
import { ThemeRoot } from './theme';

// Unmounts each case's tree, so `getByRole` finds a single button in the next one.
afterEach(cleanup);

describe('a blocked button', () => {
  it.each([
    ['phone', 'Button'],
    ['phone', 'IconButton'],
    ['windows', 'Button'],
    ['tv', 'Button'],
    ['tv', 'IconButton'],
  ] as const)('on %s (%s): unpressable while blocked, pressable after', (variant, kind) => {
    const pressed = vi.fn();
    // Both renders build the same tree apart from `blocked`, so React keeps the DOM node and
    // `button` stays valid after `rerender`.
    const view = (blocked: boolean) => (
      <ThemeRoot brightness="dark" facts={factsOf(variant)}>
        {kind === 'Button' ? (
          <Button blocked={blocked} onClick={pressed}>
            Отправить
          </Button>
        ) : (
          <IconButton icon="refresh" label="Отправить" blocked={blocked} onClick={pressed} />
        )}
      </ThemeRoot>
    );
    const { rerender } = render(view(true));
    const button = screen.getByRole<HTMLButtonElement>('button', { name: 'Отправить' });
    // On TV it stays focusable, so the remote's focus does not fall out of the page.
    const tv = variant === 'tv';
    // Off TV the native `disabled` is set and `aria-disabled` is absent; on TV it is the reverse.
    expect([button.disabled, button.getAttribute('aria-disabled')]).toEqual([!tv, tv ? 'true' : null]);
    button.focus();
    expect(document.activeElement === button).toBe(tv);
    // On TV the element is not natively disabled, so the click does reach it and the component
    // itself must withhold the handler.
    fireEvent.click(button);
    expect(pressed).not.toHaveBeenCalled();
    rerender(view(false));
    expect([button.disabled, button.getAttribute('aria-disabled')]).toEqual([false, null]);
    fireEvent.click(button);
    // Exactly one call also shows that the click made while blocked was not kept for later.
    expect(pressed).toHaveBeenCalledOnce();
  });
});
