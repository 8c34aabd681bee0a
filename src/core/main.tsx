import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installHost } from '../platform/ports';
import { browserHost } from '../platform/web/browser_host';
import { Vpn } from '../tunnel/vpn';
import { preloadFirstScreen, WexaApp } from './app';
import { log } from './log';
import { AppModel } from './model';
import { trustOurRoots } from './roots';

// Entry point. The splash is already on screen: index.html paints it before any script runs,
// and React's own splash takes its place unchanged. Here: find the host, then start the app in
// a fixed order. (No top-level await: it would keep the bundler from folding the chunks that
// the start loads into one.)

async function main(): Promise<void> {
  const host = await browserHost();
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
    const { KitPage } = await import('../ui/kit_page');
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
  if (await Vpn.readTv()) document.documentElement.dataset.tv = '';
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

main().catch((error: unknown) =>
  log(`start: no start (${error instanceof Error ? error.message : String(error)})`),
);
