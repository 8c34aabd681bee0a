// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logLines } from '../../core/log';
import { AppBar } from './controls';
import { factsOf, phoneFacts, useLayout, type LayoutFacts } from './layout_context';
import { Navigator, NavigatorView } from './navigator';
import {
  Refreshable,
  RefreshableState,
  refreshActions,
  refreshTooltip,
  registeredPages,
} from './refreshable';
import { ThemeRoot } from './theme';

// Unmounting runs the effect cleanup that takes each page out of the module-level registry.
// Without it, pages of the wide tests would still be listed when the phone test expects an empty
// registry.
afterEach(cleanup);

/** A reload the test finishes by hand. */
function held() {
  // Both are assigned inside the promise executor, so they exist once `onRefresh` has been called.
  // Each later call overwrites them, and they then settle the latest reload.
  let finish!: () => void;
  let fail!: (error: Error) => void;
  const onRefresh = vi.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        finish = resolve;
        fail = reject;
      }),
  );
  // The arrows read the variables when called. Returning `finish` itself would hand out the value
  // it has now, before any reload has started.
  return { onRefresh, finish: () => finish(), fail: (error: Error) => fail(error) };
}

/**
 * The title is drawn twice, in the app bar and in a paragraph, so tests that look it up pass a
 * `selector`. Without `onRefresh` there is no `Refreshable`, and the page never enters the
 * registry.
 */
function Page({ title, onRefresh }: { title: string; onRefresh?: () => Promise<void> }) {
  const facts = useLayout();
  return (
    <>
      <AppBar title={title} actions={refreshActions(facts)} />
      {onRefresh ? (
        <Refreshable onRefresh={onRefresh}>
          <p>{title}</p>
        </Refreshable>
      ) : (
        <p>{title}</p>
      )}
    </>
  );
}

function drawShell(first: () => React.ReactNode, facts: LayoutFacts = factsOf('windows')) {
  const nav = new Navigator(first);
  render(
    <ThemeRoot brightness="light" facts={facts}>
      <NavigatorView navigator={nav} />
    </ThemeRoot>,
  );
  return nav;
}

/**
 * A page registers in an effect, after its button has first rendered as nothing, and the registry
 * announces this in a microtask. The async `act` lets that microtask run and the button render
 * again.
 */
const flush = () => act(async () => {});

describe('RefreshableState.refresh', () => {
  it('runs one reload at a time and re-raises a failure after clearing busy', async () => {
    const reload = held();
    const state = new RefreshableState(reload.onRefresh);
    // `refresh` runs synchronously up to its `await`, so `busy` is already set when the second
    // call is made.
    const first = state.refresh();
    const second = state.refresh(); // dropped: the first one runs
    expect(state.busy).toBe(true);
    // This resolves while the first reload is still pending. If a dropped call waited for the
    // running one, the test would hang here.
    await second;
    expect(reload.onRefresh).toHaveBeenCalledTimes(1);
    reload.fail(new Error('нет сети'));
    // `busy` is cleared in a `finally`, before the rejection reaches the caller, so the next line
    // can check it without another wait.
    await expect(first).rejects.toThrow('нет сети');
    expect(state.busy).toBe(false);
    const third = state.refresh();
    expect(reload.onRefresh).toHaveBeenCalledTimes(2);
    reload.finish();
    await third;
  });
});

