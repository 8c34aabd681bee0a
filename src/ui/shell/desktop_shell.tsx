// The wide shell of desktop and TV: a sidebar on the left (desktop_sidebar.tsx, with the account
// chip) and four sections beside it, each with a navigator of its own, so a page opened inside a
// section stays there beside the sidebar. The shell also carries the keyboard shortcuts, the
// runner's "menu" calls, the TV back rule and, on TV, the sidebar's own focus area.
//
// All four section navigators stay mounted with their page stacks; the hidden ones are inert and
// told they are not shown (their rings and hourglasses stop). Dialogs and panels go on the root
// navigator, over the whole shell, which switches the shortcuts off.

import { useEffect, useState, type ReactNode, type RefObject } from 'react';
import { errorText, log } from '../../core/log';
import type { AppModel } from '../../core/model';
import { Vpn, isTv, isWindows } from '../../tunnel/vpn';
import { onBackAtFirst } from './back';
import { Desktop } from './desktop';
import { lazyScreen } from '../kit/lazy_screen';
import { Navigator, NavigatorView, useNavigator, useRoute, type Route } from '../kit/navigator';
import { Refreshable, logRefreshFailure } from '../kit/refreshable';
import { placeLoads, useSections } from './sections';
import { Shown } from '../kit/shown';
import { showSubs } from '../connect/subs';
import { DeskPage } from '../kit/theme';
import { TvFrame } from './tv_frame';
import { HoldNotifications } from '../kit/use_model';
import styles from './desktop_shell.module.css';
import type { Section } from './desktop_sidebar';
import { Sidebar, sections, type SidebarNodes } from './desktop_sidebar';

const isSection = (name: string): name is Section => (sections as readonly string[]).includes(name);

// The VPN section's first page, fetched as soon as the shell's own module runs (during the
// splash), so the connect button is in place for the first focus.
const home = import('../connect/desktop_home');
const VpnHome = lazyScreen(() => home.then((m) => m.DesktopHome));
const DesktopAccount = lazyScreen(() => import('../../account/profile_screen').then((m) => m.DesktopAccount));
const HelpScreen = lazyScreen(() => import('../../service/help').then((m) => m.HelpScreen));
const DesktopSettings = lazyScreen(() =>
  import('../connect/desktop_settings').then((m) => m.DesktopSettings),
);

// ---- the shortcuts ----

/** What a shortcut does: `_back` for Escape, else a named action of `_did`. */
export type ShortcutAction = 'back' | 'refresh' | 'find' | Section;

/** The parts of a key press the shortcuts look at. */
export interface KeyFacts {
  readonly key: string;
  readonly code: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  readonly repeat: boolean;
}

const digitCodes = ['Digit1', 'Digit2', 'Digit3', 'Digit4'];

/**
 * The shortcut a key press is, or none. Cmd is Control on Windows and Meta elsewhere. Keys match
 * by their logical value (case ignored) or by their place on the keyboard, so they work with a
 * non-Latin layout too; repeats never count.
 */
export function shortcutOf(event: KeyFacts, windows: boolean): ShortcutAction | undefined {
  if (event.repeat) return undefined;
  const key = event.key.toLowerCase();
  const plain = !event.ctrlKey && !event.metaKey && !event.altKey;
  if (key === 'escape') return plain ? 'back' : undefined;
  if (key === 'f5' || event.code === 'F5') return plain ? 'refresh' : undefined;
  const cmd = windows ? event.ctrlKey : event.metaKey;
  const other = windows ? event.metaKey : event.ctrlKey;
  if (!cmd || other || event.altKey || event.shiftKey) return undefined;
  const digit = ['1', '2', '3', '4'].indexOf(key);
  const place = digit >= 0 ? digit : digitCodes.indexOf(event.code);
  if (place >= 0) return sections[place];
  if (key === ',' || event.code === 'Comma') return 'settings';
  if (key === 'f' || event.code === 'KeyF') return 'find';
  if (key === 'r' || event.code === 'KeyR') return 'refresh';
  return undefined;
}

// ---- the account chip ----

/** What the "menu" handler reaches while a shell stands. */
export interface MenuTarget {
  did(action: string): boolean;
  /** No dialog or page lies over the whole shell. */
  ownRoute(): boolean;
}

let menuTarget: MenuTarget | undefined;
let menuRegistered = false;

/**
 * The runner's "menu" call: "toggle" acts at once, whatever is on top; any other action only
 * while nothing lies over the shell, and after the window has come up. A window that does not
 * come up drops the action.
 */
export async function _menu(
  action: string,
  {
    target = () => menuTarget,
    showWindow = Desktop.showWindow,
  }: { target?: () => MenuTarget | undefined; showWindow?: () => Promise<void> } = {},
): Promise<void> {
  const shell = target();
  if (!shell) return;
  if (action === 'toggle') {
    shell.did('toggle');
    return;
  }
  if (!shell.ownRoute()) return;
  try {
    await showWindow();
  } catch (error) {
    log(`menu: the window did not come up (${errorText(error)}), "${action}" dropped`);
    return;
  }
  if (target() !== shell) return;
  shell.did(action);
}

