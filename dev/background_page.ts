// The background check's page, built apart from the app: once the app's build is written, a
// second build of "background.html" goes into the same folder with chunks of its own. Built
// together, the two entries would share chunks, and the app's first load would carry modules
// only because the background page also uses them.
import { resolve } from 'node:path';
import { build, type Plugin, type ResolvedConfig } from 'vite';

const nested = 'WEXA_BACKGROUND_BUILD';

export function backgroundPage(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: 'wexa-background-page',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      if (!config || process.env[nested] === '1') return;
      process.env[nested] = '1';
      try {
        await build({
          configFile: config.configFile,
          mode: config.mode,
          root: config.root,
          logLevel: 'warn',
          build: {
            outDir: config.build.outDir,
            emptyOutDir: false,
            rollupOptions: { input: { background: resolve(config.root, 'background.html') } },
          },
        });
      } finally {
        delete process.env[nested];
      }
    },
  };
}

/** True inside the background page's own build. */
export const inBackgroundBuild = (): boolean => process.env[nested] === '1';
