// The app's navigation: a stack of routes per navigator, no URLs.
//
//   const root = new Navigator(() => <Home model={model} />);    // the first route never pops
//   <NavigatorView navigator={root} />                            // draws the stack and the root overlay
//
//   // inside a page
//   const nav = useNavigator();
//   const route = useRoute();
//   const email = await nav.push<string>(() => <EmailPage model={model} />);
//   if (route.alive.aborted) return;     // this page was closed meanwhile: change nothing
//   ...
//   useRoute().pop('a@b.c');             // closes this page; the push above settles with 'a@b.c'
//   useWillPop(() => !dirty);            // asked by maybePop (Escape, the back button)
//
//   nav.maybePop();                      // asks the top page; false when nothing could pop
//   nav.popToFirst();                    // closes every page, dialog and panel above the first
//   nav.root                             // dialogs, panels and snack bars always go there
//
// A section navigator of the wide shell is `new Navigator(first, root)`: its pages stay in the
// section, while `showDialog`, `showPanel`, `confirm` and `showSnack` (dialogs.tsx) land on the
// root, so "a dialog covers the whole shell" is `root.canPop()`.
//
// Every route carries `alive`, an AbortSignal that aborts the moment the route leaves its stack.

import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ComponentType,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { Listenable } from '../../core/listenable';
import { useLayout, useReduceMotion } from './layout_context';
import { Shown } from './shown';
import { DeskPage } from './theme';
import styles from './navigator.module.css';

/** Draws a route's content; gets the route so the content can pop it with a result. */
export type RouteBuilder<T> = (route: Route<T>) => ReactNode;

/** Asked before a page closes by `maybePop`; false keeps it open. */
export type WillPop = () => boolean | Promise<boolean>;

/**
 * The frame of a route that lies over the page below it instead of replacing it (dialogs,
 * sheets, panels). `covered` is true while a page has been pushed over the popup.
 */
export type PopupFrame = ComponentType<{ route: Route; covered: boolean; children: ReactNode }>;

let nextId = 1;

/**
 * The page that held the last focused control. A focus lost just before a push (a pay button
 * that disables itself while it works, a view replaced under it) still names the page the
 * user was on, so the route closing later gives the focus back to that page.
 */
let lastFocusPage: Element | null = null;
let trackingFocus = false;

function trackFocus(): void {
  if (trackingFocus || typeof document === 'undefined') return;
  trackingFocus = true;
  document.addEventListener(
    'focusin',
    (event) => {
      lastFocusPage = event.target instanceof Element ? event.target.closest('[data-route]') : null;
    },
    true,
  );
}

export class Route<T = unknown> {
  readonly id = nextId++;
  private readonly _abort = new AbortController();
  /** The page's guards, asked by `maybePop`. */
  readonly willPop = new Set<WillPop>();
  /** What had the focus when the route was pushed; it gets it back when the route closes. */
  focusBefore: Element | null = null;
  /**
   * The page that held that focus (a popup may belong to a page of a nested navigator); with no
   * focus at the push, the page that last held one.
   */
  pageBefore: Element | null = null;
  /** @internal settles the push */
  _settle: (result: unknown) => void = () => {};

  constructor(
    readonly navigator: Navigator,
    readonly build: RouteBuilder<T>,
    /** Undefined for pages; the frame for popups. */
    readonly popup: PopupFrame | undefined,
  ) {}

  /** Aborts when the route has left its stack. Check it after every await. */
  get alive(): AbortSignal {
    return this._abort.signal;
  }

  get isFirst(): boolean {
    return this.navigator.routes[0] === this;
  }

  /** The top route of its navigator. */
  get isCurrent(): boolean {
    return this.navigator.top === this;
  }

  /** Closes this route (wherever it lies in the stack) with the result; nothing when it is gone. */
  pop(result?: T): void {
    this.navigator.remove(this, result);
  }

  /** @internal */
  _close(result: unknown): void {
    this._abort.abort();
    this._settle(result);
  }
}

export class Navigator extends Listenable {
  private _routes: Route[] = [];
  private _attached = 0;

