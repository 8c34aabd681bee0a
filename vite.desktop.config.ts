import { defineConfig, mergeConfig, type Plugin } from 'vite';
import base from './vite.config.ts';

// `npm run build` also makes the desktop build (dist-desktop/): the same page with the desktop
// entry, which starts the node host over the runner's bridge. The desktop runtime provides
// Node's modules and `undici`, so the bundle leaves them to it.
function desktopEntry(): Plugin {
  return {
    name: 'wexa-desktop-entry',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace('/src/core/main.tsx', '/src/core/desktop_main.tsx'),
    },
  };
}

export default defineConfig((env) =>
  mergeConfig(base(env), {
    plugins: [desktopEntry()],
    build: {
      outDir: env.mode === 'demo' ? 'dist-desktop-demo' : 'dist-desktop',
      rollupOptions: { external: [/^node:/, 'undici'] },
    },
  }),
);
