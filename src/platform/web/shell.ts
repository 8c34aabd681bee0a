import { log } from '../../core/log';
import { Emitter } from '../../core/stream';
import type { AppShell, Channels, Lifecycle, MethodChannel, SystemBars } from '../ports';

// The app shell of a page: lifecycle from the page's visibility, reduced motion from the
// media query, assets fetched from "/assets/", closing as window.close(), and the on-screen
// keyboard through `navigator.virtualKeyboard` where the browser has it. The system bars'
// style goes to the native side where one draws them (a WebView ignores the page's
// "theme-color"); the page keeps that meta tag for the browsers that read it. A plain page has
// no system back; `back()` raises it for whoever plays the platform (the dev host's simulator).

const reduceQuery = '(prefers-reduced-motion: reduce)';

export class WebShell implements AppShell {
  /**
   * `scale` is the native side's text scale where it gives one; `bars` the channel whose
   * "systemBars" method draws the system bars.
   */
  constructor(
    private readonly _scale = 1,
    private readonly _bars?: MethodChannel,
  ) {}

  systemBars(bars: SystemBars): void {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = bars.barColor;
    this._bars?.invoke('systemBars', { ...bars }).catch((error: unknown) => {
      log(`shell: no system bars (${error instanceof Error ? error.message : String(error)})`);
    });
  }

  onLifecycle(listener: (state: Lifecycle) => void): () => void {
    const changed = (): void => listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  }

  reduceMotion(): boolean {
    return matchMedia(reduceQuery).matches;
  }

  onReduceMotion(listener: (reduce: boolean) => void): () => void {
    const query = matchMedia(reduceQuery);
    const changed = (event: MediaQueryListEvent): void => listener(event.matches);
    query.addEventListener('change', changed);
    return () => query.removeEventListener('change', changed);
  }

  textScale(): number {
    return this._scale;
  }

  async asset(name: string): Promise<string | null> {
    try {
      const response = await fetch(`/assets/${name}`);
      if (!response.ok) return null;
      // A server that answers every missing path with the app's page is not an asset.
      const type = response.headers.get('content-type') ?? '';
      if (type.startsWith('text/html') && !name.endsWith('.html')) return null;
      return await response.text();
    } catch {
      return null;
    }
  }

  close(): void {
    window.close();
  }

  protected readonly backs = new Emitter<void>();

  onBack(listener: () => void): () => void {
    return this.backs.subscribe(listener);
  }

  /** Raises the system back. */
  back(): void {
    this.backs.emit();
  }

  showKeyboard(): void {
    try {
      virtualKeyboard()?.show();
    } catch {
      // the browser shows its keyboard by itself
    }
  }

  bottomInset(): number {
    return virtualKeyboard()?.boundingRect.height ?? 0;
  }

  onBottomInset(listener: (inset: number) => void): () => void {
    const keyboard = virtualKeyboard();
    if (!keyboard) return () => {};
    const changed = (): void => listener(keyboard.boundingRect.height);
    keyboard.addEventListener('geometrychange', changed);
    return () => keyboard.removeEventListener('geometrychange', changed);
  }
}

/** The part of the VirtualKeyboard API the shell uses (Chromium). */
interface VirtualKeyboard extends EventTarget {
  readonly boundingRect: DOMRectReadOnly;
  show(): void;
}

function virtualKeyboard(): VirtualKeyboard | undefined {
  return (globalThis.navigator as { virtualKeyboard?: VirtualKeyboard } | undefined)?.virtualKeyboard;
}

/**
 * The shell of the WebView host: the system back arrives on "wexa/shell/back", the keyboard's
 * cover on "wexa/shell/inset", and "showKeyboard" asks for the on-screen keyboard (bridge.ts).
 */
export class BridgeShell extends WebShell {
  private _inset = 0;
  private readonly _insets = new Emitter<number>();
  private _listening = false;

  constructor(
    private readonly _channels: Channels,
    scale = 1,
    bars = false,
  ) {
    super(scale, bars ? _channels.method('wexa/shell') : undefined);
  }

  /** Opens the shell's event streams when the first listener comes. */
  private _listen(): void {
    if (this._listening) return;
    this._listening = true;
    this._channels.events('wexa/shell/back').listen(
      () => this.back(),
      () => undefined,
    );
    this._channels.events('wexa/shell/inset').listen(
      (event) => {
        const bottom = Number((event as { bottom?: unknown } | null)?.bottom);
        this._inset = Number.isFinite(bottom) && bottom > 0 ? bottom : 0;
        this._insets.emit(this._inset);
      },
      () => undefined,
    );
  }

  override onBack(listener: () => void): () => void {
    this._listen();
    return super.onBack(listener);
  }

  override showKeyboard(): void {
    this._channels
      .method('wexa/shell')
      .invoke('showKeyboard')
      .catch(() => undefined);
  }

  override bottomInset(): number {
    this._listen();
    return this._inset;
  }

  override onBottomInset(listener: (inset: number) => void): () => void {
    this._listen();
    return this._insets.subscribe(listener);
  }
}
