// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../core/api';
import { AppModel } from '../core/model';
import { fakeHost } from '../platform/fake/fake_host';
import { Device } from '../tunnel/vpn';
import { phoneFacts } from '../ui/kit/layout_context';
import { Navigator, NavigatorView, SnackQueue } from '../ui/kit/navigator';
import { ThemeRoot } from '../ui/kit/theme';
import type * as Support from './support';
import { reportMarker, supportTexts } from './support';
import { SupportScreen } from './support_screen';
import { supportScreenTexts as T } from './support_texts';

// Drives the ticket list, the new-ticket form and the thread through the DOM, with the network
// replaced by scripted answers. A test scripts queues per action with `cabinet`, mounts
// `SupportScreen` inside a real navigator with `show`, and calls `settle` after steps that start a
// request or a navigation, since those finish asynchronously. Requests still pass through the real
// `_ask`, so status words, thrown errors and missing answers turn into user texts as in the app.
// Outcomes are read from the rendered elements and from `bodies`, the recorded requests. The
// cleanup here unmounts each test's tree, so that global queries do not find leftovers.
afterEach(cleanup);

// Every bubble splits its text on each render: the count shows which renders happened.
const splits = vi.hoisted(() => ({ count: 0 }));
// Vitest hoists this call above the imports, which is why the counter it closes over comes from
// `vi.hoisted`. Everything except `splitReport` stays real. `TicketRow` calls the wrapped function
// too, so only a difference between two readings of the count is meaningful, not its absolute
// value.
vi.mock('./support', async (importOriginal) => {
  const real = await importOriginal<typeof Support>();
  return { ...real, splitReport: (text: string) => (splits.count++, real.splitReport(text)) };
});

/**
 * The first message holds the marker, so it splits into a user text and the report "WEXA 1.4.2".
 * The last one comes from staff and has a line break and two files, which exercises the preview
 * prefix, the joining of lines and the screenshot note.
 */
const ticket57 = {
  id: 57,
  topic_title: 'Не подключается',
  status: 'answered',
  status_text: 'Есть ответ',
  sub: 'Семейная',
  ts: 1,
  msgs: [
    { who: 'user', text: `Не работает${reportMarker}WEXA 1.4.2`, ts: 1 },
    { who: 'staff', text: 'Здравствуйте!\nОбновите список.', ts: 2, files: 2 },
  ],
};

/**
 * The plain string among the tickets must be skipped by `objects`, so this answer yields one row.
 */
const list: JsonObject = {
  ok: true,
  tickets: [ticket57, 'not a ticket'],
  topics: [
    ['connect', 'Не подключается'],
    ['pay', 'Оплата'],
  ],
  subs: [],
  text_min: 10,
  text_max: 2000,
};

/** A model over a scripted cabinet: `answers` per action, each a queue (the last one repeats). */
function cabinet(answers: Record<string, (JsonObject | undefined | Error)[]>) {
  // The return value is dropped: the call matters for its side effect and comes before the model
  // is constructed.
  fakeHost();
  const model = new AppModel();
  model.device = Device.unknown();
  model.session = 's';
  model.me = { support_unread: 1 };
  const bodies: JsonObject[] = [];
  // The body is recorded before the answer is chosen, so refused, thrown and unanswered requests
  // appear in `bodies` as well.
  model.addonAsk = vi.fn(async (_path: string, body: JsonObject = {}) => {
    bodies.push(body);
    const queue = answers[body.action as string] ?? [];
    // Entries are taken from the front until one is left, which then answers every further call:
    // [undefined, list] fails once and succeeds from then on. An action without a script gets an
    // empty queue and so behaves like a lost connection.
    const next = queue.length > 1 ? queue.shift() : queue[0];
    if (next instanceof Error) throw next;
    // `_ask` reads `addonError` when there is no answer, so the text has to be set before
    // returning.
    if (next === undefined) model.addonError = 'Нет связи с сервером. Проверьте интернет.';
    return next;
  });
  let finish: (text: string) => void = () => undefined;
  // The report stays pending until the test calls `report`, which makes the collecting state
  // observable. Each call to `diagnose` replaces `finish`, so only the newest report can be
  // completed.
  model.diagnose = vi.fn(() => new Promise<string>((resolve) => (finish = resolve)));
  // The arrow looks up `finish` at call time; handing out `finish` itself would capture the
  // initial function that does nothing.
  return { model, bodies, report: (text: string) => finish(text) };
}

