// Reloading a page. On a phone the user pulls the page down; on wide builds the page's app bar
// carries a refresh button (`refreshActions`) and the wide shell's keys reload the page in front
// (`Refreshable.inFront`). A registry of the live pages of wide builds connects both to the page.
//
//   <AppBar title="Аккаунт" actions={refreshActions(useLayout())} />
//   <Refreshable onRefresh={() => model.refresh()}>{content}</Refreshable>
//
//   // the wide shell's refresh key
//   const page = Refreshable.inFront(sectionNavigator);
//   if (page) void page.refresh().catch(logRefreshFailure);

import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Listenable } from '../../core/listenable';
import { errorText, log } from '../../core/log';
import { IconButton, Spinner } from './controls';
import { useLayout, type LayoutFacts } from './layout_context';
import { useMaybeRoute, type Navigator, type Route } from './navigator';
import styles from './refreshable.module.css';

/** One `Refreshable` on screen. */
export class RefreshableState {
  /** A reload started by the button or the keys runs. */
  busy = false;
  /** The route of the page that holds it. */
  route: Route | null = null;
  private _mounted = false;

  constructor(private _onRefresh: () => Promise<void>) {}

  get mounted(): boolean {
    return this._mounted;
  }

  /** @internal enters the registry of live pages */
  _register(): void {
    this._mounted = true;
    pages.push(this);
    tick();
  }

  /** @internal leaves it */
  _unregister(): void {
    this._mounted = false;
    const index = pages.indexOf(this);
    if (index >= 0) {
      pages.splice(index, 1);
      tick();
    }
  }

  /** @internal the page's latest reload */
  _use(onRefresh: () => Promise<void>, route: Route | null): void {
    this._onRefresh = onRefresh;
    this.route = route;
  }

  /**
   * Reloads the page once: a call while a reload runs returns at once. A failure ends the
   * reload and is passed on to the caller.
   */
  async refresh(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    changes.bump();
    try {
      await this._onRefresh();
    } finally {
      this.busy = false;
      changes.bump();
    }
  }
}

/** Grows by one at every change that could alter a refresh button. */
class Changes extends Listenable {
  value = 0;
  bump(): void {
    this.value += 1;
    this.notifyListeners();
  }
}

const changes = new Changes();

/** The live pages of wide builds, in order of creation (empty on phones). */
const pages: RefreshableState[] = [];

function tick(): void {
  queueMicrotask(() => changes.bump());
}

function useChanges(): number {
  return useSyncExternalStore(
    (onChange) => {
      changes.addListener(onChange);
      return () => changes.removeListener(onChange);
    },
    () => changes.value,
  );
}

/** Logs a reload that failed where nobody waits for it (the button, the shell's keys). */
export function logRefreshFailure(error: unknown): void {
  log(`refresh failed: ${errorText(error)}`);
}

// How far the indicator follows the finger (at 0.6 of its way), and where a pull counts.
const PULL_TRIGGER = 48;
const PULL_MAX = 120;

/**
 * The scroller of a page's content that can reload it: by pulling on a phone, by the app bar's
 * button and the shell's keys on wide builds.
 */
function RefreshableView({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  const { wide } = useLayout();
  const route = useMaybeRoute();
  const [state] = useState(() => new RefreshableState(onRefresh));
  state._use(onRefresh, route);

  useEffect(() => {
    if (!wide) return;
    state._register();
    return () => state._unregister();
  }, [wide, state]);

  if (wide) return <div className={styles.scroll}>{children}</div>;
  return <PullToRefresh onRefresh={onRefresh}>{children}</PullToRefresh>;
}

/** The phone's pull-to-refresh: a pull from the top edge reloads once; pulls are ignored while it runs. */
function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [running, setRunning] = useState(false);
  const runningNow = useRef(false);

  const run = () => {
    if (runningNow.current) return;
    runningNow.current = true;
    setRunning(true);
    onRefresh()
      .catch(logRefreshFailure)
      .finally(() => {
        runningNow.current = false;
        setRunning(false);
      });
  };

  return (
    <div
      ref={scroller}
      className={styles.scroll}
      onTouchStart={(event) => {
        const touch = event.touches[0];
        start.current =
          !runningNow.current && scroller.current?.scrollTop === 0 && touch ? touch.clientY : null;
      }}
      onTouchMove={(event) => {
        const touch = event.touches[0];
        if (start.current === null || !touch) return;
        const distance = touch.clientY - start.current;
        setPull(distance > 0 ? Math.min(PULL_MAX, distance * 0.6) : 0);
      }}
      onTouchEnd={() => {
        if (start.current !== null && pull >= PULL_TRIGGER) run();
        start.current = null;
        setPull(0);
      }}
      onTouchCancel={() => {
        start.current = null;
        setPull(0);
      }}
    >
      {pull > 0 || running ? (
        <div
          className={styles.indicator}
          style={{
            transform: `translateY(${running ? PULL_TRIGGER : pull}px)`,
            opacity: running ? 1 : Math.min(1, pull / PULL_TRIGGER),
          }}
          data-pull-indicator=""
        >
          <Spinner size={22} stroke={2.5} label="Обновление" />
        </div>
      ) : null}
      {children}
    </div>
  );
}

/** The page in front of `navigator` that can reload, or none. */
function inFront(navigator: Navigator): RefreshableState | undefined {
  const top = navigator.top;
  const candidates = pages.filter(
    (page) => page.mounted && page.route?.navigator === navigator && page.route === top,
  );
  return candidates[candidates.length - 1];
}

export const Refreshable = Object.assign(RefreshableView, { inFront });

/** The refresh button's tooltip. */
export function refreshTooltip(facts: LayoutFacts): string {
  if (facts.tv) return 'Обновить';
  return `Обновить (${facts.windows ? 'Ctrl+R' : '⌘R'})`;
}

/** The app bar's refresh button: nothing when its page has no `Refreshable`. */
function RefreshButton() {
  const facts = useLayout();
  const route = useMaybeRoute();
  useChanges();
  const mine = pages.filter((page) => page.mounted && page.route === route);
  const page = mine[mine.length - 1];
  if (!page) return null;
  const label = refreshTooltip(facts);
  if (page.busy) {
    return (
      <IconButton
        icon="refresh"
        label={label}
        disabled
        face={<Spinner size={18} stroke={2} label="Обновление" />}
      />
    );
  }
  return (
    <IconButton
      icon="refresh"
      label={label}
      size={22}
      onClick={() => void page.refresh().catch(logRefreshFailure)}
    />
  );
}

/** The trailing actions of a page's app bar: the refresh button and a gap of 6 on wide builds, none on phones. */
export function refreshActions(facts: LayoutFacts): ReactNode {
  if (!facts.wide) return null;
  return (
    <>
      <RefreshButton />
      <span className={styles.gap} aria-hidden="true" />
    </>
  );
}

/** @internal for tests: the registered pages. */
export function registeredPages(): readonly RefreshableState[] {
  return pages;
}
