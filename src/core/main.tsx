import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installHost } from '../platform/ports';
import { browserHost } from '../platform/web/browser_host';
import { Vpn } from '../tunnel/vpn';
import { WexaApp } from './app';
import { log } from './log';
import { AppModel } from './model';
import { trustOurRoots } from './roots';

// Entry point: install the host, then start the app in a fixed order.
installHost(await browserHost());

const root = createRoot(document.getElementById('root')!);
if (new URLSearchParams(location.search).has('kit')) {
  const { KitPage } = await import('../ui/kit_page');
  root.render(
    <StrictMode>
      <KitPage />
    </StrictMode>,
  );
} else {
  // The UI bindings are the React root above.
  trustOurRoots();
  // Asked once, before the model exists; a late or missing answer starts the app as not a TV.
  await Vpn.readTv();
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