function show(model: AppModel, ticket?: string): Navigator {
  const navigator = new Navigator(() => <SupportScreen model={model} ticket={ticket} />);
  render(
    <ThemeRoot brightness="light" facts={phoneFacts}>
      <NavigatorView navigator={navigator} />
    </ThemeRoot>,
  );
  return navigator;
}

/**
 * A zero timeout runs after the promise callbacks already queued, and the async `act` applies the
 * state updates they cause. This relies on real timers.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * `getByRole` throws when no button or more than one matches, so each use also asserts that
 * exactly one exists.
 */
const button = (name: string | RegExp) => screen.getByRole<HTMLButtonElement>('button', { name });

describe('the ticket list', () => {
  it('lists the ticket objects with their previews and clears the unread count', async () => {
    const { model } = cabinet({ list: [list] });
    show(model);
    await settle();
    const row = document.querySelector('[data-ticket="57"]')!;
    // The preview is the last message, with the staff prefix and its line break turned into a
    // space.
    expect(row.textContent).toContain('Поддержка: Здравствуйте! Обновите список.');
    expect(row.textContent).toContain('Есть ответ');
    expect(document.querySelectorAll('[data-ticket]')).toHaveLength(1);
    expect(model.supportUnread).toBe(0);
  });

  it.each([
    ['57', 'Обращение №57', 2],
    ['abc', 'Обращение №0', 0],
  ])('the id %s is handled once the list has loaded, and once only', async (id, title, bubbles) => {
    // The first load fails on purpose: the requested id must survive it and be opened by the
    // retry. "abc" is not all digits, so it becomes id 0, which matches no ticket.
    const { model } = cabinet({ list: [undefined, list] });
    show(model, id);
    await settle();
    expect(button(T.retry)).toBeTruthy();
    act(() => fireEvent.click(button(T.retry)));
    await settle();
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(document.querySelectorAll('[data-bubble]')).toHaveLength(bubbles);
    expect(screen.queryAllByText(T.notFound)).toHaveLength(bubbles === 0 ? 1 : 0);
    // Closing the thread loads the list again. The heading must stay away afterwards, which shows
    // that the second successful load does not reopen the id.
    act(() => fireEvent.click(button('Назад')));
    await settle();
    expect(screen.queryByRole('heading', { name: title })).toBeNull();
  });
});

describe('the new-ticket form', () => {
  it('collects the report, then sends; a close mid-report sends nothing', async () => {
    const { model, bodies, report } = cabinet({ list: [list], new: [{ ok: true, id: 58 }] });
    const navigator = show(model, 'new');
    await settle();
    expect(button(T.chooseTopic).disabled).toBe(true);
    act(() => fireEvent.click(screen.getByRole('radio', { name: 'Оплата' })));
    fireEvent.change(screen.getByRole('textbox', { name: 'Сообщение' }), {
      target: { value: 'Списали дважды' },
    });
    act(() => fireEvent.click(button(T.send)));
    expect(screen.getByText(T.collecting)).toBeTruthy();
    // Completing the report lets the waiting send go on to post the ticket.
    await act(async () => report('WEXA report'));
    await settle();
    expect(bodies.find((b) => b.action === 'new')).toEqual({
      action: 'new',
      topic: 'pay',
      sub: '',
      text: 'Списали дважды',
      report: 'WEXA report',
    });
    // The list screen shows this snack once the form has closed with `true`.
    expect(SnackQueue.of(navigator).current?.text).toBe(T.sent);

    // Without the report: no "report" key; a close during the report sends nothing.
    bodies.length = 0;
    act(() => fireEvent.click(button(T.newTicket)));
    await settle();
    // The text is empty because a ticket the cabinet has taken no longer has a draft.
    expect((screen.getByRole('textbox', { name: 'Сообщение' }) as HTMLTextAreaElement).value).toBe('');
    act(() => fireEvent.click(screen.getByRole('radio', { name: 'Оплата' })));
    act(() => fireEvent.click(button('Назад')));
    await settle();
    act(() => fireEvent.click(button(T.newTicket)));
    await settle();
    act(() => fireEvent.click(button(T.send)));
    act(() => fireEvent.click(button('Назад')));
    // The report completes only after the form was closed, and must not lead to a request.
    await act(async () => report('late'));
    await settle();
    expect(bodies.filter((b) => b.action === 'new')).toEqual([]);
  });

  it('a refusal and a thrown failure keep the input; the draft survives a close and goes once taken', async () => {
    const { model, bodies } = cabinet({
      list: [list],
      new: [{ ok: true, status: 'open_max' }, new TypeError('broken'), undefined, { ok: true, id: 58 }],
    });
    show(model);
    await settle();
    act(() => fireEvent.click(button(T.newTicket)));
    await settle();
    act(() => fireEvent.click(screen.getByRole('radio', { name: 'Не подключается' })));
    // The first form test gets a report without touching this box, so the click turns it off. With
    // it on, a send would wait for a report that this test does not complete.
    act(() => fireEvent.click(screen.getByRole('checkbox', { name: new RegExp(T.report) })));
    fireEvent.change(screen.getByRole('textbox', { name: 'Сообщение' }), {
      target: { value: 'Долгий текст' },
    });
    // The texts follow the order of the `new` queue; swapping either side breaks the pairing.
    for (const text of [
      supportTexts.open_max,
      supportTexts.other,
      'Нет связи с сервером. Проверьте интернет.',
    ]) {
      act(() => fireEvent.click(button(T.send)));
      await settle();
      expect(screen.getByRole('alert').textContent).toBe(text);
      expect(button(T.send).disabled).toBe(false);
    }
    act(() => fireEvent.click(button('Назад')));
    await settle();
    act(() => fireEvent.click(button(T.newTicket)));
    await settle();
    expect((screen.getByRole('textbox', { name: 'Сообщение' }) as HTMLTextAreaElement).value).toBe(
      'Долгий текст',
    );
    act(() => fireEvent.click(button(T.send)));
    await settle();
    // The topic was picked before the close and not again, so it must come from the kept draft.
    expect(bodies.filter((b) => b.action === 'new').at(-1)).toMatchObject({
      topic: 'connect',
      text: 'Долгий текст',
    });
    act(() => fireEvent.click(button(T.newTicket)));
    await settle();
    expect((screen.getByRole('textbox', { name: 'Сообщение' }) as HTMLTextAreaElement).value).toBe('');
  });
});