  constructor(
    first: RouteBuilder<never>,
    /** The root navigator this one lives in; none for the root itself. */
    readonly parent?: Navigator,
  ) {
    super();
    trackFocus();
    this._routes = [new Route<never>(this, first, undefined)];
  }

  /** The root navigator: where dialogs, panels and snack bars go. */
  get root(): Navigator {
    return this.parent ? this.parent.root : this;
  }

  get routes(): readonly Route[] {
    return this._routes;
  }

  get top(): Route {
    return this._routes[this._routes.length - 1]!;
  }

  /** True when a route above the first one is open. */
  canPop(): boolean {
    return this._routes.length > 1;
  }

  /** True while a view draws this navigator (a dialog has somewhere to appear). */
  get attached(): boolean {
    return this._attached > 0;
  }

  /** Shows a page over the current one; settles with its result when it closes. */
  push<T>(build: RouteBuilder<T>): Promise<T | undefined> {
    return this._push(new Route<T>(this, build, undefined));
  }

  /** Shows a popup (a dialog or a panel) on the root navigator; settles when it closes. */
  pushPopup<T>(frame: PopupFrame, build: RouteBuilder<T>): Promise<T | undefined> {
    const root = this.root;
    return root._push(new Route<T>(root, build, frame));
  }

  private _push<T>(route: Route<T>): Promise<T | undefined> {
    const done = new Promise<T | undefined>((resolve) => {
      route._settle = (result) => resolve(result as T | undefined);
    });
    const active = typeof document === 'undefined' ? null : document.activeElement;
    if (active !== null && active !== document.body) {
      route.focusBefore = active;
      route.pageBefore = active.closest('[data-route]');
    } else if (lastFocusPage?.isConnected) {
      // No focus: the control that had it was disabled or removed a moment ago.
      route.pageBefore = lastFocusPage;
    }
    this._routes = [...this._routes, route];
    this.notifyListeners();
    return done;
  }

  /** Closes the top route with the result; false (and nothing happens) at the first route. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    this.remove(this.top, result);
    return true;
  }

  /**
   * Asks the top route whether it may close, and closes it when it may. False when the
   * first route is on top or a guard refused.
   */
  async maybePop(): Promise<boolean> {
    if (!this.canPop()) return false;
    const route = this.top;
    for (const guard of [...route.willPop]) {
      if (!(await guard())) return false;
    }
    if (route.alive.aborted) return false;
    this.remove(route, undefined);
    return true;
  }

  /**
   * Asks the top route's guards whether it may be left, without closing it: for the first
   * route, whose leaving is the app's (the system back on the root screen).
   */
  async mayLeave(): Promise<boolean> {
    const route = this.top;
    for (const guard of [...route.willPop]) {
      if (!(await guard())) return false;
    }
    return !route.alive.aborted;
  }

  /** Closes every route above the first one, top first; each push settles without a result. */
  popToFirst(): void {
    if (!this.canPop()) return;
    const closing = this._routes.slice(1).reverse();
    this._routes = this._routes.slice(0, 1);
    for (const route of closing) route._close(undefined);
    this.notifyListeners();
    this._restoreFocus(closing[closing.length - 1]);
  }

  /** Takes one route out of the stack with the result; the first route stays. */
  remove(route: Route, result: unknown): void {
    const index = this._routes.indexOf(route);
    if (index < 1) return;
    const wasTop = index === this._routes.length - 1;
    this._routes = this._routes.filter((r) => r !== route);
    route._close(result);
    // The views redraw first (in React's microtask that this notification queues), so the
    // focus goes back into what they show now.
    this.notifyListeners();
    if (wasTop) this._restoreFocus(route);
  }

