// The wide shell's sidebar: the wordmark, the four section items with what each one shows at
// its end, and the account chip at the foot. The sections themselves and their keys are
// desktop_shell.tsx.

import { useId, type ReactNode } from 'react';
import linkSvg from '@material-design-icons/svg/filled/link.svg?raw';
import settingsSvg from '@material-design-icons/svg/filled/settings.svg?raw';
import unfoldMoreSvg from '@material-design-icons/svg/filled/unfold_more.svg?raw';
import type { AppModel } from '../../core/model';
import { days } from '../../shop/money';
import { Spinner } from '../kit/controls';
import { Icon, rawIcon, type IconName } from '../kit/icons';
import { useTopInset } from '../kit/layout_context';
import { Wordmark } from '../kit/logo';
import { head } from '../kit/theme';
import { FocusScope } from './tv_frame';
import { useModelPart } from '../kit/use_model';
import styles from './desktop_shell.module.css';

/** The sections in sidebar order, which is also the order of Cmd+1 to Cmd+4. */
export const Section = { vpn: 'vpn', account: 'account', help: 'help', settings: 'settings' } as const;
export type Section = (typeof Section)[keyof typeof Section];

export const sections: readonly Section[] = ['vpn', 'account', 'help', 'settings'];

/** Where the sidebar hands its nodes: its focus area and each item (the shell's `ShellNodes`). */
export interface SidebarNodes {
  setScope(node: HTMLDivElement | null): void;
  setItem(section: Section, node: HTMLButtonElement | null): void;
}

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

export const toneColour: Record<ChipTone, string> = {
  muted: 'var(--on-surface-variant)',
  error: 'var(--error)',
  accent: 'var(--accent)',
};

export const icons = {
  settings: rawIcon('settings', settingsSvg),
  link: rawIcon('link', linkSvg),
  unfoldMore: rawIcon('unfold_more', unfoldMoreSvg),
};

export function AccountChip({ model, onTap }: { model: AppModel; onTap: () => void }) {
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

export interface ItemInfo {
  readonly label: string;
  readonly icon: IconName;
  readonly selectedIcon: IconName;
}

export const items: Record<Section, ItemInfo> = {
  vpn: { label: 'VPN', icon: 'shield_outlined', selectedIcon: 'shield' },
  account: { label: 'Аккаунт', icon: 'person_outlined', selectedIcon: 'person' },
  help: { label: 'Помощь', icon: 'help_outlined', selectedIcon: 'help' },
  settings: { label: 'Настройки', icon: 'settings_outlined', selectedIcon: icons.settings },
};

/** What an item shows after its label, and what it tells a screen reader of it. */
export interface Trailing {
  readonly view: ReactNode;
  readonly text: string;
}

export function Item({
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
export function trailingOf(model: AppModel, section: Section, current: Section): Trailing | null {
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
export const sidebarPart = (model: AppModel): string =>
  JSON.stringify([model.status.state, model.supportUnread, model.updateAvailable, _chip(model)]);

export function Sidebar({
  model,
  section,
  onGo,
  nodes,
  onChip,
}: {
  model: AppModel;
  section: Section;
  onGo: (section: Section) => void;
  nodes: SidebarNodes;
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
