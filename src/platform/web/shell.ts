import { log } from '../../core/log';
import type { AppShell, Lifecycle, MethodChannel, SystemBars } from '../ports';

// The app shell of a page: lifecycle from the page's visibility, reduced motion from the
// media query, assets fetched from "/assets/", and closing as window.close(). The system
// bars' style goes to the native side where one draws them (a WebView ignores the page's
// "theme-color"); the page keeps that meta tag for the browsers that read it.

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
}
