// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { confirm, showDialog, showSnack } from './dialogs';
import { phoneFacts } from './layout_context';
import { Navigator, NavigatorView, useRoute, useWillPop } from './navigator';
import { ThemeRoot } from './theme';

// `screen` searches the whole document, so a page named 'first' left from an earlier test would
// make `getByText` find two matches and throw.
afterEach(cleanup);

const page = (name: string) => () => <p>{name}</p>;
/**
 * Reads the attribute from the page frame around the text. `getByText` also finds text in inert
 * pages, so lower pages can be checked too.
 */
const inert = (text: string) => screen.getByText(text).closest('[data-route]')!.hasAttribute('inert');

describe('Navigator stack', () => {
  it('settles a push with the result it is popped with and aborts its alive signal', async () => {
    const nav = new Navigator(page('first'));
    const pushed = nav.push<string>(page('second'));
    // `push` puts the route on the stack before it returns its promise, so `top` is already the
    // new route here.
    const route = nav.top;
    expect(nav.canPop()).toBe(true);
    expect(route.alive.aborted).toBe(false);
    route.pop('done');
    await expect(pushed).resolves.toBe('done');
    // `_close` aborts the signal before it settles the push, so code that resumes after the await
    // already sees the route as gone.
    expect(route.alive.aborted).toBe(true);
    expect(nav.routes).toHaveLength(1);
  });

  it('never pops the first route', async () => {
    const nav = new Navigator(page('first'));
    const first = nav.top;
    expect(nav.pop()).toBe(false);
    await expect(nav.maybePop()).resolves.toBe(false);
    // Calls `remove` directly, past the `canPop` check of the other two: it must itself refuse
    // index 0.
    nav.remove(first, undefined);
    expect(nav.routes).toEqual([first]);
    expect(first.alive.aborted).toBe(false);
  });

  it('closes the route it was asked to close, even under another one', async () => {
    const nav = new Navigator(page('first'));
    const lower = nav.push<number>(page('a'));
    const a = nav.top;
    void nav.push(page('b'));
    const b = nav.top;
    // Route a lies at index 1 under b, so this goes through `Route.pop`, which removes by
    // identity; `nav.pop` would have closed b.
    a.pop(7);
    await expect(lower).resolves.toBe(7);
    expect(nav.routes.map((r) => r.id)).toEqual([nav.routes[0]!.id, b.id]);
    a.pop(8); // gone already: nothing happens
    expect(nav.routes).toHaveLength(2);
  });

  it('popToFirst closes everything above the first route, settling each push without a result', async () => {
    const nav = new Navigator(page('first'));
    const one = nav.push<string>(page('one'));
    const two = nav.pushPopup<string>(() => null, page('dialog'));
    // Taken before the call, since `popToFirst` replaces the stack and the closed routes could no
    // longer be reached through it. The navigator has no parent, so the popup is on this stack as
    // well.
    const routes = nav.routes.slice(1);
    nav.popToFirst();
    await expect(Promise.all([one, two])).resolves.toEqual([undefined, undefined]);
    expect(routes.every((r) => r.alive.aborted)).toBe(true);
    expect(nav.canPop()).toBe(false);
  });

  it('puts popups of a section navigator on the root', () => {
    const root = new Navigator(page('shell'));
    const section = new Navigator(page('section'), root);
    void section.push(page('inside'));
    // The section keeps its first page and 'inside', while the dialog joins the shell on the root:
    // two routes on each stack.
    void section.pushPopup(() => null, page('dialog'));
    expect(section.routes).toHaveLength(2);
    expect(root.routes).toHaveLength(2);
    expect(section.root).toBe(root);
  });
});

describe('maybePop', () => {
  // The guard enters the route's `willPop` set from an effect of `useWillPop`, so these cases need
  // a rendered view and not just a navigator.
  function Guarded({ allow }: { allow: () => boolean | Promise<boolean> }) {
    useWillPop(allow);
    return <p>guarded</p>;
  }

  it.each([
    ['allows', () => true, true],
    ['refuses', () => false, false],
    ['refuses later', async () => false, false],
  ])('asks the top page: a guard that %s', async (_, allow, popped) => {
    const nav = new Navigator(page('first'));
    render(
      <ThemeRoot brightness="light" facts={phoneFacts}>
        <NavigatorView navigator={nav} />
      </ThemeRoot>,
    );
    // `void` keeps the push's promise from `act`, which would otherwise wait for a page that has
    // not closed yet. Leaving `act` also flushes the effect that registers the guard.
    act(() => void nav.push(() => <Guarded allow={allow} />));
    let result: boolean | undefined;
    await act(async () => {
      result = await nav.maybePop();
    });
    expect(result).toBe(popped);
    expect(nav.canPop()).toBe(!popped);
  });
});

