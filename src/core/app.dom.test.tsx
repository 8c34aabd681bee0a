// @vitest-environment jsdom
import { act, cleanup, configure, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeHost, type FakeHost } from '../platform/fake/fake_host';
import type { HostOs } from '../platform/ports';
import { showDialog } from '../ui/kit/dialogs';
import { useNavigator, type Navigator } from '../ui/kit/navigator';
import { NewsState } from '../service/news';
import { Device, Vpn } from '../tunnel/vpn';
import { appTheme } from '../ui/kit/theme';
import { WexaApp } from './app';
import { logLines } from './log';
import { AppModel } from './model';
import { MemoryPrefs } from './store';

// The phone shell stands in for any screen that navigates: it hands out the root navigator.
let shellNavigator: Navigator | undefined;
// Vitest hoists this call above the imports, so the factory touches `shellNavigator` and
// `useNavigator` only inside the component, which runs at render time when both are initialised.
vi.mock('../ui/shell/shell', () => ({
  MainShell: function MainShell() {
    shellNavigator = useNavigator();
    return <main data-screen="main-shell">MainShell</main>;
  },
}));
// The wide shell likewise, and it tells the title bar's height it was handed.
let wideInset: number | undefined;
// `useTopInset` is imported inside the factory because the hoisted mock has to bring it itself;
// the height is captured at every render, so a test reads the latest one.
vi.mock('../ui/shell/desktop_shell', async () => {
  const { useTopInset } = await import('../ui/kit/layout_context');
  return {
    DesktopShell: function DesktopShell() {
      shellNavigator = useNavigator();
      wideInset = useTopInset();
      return <main data-screen="desktop-shell">DesktopShell</main>;
    },
  };
});

type Variant = 'phone' | 'tv' | 'windows' | 'macos';

/**
 * Phone and TV are both "android" here and differ only in the answer of the "tv" channel. That
 * answer is set before `Vpn.readTv()` asks for it, and tests await this function before rendering,
 * so the app's first render already has the platform settled.
 */
async function variant(name: Variant): Promise<FakeHost> {
  const os: HostOs = name === 'tv' || name === 'phone' ? 'android' : name;
  const fake = fakeHost(os);
  fake.channels.answer('tv', name === 'tv');
  await Vpn.readTv();
  return fake;
}

/**
 * An omitted field falls back to a ready, consented model with no release, session or link, so a
 * case names only what departs from a user who would see the sign-in screen.
 */
interface State {
  ready?: boolean;
  consent?: boolean;
  minBuild?: number;
  session?: string;
  subUrl?: string;
}

/**
 * Builds a model directly in the wanted state, without running a start. The fields are set before
 * anything is rendered, so no notification is needed; later changes go through `change`.
 */
function modelIn({ ready = true, consent = true, minBuild, session, subUrl }: State): AppModel {
  const model = new AppModel();
  model.device = new Device({
    hwid: '',
    os: 'Android',
    osVersion: '14',
    model: 'Pixel',
    appVersion: '1.4.2',
    tv: false,
    abi: 'arm64-v8a',
    store: 'site',
    build: 57,
  });
  // What a ready model always has: the return to the foreground reads the message store.
  model.news = new NewsState(new MemoryPrefs());
  model.ready = ready;
  model.consent = consent;
  // The installed build is 57, so a `minBuild` of 58 puts it below the lowest allowed one (57 <
  // 58), while 57 just meets it. The newest build stays at 60 in both cases, which leaves
  // `min_build` as the only difference between them.
  if (minBuild !== undefined) model.release = { build: 60, min_build: minBuild };
  model.session = session;
  model.subUrl = subUrl;
  return model;
}

/**
 * Assigns all fields before the single notification, so listeners see them change together, and
 * `act` lets React apply the result before the next check. An empty `to` gives a bare
 * notification, used to prove that nothing happens without a real change.
 */
function change(model: AppModel, to: Partial<AppModel>): void {
  act(() => {
    Object.assign(model, to);
    model.notifyListeners();
  });
}

/**
 * Looks the screen up afresh on each call, so `waitFor` can poll it; it is undefined while no
 * element carries `data-screen`.
 */
const shown = () => document.querySelector('[data-screen]')?.getAttribute('data-screen');

