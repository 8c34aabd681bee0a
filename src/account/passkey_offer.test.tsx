// @vitest-environment jsdom
// The enrolment flow with its code dialog, over a model whose `addPasskey` the test scripts.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppModel } from '../core/model';
import { phoneFacts } from '../ui/kit/layout_context';
import { Navigator, NavigatorView } from '../ui/kit/navigator';
import { ThemeRoot } from '../ui/kit/theme';
import { PasskeyOffer } from './passkey_offer';

// Unmounts the tree between tests; a leftover card would give `getByRole` two matching buttons,
// and it throws on more than one match.
afterEach(cleanup);

/** A model that shows the offer; `answers` are what `addPasskey` gives, one per call. */
function offered(answers: (string | undefined)[]) {
  const model = new AppModel();
  Object.defineProperty(model, 'passkeyOffer', { get: () => true });
  const asked: (string | undefined)[] = [];
  let release: () => void = () => undefined;
  // One gate holds back the answers of `addPasskey`. Once `release` has run, later calls pass
  // straight through, so a test may open it before the first tap.
  const gate = new Promise<void>((resolve) => (release = resolve));
  vi.spyOn(model, 'addPasskey').mockImplementation(async (code) => {
    asked.push(code);
    await gate;
    // The answer is taken after the gate. An exhausted list gives undefined, which the flow reads
    // as a finished enrolment.
    return answers.shift();
  });
  const seen = vi.spyOn(model, 'passkeyOfferSeen').mockImplementation(async () => undefined);
  const navigator = new Navigator(() => <PasskeyOffer model={model} />);
  render(
    <ThemeRoot brightness="light" facts={phoneFacts}>
      <NavigatorView navigator={navigator} />
    </ThemeRoot>,
  );
  // `release` can be handed out by value: the Promise executor runs synchronously, so the variable
  // already holds the real resolver here.
  return { model, asked, release, seen };
}

/**
 * An empty async `act` lets pending promises and the React updates they cause settle before the
 * next check.
 */
const flush = () => act(async () => {});
const enable = () => screen.getByRole('button', { name: 'Включить' });

describe('enablePasskey', () => {
  it('a double tap gives one enrolment, and the button waits for it', async () => {
    const { asked, release } = offered([undefined]);
    fireEvent.click(enable());
    await flush();
    expect(enable()).toHaveProperty('disabled', true);
    // This tap lands while the first call still waits at the gate. The button is disabled, and
    // `enablePasskey` would also return at once because `model.enrolling` is set.
    fireEvent.click(enable());
    release();
    await flush();
    expect(asked).toEqual([undefined]);
    expect(screen.getByRole('status').textContent).toBe(
      'Готово: теперь входите по отпечатку или лицу, без кода.',
    );
    expect(enable()).toHaveProperty('disabled', false);
  });

  it('an empty "Дальше" sends the empty code; "Отмена" ends the flow without a word', async () => {
    const { asked, release, seen } = offered(['code', 'wrong']);
    release();
    fireEvent.click(enable());
    await flush();
    expect(screen.getByText(/В аккаунте включена двухэтапная проверка/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Дальше' }));
    await flush();
    // An empty string is an answer and goes to the model; undefined from the dialog is what ends
    // the flow.
    expect(asked).toEqual([undefined, '']);
    expect(screen.getByText(/Код не подошёл. Введите свежий код/)).toBeTruthy();
    // Typed text must be dropped by "Отмена", so `asked` stays at two entries below.
    fireEvent.change(screen.getByLabelText('Код'), { target: { value: ' 123 456 ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    await flush();
    expect(asked).toEqual([undefined, '']);
    expect(screen.getByRole('status').textContent).toBe('');
    expect(seen).not.toHaveBeenCalled();
  });

  it('a failure shows its text and marks the offer answered; a cancel does neither', async () => {
    const { release, seen } = offered(['cancel', 'Сначала войдите в аккаунт.']);
    release();
    fireEvent.click(enable());
    await flush();
    expect([screen.getByRole('status').textContent, seen.mock.calls.length]).toEqual(['', 0]);
    // A second tap works because the `finally` of the first flow cleared `enrolling`, even though
    // that flow ended in a cancel.
    fireEvent.click(enable());
    await flush();
    expect([screen.getByRole('status').textContent, seen.mock.calls.length]).toEqual([
      'Сначала войдите в аккаунт.',
      1,
    ]);
  });
});
