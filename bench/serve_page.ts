// A bench page built as the release builds the app (React's production build, mode "demo") and
// served like `vite preview`; `close()` stops the server and removes the build.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';

const root = new URL('../', import.meta.url).pathname;
const configFile = `${root}vite.config.ts`;

export interface ServedPage {
  readonly origin: string;
  close(): Promise<void>;
}

/** Builds `page` (a path under the repository, such as "bench/tv/index.html") and serves it. */
export async function serveBenchPage(page: string): Promise<ServedPage> {
  const saved = Object.entries(process.env).filter(([key]) => key.startsWith('VITE_') || key === 'NODE_ENV');
  for (const [key] of saved) delete process.env[key];
  process.env.NODE_ENV = 'production';
  const outDir = mkdtempSync(join(tmpdir(), 'wexa-bench-'));
  try {
    await build({
      configFile,
      mode: 'demo',
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true, rollupOptions: { input: `${root}${page}` } },
    });
  } finally {
    delete process.env.NODE_ENV;
    for (const [key, value] of saved) process.env[key] = value;
  }
  const server = await preview({
    configFile,
    mode: 'demo',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
    logLevel: 'warn',
  });
  return {
    origin: server.resolvedUrls!.local[0]!.replace(/\/$/, ''),
    async close() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
