// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppModel } from '../../core/model';
import { Sub } from '../../core/sub';
import { SubData } from '../../core/subscription';
import { fakeHost } from '../../platform/fake/fake_host';
import { Navigator } from '../kit/navigator';
import { RefreshableState, registeredPages } from '../kit/refreshable';
import {
  _menu,
  shellOps,
  shortcutOf,
  type KeyFacts,
  type MenuTarget,
  type ShellParts,
} from './desktop_shell';
import { _chip, firstLetter, sections, type Section } from './desktop_sidebar';

/**
 * Drives the wide shell's logic without rendering it: shortcuts, the account chip, section
 * switching, refreshing, back and the "menu" call. Most tests build a model, hand it to a rig of
 * real navigators and recording callbacks, replace the model's loads with spies, and then call the
 * shell's operations directly. The spies must be in place before the first operation, or the real
 * loads would run. Work that ends in a promise is let through with flush before the outcome is
 * read. Pages registered for refreshing outlive a test, so they are removed after each one.
 */
const press = (key: string, code: string, held: string = '', repeat = false): KeyFacts => ({
  key,
  code,
  ctrlKey: held.includes('ctrl'),
  metaKey: held.includes('meta'),
  altKey: held.includes('alt'),
  shiftKey: held.includes('shift'),
  repeat,
});

describe('the shortcuts', () => {
  // Undefined means the press is left alone. Rows with an extra modifier or a repeat sit beside
  // the plain ones because they must not match: Ctrl+1 gives "vpn" on Windows, while Ctrl+Alt+1
  // and a held Ctrl+2 give nothing.
  it.each<[string, KeyFacts, string | undefined, string | undefined]>([
    // [what, press, on Windows, on macOS]
    ['Escape', press('Escape', 'Escape'), 'back', 'back'],
    ['Shift+Escape', press('Escape', 'Escape', 'shift'), 'back', 'back'],
    ['Ctrl+Escape', press('Escape', 'Escape', 'ctrl'), undefined, undefined],
    ['Alt+Escape', press('Escape', 'Escape', 'alt'), undefined, undefined],
    ['F5', press('F5', 'F5'), 'refresh', 'refresh'],
    ['Shift+F5', press('F5', 'F5', 'shift'), 'refresh', 'refresh'],
    ['Meta+F5', press('F5', 'F5', 'meta'), undefined, undefined],
    ['a held Escape', press('Escape', 'Escape', '', true), undefined, undefined],
    ['Ctrl+1', press('1', 'Digit1', 'ctrl'), 'vpn', undefined],
    ['Cmd+1', press('1', 'Digit1', 'meta'), undefined, 'vpn'],
    ['Cmd+2', press('2', 'Digit2', 'meta'), undefined, 'account'],
    ['Ctrl+3', press('3', 'Digit3', 'ctrl'), 'help', undefined],
    ['Ctrl+4', press('4', 'Digit4', 'ctrl'), 'settings', undefined],
    ['Ctrl+5', press('5', 'Digit5', 'ctrl'), undefined, undefined],
    ['Ctrl+Meta+1', press('1', 'Digit1', 'ctrl meta'), undefined, undefined],
    ['Ctrl+Alt+1', press('1', 'Digit1', 'ctrl alt'), undefined, undefined],
    ['Ctrl+Shift+1', press('!', 'Digit1', 'ctrl shift'), undefined, undefined],
    ['a held Ctrl+2', press('2', 'Digit2', 'ctrl', true), undefined, undefined],
    // A layout whose digit row gives other characters: the key's place counts.
    ['Ctrl+2 on a French layout', press('é', 'Digit2', 'ctrl'), 'account', undefined],
    ['Ctrl+comma', press(',', 'Comma', 'ctrl'), 'settings', undefined],
    ['Cmd+comma on a Russian layout', press('б', 'Comma', 'meta'), undefined, 'settings'],
    ['Ctrl+F', press('f', 'KeyF', 'ctrl'), 'find', undefined],
    ['Ctrl+F with Caps Lock', press('F', 'KeyF', 'ctrl'), 'find', undefined],
    ['Cmd+F on a Russian layout', press('а', 'KeyF', 'meta'), undefined, 'find'],
    ['Ctrl+R', press('r', 'KeyR', 'ctrl'), 'refresh', undefined],
    ['Cmd+R on a Russian layout', press('к', 'KeyR', 'meta'), undefined, 'refresh'],
    ['Ctrl+Shift+R', press('R', 'KeyR', 'ctrl shift'), undefined, undefined],
    // On Dvorak the logical R sits where QWERTY has O.
    ['Ctrl+R on Dvorak', press('r', 'KeyO', 'ctrl'), 'refresh', undefined],
    ['Ctrl+S', press('s', 'KeyS', 'ctrl'), undefined, undefined],
    ['a bare R', press('r', 'KeyR'), undefined, undefined],
    ['a bare 1', press('1', 'Digit1'), undefined, undefined],
  ])('%s', (_what, event, windows, mac) => {
    // The flag chooses the platform: true takes Ctrl as the command key, false takes Meta. Asking
    // both ways with one event also shows that the other platform's key does nothing.
    expect(shortcutOf(event, true)).toBe(windows);
    expect(shortcutOf(event, false)).toBe(mac);
  });
});

