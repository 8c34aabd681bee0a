// The wide shell of desktop and TV: a sidebar on the left and four sections beside it, each with
// a navigator of its own, so a page opened inside a section stays there beside the sidebar. The
// shell also carries the keyboard shortcuts, the runner's "menu" calls, the TV back rule and,
// on TV, the sidebar's own focus area.
//
// All four section navigators stay mounted with their page stacks; the hidden ones are inert and
// told they are not shown (their rings and hourglasses stop). Dialogs and panels go on the root
// navigator, over the whole shell, which switches the shortcuts off.

import { useEffect, useId, useState, type ReactNode, type RefObject } from 'react';
import linkSvg from '@material-design-icons/svg/filled/link.svg?raw';
import settingsSvg from '@material-design-icons/svg/filled/settings.svg?raw';
import unfoldMoreSvg from '@material-design-icons/svg/filled/unfold_more.svg?raw';
import { errorText, log } from '../core/log';
import type { AppModel } from '../core/model';
import { days } from '../shop/money';
import { Vpn, isTv, isWindows } from '../tunnel/vpn';
import { onBackAtFirst } from './back';
import { Spinner } from './controls';
import { Desktop } from './desktop';
import { Icon, rawIcon, type IconName } from './icons';
import { lazyScreen } from './lazy_screen';
import { useTopInset } from './layout_context';
import { Wordmark } from './logo';
import { Navigator, NavigatorView, useNavigator, useRoute, type Route } from './navigator';
import { Refreshable, logRefreshFailure } from './refreshable';
import { placeLoads, useSections } from './sections';
import { Shown } from './shown';
import { showSubs } from './subs';
import { DeskPage, head } from './theme';
import { FocusScope, TvFrame } from './tv_frame';
import { HoldNotifications, useModelPart } from './use_model';
import styles from './desktop_shell.module.css';

/** The sections in sidebar order, which is also the order of Cmd+1 to Cmd+4. */
export const Section = { vpn: 'vpn', account: 'account', help: 'help', settings: 'settings' } as const;
export type Section = (typeof Section)[keyof typeof Section];
export const sections: readonly Section[] = ['vpn', 'account', 'help', 'settings'];

const isSection = (name: string): name is Section => (sections as readonly string[]).includes(name);

// The VPN section's first page, fetched as soon as the shell's own module runs (during the
// splash), so the connect button is in place for the first focus.
const home = import('./desktop_home');
const VpnHome = lazyScreen(() => home.then((m) => m.DesktopHome));
const DesktopAccount = lazyScreen(() => import('../account/profile_screen').then((m) => m.DesktopAccount));
const HelpScreen = lazyScreen(() => import('../service/help').then((m) => m.HelpScreen));
const DesktopSettings = lazyScreen(() => import('./desktop_settings').then((m) => m.DesktopSettings));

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

export type ChipTone = 'muted' | 'error' | 'accent';

export interface Chip {
  /** The avatar: the name's first letter, else an icon (signed in with an account, or by a link). */
  readonly avatar: { letter: string } | { icon: 'person' | 'link' };
  readonly title: string;
  readonly status: string;
  readonly tone: ChipTone;
  /** Signed in with an account that has subscriptions: the chip opens the chooser. */
  readonly chooser: boolean;
}

const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter() : undefined;

/** The first character as the reader sees it (a whole grapheme), upper-cased. */
export function firstLetter(name: string): string {
  const first = segmenter ? segmenter.segment(name)[Symbol.iterator]().next().value?.segment : [...name][0];
  return (first ?? '').toUpperCase();
}

/** What the chip at the sidebar's foot shows; the first rule of the status line that applies wins. */
export function _chip(model: AppModel): Chip {
  const account = model.session !== undefined;
  const chooser = account && model.subs.length > 0;
  const name = model.accountName;
  const avatar =
    account && name !== '' ? { letter: firstLetter(name) } : { icon: account ? 'person' : 'link' };
  const title = account ? name || 'Аккаунт WEXA' : 'Вход по ссылке';
  const line = (status: string, tone: ChipTone): Chip => ({
    avatar: avatar as Chip['avatar'],
    title,
    status,
    tone,
    chooser,
  });
  if (model.noSub) return line('Без подписки', 'muted');
  const blocked = model.blocked;
  if (blocked !== undefined) return line(blocked, 'error');
  const d = model.daysLeft;
  if (d === undefined) {
    return line(account || model.data !== undefined ? 'Подписка активна' : 'Загружаем…', 'muted');
  }
  const sub = model.sub;
  const status =
    chooser && model.subs.length >= 2 && sub
      ? `${sub.name || 'Подписка'} · ${days(d)}`
      : d !== 0
        ? `Осталось ${days(d)}`
        : 'Заканчивается сегодня';
  return line(status, d <= 3 ? 'error' : d <= 5 ? 'accent' : 'muted');
}

const toneColour: Record<ChipTone, string> = {
  muted: 'var(--on-surface-variant)',
  error: 'var(--error)',
  accent: 'var(--accent)',
};

const icons = {
  settings: rawIcon('settings', settingsSvg),
  link: rawIcon('link', linkSvg),
  unfoldMore: rawIcon('unfold_more', unfoldMoreSvg),
};

