import { createLogger, defineConfig, loadEnv, type Logger } from 'vite';
import react from '@vitejs/plugin-react';
import basicSsl from '@vitejs/plugin-basic-ssl';
import { backgroundPage, inBackgroundBuild } from './dev/background_page.ts';
import { firstPaint } from './dev/first_paint.ts';
import { devHost } from './dev/plugin.ts';
import { releaseKeysCheck } from './dev/release_keys.ts';
import { releaseSettings } from './dev/release_settings.ts';

// `npm start`: the app and the stand-in cabinet on one https origin on 127.0.0.1.
// `npm run build`: the release (mode "production"): no simulated side, dev tool or kit page.
// `npm run build:demo`: the same production bundle with the simulated side and the dev host's
// settings (mode "demo"), for showing and measuring the app in a plain browser. Each build also
// writes the background check's page, built apart (dev/background_page.ts).
export default defineConfig(({ command, mode }) => ({
  plugins: [
    react(),
    ...(inBackgroundBuild() ? [] : [firstPaint(), backgroundPage()]),
    releaseSettings(),
    releaseKeysCheck(),
    ...(command === 'serve' ? [basicSsl(), devHost()] : []),
  ],
  customLogger: command === 'build' ? chunksOnly() : undefined,
  define: {
    __WEXA_DEV_PARTS__: JSON.stringify(devParts(mode)),
    // The demo build reads the dev host's settings (.env.development).
    ...(mode === 'demo' ? envDefines(loadEnv('development', process.cwd(), 'VITE_')) : {}),
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1' },
  // Every engine the app runs in (Android's WebView, the desktop runtime, Chromium) preloads
  // modules itself: no polyfill for it.
  build: {
    target: 'es2022',
    sourcemap: false,
    modulePreload: { polyfill: false },
    outDir: mode === 'demo' ? 'dist-demo' : 'dist',
  },
}));

/** The simulated side, its overlay and the kit page are in dev-host, demo and test builds only. */
export function devParts(mode: string): boolean {
  return mode === 'development' || mode === 'demo' || mode === 'test';
}

function envDefines(env: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(env).map(([key, value]) => [`import.meta.env.${key}`, JSON.stringify(value)]),
  );
}

/**
 * The build's report names its script and style chunks only: the hundreds of flag pictures and
 * font files it also writes would bury them.
 */
function chunksOnly(): Logger {
  const logger = createLogger();
  const info = logger.info.bind(logger);
  // eslint-disable-next-line no-control-regex
  const colours = /\u001b\[[0-9;]*m/g;
  const picture = /^dist(-demo)?\/assets\/\S+\.(svg|png|webp|woff2?|ttf)\s/;
  logger.info = (message, options) => {
    const kept = message.split('\n').filter((line) => !picture.test(line.replace(colours, '').trim()));
    if (kept.length > 0) info(kept.join('\n'), options);
  };
  return logger;
}