describe('the thread', () => {
  it('shows the bubbles with files and the report; blanks cannot be sent; a reply lands, a refusal keeps it', async () => {
    const replied = {
      ...list,
      tickets: [
        {
          ...ticket57,
          status: 'open',
          msgs: [...ticket57.msgs, { who: 'user', text: '  Спасибо  ', ts: 3 }],
        },
      ],
    };
    // The `list` queue keeps returning two messages, so the third bubble expected below can only
    // come from the answer to the reply. The first reply is refused although it carries a full
    // list.
    const { model, bodies } = cabinet({ list: [list], reply: [{ ...list, status: 'slow' }, replied] });
    show(model, '57');
    await settle();
    expect(screen.getByText('+ 2 скриншота — в личном кабинете')).toBeTruthy();
    expect(document.querySelector('[data-bubble-report]')).toBeNull();
    act(() => fireEvent.click(button('Отчёт диагностики')));
    expect(document.querySelector('[data-bubble-report]')?.textContent).toBe('WEXA 1.4.2');
    const field = screen.getByRole('textbox', { name: T.replyHint }) as HTMLTextAreaElement;
    fireEvent.change(field, { target: { value: '   ' } });
    expect(button(T.send).disabled).toBe(true);
    fireEvent.change(field, { target: { value: '  Спасибо  ' } });
    act(() => fireEvent.click(button(T.send)));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(supportTexts.slow);
    expect(field.value).toBe('  Спасибо  ');
    act(() => fireEvent.click(button(T.send)));
    await settle();
    // The text is posted with its outer spaces, exactly as typed.
    expect(bodies.filter((b) => b.action === 'reply').at(-1)).toEqual({
      action: 'reply',
      id: 57,
      text: '  Спасибо  ',
    });
    expect(field.value).toBe('');
    expect(document.querySelectorAll('[data-bubble]')).toHaveLength(3);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('re-renders no bubble while the reply is typed', async () => {
    const { model } = cabinet({ list: [list] });
    show(model, '57');
    await settle();
    expect(document.querySelectorAll('[data-bubble]')).toHaveLength(2);
    // Read after the thread has settled, so only renders caused by typing could raise the count.
    const before = splits.count;
    const field = screen.getByRole('textbox', { name: T.replyHint });
    for (const value of ['С', 'Сп', 'Спа\nсибо']) fireEvent.change(field, { target: { value } });
    expect(splits.count).toBe(before);
  });
});
