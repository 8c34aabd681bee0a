// The split-tunnelling screen: all apps through the tunnel, only the chosen ones, or all but
// the chosen ones. Each edit is handed on at once; a running tunnel takes the new rules when
// the page closes, and only when something was changed on it.

import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { errorText, log } from '../../core/log';
import type { AppModel } from '../../core/model';
import { Vpn, deviceWord, type AppsMode, type InstalledApp } from '../../tunnel/vpn';
import { RadioMark, Rows } from '../kit/cards';
import { AppBar, IconButton, Spinner } from '../kit/controls';
import { Icon } from '../kit/icons';
import { useLayout } from '../kit/layout_context';
import { Tile } from '../kit/marks';
import { useRoute } from '../kit/navigator';
import { muted, scaled } from '../kit/theme';
import { useModel } from '../kit/use_model';
import styles from './apps.module.css';
import fieldStyles from './location_list.module.css';

// ---- icons ----

/** Every app's icon, asked once per process at the pixel size of its first showing. */
const iconCache = new Map<string, Promise<string | null>>();

/** The icon of `id` as a decoded picture's address; null when the platform has none. */
export function _iconOf(id: string): Promise<string | null> {
  let entry = iconCache.get(id);
  if (!entry) {
    const size = Math.round((globalThis.devicePixelRatio || 1) * 40);
    entry = Vpn.appIcon(id, size)
      .then(async (bytes) => {
        if (!bytes || bytes.length === 0) return null;
        const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' }));
        const picture = new Image();
        picture.src = url;
        await picture.decode();
        return url;
      })
      .catch(() => null);
    iconCache.set(id, entry);
  }
  return entry;
}

function AppIcon({ id }: { id: string }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void _iconOf(id).then((found) => {
      if (live) setUrl(found);
    });
    return () => {
      live = false;
    };
  }, [id]);
  if (!url) return <Tile icon="android" size={40} />;
  return <img className={styles.icon} src={url} alt="" width={40} height={40} data-app-icon={id} />;
}

/** An app's icon: the robot tile until its picture has decoded (and for good when there is none). */
export const _AppIcon = AppIcon;

// ---- one app ----

function AppRow({ app, chosen, onTap }: { app: InstalledApp; chosen: boolean; onTap: (id: string) => void }) {
  return (
    <button
      type="button"
      className={styles.row}
      role="checkbox"
      aria-checked={chosen}
      data-app={app.id}
      onClick={() => onTap(app.id)}
    >
      <_AppIcon id={app.id} />
      <span className={styles.name} style={{ fontSize: scaled(16), fontWeight: chosen ? 700 : 500 }}>
        {app.name}
      </span>
      <span className={styles.mark}>
        {chosen ? (
          <Icon name="check_circle" color="var(--tertiary)" />
        ) : (
          <Icon name="radio_button_unchecked" color="var(--outline)" />
        )}
      </span>
    </button>
  );
}

export const _AppRow = memo(AppRow);

// ---- the list, built as it comes near the view ----

/**
 * The ids of the tiles within one screen of the view of `root`: rows have one height, so a tile
 * farther away stays an empty box of that height and asks for no icon until it comes near.
 * `tiles` names the tiles drawn; they are observed again when it changes.
 */
function useNearby(root: HTMLElement | null, tiles: string): Set<string> {
  const [near, setNear] = useState<Set<string>>(() => new Set());
  useEffect(() => {
    if (!root || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        const coming = entries
          .filter((e) => e.isIntersecting)
          .map((e) => (e.target as HTMLElement).dataset.tile!);
        if (coming.length === 0) return;
        setNear((before) => {
          const after = new Set(before);
          for (const id of coming) after.add(id);
          return after.size === before.size ? before : after;
        });
      },
      { root, rootMargin: '100% 0px' },
    );
    for (const node of root.querySelectorAll<HTMLElement>('[data-tile]')) observer.observe(node);
    return () => observer.disconnect();
  }, [root, tiles]);
  return near;
}

// ---- the screen ----

const modes: readonly { mode: AppsMode; title: string; subtitle: () => string }[] = [
  { mode: 'all', title: 'Все приложения', subtitle: () => `Весь ${deviceWord()} работает через VPN` },
  { mode: 'only', title: 'Только выбранные', subtitle: () => 'Остальные приложения идут напрямую, без VPN' },
  {
    mode: 'except',
    title: 'Все, кроме выбранных',
    subtitle: () => 'Выбранные приложения идут напрямую, без VPN',
  },
];

/** The note over the list: what the chosen apps mean, and when the tunnel takes them. */
export function appsNote(model: AppModel): string {
  if (model.apps.size === 0) {
    return model.appsMode === 'only'
      ? 'Отметьте приложения для VPN. Пока ничего не выбрано, через VPN идут все.'
      : 'Отметьте приложения, которым VPN не нужен.';
  }
  const again = model.status.state === 'off' ? '' : ' VPN переподключится, когда вы закроете этот экран.';
  return `${model.appsShort}.${again}`;
}

/** The installed apps with the chosen ones first, each part in the platform's order. */
export function appsOrder(installed: readonly InstalledApp[], kept: ReadonlySet<string>): InstalledApp[] {
  return [...installed.filter((a) => kept.has(a.id)), ...installed.filter((a) => !kept.has(a.id))];
}