describe('on wide builds', () => {
  it('the button starts one reload, shows the spinner disabled until it ends', async () => {
    const reload = held();
    drawShell(() => <Page title="Аккаунт" onRefresh={reload.onRefresh} />);
    await flush();
    // Looked up anew on each use, because a reload switches the button between its idle and busy
    // renderings. The name comes from `refreshTooltip` with the default Windows facts.
    const button = () => screen.getByRole('button', { name: 'Обновить (Ctrl+R)' }) as HTMLButtonElement;
    fireEvent.click(button());
    await flush();
    expect(button().disabled).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The busy rendering is disabled and has no click handler, so the count stays at 1.
    fireEvent.click(button());
    expect(reload.onRefresh).toHaveBeenCalledTimes(1);
    await act(async () => reload.finish());
    expect(button().disabled).toBe(false);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('a reload that fails from the button clears the spinner and is logged, not thrown', async () => {
    const reload = held();
    drawShell(() => <Page title="Аккаунт" onRefresh={reload.onRefresh} />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: /Обновить/ }));
    await act(async () => reload.fail(new Error('сервер недоступен')));
    expect((screen.getByRole('button', { name: /Обновить/ }) as HTMLButtonElement).disabled).toBe(false);
    // The click handler catches the rejection and passes it to `logRefreshFailure`, which puts the
    // prefix before the error's text.
    expect(logLines().at(-1)).toBe('refresh failed: сервер недоступен');
  });

  it('inFront is the pushed page, and the one below again once it is popped', async () => {
    const nav = drawShell(() => <Page title="Первая" onRefresh={async () => {}} />);
    await flush();
    const below = Refreshable.inFront(nav);
    expect(below).toBeDefined();
    // `void` drops what `push` returns, so `act` gets a plain synchronous callback.
    act(() => void nav.push(() => <Page title="Вторая" onRefresh={async () => {}} />));
    await flush();
    const pushed = Refreshable.inFront(nav);
    expect(pushed).toBeDefined();
    expect(pushed).not.toBe(below);
    expect(pushed!.route).toBe(nav.top);
    act(() => void nav.pop());
    await flush();
    // Identity matters here: the state is created once per mount, so getting the same object back
    // shows that the lower page stayed mounted while it was covered.
    expect(Refreshable.inFront(nav)).toBe(below);
  });

  it('inFront is none while a page without a refresh of its own is in front, or for another navigator', async () => {
    const nav = drawShell(() => <Page title="Первая" onRefresh={async () => {}} />);
    await flush();
    act(() => void nav.push(() => <Page title="Без обновления" />));
    await flush();
    // The first page is still registered, but its route is no longer the navigator's top, so the
    // filter drops it.
    expect(Refreshable.inFront(nav)).toBeUndefined();
    expect(Refreshable.inFront(new Navigator(() => null))).toBeUndefined();
    // the app bar of that page shows no button, only the gap
    const top = within(document.querySelector(`[data-route="${nav.top.id}"]`) as HTMLElement);
    expect(top.getByText('Без обновления', { selector: 'h1' })).toBeTruthy();
    expect(top.queryByRole('button', { name: /Обновить/ })).toBeNull();
    // `RefreshButton` renders null when no registered page has its route, which leaves the gap
    // span alone in the actions.
    expect(top.getByRole('banner').lastElementChild!.innerHTML).toMatch(
      /^<span[^>]*aria-hidden="true"><\/span>$/,
    );
  });

  it.each([
    ['tv', 'Обновить'],
    ['macos', 'Обновить (⌘R)'],
    ['windows', 'Обновить (Ctrl+R)'],
  ] as const)('on %s the tooltip reads %s', (variant, text) => {
    expect(refreshTooltip(factsOf(variant))).toBe(text);
  });
});

describe('on a phone', () => {
  it('has no app-bar actions and registers no page', async () => {
    expect(refreshActions(phoneFacts)).toBeNull();
    drawShell(() => <Page title="Аккаунт" onRefresh={async () => {}} />, phoneFacts);
    await flush();
    // The effect returns before registering when the layout is not wide; a phone reloads through
    // the pull gesture instead.
    expect(registeredPages()).toHaveLength(0);
    expect(screen.queryByRole('button', { name: /Обновить/ })).toBeNull();
  });

  it('a pull from the top reloads once per pull, and not again while it runs', async () => {
    const reload = held();
    drawShell(() => <Page title="Аккаунт" onRefresh={reload.onRefresh} />, phoneFacts);
    const scroller = screen.getByText('Аккаунт', { selector: 'p' }).parentElement!;
    // The indicator moves 0.6 of the finger's way and a pull counts from 48. So 20 gives 12 and
    // does nothing, while 150 gives 90 and reloads. The touch has to start with the scroller at
    // its top, which holds here because nothing has scrolled it.
    const pull = (distance: number) => {
      fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(scroller, { touches: [{ clientY: 100 + distance }] });
      fireEvent.touchEnd(scroller, { touches: [] });
    };
    pull(20); // too short
    expect(reload.onRefresh).not.toHaveBeenCalled();
    pull(150);
    expect(reload.onRefresh).toHaveBeenCalledTimes(1);
    // While a reload runs, `touchStart` records no starting point, so the move and the end that
    // follow do nothing.
    pull(150); // the spinner shows: ignored
    expect(reload.onRefresh).toHaveBeenCalledTimes(1);
    await act(async () => reload.finish());
    pull(150);
    expect(reload.onRefresh).toHaveBeenCalledTimes(2);
  });
});
