import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import basicSsl from '@vitejs/plugin-basic-ssl';
import { devHost } from './dev/plugin.ts';
import { releaseKeysCheck } from './dev/release_keys.ts';

// `npm start`: the app and the stand-in cabinet on one https origin on 127.0.0.1.
// Two pages: the app, and the background check that the platform loads on its own.
export default defineConfig(({ command }) => ({
  plugins: [react(), releaseKeysCheck(), ...(command === 'serve' ? [basicSsl(), devHost()] : [])],
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1' },
  build: {
    target: 'es2022',
    sourcemap: true,
    rollupOptions: { input: { main: 'index.html', background: 'background.html' } },
  },
}));