// ---- the account chip ----

const day = 86_400_000;

/**
 * The day count is passed separately from the expiry date, which is worked out from the current
 * time to agree with it. With 0 days the date is the present moment.
 */
function sub(name: string, days: number, ok = true): Sub {
  return new Sub({
    uuid: `u-${name}-${days}`,
    name,
    status_text: ok ? 'Активна' : 'Приостановлена',
    url: 'https://sub.wexa.test/s',
    ok,
    days,
    expire_at: new Date(Date.now() + days * day).toISOString(),
  });
}

/**
 * Left empty, a case means a signed-in account named Анна with its data loaded, no subscriptions
 * and no server list.
 */
interface ChipCase {
  session?: boolean;
  name?: string;
  subs?: Sub[];
  me?: boolean;
  data?: 'some' | 'expired';
}

/**
 * Session and subscription link exclude each other here: one is set exactly when the other is
 * undefined. Without a session `me` is ignored, and with `me: false` the session stays but the
 * account data is missing, as before the first load.
 */
function modelOf({ session = true, name = 'Анна', subs = [], me = true, data }: ChipCase): AppModel {
  const model = new AppModel();
  model.session = session ? 's' : undefined;
  model.subUrl = session ? undefined : 'https://sub.wexa.test/l';
  model.me = me && session ? { account: { name } } : undefined;
  model.subs = subs;
  if (data) {
    const entry = { remarks: '🇩🇪 Германия', outbounds: [{ tag: 'proxy', protocol: 'vless' }] };
    // The header carries seconds, hence the division. The extra half day puts the end 302,400
    // seconds ahead, which the chip shows as 4 days, and keeps the milliseconds spent in the test
    // from tipping the count over a day boundary.
    const expire = Math.floor((Date.now() + (data === 'expired' ? -day : 3 * day + day / 2)) / 1000);
    model.data = SubData.parse(JSON.stringify([entry]), {
      headers: new Map([['subscription-userinfo', `upload=0; download=0; total=0; expire=${expire}`]]),
    });
  }
  return model;
}

