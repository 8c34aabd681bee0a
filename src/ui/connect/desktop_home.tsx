// The VPN section of the wide shell: on the left the controls (the cards of the moment, the
// connect button scaled to the pane's height, the last problem, the chosen location, the tunnel
// mode or the split-tunnelling link, the subscription card), on the right the location pane
// with its ping and refresh actions over the dense list. It also keeps the latency figures
// fresh: one ping run per new server list while the app is in the foreground, and one more on
// every return to the foreground.

import { Suspense, useEffect, useId, useLayoutEffect, useState, type RefObject } from 'react';
import { errorText, log } from '../../core/log';
import type { AppModel } from '../../core/model';
import type { SubData } from '../../core/subscription';
import { host, type Lifecycle } from '../../platform/ports';
import { Problem } from '../kit/cards';
import { ConnectButton } from './connect_button';
import { Button, IconButton, Spinner, Tooltip } from '../kit/controls';
import { HomeCards, homeCards } from './home_cards';
import { homeReserve, homeSlots } from './home_slots';
import { Icon } from '../kit/icons';
import { useLayout, useTopInset } from '../kit/layout_context';
import { lazyScreen } from '../kit/lazy_screen';
import { LocationList } from './location_list';
import { locationCountLine } from './locations';
import { locationName } from '../kit/mark_text';
import { LocationMark } from '../kit/marks';
import { useNavigator } from '../kit/navigator';
import { head, muted, scaled, useTextFactor } from '../kit/theme';
import { useModel, useModelPart } from '../kit/use_model';
import styles from './desktop_home.module.css';

const AppsScreen = lazyScreen(() => import('./apps_screen').then((m) => m.AppsScreen));

// ---- layout ----

/** The connect button's own height at scale 1. */
export const BUTTON_HEIGHT = 296;

/** The location pane's width in a home area `W` wide: 0.42 of it, within 300..440. */
export function paneWidth(W: number): number {
  return Math.min(440, Math.max(300, 0.42 * W));
}

/**
 * The connect button's scale in a control pane `H` high that keeps `b` free for its cards:
 * what is left after the fixed parts, within 0.78..1 (0.56..1 when cards take room).
 */
export function scaleOf(H: number, b: number): number {
  const s = (H - 262 - b) / BUTTON_HEIGHT;
  return Math.min(1, Math.max(b > 0 ? 0.56 : 0.78, s));
}

/** The ping button's label: its long form from this pane width (times the text factor). */
export const pingLongFrom = 330;
/** The mode switch shows its icons from this width (times the text factor). */
export const modeIconsFrom = 360;

/** The pane's label of the ping action. */
export function pingLabel(pinging: boolean, width: number, factor: number): string {
  if (pinging) return 'Проверяем…';
  return width >= pingLongFrom * factor ? 'Проверить пинг' : 'Пинг';
}

