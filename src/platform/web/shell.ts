import type { AppShell, Lifecycle } from '../ports';

// The app shell of a page: lifecycle from the page's visibility, reduced motion from the
// media query, assets fetched from "/assets/", and closing as window.close().

const reduceQuery = '(prefers-reduced-motion: reduce)';

export class WebShell implements AppShell {
  /** `scale` is the native side's text scale where it gives one. */
  constructor(private readonly _scale = 1) {}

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