  /**
   * A closed route gives the focus back to what had it; when that is gone (a payment's result
   * took the place of the button that opened the popup), to the page that held it while that is
   * still shown, else to the page now on top, so the TV frame chooses inside that page.
   */
  private _restoreFocus(route: Route | undefined): void {
    const before = route?.focusBefore;
    const pageBefore = route?.pageBefore;
    let frames = 0;
    const restore = (): void => {
      const back =
        before instanceof HTMLElement && before.isConnected
          ? before
          : pageBefore instanceof HTMLElement && pageBefore.isConnected && pageBefore.hasAttribute('tabindex')
            ? pageBefore
            : undefined;
      if (back) {
        if (!back.closest('[inert]')) {
          back.focus({ preventScroll: true });
          // A page no longer drawn (another one covers it in its navigator) takes no focus.
          if (back === before || document.activeElement === back) return;
        }
        // The page below stays inert until it renders as shown again: wait a few frames for it.
        else if (frames++ < 5 && typeof requestAnimationFrame === 'function') {
          requestAnimationFrame(restore);
          return;
        }
      }
      const page = [...this._routes].reverse().find((r) => !r.popup);
      const element =
        page && typeof document !== 'undefined'
          ? document.querySelector<HTMLElement>(`[data-route="${page.id}"]`)
          : null;
      if (element && element.tabIndex >= -1 && element.hasAttribute('tabindex')) {
        element.focus({ preventScroll: true });
      }
    };
    queueMicrotask(restore);
  }

  /** @internal counted by each view that draws the navigator */
  _attach(): () => void {
    this._attached += 1;
    return () => {
      this._attached -= 1;
    };
  }
}

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<Route | null>(null);

/** The navigator that holds the calling component's route. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside a NavigatorView');
  return navigator;
}

/** The route that holds the calling component. */
export function useRoute<T = unknown>(): Route<T> {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute outside a NavigatorView');
  return route as Route<T>;
}

/** The route, or none outside any navigator (the kit page draws components bare). */
export function useMaybeRoute(): Route | null {
  return useContext(RouteContext);
}

/** Lets the page refuse `maybePop` (unsaved input). The guard is the latest one given. */
export function useWillPop(guard: WillPop): void {
  const route = useRoute();
  const latest = useRef(guard);
  useLayoutEffect(() => {
    latest.current = guard;
  });
  useEffect(() => {
    const ask: WillPop = () => latest.current();
    route.willPop.add(ask);
    return () => {
      route.willPop.delete(ask);
    };
  }, [route]);
}

function useRoutes(navigator: Navigator): readonly Route[] {
  return useSyncExternalStore(
    (onChange) => {
      navigator.addListener(onChange);
      return () => navigator.removeListener(onChange);
    },
    () => navigator.routes,
  );
}

/**
 * Draws a navigator's stack: the top page and the popups above it; pages below stay
 * mounted (their state and scroll kept) but hidden and inert. The root navigator's view also
 * holds the snack bar.
 */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const routes = useRoutes(navigator);
  useEffect(() => navigator._attach(), [navigator]);
  // The page right under the top one stays painted, so the top one can fade in over it.
  const pages = routes.flatMap((route, index) => (route.popup ? [] : [index]));
  const topPage = pages[pages.length - 1] ?? 0;
  const under = pages[pages.length - 2] ?? -1;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className={styles.stack}>
        {routes.map((route, index) => (
          <RouteContext.Provider key={route.id} value={route}>
            {route.popup ? (
              <route.popup route={route} covered={index < topPage}>
                {route.build(route)}
              </route.popup>
            ) : (
              <PageFrame route={route} shown={index === topPage} painted={index >= under} />
            )}
          </RouteContext.Provider>
        ))}
      </div>
      {navigator.parent ? null : <SnackBarHost navigator={navigator} />}
    </NavigatorContext.Provider>
  );
}

/** The page's own scroller: the tallest box inside it that scrolls its content. */
function pageScroller(page: HTMLElement): HTMLElement | undefined {
  let found: HTMLElement | undefined;
  for (const element of page.querySelectorAll<HTMLElement>('*')) {
    if (element.scrollHeight <= element.clientHeight) continue;
    const overflow = getComputedStyle(element).overflowY;
    if (overflow !== 'auto' && overflow !== 'scroll') continue;
    if (!found || element.clientHeight > found.clientHeight) found = element;
  }
  return found;
}