/** The size of an element's content box, followed as it changes (0 × 0 until measured). */
function useSize(): [(node: HTMLElement | null) => void, { width: number; height: number }] {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [node, setNode] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (!node || typeof ResizeObserver === 'undefined') return;
    // The observer reports the first size as soon as it starts.
    const observer = new ResizeObserver(([entry]) => {
      const box = entry?.contentRect;
      if (box) setSize((old) => (old.width === box.width && old.height === box.height ? old : box));
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, [node]);
  return [setNode, size];
}

// ---- ping upkeep ----

/**
 * Asks for one ping run per new server list while the app is in the foreground, and again
 * after each return to the foreground (the list last pinged is forgotten then).
 */
export class PingUpkeep {
  private _last: SubData | undefined;
  private _stop: (() => void) | undefined;

  constructor(private readonly model: AppModel) {}

  /** Starts listening to the model and the app's lifecycle, and runs once. */
  start(lifecycle: (listener: (state: Lifecycle) => void) => () => void): void {
    this.stop();
    const changed = (): void => this._pings();
    this.model.addListener(changed);
    const unhook = lifecycle((state) => {
      if (state !== 'resumed') return;
      this._last = undefined;
      this._pings();
    });
    this._stop = () => {
      this.model.removeListener(changed);
      unhook();
    };
    this._pings();
  }

  stop(): void {
    this._stop?.();
    this._stop = undefined;
  }

  _pings(): void {
    const data = this.model.data;
    if (data === undefined || data === this._last || !this.model.foreground) return;
    this._last = data;
    this.model.measurePings().catch((error: unknown) => log(`ping: not measured (${errorText(error)})`));
  }
}

// ---- the home ----

export interface DesktopHomeProps {
  model: AppModel;
  /** The location search field, for the shell's find shortcut. */
  locationsFocus?: RefObject<HTMLInputElement | null>;
}

export function DesktopHome({ model, locationsFocus }: DesktopHomeProps) {
  // The panes follow the model themselves: the page draws no notification.
  // Under a title bar the pane starts just below it.
  const top = useTopInset() > 0 ? 2 : 12;
  const [upkeep] = useState(() => new PingUpkeep(model));
  useEffect(() => {
    upkeep.start((listener) => host().shell.onLifecycle(listener));
    return () => upkeep.stop();
  }, [upkeep]);
  const [measure, size] = useSize();
  const width = size.width > 0 ? paneWidth(size.width) : 300;
  return (
    <div ref={measure} className={styles.page} data-screen="desktop-home">
      <_Controls model={model} />
      <div
        className={styles.locations}
        style={{ width, marginTop: top }}
        data-locations-pane=""
        data-width={size.width > 0 ? width : undefined}
      >
        <_Locations model={model} locationsFocus={locationsFocus} />
      </div>
    </div>
  );
}

// ---- the controls ----

/** What the control pane itself draws of the model; its cards and controls follow the model themselves. */
const controlsPart = (model: AppModel): string =>
  JSON.stringify([
    homeSlots(model),
    model.location?.remarks,
    model.location?.serverDescription,
    model.lastError,
  ]);

function Controls({ model }: { model: AppModel }) {
  useModelPart(model, controlsPart);
  const { tv } = useLayout();
  const [measure, size] = useSize();
  const slots = homeSlots(model);
  const s = scaleOf(size.height, homeReserve(slots));
  const box = s * BUTTON_HEIGHT;
  const location = model.location;
  const SubCard = homeCards.sub;
  return (
    <div ref={measure} className={styles.controls} data-controls="">
      <div className={styles.content} style={{ minHeight: Math.max(0, size.height - 28) }}>
        <div className={styles.cards}>
          <HomeCards model={model} slots={slots} />
        </div>
        <div className={styles.middle}>
          <div className={styles.buttonBox} style={{ height: box }} data-button-box={box.toFixed(2)}>
            <div className={styles.scaled} style={{ transform: `scale(${s})` }}>
              <ConnectButton model={model} />
            </div>
          </div>
          {model.lastError !== undefined ? (
            <div className={styles.problem} data-home-problem="">
              <Problem text={model.lastError} center />
            </div>
          ) : null}
          {location ? (
            <LocationPill remarks={location.remarks} description={location.serverDescription} />
          ) : null}
        </div>
        <div className={styles.bottom}>
          {tv ? <_AppsLink model={model} /> : <ModeSwitch model={model} />}
          {SubCard ? (
            <div className={styles.slot}>
              <Suspense fallback={null}>
                <SubCard model={model} compact />
              </Suspense>
            </div>
          ) : null}
        </div>
      </div>
    </div>
  );
}

/** The left pane: cards, the scaled connect button, problem, location, mode and subscription. */
export const _Controls = Controls;

function LocationPill({ remarks, description }: { remarks: string; description: string | undefined }) {
  const [mark, name] = locationName(remarks);
  return (
    <div className={styles.pill} data-location-pill="">
      <span className={styles.pillMark}>
        <LocationMark mark={mark} size={28} />
      </span>
      <span className={styles.pillText}>
        <span style={{ fontSize: scaled(14.5), fontWeight: 600 }}>{name}</span>
        {description ? <span style={muted(13.5)}>{`  ${description}`}</span> : null}
      </span>
    </div>
  );
}

function AppsLink({ model }: { model: AppModel }) {
  useModel(model);
  const navigator = useNavigator();
  return (
    <button
      type="button"
      className={styles.appsLink}
      onClick={() => void navigator.push(() => <AppsScreen model={model} />)}
      data-apps-link=""
    >
      <Icon name="apps" size={17} />
      <span className={styles.appsLine} style={{ fontSize: scaled(13) }}>
        {model.appsLine}
      </span>
      <Icon name="chevron_right" size={18} />
    </button>
  );
}

/** TV: the link to split tunnelling with the apps line. */
export const _AppsLink = AppsLink;

const modes = [
  {
    proxy: false,
    label: 'Весь компьютер',
    icon: 'computer_outlined',
    tip: 'Через VPN идут все программы',
  },
  {
    proxy: true,
    label: 'Системный прокси',
    icon: 'alt_route',
    tip: 'Через VPN идут браузеры и программы, которые берут прокси из настроек системы',
  },
] as const;

/** How long the pointer rests on a mode before its explanation shows. */
const MODE_TIP_MS = 500;

/** The desktop's two tunnel modes as one segmented control. */
export function ModeSwitch({ model }: { model: AppModel }) {
  useModelPart(model, (m) => m.desktopProxy);
  const factor = useTextFactor();
  const [measure, size] = useSize();
  const icons = size.width >= modeIconsFrom * factor;
  return (
    <div
      ref={measure}
      className={styles.modes}
      role="radiogroup"
      aria-label="Что идёт через VPN"
      data-modes=""
    >
      {modes.map((mode) => {
        const selected = model.desktopProxy === mode.proxy;
        return (
          <Tooltip key={String(mode.proxy)} text={mode.tip} delay={MODE_TIP_MS}>
            <button
              type="button"
              role="radio"
              aria-checked={selected}
              className={styles.mode}
              data-selected={selected || undefined}
              data-mode={mode.proxy ? 'proxy' : 'all'}
              onClick={() => {
                if (selected) return;
                model
                  .setDesktopProxy(mode.proxy)
                  .catch((error: unknown) => log(`vpn: the mode was not changed (${errorText(error)})`));
              }}
            >
              {icons ? <Icon name={mode.icon} size={16} /> : null}
              <span className={styles.modeLabel} style={{ fontSize: scaled(13) }}>
                {mode.label}
              </span>
            </button>
          </Tooltip>
        );
      })}
    </div>
  );
}

// ---- the locations ----

/** What the location pane itself draws of the model; the list follows the model itself. */
const locationsPart = (model: AppModel): string =>
  JSON.stringify([
    model.data ? locationCountLine(model.data.locations) : undefined,
    model.pinging,
    model.noSub,
    model.refreshing,
    model.dataError,
  ]);

function Locations({ model, locationsFocus }: DesktopHomeProps) {
  useModelPart(model, locationsPart);
  const factor = useTextFactor();
  const [measure, size] = useSize();
  const data = model.data;
  const titleId = useId();
  const counts = data ? locationCountLine(data.locations) : '';

  const _refresh = (): void => {
    void (async () => {
      try {
        await model.refresh();
        await model.measurePings({ again: true });
      } catch (error) {
        log(`refresh failed (${errorText(error)})`);
      }
    })();
  };

  return (
    <section ref={measure} className={styles.locationsCard} aria-labelledby={titleId}>
      <div className={styles.header}>
        <Tooltip text={counts}>
          <h2 id={titleId} className={styles.title} style={head(15)} data-locations-title="">
            Локации
          </h2>
        </Tooltip>
        {data ? (
          <Button
            kind="text"
            icon="speed"
            disabled={model.pinging}
            onClick={() =>
              model
                .measurePings({ again: true })
                .catch((error: unknown) => log(`ping: not measured (${errorText(error)})`))
            }
            data-ping-button=""
          >
            {pingLabel(model.pinging, size.width, factor)}
          </Button>
        ) : null}
        {!model.noSub ? (
          <IconButton
            icon="refresh"
            size={20}
            label="Обновить список серверов"
            disabled={model.refreshing}
            face={model.refreshing ? <Spinner size={16} stroke={2} label="Обновление" /> : undefined}
            onClick={_refresh}
            data-refresh-button=""
          />
        ) : null}
      </div>
      {data ? (
        <div className={styles.list}>
          <LocationList
            model={model}
            dense
            focusNode={locationsFocus}
            onPick={(location) =>
              model
                .chooseLocation(location.remarks)
                .catch((error: unknown) => log(`vpn: the location was not taken (${errorText(error)})`))
            }
          />
        </div>
      ) : (
        <div className={styles.empty} data-locations-empty="">
          <Icon name="public" size={34} color="var(--outline)" />
          <p className={styles.emptyText} style={muted(14.5)}>
            {emptyText(model)}
          </p>
          {!model.noSub && !model.refreshing ? (
            <Button kind="outlined" className={styles.again} onClick={_refresh}>
              Обновить
            </Button>
          ) : null}
        </div>
      )}
    </section>
  );
}

/** The location pane's text when there is no server list. */
export function emptyText(model: AppModel): string {
  if (model.noSub) return 'Локации появятся вместе с подпиской';
  if (model.refreshing) return 'Загружаем список серверов…';
  return model.dataError ?? 'Списка серверов пока нет';
}

/** The right pane: the header with its actions over the dense location list. */
export const _Locations = Locations;
