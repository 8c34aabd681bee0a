// The root view: owns the app's one top-level navigator, picks the top screen from the
// model's state on every change, frames the app for a desktop window and a TV screen,
// clamps the text size, follows the theme, forwards foreground and background to the model,
// pops back to the first screen when the user is signed out, and on TV installs the hook
// that hands links to the phone.

import {
  Component,
  lazy,
  Suspense,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { host } from '../platform/ports';
import { isDesktop, isTv, isWindows } from '../tunnel/vpn';
import { backAtFirst } from '../ui/shell/back';
import { TopInsetContext, type LayoutFacts } from '../ui/kit/layout_context';
import { Navigator, NavigatorView } from '../ui/kit/navigator';
import { Wordmark } from '../ui/kit/logo';
import { appTheme, ThemeRoot, type Brightness } from '../ui/kit/theme';
import { TvFrame } from '../ui/shell/tv_frame';
import { useModel } from '../ui/kit/use_model';
import { log } from './log';
import type { AppModel } from './model';
import styles from './app.module.css';

// Every screen after the splash loads when it is first shown; the shell that most starts end
// in is fetched while the splash shows (`preloadFirstScreen`).
const phoneShell = () => import('../ui/shell/shell');
const wideShell = () => import('../ui/shell/desktop_shell');
const MainShell = lazy(() => phoneShell().then((m) => ({ default: m.MainShell })));
// The Windows title bar talks to the desktop runner: desktop-only code, loaded on Windows.
const windowBar = () => import('../ui/shell/window_bar');
const WindowBar = lazy(() => windowBar().then((m) => ({ default: m.WindowBar })));
const DesktopShell = lazy(() => wideShell().then((m) => ({ default: m.DesktopShell })));
const ConsentScreen = lazy(() => import('../account/consent').then((m) => ({ default: m.ConsentScreen })));
const LoginScreen = lazy(() => import('../account/login').then((m) => ({ default: m.LoginScreen })));
const UpdateScreen = lazy(() =>
  import('../service/forced_update').then((m) => ({ default: m.UpdateScreen })),
);

export type RootScreen = 'splash' | 'consent' | 'update' | 'login' | 'wide' | 'phone';

/** The top screen for the model's state; the first match wins. */
export function rootScreen(model: AppModel): RootScreen {
  if (!model.ready) return 'splash';
  if (!model.consent) return 'consent';
  if (model.updateRequired) return 'update';
  if (model.session === undefined && model.subUrl === undefined) return 'login';
  if (isDesktop || isTv) return 'wide';
  return 'phone';
}

/** Desktop and TV show the consent and forced-update screens as a compact card. */
function compactOf(model: AppModel): boolean {
  return model.ready && (!model.consent || model.updateRequired);
}

/**
 * Starts fetching what the first screen after the splash needs: the shell of this device (and
 * on Windows the title bar) and the text fonts (the splash itself needs none of them). Call
 * once the platform flags are known.
 */
export function preloadFirstScreen(): void {
  void (isDesktop || isTv ? wideShell() : phoneShell()).catch(() => undefined);
  if (isWindows) void windowBar().catch(() => undefined);
  if (typeof document !== 'undefined' && 'fonts' in document) {
    for (const family of ['Inter', 'Inter Display']) {
      void document.fonts.load(`1em "${family}"`, 'WEXA Привет').catch(() => undefined);
    }
  }
}

/** The splash, as index.html paints it before any script; it fills the window. */
function Splash() {
  return (
    <div className={styles.splash} data-screen="splash">
      <Wordmark size={30} />
    </div>
  );
}

/** The first route of the navigator: evaluates the root switch on every notification. */
function RootSwitch({ model }: { model: AppModel }) {
  useModel(model);
  let screen: ReactNode;
  switch (rootScreen(model)) {
    case 'splash':
      return <Splash />;
    case 'consent':
      screen = <ConsentScreen model={model} />;
      break;
    case 'update':
      screen = <UpdateScreen model={model} />;
      break;
    case 'login':
      screen = <LoginScreen model={model} closable={false} />;
      break;
    case 'wide':
      screen = <DesktopShell model={model} />;
      break;
    case 'phone':
      screen = <MainShell model={model} />;
      break;
  }
  return <Suspense fallback={<Splash />}>{screen}</Suspense>;
}

/**
 * Catches what fails while the screens draw: the error goes to the log, and in place of a
 * blank window the user sees a short notice and a way back to the first screen.
 */
class RootGuard extends Component<{ onHome: () => void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    log(
      `app: a screen failed (${error instanceof Error ? `${error.name}: ${error.message}` : String(error)})`,
    );
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const home = (): void => {
      this.props.onHome();
      this.setState({ failed: false });
    };
    return (
      <div className={styles.failed} role="alert" data-screen="failed">
        <p>Что-то пошло не так. Экран не открылся.</p>
        <button type="button" autoFocus onClick={home}>
          На главную
        </button>
      </div>
    );
  }
}