/**
 * Reads the installed apps (none when that fails), drops chosen apps that are no longer
 * installed from the rules (an empty list drops nothing) and gives the list in display order.
 * Pruning is not a change of the user's: it does not restart the tunnel on close.
 */
export async function _load(model: AppModel, alive: AbortSignal): Promise<InstalledApp[] | undefined> {
  let installed: InstalledApp[];
  try {
    installed = await Vpn.apps();
  } catch (error) {
    log(`apps: the installed apps were not read (${errorText(error)})`);
    installed = [];
  }
  if (alive.aborted) return undefined;
  const ids = new Set(installed.map((a) => a.id));
  const kept = new Set([...model.apps].filter((id) => ids.has(id)));
  if (installed.length > 0 && kept.size < model.apps.size) await model.setAppRules(model.appsMode, kept);
  if (alive.aborted) return undefined;
  return appsOrder(installed, kept);
}

export function AppsScreen({ model }: { model: AppModel }) {
  useModel(model);
  const route = useRoute();
  const { tv } = useLayout();
  const [query, setQuery] = useState('');
  const [installed, setInstalled] = useState<InstalledApp[] | undefined>(undefined);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const changed = useRef(false);
  const started = useRef(false);

  // Once per page (StrictMode runs effects twice): the load, and the rules applied when the
  // page's route closes after a change.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    route.alive.addEventListener(
      'abort',
      () => {
        if (changed.current) {
          model.applyAppRules().catch((error: unknown) => log(`apps: not applied (${errorText(error)})`));
        }
      },
      { once: true },
    );
    void _load(model, route.alive).then((list) => {
      if (list) setInstalled(list);
    });
  }, [model, route]);

  const _setMode = (mode: AppsMode): void => {
    if (mode === model.appsMode) return;
    changed.current = true;
    void model.setAppRules(mode, model.apps);
  };

  const _toggle = useCallback(
    (id: string): void => {
      changed.current = true;
      const next = new Set(model.apps);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      void model.setAppRules(model.appsMode, next);
    },
    [model],
  );

  const _modeRow = (mode: AppsMode, title: string, subtitle: string): ReactNode => (
    <button
      key={mode}
      type="button"
      className={styles.mode}
      role="radio"
      aria-checked={model.appsMode === mode}
      data-mode={mode}
      onClick={() => _setMode(mode)}
    >
      <RadioMark selected={model.appsMode === mode} tone="tertiary" />
      <span className={styles.modeText}>
        <span style={{ fontSize: scaled(16), fontWeight: 600 }}>{title}</span>
        <span style={muted(13.5)}>{subtitle}</span>
      </span>
    </button>
  );

  const q = query.trim().toLowerCase();
  const shown =
    installed?.filter(
      (a) => q === '' || a.name.toLowerCase().includes(q) || a.id.toLowerCase().includes(q),
    ) ?? [];
  const split = model.appsMode !== 'all';
  const near = useNearby(scroller, split ? `${q}|${shown.length}` : '');

  return (
    <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }} data-screen="apps">
      <AppBar title="Приложения через VPN" />
      <div
        ref={setScroller}
        className={styles.scroll}
        onTouchMove={() => {
          const active = document.activeElement;
          if (active instanceof HTMLInputElement) active.blur();
        }}
      >
        <div className={styles.top}>
          <div role="radiogroup" aria-label="Какие приложения идут через VPN">
            <Rows>{modes.map((m) => _modeRow(m.mode, m.title, m.subtitle()))}</Rows>
          </div>
          {split ? (
            <>
              <p className={styles.note} style={muted(13.5)} data-apps-note="">
                {appsNote(model)}
              </p>
              {!tv ? (
                <div className={`${fieldStyles.field} ${styles.field}`}>
                  <span className={fieldStyles.searchIcon}>
                    <Icon name="search" size={22} />
                  </span>
                  <input
                    type="text"
                    inputMode="search"
                    enterKeyHint="search"
                    placeholder="Название приложения"
                    aria-label="Название приложения"
                    value={query}
                    style={{ fontSize: scaled(16) }}
                    data-apps-search=""
                    onChange={(event) => setQuery(event.target.value)}
                  />
                  {query !== '' ? (
                    <IconButton icon="close" label="Очистить" size={18} onClick={() => setQuery('')} />
                  ) : null}
                </div>
              ) : null}
              {installed === undefined ? (
                <div className={styles.spinner}>
                  <Spinner size={28} label="Загружаем приложения" />
                </div>
              ) : shown.length === 0 ? (
                <p className={styles.status} style={muted(15)} data-apps-empty="">
                  {installed.length > 0 ? 'Ничего не нашлось' : 'Не удалось прочитать список приложений'}
                </p>
              ) : null}
            </>
          ) : null}
        </div>
        {split && shown.length > 0 ? (
          <div className={styles.list} data-apps-list="">
            {shown.map((app, index) => (
              <div
                key={app.id}
                className={styles.tile}
                data-tile={app.id}
                data-first={index === 0 || undefined}
                data-last={index === shown.length - 1 || undefined}
              >
                {near.has(app.id) ? (
                  <_AppRow app={app} chosen={model.apps.has(app.id)} onTap={_toggle} />
                ) : null}
              </div>
            ))}
          </div>
        ) : null}
      </div>
    </div>
  );
}
