import type { AddressInfo } from 'node:net';
import type { Plugin } from 'vite';
import { simBuild, simVersion } from '../src/platform/sim/sim_device.ts';
import { createCabinet, type Cabinet } from './cabinet/cabinet.ts';
import { makeReleaseKeys } from './cabinet/release.ts';

// The dev host: mounts the stand-in cabinet on the dev server's own https origin (before
// Vite's own middlewares), serves the desktop's version asset with the simulated device's
// version and build (a desktop runner ships it beside the app), and, once listening, prints
// the addresses of the four variants.
// The stand-in makes its release keys here, writes them nowhere, and hands the public halves
// of the two accepted pairs to the dev build as VITE_RELEASE_KEYS (Vite lets process.env win
// over the .env files, and reads the env after the plugins' config hooks).
export function devHost(): Plugin {
  let cabinet: Cabinet | undefined;
  const releaseKeys = makeReleaseKeys();
  return {
    name: 'wexa-dev-host',
    apply: 'serve',
    // Vite's own CORS layer would answer the cabinet's preflights before the cabinet sees them;
    // the cabinet sets its own CORS headers, and the app's files are only read same-origin.
    config: () => {
      process.env.VITE_RELEASE_KEYS = releaseKeys.accepted.map((key) => key.publicKey).join(',');
      return { server: { cors: false } };
    },
    configureServer(server) {
      cabinet = createCabinet({ releaseKeys });
      const mounted = cabinet;
      server.middlewares.use((req, res, next) => {
        if (req.url === '/assets/manifest.txt') {
          res.setHeader('Content-Type', 'text/plain; charset=utf-8');
          res.end(`version: ${simVersion}+${simBuild}\n`);
          return;
        }
        if (!mounted.handle(req, res)) next();
      });
      server.httpServer?.once('listening', () => {
        const address = server.httpServer?.address() as AddressInfo | null;
        if (!address || typeof address === 'string') return;
        const scheme = server.config.server.https ? 'https' : 'http';
        // A host name, never an IP address: WebAuthn (passkeys) refuses IP addresses.
        const base = `${scheme}://localhost:${address.port}/`;
        const lines = [
          '',
          '  WEXA dev host (stand-in cabinet on the same origin, control under /dev/)',
          `    phone    ${base}`,
          `    TV       ${base}?variant=tv`,
          `    Windows  ${base}?variant=windows`,
          `    macOS    ${base}?variant=macos`,
          `    mirrors  ${base}m1/ … ${base}m5/  ·  session: POST ${base}dev/session`,
          `    sign-in  codes in POST ${base}dev/state; the bot's page is printed with each bot sign-in`,
          '',
        ];
        server.config.logger.info(lines.join('\n'));
      });
    },
  };
}
