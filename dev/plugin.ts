import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Plugin } from 'vite';
import { simBuild, simVersion } from '../src/platform/sim/sim_device.ts';
import { createCabinet, type Cabinet } from './cabinet/cabinet.ts';
import { makeReleaseKeys } from './cabinet/release_modes.ts';

/** The stand-in cabinet and the desktop's version asset, before the server's own files. */
function standIns(cabinet: Cabinet) {
  return (req: IncomingMessage, res: ServerResponse, next: () => void): void => {
    if (req.url === '/assets/manifest.txt') {
      res.setHeader('Content-Type', 'text/plain; charset=utf-8');
      res.end(`version: ${simVersion}+${simBuild}\n`);
      return;
    }
    if (!cabinet.handle(req, res)) next();
  };
}

// The dev host: mounts the stand-in cabinet on the dev server's own https origin (before
// Vite's own middlewares), serves the desktop's version asset with the simulated device's
// version and build (a desktop runner ships it beside the app), and, once listening, prints
// the addresses of the four variants. `vite preview` of a build gets the same stand-in
// cabinet, so the demo build runs as `npm start` does.
// The stand-in makes its release keys here, writes them nowhere, and hands the public halves
// of the two accepted pairs to the dev build as VITE_RELEASE_KEYS (Vite lets process.env win
// over the .env files, and reads the env after the plugins' config hooks).
export function devHost(): Plugin {
  let cabinet: Cabinet | undefined;
  const releaseKeys = makeReleaseKeys();
  return {
    name: 'wexa-dev-host',
    apply: 'serve',
    // The end-to-end run's set-up reads the stand-in's state through this at its end.
    api: { cabinet: (): Cabinet | undefined => cabinet },
    // The dev server's hot reload puts an inline script into the page, which the page's own
    // script policy (scripts from its own origin only) would refuse: the dev server drops the
    // policy. A build keeps it, and so does `vite preview` of it.
    transformIndexHtml: (html) => html.replace(/\s*<meta\s+http-equiv="Content-Security-Policy"[^>]*>/, ''),
    configurePreviewServer(server) {
      server.middlewares.use(standIns(createCabinet()));
    },
    // Vite's own CORS layer would answer the cabinet's preflights before the cabinet sees them;
    // the cabinet sets its own CORS headers, and the app's files are only read same-origin.
    config: () => {
      process.env.VITE_RELEASE_KEYS = releaseKeys.accepted.map((key) => key.publicKey).join(',');
      return { server: { cors: false } };
    },
    configureServer(server) {
      cabinet = createCabinet({ releaseKeys });
      server.middlewares.use(standIns(cabinet));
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
