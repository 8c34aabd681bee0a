// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../core/api';
import { AppModel } from '../core/model';
import { fakeHost, type FakeHost } from '../platform/fake/fake_host';
import { phoneFacts } from '../ui/kit/layout_context';
import { Navigator, NavigatorView } from '../ui/kit/navigator';
import { ThemeRoot } from '../ui/kit/theme';
import { filterCode, PromosScreen, replaceText } from './promos';

/**
 * Rebuilt before each test, so the pulses recorded in one test cannot show up in the exact
 * comparison of another.
 */
let fake: FakeHost;
beforeEach(() => {
  fake = fakeHost();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * One entry for each way a row can look: waiting, offered with a button but without a state, used,
 * and expired. SALE20 is the one waiting entry, so applying any other code from this list opens
 * the replace dialog.
 */
const list: JsonObject[] = [
  { code: 'SALE20', title: 'Распродажа', state: 'waiting' },
  { code: 'WELCOME', title: 'Скидка новичка', apply: true },
  { code: 'SUMMER', state: 'used' },
  { code: 'OLD5', state: 'expired', note: 'Истёк' },
];

/**
 * Mounts the screen on top of a home page in a real navigator, so a test can also pop it. The
 * promos and error given here reach the model through the mocked load; undefined promos with an
 * error stand for a first load that failed.
 */
function shown(promos: JsonObject[] | undefined, error?: string) {
  const model = new AppModel();
  // Set before the render, because the screen calls loadPromos from its mount effect. The mock
  // fills the model's fields and notifies, which is how the screen learns of the list.
  vi.spyOn(model, 'loadPromos').mockImplementation(async () => {
    model.promos = promos;
    model.promosError = error;
    model.notifyListeners();
  });
  const apply = vi.spyOn(model, 'applyPromo').mockResolvedValue([true, 'Промокод применён']);
  const navigator = new Navigator(() => <p>home</p>);
  render(
    <ThemeRoot brightness="light" facts={phoneFacts}>
      <NavigatorView navigator={navigator} />
    </ThemeRoot>,
  );
  act(() => void navigator.push(() => <PromosScreen model={model} />));
  return { model, apply, navigator };
}

/**
 * Looks the input up again on each call, so a test reads the element that is mounted at that
 * moment.
 */
const field = () => document.querySelector<HTMLInputElement>('[data-code-field]')!;

describe('the code field', () => {
  // Each row gives the typed text and what is left of it. In the second, the Cyrillic word and
  // both blanks go and "2025ok" remains, which becomes "2025OK".
  it.each([
    ['lower case', 'spring', 'SPRING'],
    ['Cyrillic and blanks', 'весна 2025 ok', '2025OK'],
    ['a pasted mix', ' Promo_1-x!@# ', 'PROMO_1-X'],
    ['a 33rd character', 'A'.repeat(33), 'A'.repeat(32)],
  ])('keeps only what a code holds: %s', (_, typed, kept) => {
    expect(filterCode(typed)).toBe(kept);
  });

  it('filters what is typed into the field, and is set for capitals without corrections', async () => {
    shown([]);
    // The empty-list text appears after the mocked load has finished, so no late update mixes with
    // the typing below.
    await screen.findByText(/Промокодов пока нет/);
    fireEvent.change(field(), { target: { value: 'ab в-1' } });
    expect(field().value).toBe('AB-1');
    expect(['autocapitalize', 'spellcheck', 'autocorrect'].map((name) => field().getAttribute(name))).toEqual(
      ['characters', 'false', 'off'],
    );
  });
});

describe('the replace dialog', () => {
  it('asks nothing for the code that waits already', async () => {
    const { apply } = shown(list);
    await screen.findByText('Распродажа');
    // The field turns this into SALE20, the code of the waiting entry. Nothing would be replaced,
    // so apply goes straight to the model.
    fireEvent.change(field(), { target: { value: 'sale20' } });
    fireEvent.submit(field().form!);
    await vi.waitFor(() => expect(apply).toHaveBeenCalledWith('SALE20'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['"Отмена"', 'cancel'],
    ['Escape', 'escape'],
  ])('keeps everything on %s', async (_, how) => {
    const { apply } = shown(list);
    await screen.findByText('Распродажа');
    fireEvent.change(field(), { target: { value: 'days7' } });
    fireEvent.submit(field().form!);
    const dialog = await screen.findByRole('dialog');
    // The title and the text stand in separate elements; textContent joins them without a blank,
    // hence "промокод?Сейчас".
    expect(dialog.textContent).toContain(
      'Заменить промокод?Сейчас применён SALE20 (Распродажа). Скидки не складываются: новый промокод заменит его.',
    );
    // Browsers send a cancelable "cancel" event to a modal dialog on Escape; the other branch
    // dispatches that event directly.
    if (how === 'cancel') fireEvent.click(screen.getByText('Отмена'));
    else fireEvent(dialog, new Event('cancel', { cancelable: true }));
    // Waiting for the dialog to go comes first: checked while it is still open, the "not called"
    // below would hold whatever the answer was.
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(apply).not.toHaveBeenCalled();
    // The field is emptied after a successful apply alone, so a declined replacement leaves the
    // typed code in place.
    expect(field().value).toBe('DAYS7');
  });

  it('names a waiting entry without a title by its code alone', () => {
    expect(replaceText({ code: 'X1', state: 'waiting' })).toBe(
      'Сейчас применён X1. Скидки не складываются: новый промокод заменит его.',
    );
  });
});

describe('the list and the result', () => {
  it('shows each state, applies a row and taps lightly on success', async () => {
    const { apply } = shown(list);
    await screen.findByText('Распродажа');
    const rows = [...document.querySelectorAll<HTMLElement>('[data-promo]')];
    // The second entry has no state, which reads as an empty string and keeps full opacity.
    expect(rows.map((row) => [row.dataset.state, row.style.opacity])).toEqual([
      ['waiting', '1'],
      ['', '1'],
      ['used', '0.7'],
      ['expired', '0.7'],
    ]);
    expect(rows[0]!.textContent).toContain('Применён');
    fireEvent.click(rows[1]!.querySelector('button')!);
    // The row's code replaces the waiting one: the dialog asks first.
    fireEvent.click(await screen.findByText('Заменить'));
    await vi.waitFor(() => expect(apply).toHaveBeenCalledWith('WELCOME'));
    expect(await screen.findByText('Промокод применён')).toBeTruthy();
    // Compares the whole record: one light pulse for the entire flow, and none for opening or
    // confirming the dialog.
    expect(fake.pulses).toEqual(['light']);
  });

  it.each<[string, JsonObject[] | undefined, string | undefined, string]>([
    ['a failed first load', undefined, 'Кабинет временно недоступен', 'Кабинет временно недоступен'],
    [
      'no codes',
      [],
      undefined,
      'Промокодов пока нет. Здесь появятся коды, которые вы применили, и личные скидки от WEXA.',
    ],
  ])('%s', async (_, promos, error, text) => {
    shown(promos, error);
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('drops a result that arrives after the screen closed', async () => {
    const { model, navigator } = shown([]);
    // Holds the resolver of the pending apply. The promise's executor assigns it as soon as
    // applyPromo is called, so the test decides when the answer arrives.
    let answer: (value: [boolean, string]) => void = () => undefined;
    vi.spyOn(model, 'applyPromo').mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await screen.findByText(/Промокодов пока нет/);
    fireEvent.change(field(), { target: { value: 'x1' } });
    // With no waiting entry there is no dialog to await, so applyPromo is called during this
    // submit and the resolver is set before the pop.
    fireEvent.submit(field().form!);
    act(() => void navigator.pop());
    // The async act lets the code after the awaited answer run before the check; without it the
    // text could be absent merely because nothing had resumed yet.
    await act(async () => answer([false, 'Такого промокода нет.']));
    expect(screen.queryByText('Такого промокода нет.')).toBeNull();
  });
});