function registerMenu(): void {
  if (menuRegistered) return;
  menuRegistered = true;
  Vpn.on('menu', async (args) => {
    await _menu(typeof args === 'string' ? args : String(args ?? ''));
    return null;
  });
}

/** The first page of each section's navigator. */
function firstPage(model: AppModel, section: Section, locationsFocus: RefObject<HTMLInputElement | null>) {
  return function First(): ReactNode {
    switch (section) {
      case 'vpn':
        return <VpnHome model={model} locationsFocus={locationsFocus} />;
      case 'account':
        // The account page is a wide page frame of its own.
        return <DesktopAccount model={model} />;
      case 'help':
        return (
          <DeskPage>
            <HelpScreen model={model} />
          </DeskPage>
        );
      case 'settings':
        return (
          <DeskPage>
            <DesktopSettings model={model} />
          </DeskPage>
        );
    }
  };
}

/** The operations of the shell, over its current state; made once per shell. */
export interface ShellOps {
  go(section: Section): void;
  _did(action: string): boolean;
  _refresh(): void;
  _back(): boolean;
  /** False when the app is to leave (the VPN section with the focus on its item). */
  _tvBack(): boolean;
}

export interface ShellParts {
  readonly model: AppModel;
  readonly navigators: Record<Section, Navigator>;
  current(): Section;
  setCurrent(section: Section): void;
  /** The sidebar holds the focus. */
  inSidebar(): boolean;
  focusItem(section: Section): void;
  /** Moves the focus into a section after a switch not made from the sidebar. */
  enter(section: Section): void;
  /**
   * Called before a page of the section closes by the TV back; the function it gives, called
   * once it closed, keeps a focus that was in the section there (not given back to the sidebar
   * or to nothing).
   */
  keepFocus(section: Section): () => void;
  focusSearch(): void;
}

/** The shell's behaviour, apart from React, so tests can drive it over plain parts. */
export function shellOps(parts: ShellParts): ShellOps {
  const { model, navigators } = parts;
  const logged = (what: string) => (error: unknown) => log(`${what} failed (${errorText(error)})`);

  const go = (section: Section): void => {
    placeLoads(model, section);
    if (section === parts.current()) {
      navigators[section].popToFirst();
      return;
    }
    parts.enter(section);
    parts.setCurrent(section);
  };

  const _refresh = (): void => {
    const section = parts.current();
    const navigator = navigators[section];
    const page = Refreshable.inFront(navigator);
    if (page) {
      void page.refresh().catch(logRefreshFailure);
      return;
    }
    if (navigator.canPop()) return;
    switch (section) {
      case 'account':
        model.reloadMe().catch(logged('account reload'));
        return;
      case 'help':
        model.loadHelp().catch(logged('help'));
        return;
      case 'vpn':
      case 'settings':
        if (model.refreshing || model.noSub) return;
        model
          .refresh()
          .then(() => model.measurePings({ again: true }))
          .catch(logged('refresh'));
        return;
    }
  };

  const _did = (action: string): boolean => {
    switch (action) {
      case 'toggle':
        model.toggle().catch(logged('toggle'));
        return true;
      case 'refresh':
        _refresh();
        return true;
      case 'find':
        navigators.vpn.popToFirst();
        if (parts.current() !== 'vpn') go('vpn');
        parts.focusSearch();
        return true;
      default:
        if (!isSection(action)) return false;
        go(action);
        return true;
    }
  };

  const _back = (): boolean => {
    const navigator = navigators[parts.current()];
    if (!navigator.canPop()) return false;
    void navigator.maybePop();
    return true;
  };

  const _tvBack = (): boolean => {
    const section = parts.current();
    const navigator = navigators[section];
    if (navigator.canPop()) {
      const after = parts.keepFocus(section);
      void navigator.maybePop().then((popped) => {
        if (popped) after();
      });
      return true;
    }
    if (!parts.inSidebar()) {
      parts.focusItem(section);
      return true;
    }
    if (section === 'vpn') return false;
    go('vpn');
    parts.focusItem('vpn');
    return true;
  };

  return { go, _did, _refresh, _back, _tvBack };
}

/** Runs after the next frame has been drawn. */
function afterFrame(run: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(run));
}

