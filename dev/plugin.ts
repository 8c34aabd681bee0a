import type { AddressInfo } from 'node:net';
import type { Plugin } from 'vite';
import { createCabinet, type Cabinet } from './cabinet/cabinet.ts';
import { devBuild, devVersion } from './cabinet/state.ts';

// The dev host: mounts the stand-in cabinet on the dev server's own https origin (before
// Vite's own middlewares) and, once listening, prints the addresses of the four variants.
export function devHost(): Plugin {
  let cabinet: Cabinet | undefined;
  return {
    name: 'wexa-dev-host',
    apply: 'serve',
    // Vite's own CORS layer would answer the cabinet's preflights before the cabinet sees them;
    // the cabinet sets its own CORS headers, and the app's files are only read same-origin.
    config: () => ({ server: { cors: false } }),
    configureServer(server) {
      cabinet = createCabinet();
      const mounted = cabinet;
      server.middlewares.use((req, res, next) => {
        if (!mounted.handle(req, res)) next();
      });
      // The desktop runner ships the app's version as an asset; the dev host states the
      // simulated device's own (the desktop variants read their build from it).
      server.middlewares.use('/assets/manifest.txt', (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
        res.end(`version: ${devVersion}+${devBuild}\n`);
      });
      server.httpServer?.once('listening', () => {
        const address = server.httpServer?.address() as AddressInfo | null;
        if (!address || typeof address === 'string') return;
        const scheme = server.config.server.https ? 'https' : 'http';
        const base = `${scheme}://${address.address === '::' ? 'localhost' : address.address}:${address.port}/`;
        const lines = [
          '',
          '  WEXA dev host (stand-in cabinet on the same origin, control under /dev/)',
          `    phone    ${base}`,
          `    TV       ${base}?variant=tv`,
          `    Windows  ${base}?variant=windows`,
          `    macOS    ${base}?variant=macos`,
          `    mirrors  ${base}m1/ … ${base}m5/  ·  session: POST ${base}dev/session`,
          '',
        ];
        server.config.logger.info(lines.join('\n'));
      });
    },
  };
}