/** The window frame of desktop and TV around the navigator; phones get the navigator unchanged. */
function Frame({ model, children }: { model: AppModel; children: ReactNode }) {
  useModel(model);
  if (!isDesktop && !isTv) return <>{children}</>;
  const compact = compactOf(model);
  const barHeight = isTv ? 0 : isWindows ? 32 : 28;
  const margin = isTv
    ? { padding: '18px 30px' }
    : compact
      ? { paddingTop: barHeight + 12, paddingBottom: 28 }
      : {};
  // The title bar's height is handed down, not padded: a shell's sidebar fills the window's top.
  const inset = compact ? 0 : barHeight;
  const style = { ...margin, ['--inset-top' as string]: `${inset}px` } as CSSProperties;
  const window = (
    <div className={styles.window} data-compact={compact || undefined} data-frame="" style={style}>
      <div className={styles.content} data-frame-content="">
        <TopInsetContext.Provider value={inset}>{children}</TopInsetContext.Provider>
      </div>
      {isWindows ? (
        <div className={styles.bar}>
          {/* The splash paints from the page before any script, without the buttons: they come after it. */}
          {model.ready ? (
            <Suspense fallback={<div data-window-bar="" style={{ height: 32 }} />}>
              <WindowBar />
            </Suspense>
          ) : (
            <div data-window-bar="" style={{ height: 32 }} />
          )}
        </div>
      ) : null}
    </div>
  );
  return isTv ? <TvFrame>{window}</TvFrame> : window;
}

const darkQuery = '(prefers-color-scheme: dark)';

function subscribeScheme(onChange: () => void): () => void {
  if (typeof matchMedia !== 'function') return () => {};
  const query = matchMedia(darkQuery);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function systemDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia(darkQuery).matches;
}

/** Dark on TV; elsewhere the system's light or dark setting. */
function useBrightness(): Brightness {
  const dark = useSyncExternalStore(subscribeScheme, systemDark, () => false);
  return isTv || dark ? 'dark' : 'light';
}

/**
 * The system bars follow the theme: a dark theme has light icons, a light one dark icons, and
 * the navigation bar takes the scheme's surface colour. Sent once per change of brightness.
 */
function useSystemBars(brightness: Brightness): void {
  const sent = useRef<Brightness | undefined>(undefined);
  useEffect(() => {
    if (sent.current === brightness) return;
    sent.current = brightness;
    host().shell.systemBars({
      brightness,
      icons: brightness === 'dark' ? 'light' : 'dark',
      barColor: appTheme(brightness).colors.surface,
    });
    document.documentElement.style.colorScheme = brightness;
  }, [brightness]);
}

/**
 * The TV hand-off hook: shows the link in the hand-off dialog on the root navigator (false
 * while nothing draws the navigator yet); closing the dialog counts as coming back to the app.
 */
function installHandoff(model: AppModel, navigator: Navigator): void {
  model.handoff = (uri, why, done) => {
    if (!navigator.attached) return false;
    void import('../ui/shell/tv')
      .then(({ showHandoff }) => showHandoff(navigator, uri, done, model, why))
      .catch((error: unknown) =>
        log(`tv: no hand-off (${error instanceof Error ? error.message : String(error)})`),
      )
      .then(() => model.resumed());
    return true;
  };
}

export function WexaApp({ model }: { model: AppModel }) {
  const [navigator] = useState(() => new Navigator(() => <RootSwitch model={model} />));
  /** A session or a link was present at the last notification. */
  const signedIn = useRef(false);
  const brightness = useBrightness();
  useSystemBars(brightness);

  useEffect(() => {
    // Signed out (no session and no link) after being signed in: every page and dialog closes.
    const changed = (): void => {
      const now = model.session !== undefined || model.subUrl !== undefined;
      if (signedIn.current && !now) navigator.popToFirst();
      signedIn.current = now;
    };
    model.addListener(changed);
    const unhook = host().shell.onLifecycle((state) => {
      if (state === 'resumed') model.resumed();
      else model.paused();
    });
    if (isTv) installHandoff(model, navigator);
    // The system back closes the top page or popup; with none, the root screen's own guards (a
    // sign-in form, the consent's second step) may hold it, then the shell may take it (the
    // phone shell's tabs), else the app closes.
    const unhookBack = host().shell.onBack(() => {
      void (async () => {
        if (navigator.canPop()) {
          await navigator.maybePop();
          return;
        }
        if (!(await navigator.mayLeave())) return;
        if (!backAtFirst()) host().shell.close();
      })();
    });
    return () => {
      model.removeListener(changed);
      unhook();
      unhookBack();
    };
  }, [model, navigator]);

  const facts: LayoutFacts = { wide: isDesktop || isTv, tv: isTv, desktop: isDesktop, windows: isWindows };
  return (
    <ThemeRoot
      brightness={brightness}
      facts={facts}
      textScale={host().shell.textScale()}
      className={styles.app}
    >
      <Frame model={model}>
        <RootGuard onHome={() => navigator.popToFirst()}>
          <NavigatorView navigator={navigator} />
        </RootGuard>
      </Frame>
    </ThemeRoot>
  );
}
