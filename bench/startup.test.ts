// The start-up benchmark (part of `npm run bench`): the demo build against a bare React 19
// page (bench/bare/), both built by the same Vite and served the same way (`vite preview`:
// https and gzip), in headless Chromium with a fresh context each round, the two alternating.
//
// Per round it measures
// - first contentful paint of a cold load (the app signed in to the demo account);
// - the gzipped JavaScript of the first load, as fetched: the chunks the page loads at start on
//   its own (the entry and what it imports; what the bare page fetched before its heading
//   showed). The demo build's simulated side, preloaded beside them, stands in for the native
//   side of a device and is no part of a release: it is shown apart and left out of the ratio;
// - the app alone: after a reload, the time until the phone shell shows the account's location
//   with the server list from the cache.
// It prints the medians and the ratios to the bare page, and fails when first paint exceeds
// 1.5 times the bare page's or the first load 2 times React's own.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp, buildBare, firstLoad, serveBuild, type Served } from '../dev/bundle';
import { launch } from '../e2e/browser';
import { locationName } from '../src/ui/kit/mark_text';
import type {} from '../src/platform/sim/sim_platform';

const rounds = 12;
const limits = { paint: 1.5, firstLoad: 2 };

interface Sample {
  paint: number;
  /** Gzipped bytes of each script fetched before the first React frame, by path. */
  scripts: Record<string, number>;
  shell?: number;
}

declare global {
  interface Window {
    /** When the page's first React frame showed (ms since navigation start). */
    __reactAt?: number;
    /** When the phone shell showed the wanted text (ms since navigation start). */
    __shellAt?: number;
  }
}

let folder: string;
let demo: Served;
let bare: Served;
let browser: Browser;
/** The paths of the demo build's first-load chunks, and of those its simulated side adds. */
let start: Set<string>;
let simulated: Set<string>;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'wexa-bench-'));
  const built = await buildApp('demo', join(folder, 'demo'));
  start = new Set(firstLoad(built, { preloads: false }).map((chunk) => `/${chunk.file}`));
  simulated = new Set(
    firstLoad(built)
      .map((chunk) => `/${chunk.file}`)
      .filter((path) => !start.has(path)),
  );
  await buildBare(join(folder, 'bare'));
  // The page that signs the app in seals the session with the app's own secret store.
  await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      lib: { entry: 'src/platform/web/idb_secrets.ts', formats: ['es'], fileName: () => 'bench-secrets.js' },
      outDir: join(folder, 'demo'),
      emptyOutDir: false,
    },
  });
  [demo, bare] = await Promise.all([
    serveBuild(join(folder, 'demo'), 'demo'),
    serveBuild(join(folder, 'bare'), 'bare'),
  ]);
  browser = await launch();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await Promise.all([demo?.close(), bare?.close()]);
  if (folder) await rm(folder, { recursive: true, force: true });
});

/** Records the first React frame: `gone` leaving the page, or `shown` appearing in it. */
function watchFirstFrame(page: Page, selector: { gone: string } | { shown: string }) {
  return page.addInitScript((watch) => {
    const check = () => {
      if (window.__reactAt !== undefined) return;
      const done =
        'gone' in watch ? !document.querySelector(watch.gone) : document.querySelector(watch.shown) !== null;
      if (done && document.readyState !== 'loading') window.__reactAt = performance.now();
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true });
  }, selector);
}

/** First contentful paint and the gzipped JavaScript fetched before the first React frame. */
async function measured(page: Page): Promise<Sample> {
  await page.waitForFunction(
    () => window.__reactAt !== undefined && performance.getEntriesByName('first-contentful-paint').length > 0,
  );
  return page.evaluate(() => {
    const at = window.__reactAt!;
    const scripts = performance
      .getEntriesByType('resource')
      .filter(
        (entry) => new URL(entry.name).pathname.endsWith('.js') && entry.startTime < at,
      ) as PerformanceResourceTiming[];
    return {
      paint: performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
      scripts: Object.fromEntries(
        scripts.map((entry) => [new URL(entry.name).pathname, entry.encodedBodySize]),
      ),
    };
  });
}

async function bareRound(): Promise<Sample> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 860 },
  });
  const page = await context.newPage();
  await watchFirstFrame(page, { shown: 'h1' });
  await page.goto(`${bare.origin}/`);
  const sample = await measured(page);
  await context.close();
  return sample;
}

