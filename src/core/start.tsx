// The start of the app, shared by the browser and WebView entry (main.tsx) and the desktop
// entry (desktop_main.tsx), which differ only in how they find the host. The splash is already
// on screen: index.html paints it before any script runs, and React's own splash takes its
// place unchanged. Here the app starts in a fixed order. (No top-level await: it would keep the
// bundler from folding the chunks that the start loads into one.)

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { host, installHost, type Host } from '../platform/ports';
import { Vpn } from '../tunnel/vpn';
import { preloadFirstScreen, WexaApp } from './app';
import { log } from './log';
import { AppModel } from './model';
import { TextKeys } from './store';
import { trustOurRoots } from './roots';

/** Keeps whether this is a TV under the preference index.html reads ("wexa:tv" on the web). */
async function keepTv(tv: boolean): Promise<void> {
  try {
    const prefs = await host().prefs();
    if ((prefs.get(TextKeys.tv) === '1') === tv) return;
    await prefs.set(TextKeys.tv, tv ? '1' : undefined);
  } catch {
    log('start: the TV mark is not kept');
  }
}

/** Starts the app on the host the entry found; without one, shows that nothing can run. */
export async function startApp(host: Host | null | undefined): Promise<void> {
  const container = document.getElementById('root')!;
  if (!host) {
    // A release page without its native side: nothing here can work, and nothing else runs.
    container.querySelector<HTMLElement>('[data-fatal]')?.removeAttribute('hidden');
    log('start: no native side');
    return;
  }
  installHost(host);
  const root = createRoot(container);
  if (__WEXA_DEV_PARTS__ && new URLSearchParams(location.search).has('kit')) {
    const { KitPage } = await import('../ui/kit/kit_page');
    root.render(
      <StrictMode>
        <KitPage />
      </StrictMode>,
    );
    return;
  }
  // The UI bindings are the React root above.
  trustOurRoots();
  // Asked once, before the model exists; a late or missing answer starts the app as not a TV.
  // The answer is kept for the next start's splash, which index.html paints before any module.
  const tv = await Vpn.readTv();
  if (tv) document.documentElement.dataset.tv = '';
  else delete document.documentElement.dataset.tv;
  void keepTv(tv);
  preloadFirstScreen();
  const model = new AppModel();
  root.render(
    <StrictMode>
      <WexaApp model={model} />
    </StrictMode>,
  );
  model
    .init()
    .catch((error: unknown) =>
      log(`start: the start failed (${error instanceof Error ? error.message : String(error)})`),
    );
}
