import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installHost } from '../platform/ports';
import { browserHost } from '../platform/web/browser_host';
import { readPlatform } from '../tunnel/desktop_device';
import { Vpn } from '../tunnel/vpn';
import { WexaApp } from './app';
import { log } from './log';
import { AppModel } from './model';
import { trustOurRoots } from './roots';

// Entry point: install the host, then start the app in a fixed order.
installHost(await browserHost());

/** How long the native side may take to say whether this is a TV before the start goes on. */
const tvQuestionMs = 5_000;

/** Asks once whether the device is a TV; without an answer in time the app starts as a phone or desktop. */
async function readTv(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const answered = await Promise.race([
    Vpn.readTv().then(() => true),
    new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), tvQuestionMs);
    }),
  ]);
  clearTimeout(timer);
  if (!answered) {
    log('start: no answer whether this is a TV, going on as not one');
    readPlatform();
  }
}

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
  await readTv();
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
