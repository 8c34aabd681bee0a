import { gzipSync } from 'node:zlib';
import basicSsl from '@vitejs/plugin-basic-ssl';
import react from '@vitejs/plugin-react';
import { build, preview, type Plugin, type Rollup } from 'vite';

// Builds the app (or the start-up benchmark's bare React page) with Vite's own API and tells
// what the build holds: its chunks, the modules in each, which module imports which, and the
// chunks a page fetches at start before the app decides anything ("first-load").

const root = process.cwd().replace(/\\/g, '/');

export interface BuiltChunk {
  readonly file: string;
  readonly entry: boolean;
  readonly imports: readonly string[];
  readonly dynamicImports: readonly string[];
  /** The modules in the chunk, relative to the project ("src/core/app.tsx", "node_modules/…"). */
  readonly modules: readonly string[];
  /** Each module's size in the chunk (before minification), by the names of `modules`. */
  readonly sizes: ReadonlyMap<string, number>;
  readonly code: string;
}

export interface Built {
  readonly chunks: ReadonlyMap<string, BuiltChunk>;
  /** Every file of the build but index.html (chunks, styles, fonts, pictures, maps). */
  readonly files: readonly string[];
  readonly html: string;
  /** Each module's static imports, by the relative names of `BuiltChunk.modules`. */
  readonly imports: ReadonlyMap<string, readonly string[]>;
}

const relative = (id: string): string => {
  const clean = id.replace(/\\/g, '/').replace(/\?.*$/, '');
  return clean.startsWith(`${root}/`) ? clean.slice(root.length + 1) : clean;
};

/** Records each bundled module's static imports while the bundle is written. */
function importsOf(into: Map<string, string[]>): Plugin {
  return {
    name: 'wexa-module-imports',
    apply: 'build',
    generateBundle(_, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        for (const id of chunk.moduleIds) {
          into.set(relative(id), (this.getModuleInfo(id)?.importedIds ?? []).map(relative));
        }
      }
    },
  };
}

function describe(output: Rollup.RollupOutput, imports: Map<string, string[]>): Built {
  const chunks = new Map<string, BuiltChunk>();
  const files: string[] = [];
  let html = '';
  for (const item of output.output) {
    if (item.type === 'asset' && item.fileName === 'index.html') {
      html = String(item.source);
      continue;
    }
    files.push(item.fileName);
    if (item.type !== 'chunk') continue;
    chunks.set(item.fileName, {
      file: item.fileName,
      entry: item.isEntry,
      imports: item.imports,
      dynamicImports: item.dynamicImports,
      modules: item.moduleIds.map(relative),
      sizes: new Map(
        Object.entries(item.modules).map(([id, module]) => [relative(id), module.renderedLength]),
      ),
      code: item.code,
    });
  }
  return { chunks, files, html, imports };
}

async function run(config: Parameters<typeof build>[0], outDir?: string): Promise<Built> {
  const imports = new Map<string, string[]>();
  // Vitest puts the "test" mode's VITE_ settings and NODE_ENV "test" into process.env, where
  // they would win over the build mode's own .env file and pick React's development build:
  // set them aside while building.
  const saved = Object.entries(process.env).filter(([key]) => key.startsWith('VITE_') || key === 'NODE_ENV');
  for (const [key] of saved) delete process.env[key];
  process.env.NODE_ENV = 'production';
  try {
    const result = await build({
      ...config,
      logLevel: 'silent',
      plugins: [...(config?.plugins ?? []), importsOf(imports)],
      build: { ...config?.build, ...(outDir ? { outDir, emptyOutDir: true } : { write: false }) },
    });
    const output = (Array.isArray(result) ? result[0] : result) as Rollup.RollupOutput;
    return describe(output, imports);
  } finally {
    delete process.env.NODE_ENV;
    for (const [key, value] of saved) process.env[key] = value;
  }
}

/** Builds the app: "production" is the release, "demo" the release bundle with the simulated side. */
export function buildApp(mode: 'production' | 'demo', outDir?: string): Promise<Built> {
  return run({ configFile: `${root}/vite.config.ts`, mode }, outDir);
}

/** Builds the start-up benchmark's yardstick: a bare React 19 page, by the same Vite. */
export function buildBare(outDir?: string): Promise<Built> {
  return run(
    { configFile: false, root: `${root}/bench/bare`, plugins: [react()], build: { target: 'es2022' } },
    outDir,
  );
}

export interface Served {
  /** The https origin, without a trailing slash. */
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Serves a build written to `outDir` as `vite preview` does (https, gzip) on 127.0.0.1; an app
 * build gets the stand-in cabinet on the same origin, as on the dev host.
 */
export async function serveBuild(outDir: string, what: 'production' | 'demo' | 'bare'): Promise<Served> {
  const server = await preview({
    ...(what === 'bare'
      ? { configFile: false, root: `${root}/bench/bare`, plugins: [basicSsl()] }
      : { configFile: `${root}/vite.config.ts`, mode: what }),
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
    logLevel: 'warn',
  });
  const address = server.resolvedUrls?.local[0];
  if (!address) throw new Error('the preview server did not start');
  return {
    origin: address.replace(/\/$/, ''),
    close: () => server.close(),
  };
}

/**
 * The chunks a page of the build loads at start: the entry, what it imports and (unless
 * `preloads` is false) what the page preloads besides.
 */
export function firstLoad(built: Built, { preloads = true }: { preloads?: boolean } = {}): BuiltChunk[] {
  const start = [...built.chunks.values()].filter((chunk) => chunk.entry).map((chunk) => chunk.file);
  if (preloads) {
    for (const match of built.html.matchAll(/<link rel="modulepreload"[^>]*href="\/([^"]+)"/g))
      start.push(match[1]!);
  }
  const seen = new Set<string>();
  const order: BuiltChunk[] = [];
  const visit = (file: string): void => {
    const chunk = built.chunks.get(file);
    if (!chunk || seen.has(file)) return;
    seen.add(file);
    order.push(chunk);
    chunk.imports.forEach(visit);
  };
  start.forEach(visit);
  return order;
}

/** The shortest chain of static imports from `from` to `to`, both included; empty when there is none. */
export function importChain(built: Built, from: string, to: string): string[] {
  const previous = new Map<string, string>([[from, '']]);
  const queue = [from];
  while (queue.length > 0) {
    const id = queue.shift()!;
    if (id === to) {
      const chain = [id];
      for (let at = previous.get(id)!; at !== ''; at = previous.get(at)!) chain.unshift(at);
      return chain;
    }
    for (const next of built.imports.get(id) ?? []) {
      if (previous.has(next)) continue;
      previous.set(next, id);
      queue.push(next);
    }
  }
  return [];
}

/** Gzipped size in bytes, as a server sends it at its default level. */
export function gzipped(code: string): number {
  return gzipSync(code).length;
}