describe('NavigatorView', () => {
  function draw(nav: Navigator) {
    return render(
      <ThemeRoot brightness="dark" facts={phoneFacts}>
        <NavigatorView navigator={nav} />
      </ThemeRoot>,
    );
  }

  it('keeps lower pages mounted but inert, and counts itself as attached', () => {
    const nav = new Navigator(page('first'));
    expect(nav.attached).toBe(false);
    const view = draw(nav);
    // The count goes up in an effect of the view, which `render` has flushed by now; the effect's
    // cleanup takes it down again on unmount.
    expect(nav.attached).toBe(true);
    act(() => void nav.push(page('second')));
    // With two pages the lower one is still painted, so that the upper can fade in over it, but it
    // must already be inert.
    expect(inert('first')).toBe(true);
    expect(inert('second')).toBe(false);
    act(() => nav.popToFirst());
    expect(screen.queryByText('second')).toBeNull();
    view.unmount();
    expect(nav.attached).toBe(false);
  });

  it('gives the page its route, so it can close itself with a result', async () => {
    const nav = new Navigator(page('first'));
    draw(nav);
    function Picker() {
      // `useRoute` reads the context that the view puts around each route, so the button closes
      // its own page without being handed the route.
      const route = useRoute<string>();
      return <button onClick={() => route.pop('picked')}>pick</button>;
    }
    let pushed!: Promise<string | undefined>;
    act(() => {
      pushed = nav.push(() => <Picker />);
    });
    act(() => screen.getByText('pick').click());
    await expect(pushed).resolves.toBe('picked');
  });

  it('shows a snack bar for 4 s, then the next one', () => {
    // Fake timers come before the first `showSnack`, because the queue starts its timeout as soon
    // as a snack enters an empty queue.
    vi.useFakeTimers();
    const nav = new Navigator(page('first'));
    draw(nav);
    act(() => {
      showSnack(nav, 'Скопировано');
      showSnack(nav, 'Готово');
    });
    expect(screen.getByRole('status').textContent).toBe('Скопировано');
    // The first snack hides at 4000 ms, so it still stands at 3999. The second's timer starts at
    // that moment and not when it was queued, which gives it a full 4000 ms of its own.
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.getByRole('status').textContent).toBe('Скопировано');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('status').textContent).toBe('Готово');
    act(() => vi.advanceTimersByTime(4000));
    // The status element itself stays mounted when the queue is empty; its text alone goes.
    expect(screen.getByRole('status').textContent).toBe('');
  });

  it.each([
    ['the action', 'Выйти', true],
    ['"Отмена"', 'Отмена', false],
  ])('confirm gives the choice: %s', async (_, button, chosen) => {
    const nav = new Navigator(page('first'));
    draw(nav);
    let asked!: Promise<boolean>;
    act(() => {
      asked = confirm(nav, { title: 'Выйти из аккаунта?', text: 'Сессия закончится.', action: 'Выйти' });
    });
    expect(screen.getByText('Выйти из аккаунта?')).toBeTruthy();
    // `getByText` matches the whole text of an element, so 'Выйти' finds the button and not the
    // title that begins with the same word.
    act(() => screen.getByText(button).click());
    await expect(asked).resolves.toBe(chosen);
    expect(nav.canPop()).toBe(false);
  });

  it('counts any other close of a confirmation as "Отмена"', async () => {
    const nav = new Navigator(page('first'));
    draw(nav);
    let asked!: Promise<boolean>;
    act(() => {
      asked = confirm(nav, { title: 'Удалить?', action: 'Удалить' });
    });
    // `popToFirst` settles the dialog's push with undefined, which `confirm` must turn into false
    // rather than pass on.
    act(() => nav.popToFirst());
    await expect(asked).resolves.toBe(false);
  });

  it('draws a dialog over the page below, which stays visible', async () => {
    const nav = new Navigator(page('first'));
    draw(nav);
    let shown!: Promise<number | undefined>;
    act(() => {
      shown = showDialog<number>(nav, (route) => <button onClick={() => route.pop(3)}>three</button>);
    });
    expect(screen.getByText('three').closest('dialog')).toBeTruthy();
    // A popup is left out when the view looks for the top page, so the page at index 0 remains the
    // shown one, unlike under a pushed page.
    expect(inert('first')).toBe(false);
    act(() => screen.getByText('three').click());
    await expect(shown).resolves.toBe(3);
  });
});