// The screens the root switch loads when it first shows them, loaded once here, and a wait
// for what a screen shows that outlasts a busy machine (the checks are of what is shown, not
// of how fast).
configure({ asyncUtilTimeout: 15_000 });
// The two shell paths resolve to the mocks above, the rest to the real modules. The last argument
// is this hook's own time limit in milliseconds.
beforeAll(async () => {
  await Promise.all([
    import('../account/consent'),
    import('../account/login'),
    import('../service/forced_update'),
    import('../ui/shell/desktop_shell'),
    import('../ui/shell/shell'),
    import('../ui/shell/window_bar'),
    import('../ui/shell/tv'),
  ]);
}, 120_000);

// Unmounts first, then forgets what the shells handed out; otherwise a later test waiting for
// `shellNavigator` to be defined would go on at once with the previous test's navigator.
afterEach(() => {
  cleanup();
  shellNavigator = undefined;
  wideInset = undefined;
});

describe('the root switch', () => {
  // The cases pin the precedence of the checks: consent is shown although a session exists, and so
  // is the forced update. The last and the TV case carry only a link, which shows that a link
  // without a session is enough to pass sign-in.
  it.each<[string, Variant, State, string]>([
    ['splash until the start is done', 'phone', { ready: false, consent: false }, 'splash'],
    ['consent until it is given', 'phone', { consent: false, session: 's' }, 'consent'],
    ['the forced update below the lowest build', 'phone', { minBuild: 58, session: 's' }, 'update'],
    ['sign-in without a session or link', 'phone', { minBuild: 57 }, 'login'],
    ['the wide shell on the desktop', 'windows', { session: 's' }, 'desktop-shell'],
    ['the wide shell on TV', 'tv', { subUrl: 'https://sub.wexa.test/l' }, 'desktop-shell'],
    ['the phone shell otherwise', 'phone', { subUrl: 'https://sub.wexa.test/l' }, 'main-shell'],
  ])('%s', async (_name, name, state, expected) => {
    await variant(name);
    render(<WexaApp model={modelIn(state)} />);
    // The screens are lazy modules, loaded before the cases: what is left is React's own turn.
    await waitFor(() => expect(shown()).toBe(expected));
  });

  it('moves on with every change of the model, without navigation', async () => {
    await variant('phone');
    const model = modelIn({ ready: false, consent: false });
    render(<WexaApp model={model} />);
    expect(shown()).toBe('splash');
    expect(screen.getByText('WEXA')).toBeTruthy();
    change(model, { ready: true });
    await waitFor(() => expect(shown()).toBe('consent'));
    change(model, { consent: true });
    await waitFor(() => expect(shown()).toBe('login'));
    change(model, { session: 's' });
    await waitFor(() => expect(shown()).toBe('main-shell'));
    // The session is still set, so this shows that a raised minimum (57 < 61) replaces even a
    // shell already on screen.
    change(model, { release: { build: 61, min_build: 61 } });
    await waitFor(() => expect(shown()).toBe('update'));
  });
});

describe('signing out', () => {
  it('closes every pushed page and dialog once, and not at the first notification of a session', async () => {
    await variant('phone');
    const model = modelIn({ session: 's' });
    render(<WexaApp model={model} />);
    await waitFor(() => expect(shellNavigator).toBeDefined());
    const navigator = shellNavigator!;
    // The promise of each push settles when its route closes, so this array records both the order
    // of closing and any route that closed twice.
    const closed: string[] = [];
    act(() => {
      void navigator.push(() => <p>page one</p>).then(() => closed.push('page one'));
      void navigator.push(() => <p>page two</p>).then(() => closed.push('page two'));
      void showDialog(navigator, () => <p>a dialog</p>).then(() => closed.push('dialog'));
    });
    change(model, {});
    // The first route, two pages and the dialog make four; the first notification with a session
    // has closed none of them.
    expect(navigator.routes).toHaveLength(4);

    change(model, { session: undefined });
    // Routes close from the top down, the reverse of the order in which they were pushed. The wait
    // is needed because the `then` callbacks run after `change` has returned.
    await waitFor(() => expect(closed).toEqual(['dialog', 'page two', 'page one']));
    expect(navigator.routes).toHaveLength(1);
    expect(shown()).toBe('login');

    // Still signed out: a later page stays open.
    act(() => void navigator.push(() => <p>page three</p>));
    change(model, {});
    // The first route and page three: it is the step from a session to none that closes pages, not
    // each notification that finds no session.
    expect(navigator.routes).toHaveLength(2);
  });
});

