// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppModel } from '../core/model';
import { factsOf, phoneFacts } from '../ui/kit/layout_context';
import { ThemeRoot } from '../ui/kit/theme';
import { Message } from './news';
import { MessageCard, UrgentCard, words } from './news_cards';

// `screen` searches the whole document, so a card left mounted by one test would give the next a
// second "Закрыть" button, and `getByRole` throws on duplicates.
afterEach(cleanup);

const draw = (node: ReactNode, facts = phoneFacts) =>
  render(
    <ThemeRoot brightness="light" facts={facts}>
      {node}
    </ThemeRoot>,
  );

/**
 * `Message.from` returns undefined for a malformed value, so the `!` holds only while `extra`
 * keeps a non-negative integer id and string texts. With no `until` given it becomes 0, which
 * means the message has no end.
 */
const message = (extra: Record<string, unknown> = {}) =>
  Message.from({ id: 7, title: 'Заголовок', text: 'Длинный текст сообщения', ...extra })!;

/**
 * The cast hides that just the members the cards use exist here. The fakes must return promises,
 * because `run` calls `.catch` on each result. `fields` is spread last, so a test can replace any
 * default.
 */
function modelOf(fields: Partial<AppModel> = {}) {
  return {
    openMessage: vi.fn(async () => undefined),
    closeMessage: vi.fn(async () => undefined),
    closeUrgent: vi.fn(async () => undefined),
    launch: vi.fn(async () => true),
    urgent: undefined,
    message: undefined,
    ...fields,
  } as unknown as AppModel &
    Record<'openMessage' | 'closeMessage' | 'closeUrgent' | 'launch', ReturnType<typeof vi.fn>>;
}

describe('MessageCard', () => {
  // The last two rows are not keys of `labels`, so the lookup gives undefined and `Word` leaves
  // the action button out.
  it.each([
    ['section', 'Открыть'],
    ['update', 'Обновить'],
    ['url', 'Подробнее'],
    ['', undefined],
    ['dance', undefined],
  ])('action %j has the button %j', (action, label) => {
    draw(<MessageCard model={modelOf()} message={message({ action })} />);
    // Icon-only buttons have no text content, so their `aria-label` stands in. On a phone the
    // folded text is itself a button, hence its place in the filter below.
    const buttons = screen.getAllByRole('button').map((b) => b.textContent || b.getAttribute('aria-label'));
    expect(buttons.filter((b) => b !== 'Закрыть' && b !== 'Длинный текст сообщения')).toEqual(
      label ? [label] : [],
    );
  });

  it('folds its text until tapped, opens and closes through the model', async () => {
    const model = modelOf();
    const m = message({ action: 'section' });
    draw(<MessageCard model={model} message={m} />);
    const text = screen.getByRole('button', { name: 'Длинный текст сообщения' });
    expect(text.getAttribute('aria-expanded')).toBe('false');
    await userEvent.click(text);
    // The tap changes attributes on the same DOM node, so the element found earlier can be read
    // again.
    expect(text.getAttribute('aria-expanded')).toBe('true');
    await userEvent.click(screen.getByRole('button', { name: 'Открыть' }));
    await userEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(model.openMessage).toHaveBeenCalledWith(m);
    expect(model.closeMessage).toHaveBeenCalledWith(m);
  });

  it('shows the whole text on TV, as text and not as a control', () => {
    draw(<MessageCard model={modelOf()} message={message()} />, factsOf('tv'));
    expect(screen.queryByRole('button', { name: 'Длинный текст сообщения' })).toBeNull();
    expect(screen.getByText('Длинный текст сообщения').tagName).toBe('P');
  });
});

describe('UrgentCard', () => {
  it('reads its notice, and offers only an https link', async () => {
    // With no title the card falls back to its default heading, and the number 5 passes through
    // `asText` as "5".
    const model = modelOf({ urgent: { text: 5, url: 'https://wexa.test/n' } });
    draw(<UrgentCard model={model} />);
    expect(screen.getByRole('heading').textContent).toBe('Важное сообщение');
    await userEvent.click(screen.getByRole('button', { name: 'Подробнее' }));
    expect(model.launch).toHaveBeenCalledWith('https://wexa.test/n');
    await userEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(model.closeUrgent).toHaveBeenCalled();
    // Both cards are drawn in one test, before `afterEach` can run; otherwise the first card's
    // "Подробнее" would still be found below.
    cleanup();
    draw(<UrgentCard model={modelOf({ urgent: { title: 'Т', url: 'http://plain.test' } })} />);
    expect(screen.queryByRole('button', { name: 'Подробнее' })).toBeNull();
  });
});

describe('words', () => {
  it('puts the notice first, then the current message, each with a gap', () => {
    expect(words(modelOf())).toHaveLength(0);
    expect(words(modelOf({ urgent: { title: 'x' } }))).toHaveLength(2);
    const both = words(modelOf({ urgent: { title: 'x' }, message: message() } as Partial<AppModel>));
    // The message's key carries its id, 7 here, so a different message mounts a new card that
    // starts folded.
    expect(both.map((node) => (node as { key: string }).key)).toEqual([
      'urgent',
      'urgent-gap',
      'm7',
      'message-gap',
    ]);
  });
});