/** The shell's nodes and current section, outside React's drawing: read by the keys, the menu and the frame callbacks. */
export class ShellNodes implements SidebarNodes {
  section: Section = 'vpn';
  mounted = false;
  /** The location search field, which the find shortcut focuses. */
  readonly locationsFocus: RefObject<HTMLInputElement | null> = { current: null };
  /** The sidebar (on TV its focus area). */
  menuScope: HTMLDivElement | null = null;
  readonly menuItems: Record<Section, HTMLButtonElement | null> = {
    vpn: null,
    account: null,
    help: null,
    settings: null,
  };
  /** Each section's area, whose first good control the TV focus goes to after a switch. */
  readonly areas: Record<Section, HTMLDivElement | null> = {
    vpn: null,
    account: null,
    help: null,
    settings: null,
  };

  inSidebar(): boolean {
    return this.menuScope?.contains(document.activeElement) ?? false;
  }

  setScope(node: HTMLDivElement | null): void {
    this.menuScope = node;
  }

  /** The shell stands (its effects ran) or has gone. */
  setMounted(mounted: boolean): void {
    this.mounted = mounted;
  }

  setItem(section: Section, node: HTMLButtonElement | null): void {
    this.menuItems[section] = node;
  }

  setArea(section: Section, node: HTMLDivElement | null): void {
    this.areas[section] = node;
  }
}

export function DesktopShell({ model }: { model: AppModel }) {
  const root = useNavigator();
  const route: Route = useRoute();
  const [section, setSection] = useState<Section>('vpn');
  const [nodes] = useState(() => new ShellNodes());
  const [navigators] = useState(
    () =>
      Object.fromEntries(
        sections.map((s) => [s, new Navigator(firstPage(model, s, nodes.locationsFocus), root)]),
      ) as Record<Section, Navigator>,
  );

  const [ops] = useState(() =>
    shellOps({
      model,
      navigators,
      current: () => nodes.section,
      setCurrent: (s) => {
        nodes.section = s;
        setSection(s);
      },
      inSidebar: () => nodes.inSidebar(),
      focusItem: (s) => nodes.menuItems[s]?.focus(),
      enter: (s) => {
        if (!isTv) {
          const active = document.activeElement;
          if (active instanceof HTMLElement) active.blur();
          return;
        }
        if (nodes.inSidebar()) return;
        afterFrame(() => {
          const area = nodes.areas[s];
          if (nodes.mounted && area && !nodes.inSidebar()) TvFrame.chooseFirst(area);
        });
      },
      keepFocus: (s) => {
        if (nodes.inSidebar()) return () => {};
        return () =>
          afterFrame(() => {
            const area = nodes.areas[s];
            if (nodes.mounted && area && !area.contains(document.activeElement)) TvFrame.chooseFirst(area);
          });
      },
      focusSearch: () =>
        afterFrame(() => {
          if (nodes.mounted) nodes.locationsFocus.current?.focus();
        }),
    }),
  );

  useSections(model, {
    go: ops.go,
    inside: () => navigators[nodes.section],
    mounted: () => nodes.mounted,
  });

  useEffect(() => {
    nodes.setMounted(true);
    const ownRoute = (): boolean => route.isCurrent;
    const target: MenuTarget = { did: ops._did, ownRoute };
    menuTarget = target;
    registerMenu();
    const _key = (event: KeyboardEvent): void => {
      if (!ownRoute()) return;
      const action = shortcutOf(event, isWindows);
      if (action === undefined) return;
      const handled = action === 'back' ? ops._back() : ops._did(action);
      if (!handled) return;
      event.preventDefault();
      event.stopPropagation();
    };
    window.addEventListener('keydown', _key, true);
    const unhookBack = isTv ? onBackAtFirst(() => ops._tvBack()) : () => {};
    const sidebar = nodes.menuScope;
    if (sidebar) TvFrame.entrance.set(sidebar, () => nodes.menuItems[nodes.section]);
    return () => {
      nodes.setMounted(false);
      if (menuTarget === target) menuTarget = undefined;
      window.removeEventListener('keydown', _key, true);
      unhookBack();
      if (sidebar) TvFrame.entrance.delete(sidebar);
    };
  }, [nodes, ops, route]);

  const onChip = (): void => {
    if (model.session !== undefined && model.subs.length > 0) void showSubs(navigators[nodes.section], model);
    else ops.go('account');
  };

  return (
    <div className={styles.shell} data-screen="desktop-shell" data-section={section}>
      <Sidebar model={model} section={section} onGo={ops.go} nodes={nodes} onChip={onChip} />
      <div className={styles.sections}>
        {sections.map((s) => (
          <div
            key={s}
            ref={(node) => nodes.setArea(s, node)}
            className={styles.section}
            data-hidden={s === section ? undefined : ''}
            inert={s !== section}
            aria-hidden={s === section ? undefined : true}
            data-section-area={s}
          >
            <Shown shown={s === section}>
              <HoldNotifications model={model} held={s !== section}>
                <NavigatorView navigator={navigators[s]} />
              </HoldNotifications>
            </Shown>
          </div>
        ))}
      </div>
    </div>
  );
}