describe('the account chip', () => {
  // With one working subscription the tone goes by days left: error up to 3, accent at 4 and 5,
  // muted from 6. One that is not ok reads as ended at 0 days and as suspended at 12. With two,
  // the first is shown, by name. The counts 3, 5 and 21 also cover the three Russian plural forms.
  it.each<[string, ChipCase, string, string]>([
    ['an account without a subscription', {}, 'Без подписки', 'muted'],
    ['a suspended subscription', { subs: [sub('Семейная', 12, false)] }, 'Подписка: приостановлена', 'error'],
    ['an ended subscription', { subs: [sub('Семейная', 0, false)] }, 'Подписка закончилась', 'error'],
    ['an account whose data has not come', { me: false }, 'Подписка активна', 'muted'],
    ['a link with its server list', { session: false, data: 'some' }, 'Осталось 4 дня', 'accent'],
    ['a link before its server list', { session: false }, 'Загружаем…', 'muted'],
    ['0 days', { subs: [sub('Семейная', 0)] }, 'Заканчивается сегодня', 'error'],
    ['3 days', { subs: [sub('Семейная', 3)] }, 'Осталось 3 дня', 'error'],
    ['4 days', { subs: [sub('Семейная', 4)] }, 'Осталось 4 дня', 'accent'],
    ['5 days', { subs: [sub('Семейная', 5)] }, 'Осталось 5 дней', 'accent'],
    ['6 days', { subs: [sub('Семейная', 6)] }, 'Осталось 6 дней', 'muted'],
    ['21 days', { subs: [sub('Семейная', 21)] }, 'Осталось 21 день', 'muted'],
    ['two subscriptions', { subs: [sub('Семейная', 30), sub('Моя', 2)] }, 'Семейная · 30 дней', 'muted'],
    [
      'two, the chosen one unnamed, at 0 days',
      { subs: [sub('', 0), sub('Моя', 9)] },
      'Подписка · 0 дней',
      'error',
    ],
  ])('%s', (_what, state, status, tone) => {
    const chip = _chip(modelOf(state));
    expect([chip.status, chip.tone]).toEqual([status, tone]);
  });

  it('shows the name, the account or the link', () => {
    // Only the listed fields are compared. The chooser is on for the account that has a
    // subscription and off for the two models without one.
    expect(_chip(modelOf({ subs: [sub('Семейная', 30)] }))).toMatchObject({
      avatar: { letter: 'А' },
      title: 'Анна',
      chooser: true,
    });
    expect(_chip(modelOf({ name: '' }))).toMatchObject({
      avatar: { icon: 'person' },
      title: 'Аккаунт WEXA',
      chooser: false,
    });
    expect(_chip(modelOf({ session: false, data: 'some' }))).toMatchObject({
      avatar: { icon: 'link' },
      title: 'Вход по ссылке',
      chooser: false,
    });
  });

  it.each([
    ['анна', 'А'],
    ['élodie', 'É'],
    // A letter with a combining mark, a flag and a family are one character each to the reader.
    ['e\u0301mile', 'E\u0301'],
    ['🇩🇪 Berlin', '🇩🇪'],
    ['👨‍👩‍👧 Семья', '👨‍👩‍👧'],
  ])('the avatar of "%s" is "%s"', (name, letter) => {
    // Cutting by code units or code points would break these names: the accented e and the flag
    // are two code points each, and the family is five, joined by zero-width joiners.
    expect(firstLetter(name)).toBe(letter);
  });
});

// ---- switching, refreshing and back ----

interface Rig {
  model: AppModel;
  navigators: Record<Section, Navigator>;
  parts: ShellParts;
  /**
   * The shell's position as the fake parts report it; a test may change its fields to move the
   * focus.
   */
  current: { section: Section; inSidebar: boolean };
  entered: Section[];
  /**
   * Sections whose keepFocus callback was actually run, as opposed to merely requested.
   */
  refocused: Section[];
  focused: Section[];
  searches: string[];
}

/**
 * Gives shellOps real navigators, all built on one root, and fake parts that write down what they
 * are asked to do. The default model has a subscription, without which the VPN section would not
 * refresh.
 */