/**
 * The keys that scroll a page while the page itself holds the focus (as it does once it opens):
 * the browser would scroll only a box around the focus, and the page's scroller lies inside it.
 */
function scrollPage(event: KeyboardEvent<HTMLDivElement>, reduce: boolean): void {
  if (event.target !== event.currentTarget || event.defaultPrevented) return;
  if (event.altKey || event.ctrlKey || event.metaKey) return;
  const scroller = pageScroller(event.currentTarget);
  if (!scroller) return;
  const page = scroller.clientHeight * 0.875;
  const steps: Record<string, number> = {
    PageDown: page,
    PageUp: -page,
    ' ': event.shiftKey ? -page : page,
    ArrowDown: 40,
    ArrowUp: -40,
    End: scroller.scrollHeight,
    Home: -scroller.scrollHeight,
  };
  const by = steps[event.key];
  if (by === undefined) return;
  event.preventDefault();
  scroller.scrollBy({ top: by, behavior: reduce ? 'auto' : 'smooth' });
}

function PageFrame({ route, shown, painted }: { route: Route; shown: boolean; painted: boolean }) {
  const { wide, tv } = useLayout();
  const reduce = useReduceMotion();
  const ref = useRef<HTMLDivElement>(null);
  const first = route.isFirst;
  // A pushed page takes the focus unless it placed it on one of its controls itself.
  useEffect(() => {
    const element = ref.current;
    if (first || !element || element.contains(document.activeElement)) return;
    element.focus({ preventScroll: true });
  }, [first]);
  // A pushed page comes in with the platform's transition: a fade on wide builds, a rise on phones.
  const motion = first || reduce ? '' : wide ? styles.fade : styles.rise;
  const content = route.build(route);
  return (
    <div
      ref={ref}
      className={`${styles.page} ${motion ?? ''} ${painted ? '' : styles.unpainted}`}
      tabIndex={first ? undefined : -1}
      inert={!shown}
      aria-hidden={shown ? undefined : true}
      data-route={route.id}
      data-focus-scope=""
      onKeyDown={first || tv ? undefined : (event) => scrollPage(event, reduce)}
    >
      <Shown shown={shown}>{wide && !first ? <DeskPage>{content}</DeskPage> : content}</Shown>
    </div>
  );
}

// ---- snack bars ----

export interface Snack {
  readonly id: number;
  readonly text: string;
  readonly ms: number;
}

const snackQueues = new WeakMap<Navigator, SnackQueue>();

/** The snack bars of one root navigator: one shows at a time, the others wait their turn. */
export class SnackQueue extends Listenable {
  private _queue: Snack[] = [];
  private _timer: ReturnType<typeof setTimeout> | undefined;

  static of(navigator: Navigator): SnackQueue {
    const root = navigator.root;
    let queue = snackQueues.get(root);
    if (!queue) {
      queue = new SnackQueue();
      snackQueues.set(root, queue);
    }
    return queue;
  }

  get current(): Snack | undefined {
    return this._queue[0];
  }

  show(text: string, ms: number): void {
    this._queue = [...this._queue, { id: nextId++, text, ms }];
    if (this._queue.length === 1) this._start();
    this.notifyListeners();
  }

  /** Hides the snack bar that shows (its time ran out, or the user closed it). */
  hide(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._queue = this._queue.slice(1);
    if (this._queue.length > 0) this._start();
    this.notifyListeners();
  }

  private _start(): void {
    const snack = this._queue[0];
    if (snack) this._timer = setTimeout(() => this.hide(), snack.ms);
  }
}

function SnackBarHost({ navigator }: { navigator: Navigator }) {
  const queue = SnackQueue.of(navigator);
  const snack = useSyncExternalStore(
    (onChange) => {
      queue.addListener(onChange);
      return () => queue.removeListener(onChange);
    },
    () => queue.current,
  );
  return (
    <div className={styles.snacks} role="status" aria-live="polite">
      {snack ? (
        <div key={snack.id} className={styles.snack}>
          {snack.text}
        </div>
      ) : null}
    </div>
  );
}