describe('a screen that fails to draw', () => {
  it('logs, shows a notice in place of the app, and its button goes back to the first screen', async () => {
    await variant('phone');
    // React also reports a render error to the console, so that output is silenced for this test
    // and restored at its end.
    const spoken = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<WexaApp model={modelIn({ session: 's' })} />);
    await waitFor(() => expect(shellNavigator).toBeDefined());
    const navigator = shellNavigator!;
    // The log holds lines from earlier work, so only those added after this point are compared;
    // the exact match also proves that the failure is logged once.
    const before = logLines().length;
    const Broken = (): never => {
      throw new URIError('URI malformed');
    };
    act(() => void navigator.push(() => <Broken />));
    expect(await screen.findByText('Что-то пошло не так. Экран не открылся.')).toBeTruthy();
    expect(logLines().slice(before)).toEqual(['app: a screen failed (URIError: URI malformed)']);
    const home = screen.getByRole('button', { name: 'На главную' });
    // The button takes the focus by itself, so it can be pressed from a keyboard without first
    // moving to it.
    expect(document.activeElement).toBe(home);
    await userEvent.click(home);
    await waitFor(() => expect(shown()).toBe('main-shell'));
    expect(navigator.routes).toHaveLength(1);
    spoken.mockRestore();
  });
});

describe('the system back', () => {
  it('closes the top page or popup first, and the app when nothing is open', async () => {
    const fake = await variant('phone');
    render(<WexaApp model={modelIn({ session: 's' })} />);
    await waitFor(() => expect(shellNavigator).toBeDefined());
    const navigator = shellNavigator!;
    act(() => {
      void navigator.push(() => <p>page</p>);
      void showDialog(navigator, () => <p>a dialog</p>);
    });
    // Three routes are open, so the first back leaves 2 (the dialog goes) and the second leaves 1
    // (the page goes). Only a third, with just the first route left, reaches the shell's close.
    for (const left of [2, 1]) {
      act(() => fake.shell.back());
      await waitFor(() => expect(navigator.routes).toHaveLength(left));
    }
    expect(fake.shell.closed).toBe(0);
    act(() => fake.shell.back());
    await waitFor(() => expect(fake.shell.closed).toBe(1));
  });
});

describe('the frame', () => {
  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  // Gives null where the app draws no frame, which the phone test relies on.
  const frame = () => document.querySelector<HTMLElement>('[data-frame]');
  const root = () => document.querySelector<HTMLElement>('[data-theme]')!;

  it('leaves the phone unframed, in the system theme', async () => {
    await variant('phone');
    render(<WexaApp model={modelIn({ consent: false })} />);
    expect(frame()).toBeNull();
    expect(root().dataset.theme).toBe('light');
  });

  // Each top padding is the title bar's inset plus 12: 32 + 12 = 44 on Windows and 28 + 12 = 40 on
  // macOS. The last column tells whether the app draws a window bar itself.
  it.each<[Variant, string, string, boolean]>([
    ['windows', '44px', '28px', true],
    ['macos', '40px', '28px', false],
  ])('on %s shows consent as a compact card and the splash full size', async (name, top, bottom, bar) => {
    await variant(name);
    const model = modelIn({ ready: false, consent: false });
    render(<WexaApp model={model} />);
    expect(frame()!.dataset.compact).toBeUndefined();
    expect(frame()!.style.getPropertyValue('--inset-top')).toBe(name === 'windows' ? '32px' : '28px');
    change(model, { ready: true });
    expect(frame()!.dataset.compact).toBe('true');
    expect([frame()!.style.paddingTop, frame()!.style.paddingBottom]).toEqual([top, bottom]);
    // The card's padding already clears the title bar, so the inset drops to zero; a screen that
    // added it again would be pushed down twice.
    expect(frame()!.style.getPropertyValue('--inset-top')).toBe('0px');
    expect(document.querySelector('[data-window-bar]') !== null).toBe(bar);
    change(model, { consent: true, session: 's' });
    expect(frame()!.dataset.compact).toBeUndefined();
    // The shell runs under the title bar and is handed its height instead.
    expect(frame()!.style.paddingTop).toBe('');
    await waitFor(() => expect(wideInset).toBe(name === 'windows' ? 32 : 28));
    expect(frame()!.style.getPropertyValue('--inset-top')).toBe(name === 'windows' ? '32px' : '28px');
  });

  // The padding is the same for the compact consent card and the full shell, and the inset is zero
  // throughout.
  it('on TV is dark and inset on every screen', async () => {
    await variant('tv');
    const model = modelIn({ consent: false });
    render(<WexaApp model={model} />);
    expect(root().dataset.theme).toBe('dark');
    expect(frame()!.style.padding).toBe('18px 30px');
    expect(frame()!.dataset.compact).toBe('true');
    change(model, { consent: true, session: 's' });
    expect(frame()!.style.padding).toBe('18px 30px');
    expect(frame()!.style.getPropertyValue('--inset-top')).toBe('0px');
  });

  // A scale of 2 is capped at 1.5, while 0.9 lies under the cap and passes unchanged.
  it.each([
    [2, '1.5'],
    [0.9, '0.9'],
  ])('renders a system text scale of %s at %s', async (scale, factor) => {
    const fake = await variant('phone');
    fake.shell.scale = scale;
    render(<WexaApp model={modelIn({})} />);
    expect(root().style.getPropertyValue('--text-factor')).toBe(factor);
  });
});

