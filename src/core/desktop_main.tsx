// The entry of the desktop runtime (Windows, macOS): the host is the node host over the
// runner's bridge (start.tsx starts the app).
import { desktopHost } from '../platform/node/desktop_host';
import { log } from './log';
import { startApp } from './start';

desktopHost()
  .then(startApp)
  .catch((error: unknown) =>
    log(`start: no start (${error instanceof Error ? error.message : String(error)})`),
  );