function rig(model = modelOf({ subs: [sub('Семейная', 30)] })): Rig & { ops: ReturnType<typeof shellOps> } {
  const root = new Navigator(() => null);
  const navigators = Object.fromEntries(sections.map((s) => [s, new Navigator(() => null, root)])) as Record<
    Section,
    Navigator
  >;
  // Created before the parts because their callbacks close over it; the parts field is filled in
  // right after.
  const state: Rig = {
    model,
    navigators,
    current: { section: 'vpn', inSidebar: false },
    entered: [],
    refocused: [],
    focused: [],
    searches: [],
    parts: undefined as unknown as ShellParts,
  };
  state.parts = {
    model,
    navigators,
    current: () => state.current.section,
    setCurrent: (s) => {
      state.current.section = s;
    },
    inSidebar: () => state.current.inSidebar,
    focusItem: (s) => void state.focused.push(s),
    enter: (s) => void state.entered.push(s),
    // Records when the returned function is called, not when it is asked for, so a test can tell
    // that the focus was put back.
    keepFocus: (s) => () => void state.refocused.push(s),
    focusSearch: () => void state.searches.push('search'),
  };
  // The copy is shallow: the arrays and `current` are the same objects the callbacks use. Tests
  // must therefore change fields of `current`; replacing the whole object would not reach the
  // parts.
  return { ...state, ops: shellOps(state.parts) };
}

/** The model's loads and refreshes, recorded instead of run. */
function spied(model: AppModel) {
  // Each stub resolves at once with nothing, so code that waits for a load goes straight on; a
  // test can override one call with a pending or failing promise.
  return {
    help: vi.spyOn(model, 'loadHelp').mockResolvedValue(),
    channel: vi.spyOn(model, 'loadChannel').mockResolvedValue(),
    switch: vi.spyOn(model, 'loadSwitch').mockResolvedValue(),
    reloadMe: vi.spyOn(model, 'reloadMe').mockResolvedValue(),
    refresh: vi.spyOn(model, 'refresh').mockResolvedValue(),
    pings: vi.spyOn(model, 'measurePings').mockResolvedValue(),
    toggle: vi.spyOn(model, 'toggle').mockResolvedValue(),
  };
}

