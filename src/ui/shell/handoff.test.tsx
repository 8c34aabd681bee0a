// @vitest-environment jsdom
// The TV hand-off dialog: the kinds of link, the caller's text, and the self-closing test.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Listenable } from '../../core/listenable';
import type { AppModel } from '../../core/model';
import { Handoff, handoffKind, handoffLine } from './handoff';
import { phoneFacts } from '../kit/layout_context';
import { Navigator, NavigatorView } from '../kit/navigator';
import { ThemeRoot } from '../kit/theme';

afterEach(cleanup);

// A web link shows its host alone, so `/order/9?t=secret` stays off the screen. The second mail
// row holds a malformed percent escape, which `decodeURIComponent` throws on; its line is expected
// to keep the raw text.
describe('the kinds of link', () => {
  it.each([
    ['tg://resolve?domain=wexa', 'telegram', 'Telegram'],
    ['https://t.me/wexa_bot?start=1', 'telegram', 'Telegram'],
    ['mailto:help@wexa.example?subject=x', 'mail', 'help@wexa.example'],
    ['mailto:help%E0%A4%A@wexa.example', 'mail', 'help%E0%A4%A@wexa.example'],
    ['https://pay.wexa.example/order/9?t=secret', 'web', 'pay.wexa.example'],
  ])('%s', (link, kind, line) => {
    expect([handoffKind(new URL(link)), handoffLine(new URL(link))]).toEqual([kind, line]);
  });
});

/**
 * Opens the dialog as a popup over an empty first page. The model is a bare `Listenable` behind a
 * cast, so it can notify but has no `AppModel` fields.
 */
function shown(uri: string, why?: string, done?: () => boolean) {
  const model = new Listenable() as unknown as AppModel;
  const navigator = new Navigator(() => null);
  render(
    <ThemeRoot brightness="dark" facts={phoneFacts}>
      <NavigatorView navigator={navigator} />
    </ThemeRoot>,
  );
  let closed = false;
  act(() => {
    void navigator
      .pushPopup(
        ({ children }) => <div role="dialog">{children}</div>,
        (route) => <Handoff route={route} uri={new URL(uri)} done={done} model={model} why={why} />,
      )
      .then(() => (closed = true));
  });
  // `closed` is a function because the flag changes after this return; a plain value would stay
  // false.
  return { model, navigator, closed: () => closed };
}

describe('the hand-off dialog', () => {
  it('shows the kind\'s text and line, or the caller\'s text, with "Готово" focused', () => {
    shown('https://t.me/wexa_bot');
    expect(screen.getByText('Наведите камеру телефона на код: откроется Telegram.')).toBeTruthy();
    expect(document.activeElement?.textContent).toBe('Готово');
    // Takes the first dialog out of the document, so the queries below see only the second.
    cleanup();
    shown('https://pay.wexa.example/o/1', 'Оплатите на телефоне.');
    expect(screen.queryByText(/страница откроется/)).toBeNull();
    expect([screen.getByText('Оплатите на телефоне.'), screen.getByText('pay.wexa.example')]).toHaveLength(2);
  });

  it('a test already true closes it at the next notification, once', async () => {
    let asked = 0;
    const { model, navigator, closed } = shown(
      'https://pay.wexa.example/o/1',
      undefined,
      () => (asked++, true),
    );
    // Opening alone does not ask the test, even though it would answer true.
    expect([closed(), asked]).toEqual([false, 0]);
    // Two notifications in a row: the second must neither ask again nor close another route.
    act(() => {
      (model as unknown as Listenable).notifyListeners();
      (model as unknown as Listenable).notifyListeners();
    });
    // Lets the popup's promise settle, as `closed` is set in its `then`.
    await act(async () => {});
    // The one route left is the navigator's first page.
    expect([closed(), asked, navigator.routes.length]).toEqual([true, 1, 1]);
  });
});
