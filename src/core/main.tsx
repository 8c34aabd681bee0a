// The entry of the browser and of the Android and TV WebView: the host is the native bridge
// the WebView injected, or on the dev host the simulated native side (start.tsx starts the app).
import { browserHost } from '../platform/web/browser_host';
import { log } from './log';
import { startApp } from './start';

browserHost()
  .then(startApp)
  .catch((error: unknown) =>
    log(`start: no start (${error instanceof Error ? error.message : String(error)})`),
  );