function AccountChip({ model, onTap }: { model: AppModel; onTap: () => void }) {
  const chip = _chip(model);
  // The button is named by what it opens first, then by the title and status it shows (a label
  // of its own that left out the visible text would hide that text from speech input).
  return (
    <button type="button" className={styles.chip} onClick={onTap} data-account-chip="">
      <span className={styles.hidden}>{chip.chooser ? 'Подписки' : 'Аккаунт'}</span>
      <span className={styles.avatar} aria-hidden="true">
        {'letter' in chip.avatar ? (
          <span style={head(13, { weight: 900 })}>{chip.avatar.letter}</span>
        ) : (
          <Icon name={chip.avatar.icon === 'link' ? icons.link : 'person'} size={18} />
        )}
      </span>
      <span className={styles.chipText}>
        <span className={styles.chipTitle}>{chip.title}</span>
        <span className={styles.chipStatus} style={{ color: toneColour[chip.tone] }} data-tone={chip.tone}>
          {chip.status}
        </span>
      </span>
      <Icon
        name={chip.chooser ? icons.unfoldMore : 'chevron_right'}
        size={18}
        color="var(--on-surface-variant)"
      />
    </button>
  );
}

// ---- the sidebar ----

interface ItemInfo {
  readonly label: string;
  readonly icon: IconName;
  readonly selectedIcon: IconName;
}

const items: Record<Section, ItemInfo> = {
  vpn: { label: 'VPN', icon: 'shield_outlined', selectedIcon: 'shield' },
  account: { label: 'Аккаунт', icon: 'person_outlined', selectedIcon: 'person' },
  help: { label: 'Помощь', icon: 'help_outlined', selectedIcon: 'help' },
  settings: { label: 'Настройки', icon: 'settings_outlined', selectedIcon: icons.settings },
};

/** What an item shows after its label, and what it tells a screen reader of it. */
interface Trailing {
  readonly view: ReactNode;
  readonly text: string;
}

function Item({
  info,
  section,
  selected,
  onTap,
  focusNode,
  trailing,
}: {
  info: ItemInfo;
  section: Section;
  selected: boolean;
  onTap: () => void;
  focusNode: (node: HTMLButtonElement | null) => void;
  trailing: Trailing | null;
}) {
  const described = useId();
  // The item is named by its label alone; its status view describes it.
  return (
    <>
      <button
        ref={focusNode}
        type="button"
        className={styles.item}
        aria-current={selected ? 'page' : undefined}
        aria-describedby={trailing ? described : undefined}
        onClick={onTap}
        data-section={section}
      >
        <Icon name={selected ? info.selectedIcon : info.icon} size={20} className={styles.itemIcon} />
        <span className={styles.label}>{info.label}</span>
        {trailing ? (
          <span aria-hidden="true" className={styles.trailing}>
            {trailing.view}
          </span>
        ) : null}
      </button>
      {trailing ? (
        <span id={described} hidden>
          {trailing.text}
        </span>
      ) : null}
    </>
  );
}

/** The small status view after an item's label, if any. */
function trailingOf(model: AppModel, section: Section, current: Section): Trailing | null {
  switch (section) {
    case 'vpn': {
      const state = model.status.state;
      if (state === 'on') {
        return {
          view: <span className={styles.dot} title="Подключено" data-vpn-dot="" />,
          text: 'Подключено',
        };
      }
      if (state === 'connecting' || state === 'stopping') {
        const text = state === 'connecting' ? 'Подключение' : 'Отключение';
        return {
          view: (
            <span className={styles.trailing} data-vpn-spinner="">
              <Spinner
                size={12}
                stroke={1.8}
                label={text}
                color={current === 'vpn' ? 'var(--on-surface)' : undefined}
              />
            </span>
          ),
          text,
        };
      }
      return null;
    }
    case 'help': {
      const unread = model.supportUnread;
      if (unread < 1) return null;
      // The number is drawn by the style, so the item's text stays its label.
      return {
        view: <span className={styles.badge} title="Ответ поддержки" data-badge={unread} />,
        text: `Ответ поддержки: ${unread}`,
      };
    }
    case 'settings':
      if (!model.updateAvailable) return null;
      return {
        view: (
          <span className={styles.dot} data-tone="badge" title="Доступно обновление" data-update-dot="" />
        ),
        text: 'Доступно обновление',
      };
    case 'account':
      return null;
  }
}

/** What the sidebar draws of the model: the items' status views and the account chip. */
const sidebarPart = (model: AppModel): string =>
  JSON.stringify([model.status.state, model.supportUnread, model.updateAvailable, _chip(model)]);

function Sidebar({
  model,
  section,
  onGo,
  nodes,
  onChip,
}: {
  model: AppModel;
  section: Section;
  onGo: (section: Section) => void;
  nodes: ShellNodes;
  onChip: () => void;
}) {
  useModelPart(model, sidebarPart);
  const inset = useTopInset();
  const content = (
    <>
      <div className={styles.wordmark}>
        <Wordmark size={18} />
      </div>
      <nav className={styles.items} aria-label="Разделы">
        {sections.map((s) => (
          <Item
            key={s}
            info={items[s]}
            section={s}
            selected={s === section}
            onTap={() => onGo(s)}
            focusNode={(node) => nodes.setItem(s, node)}
            trailing={trailingOf(model, s, section)}
          />
        ))}
      </nav>
      <div className={styles.space} />
      <AccountChip model={model} onTap={onChip} />
    </>
  );
  // The sidebar is the remote's own area on TV (a focus scope does nothing elsewhere).
  return (
    <FocusScope
      ref={(node) => nodes.setScope(node)}
      name="menu"
      className={styles.sidebar}
      style={{ paddingTop: 16 + Math.max(0, inset) }}
    >
      {content}
    </FocusScope>
  );
}

// ---- the shell ----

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
class ShellNodes {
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