async function appRound(): Promise<Sample> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 860 },
  });
  const answer = await context.request.post(`${demo.origin}/dev/session`, { data: { account: 'demo' } });
  const { session } = (await answer.json()) as { session: string };
  const page = await context.newPage();
  // Signed in as the app keeps it: consent given, the session in its secret store.
  await page.goto(`${demo.origin}/dev/state`);
  // (A text, so the test runner does not rewrite its import.)
  await page.evaluate(`(async () => {
    const { IdbSecrets } = await import('/bench-secrets.js');
    await new IdbSecrets().set('session', ${JSON.stringify(session)});
    localStorage.setItem('wexa:consent', '2');
  })()`);

  await watchFirstFrame(page, { gone: '.wexa-splash' });
  await page.goto(`${demo.origin}/?variant=phone&overlay=0`);
  const sample = await measured(page);

  // The server list is in the cache once the shell shows its first location.
  const cachedFirst = () =>
    page.evaluate(async () => {
      try {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
        const text = await (await (await dir.getFileHandle('sub.json')).getFile()).text();
        return /"remarks"\s*:\s*("(?:[^"\\]|\\.)*")/.exec(text)?.[1] ?? '';
      } catch {
        return '';
      }
    });
  await expect.poll(cachedFirst, { timeout: 20_000 }).not.toBe('');
  const shown = locationName(JSON.parse(await cachedFirst()) as string)[1];
  const shell = '[data-screen="main-shell"]';
  await page.locator(shell).getByText(shown).first().waitFor({ timeout: 20_000 });

  await page.addInitScript(
    ({ shell, shown }) => {
      new MutationObserver(() => {
        if (window.__shellAt === undefined && document.querySelector(shell)?.textContent?.includes(shown)) {
          window.__shellAt = performance.now();
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    },
    { shell, shown },
  );
  await page.reload();
  await page.waitForFunction(() => window.__shellAt !== undefined, undefined, { timeout: 20_000 });
  sample.shell = await page.evaluate(() => window.__shellAt!);
  await context.close();
  return sample;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

it(`starts within ${limits.paint}× a bare React page's first paint and ${limits.firstLoad}× its JavaScript`, async () => {
  const app: Sample[] = [];
  const react: Sample[] = [];
  for (let round = 0; round < rounds; round++) {
    // Alternating, and each side first in every other round.
    if (round % 2 === 0) {
      app.push(await appRound());
      react.push(await bareRound());
    } else {
      react.push(await bareRound());
      app.push(await appRound());
    }
  }
  const paint = [median(app.map((s) => s.paint)), median(react.map((s) => s.paint))] as const;
  const bytes = (sample: Sample, keep: (path: string) => boolean) =>
    Object.entries(sample.scripts).reduce((sum, [path, size]) => sum + (keep(path) ? size : 0), 0);
  const load = [
    median(app.map((s) => bytes(s, (path) => start.has(path)))),
    median(react.map((s) => bytes(s, () => true))),
  ] as const;
  const sim = median(app.map((s) => bytes(s, (path) => simulated.has(path))));
  const shell = median(app.map((s) => s.shell!));
  const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const lines = [
    `start-up, medians of ${rounds} alternating rounds (demo build | bare React page | ratio)`,
    `  first contentful paint        ${ms(paint[0]).padStart(9)} | ${ms(paint[1]).padStart(9)} | ${(paint[0] / paint[1]).toFixed(2)}×`,
    `  first-load JavaScript, gzip   ${kB(load[0]).padStart(9)} | ${kB(load[1]).padStart(9)} | ${(load[0] / load[1]).toFixed(2)}×`,
    `    (and the demo's simulated side, which a release does not have: ${kB(sim)})`,
    `  shell with the location after a reload (list from the cache): ${ms(shell)}`,
  ];
  process.stdout.write(`\n${lines.join('\n')}\n\n`);
  expect(paint[0] / paint[1], 'first paint against the bare page').toBeLessThanOrEqual(limits.paint);
  expect(load[0] / load[1], "first-load JavaScript against React's own").toBeLessThanOrEqual(
    limits.firstLoad,
  );
}, 600_000);