/**
 * A timer runs after the promise callbacks already queued, and those they queue in turn, so a
 * chain of settled promises has finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  fakeHost('windows');
});

afterEach(() => {
  // The list is shared by the whole module, so a page left in it could answer a refresh in a later
  // test. The copy keeps the loop steady while pages are being removed.
  for (const page of [...registeredPages()]) page._unregister();
});

describe('switching sections', () => {
  it('switches at once, with the section loads, and moves the focus in', () => {
    const { ops, model, current, entered } = rig();
    const calls = spied(model);
    ops.go('account');
    expect(current.section).toBe('account');
    expect(entered).toEqual(['account']);
    expect([calls.channel.mock.calls.length, calls.switch.mock.calls.length]).toEqual([1, 1]);
    ops.go('help');
    expect(calls.help).toHaveBeenCalledTimes(1);
    ops.go('settings');
    ops.go('vpn');
    expect(entered).toEqual(['account', 'help', 'settings', 'vpn']);
    // Leaving help for other sections loads it no further; the count stays at the one from
    // entering.
    expect(calls.help).toHaveBeenCalledTimes(1);
  });

  it('going to the current section pops it to its first page; help again also loads', () => {
    const { ops, model, navigators, entered } = rig();
    const calls = spied(model);
    ops.go('help');
    void navigators.help.push(() => null);
    void navigators.help.push(() => null);
    // Help is already current, so this closes both pushed pages and loads again, but `entered`
    // does not grow because no switch took place.
    ops.go('help');
    expect(navigators.help.canPop()).toBe(false);
    expect(calls.help).toHaveBeenCalledTimes(2);
    expect(entered).toEqual(['help']);
  });

  it('"find" pops the VPN section, switches to it and then focuses the search', () => {
    const { ops, navigators, current, searches } = rig();
    // The page is left open while settings is in front, so "find" has something to close when it
    // comes back to the VPN section.
    void navigators.vpn.push(() => null);
    ops.go('settings');
    const r = ops._did('find');
    expect(r).toBe(true);
    expect(navigators.vpn.canPop()).toBe(false);
    expect(current.section).toBe('vpn');
    expect(searches).toEqual(['search']);
  });

  it('takes the named actions and nothing else', () => {
    const { ops, model, current } = rig();
    const calls = spied(model);
    expect(ops._did('toggle')).toBe(true);
    expect(calls.toggle).toHaveBeenCalledTimes(1);
    expect(ops._did('settings')).toBe(true);
    expect(current.section).toBe('settings');
    // Names must match exactly: a prefixed section name and an unknown word are both refused, and
    // the section stays where it was.
    expect(ops._did('Section.help')).toBe(false);
    expect(ops._did('quit')).toBe(false);
    expect(current.section).toBe('settings');
  });
});

describe('refreshing', () => {
  it('refreshes a refreshable page in front, not the section', async () => {
    const { ops, model, navigators } = rig();
    const calls = spied(model);
    void navigators.vpn.push(() => null);
    // Read after the push, so this is the new page's route. The refreshable is tied to it before
    // registering, which makes it the page in front when the refresh looks for one.
    const route = navigators.vpn.top;
    const reload = vi.fn(() => Promise.resolve());
    const page = new RefreshableState(reload);
    page._use(reload, route);
    page._register();
    ops._refresh();
    await flush();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(calls.refresh).not.toHaveBeenCalled();
  });

  it('does nothing under a page without a refresh of its own', async () => {
    const { ops, model, navigators } = rig();
    const calls = spied(model);
    // Nothing is registered for this page, and the section's own refresh belongs to its first
    // page, so neither may run.
    void navigators.vpn.push(() => null);
    ops._refresh();
    await flush();
    expect(calls.refresh).not.toHaveBeenCalled();
    expect(calls.pings).not.toHaveBeenCalled();
  });

  it.each<[Section, string]>([
    ['vpn', 'refresh'],
    ['settings', 'refresh'],
    ['account', 'reloadMe'],
    ['help', 'help'],
  ])('at the first page of %s runs %s', async (section, call) => {
    const { ops, model } = rig();
    const calls = spied(model);
    ops.go(section);
    // Going to help has already loaded it once; without clearing, the count below would be 2
    // instead of 1.
    calls.help.mockClear();
    ops._refresh();
    await flush();
    const counts = {
      refresh: calls.refresh.mock.calls.length,
      reloadMe: calls.reloadMe.mock.calls.length,
      help: calls.help.mock.calls.length,
    };
    // The computed key comes last and overrides one of the zeros. For account the expected value
    // becomes refresh 0, reloadMe 1, help 0, so a stray second load would fail too.
    expect(counts).toEqual({ refresh: 0, reloadMe: 0, help: 0, [call]: 1 });
    // One call with one argument, or no calls: pings are measured again only in the sections that
    // run the model's refresh.
    expect(calls.pings.mock.calls).toEqual(call === 'refresh' ? [[{ again: true }]] : []);
  });

  it('measures again only once the refresh has succeeded', async () => {
    const { ops, model } = rig();
    const calls = spied(model);
    let finish: () => void = () => {};
    // The promise body runs at once, so `finish` is the real resolver before the refresh starts.
    // It holds this one call open; later calls fall back to the stub.
    calls.refresh.mockReturnValueOnce(new Promise<void>((resolve) => (finish = resolve)));
    ops._refresh();
    await flush();
    expect(calls.pings).not.toHaveBeenCalled();
    finish();
    await flush();
    expect(calls.pings).toHaveBeenCalledTimes(1);
    calls.refresh.mockRejectedValueOnce(new Error('offline'));
    ops._refresh();
    await flush();
    // Still the one measurement from the successful refresh; the failed one added none.
    expect(calls.pings).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a refresh runs', { refreshing: true } as Partial<AppModel>],
    ['the account has no subscription', {}],
  ])('leaves the VPN section alone while %s', async (_what, state) => {
    const { ops, model } = rig(modelOf({ subs: [] }));
    Object.assign(model, state);
    // The running case needs a subscription, or the missing one would already stop the refresh and
    // the flag would go untested.
    if (state.refreshing) model.subs = [sub('Семейная', 30)];
    const calls = spied(model);
    ops._refresh();
    await flush();
    expect(calls.refresh).not.toHaveBeenCalled();
  });
});

describe('back', () => {
  it('Escape pops the current section and is not handled at its first page', () => {
    const { ops, navigators } = rig();
    void navigators.vpn.push(() => null);
    expect(ops._back()).toBe(true);
    // The pop is looked at after a flush. With the first page in front, the same call returns
    // false and leaves the key to others.
    return flush().then(() => {
      expect(navigators.vpn.canPop()).toBe(false);
      expect(ops._back()).toBe(false);
    });
  });

  it('TV back pops, then focuses the item, then goes to VPN, then leaves', async () => {
    const { ops, navigators, current, focused, refocused, model } = rig();
    spied(model);
    ops.go('help');
    void navigators.help.push(() => null);
    expect(ops._tvBack()).toBe(true);
    await flush();
    expect(navigators.help.canPop()).toBe(false);
    // Closing the page gives the focus back inside the section; the sidebar item is not touched
    // yet.
    expect(refocused).toEqual(['help']);
    expect(ops._tvBack()).toBe(true);
    expect(focused).toEqual(['help']);
    // The fake focusItem only records the request, so the test moves the focus to the sidebar
    // itself before the next press.
    current.inSidebar = true;
    expect(ops._tvBack()).toBe(true);
    // From the sidebar of another section, back leads to VPN and focuses its item as well.
    expect([current.section, focused]).toEqual(['vpn', ['help', 'vpn']]);
    // In the sidebar with VPN current no step is left, and false lets the caller leave the app.
    expect(ops._tvBack()).toBe(false);
  });
});

describe('the "menu" call', () => {
  function target(own = true) {
    const did: string[] = [];
    // The comma expression records the action and then answers true, as a shell that took it.
    // `own` set to false plays a dialog lying over the shell.
    const shell: MenuTarget = { did: (action) => (did.push(action), true), ownRoute: () => own };
    return { did, shell };
  }

  it('does nothing without a shell', async () => {
    const show = vi.fn(() => Promise.resolve());
    await _menu('account', { target: () => undefined, showWindow: show });
    expect(show).not.toHaveBeenCalled();
  });

  it('brings the window up before the action', async () => {
    const { did, shell } = target();
    const order: string[] = [];
    // Notes how many actions had been done when the window was asked for; 0 proves that the window
    // came first.
    const show = vi.fn(async () => void order.push(`show, done: ${did.length}`));
    await _menu('account', { target: () => shell, showWindow: show });
    expect([order, did]).toEqual([['show, done: 0'], ['account']]);
  });

  it('under a dialog only toggles, without bringing the window up', async () => {
    const { did, shell } = target(false);
    const show = vi.fn(() => Promise.resolve());
    await _menu('account', { target: () => shell, showWindow: show });
    // The same covered shell drops "account" but still takes "toggle", which needs no page on
    // screen.
    await _menu('toggle', { target: () => shell, showWindow: show });
    expect(did).toEqual(['toggle']);
    expect(show).not.toHaveBeenCalled();
  });

  it('drops the action when the window does not come up, or the shell went meanwhile', async () => {
    const { did, shell } = target();
    // The rejection must not come out of _menu: if it did, this await would throw and end the
    // test.
    await _menu('help', { target: () => shell, showWindow: () => Promise.reject(new Error('no runner')) });
    let now: MenuTarget | undefined = shell;
    await _menu('help', {
      // The target is a function because it is asked again once the window is up. Here the shell
      // disappears in between, so the second answer is undefined and the action is dropped.
      target: () => now,
      showWindow: async () => {
        now = undefined;
      },
    });
    expect(did).toEqual([]);
  });
});
