// Benchmarks of one screen against a bare React page of the same content, in real Chromium
// (Debian's): the bench page is built as the release builds the app (React's production build)
// and served like `vite preview`; `window.__bench` in the page runs one timed step of one kind
// and answers its milliseconds. After every step of every kind has run `runs` times, the
// medians and the screen's ratio to the bare page are printed.
import type { Browser, Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview, type PreviewServer } from 'vite';
import { bench, describe } from 'vitest';
import { launch } from '../e2e/browser';

const root = new URL('../', import.meta.url).pathname;
const configFile = `${root}vite.config.ts`;

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

export interface PageBench {
  /** The suite's title, also the printed headline. */
  readonly title: string;
  /** The bench page, relative to the repository ("bench/thread/index.html"). */
  readonly page: string;
  /** The page's global that says it is ready ("__bench"). */
  readonly global: string;
  /** What the screen is called in the bench names and the printout ("the picker"). */
  readonly screen: string;
  readonly steps: readonly string[];
  readonly runs: number;
  /** Runs one step of one kind in the page (once warmed up); its milliseconds. */
  readonly step: (page: Page, kind: 'app' | 'bare', step: string) => Promise<number>;
  /** Runs once in the page before anything is timed (loads the chunks and fonts). */
  readonly warm: (page: Page) => Promise<void>;
}

/** Builds the bench page as the release builds the app and serves it; its origin. */
export async function serve(
  page: string,
): Promise<{ origin: string; server: PreviewServer; outDir: string }> {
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
  return { origin: server.resolvedUrls!.local[0]!.replace(/\/$/, ''), server, outDir };
}

/** Declares the suite: one bench per step and kind, all in one page started on first use. */
export function pageBench(spec: PageBench): void {
  const kinds = ['app', 'bare'] as const;
  const seen = new Map<string, number[]>();
  let started: Promise<Page> | undefined;
  let finished = false;
  let browser: Browser | undefined;
  let served: Awaited<ReturnType<typeof serve>> | undefined;

  async function start(): Promise<Page> {
    served = await serve(spec.page);
    browser = await launch();
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 412, height: 860 },
    });
    const page = await context.newPage();
    await page.goto(`${served.origin}/${spec.page}`);
    await page.waitForFunction((name) => name in window, spec.global);
    await spec.warm(page);
    return page;
  }

  async function finish(): Promise<void> {
    finished = true;
    const lines = spec.steps.map((step) => {
      const app = median(seen.get(`app ${step}`) ?? [0]);
      const bare = median(seen.get(`bare ${step}`) ?? [0]);
      return `  ${step.padEnd(9)} ${spec.screen} ${app.toFixed(1).padStart(7)} ms · bare ${bare.toFixed(1).padStart(7)} ms · ratio ${(app / bare).toFixed(2)}`;
    });
    console.log(`\nmedians of ${spec.runs} runs, ${spec.title}:\n${lines.join('\n')}\n`);
    await browser?.close();
    await served?.server.close();
    if (served) rmSync(served.outDir, { recursive: true, force: true });
  }

  async function measure(kind: 'app' | 'bare', step: string): Promise<void> {
    if (finished) return;
    started ??= start();
    const ms = await spec.step(await started, kind, step);
    const key = `${kind} ${step}`;
    seen.set(key, [...(seen.get(key) ?? []), ms]);
    const done = [...seen.values()].every((v) => v.length >= spec.runs);
    if (done && seen.size === kinds.length * spec.steps.length) await finish();
  }

  describe(spec.title, () => {
    for (const step of spec.steps) {
      for (const kind of kinds) {
        bench(`${step}, ${kind === 'app' ? spec.screen : 'a bare list'}`, () => measure(kind, step), {
          iterations: spec.runs,
          warmupIterations: 0,
          time: 0,
          warmupTime: 0,
        });
      }
    }
  });
}