describe('the system bars', () => {
  /** A system colour scheme that the test switches, as the media query would report it. */
  function scheme(dark: boolean) {
    // The listeners the app registers are kept here so that the returned function can call them by
    // hand.
    const listeners = new Set<() => void>();
    const query = {
      // A getter, so that a listener reading `matches` again gets the current value of `dark` and
      // not the one at creation.
      get matches() {
        return dark;
      },
      addEventListener: (_: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
    };
    // Has to be in place before the render that asks for it; every query string gets this same
    // object.
    vi.stubGlobal('matchMedia', () => query);
    return (next: boolean) =>
      act(() => {
        // The value changes before the listeners run, since they read it back through `matches`.
        dark = next;
        for (const listener of listeners) listener();
      });
  }
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('are set from the theme at start and once more for each change of brightness', async () => {
    const fake = await variant('phone');
    const turn = scheme(false);
    const model = modelIn({ session: 's' });
    render(<WexaApp model={model} />);
    const light = { brightness: 'light', icons: 'dark', barColor: appTheme('light').colors.surface };
    const dark = { brightness: 'dark', icons: 'light', barColor: appTheme('dark').colors.surface };
    expect(fake.shell.bars).toEqual([light]);
    // Model notifications do not send the style again.
    change(model, {});
    turn(true);
    change(model, {});
    // The whole list is compared, so a style sent twice for one brightness would fail here just as
    // a missing one would.
    expect(fake.shell.bars).toEqual([light, dark]);
    turn(false);
    expect(fake.shell.bars).toEqual([light, dark, light]);
  });
});

describe('lifecycle and the TV hand-off', () => {
  it('forwards foreground and background to the model', async () => {
    const fake = await variant('phone');
    const model = modelIn({});
    // The spy still runs the real method, so the foreground flag checked below is the model's own
    // doing.
    const resumed = vi.spyOn(model, 'resumed');
    render(<WexaApp model={model} />);
    act(() => fake.shell.lifecycle('paused'));
    expect(model.foreground).toBe(false);
    act(() => fake.shell.lifecycle('resumed'));
    expect(resumed).toHaveBeenCalledTimes(1);
    expect(model.foreground).toBe(true);
  });

  // No lifecycle event is sent in this test, so the one call of `resumed` can come only from
  // closing the dialog.
  it('shows links in a dialog on TV and counts its closing as coming back', async () => {
    await variant('tv');
    const model = modelIn({ session: 's' });
    const resumed = vi.spyOn(model, 'resumed');
    const { unmount } = render(<WexaApp model={model} />);
    let shown = false;
    act(() => {
      // The return value tells the caller whether the link was taken; it is carried out of the
      // `act` callback through `shown`, which here hides the helper of that name.
      shown = model.handoff!(new URL('https://cabinet.wexa.test/pay/9'), 'Оплатите на телефоне.');
    });
    expect(shown).toBe(true);
    expect(await screen.findByText('Откройте на телефоне')).toBeTruthy();
    expect(screen.getByText(/Оплатите на телефоне\./)).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Готово' }));
    await waitFor(() => expect(resumed).toHaveBeenCalledTimes(1));

    unmount();
    // The function stays callable after the app is unmounted, but answers false because there is
    // no longer a place to show the dialog.
    expect(model.handoff!(new URL('https://t.me/wexa'))).toBe(false);
  });

  it('installs no hand-off off TV', async () => {
    await variant('phone');
    const model = modelIn({});
    render(<WexaApp model={model} />);
    expect(model.handoff).toBeUndefined();
  });
});
