// The phone's location picker over a 2,000-location server list (the stand-in's generated list)
// in real Chromium (Debian's), built as the release builds the app and served like
// `vite preview`: parse and first render, one search keystroke, and the longest frame of a
// scroll to the end, each beside a bare React list of the same rows; and one ping result (one
// model notification) drawn by the whole wide shell beside the same notification drawn by the dense
// list alone. Printed after the runs: the medians of 10 runs of each and their ratios.
import type { Browser, Page } from 'playwright-core';
import { rmSync } from 'node:fs';
import type { PreviewServer } from 'vite';
import { bench, describe } from 'vitest';
import { generatedList } from '../dev/cabinet/servers.ts';
import type { Subscription } from '../dev/cabinet/state.ts';
import { launch } from '../e2e/browser';
import { median, serve } from './page_bench';

const runs = 10;
const kinds = ['app', 'bare'] as const;
type Kind = (typeof kinds)[number];
const steps = ['render', 'keystroke', 'scroll'] as const;
type Step = (typeof steps)[number];
const wideKinds = ['shell', 'dense'] as const;
type WideKind = (typeof wideKinds)[number];

let server: PreviewServer | undefined;
let outDir: string | undefined;
let browser: Browser | undefined;
let page: Page | undefined;
let body = '';
const seen = new Map<string, number[]>();

/** Every series is complete once each has its runs. */
const complete = (): boolean =>
  seen.size === kinds.length * steps.length + wideKinds.length &&
  [...seen.values()].every((v) => v.length >= runs);

async function measure(kind: Kind, step: Step): Promise<void> {
  if (finished) return;
  started ??= start();
  const p = await started;
  await p.setViewportSize({ width: 412, height: 860 });
  const ms = await p.evaluate(
    async ({ kind, step, body }) => {
      const b = window.__bench!;
      if (step === 'render') return b.render(kind, body);
      await b.render(kind, body);
      if (step === 'keystroke') return b.keystroke(kind, 'г');
      return b.scroll(kind);
    },
    { kind, step, body },
  );
  const key = `${kind} ${step}`;
  seen.set(key, [...(seen.get(key) ?? []), ms]);
  if (complete()) await finish();
}

/** One ping result drawn by the wide shell or by the dense list alone, in a 1280 × 860 window. */
async function measureWide(kind: WideKind): Promise<void> {
  if (finished) return;
  started ??= start();
  const p = await started;
  await p.setViewportSize({ width: 1280, height: 860 });
  const ms = await p.evaluate(({ kind, body }) => window.__bench!.notify(kind, body), { kind, body });
  const key = `${kind} notify`;
  seen.set(key, [...(seen.get(key) ?? []), ms]);
  if (complete()) await finish();
}

/** The bench page in Chromium, started once for all runs. */
async function start(): Promise<Page> {
  const served = await serve('bench/locations/index.html');
  ({ server, outDir } = served);
  const { origin } = served;
  browser = await launch();
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 860 },
  });
  page = await context.newPage();
  body = JSON.stringify(generatedList({ uuid: 'bench' } as Subscription, 2000));
  await page.goto(`${origin}/bench/locations/index.html`);
  await page.waitForFunction(() => window.__bench !== undefined);
  // One warm-up of each, so the chunks and fonts are loaded before anything is timed.
  for (const kind of kinds)
    await page.evaluate(({ kind, body }) => window.__bench!.render(kind, body), { kind, body });
  return page;
}

let started: Promise<Page> | undefined;
let finished = false;

/** Prints the medians and ratios, and stops the browser and the dev host. */
async function finish(): Promise<void> {
  finished = true;
  const lines = steps.map((step) => {
    const app = median(seen.get(`app ${step}`) ?? [0]);
    const bare = median(seen.get(`bare ${step}`) ?? [0]);
    return `  ${step.padEnd(9)} picker ${app.toFixed(1).padStart(7)} ms · bare ${bare.toFixed(1).padStart(7)} ms · ratio ${(app / bare).toFixed(2)}`;
  });
  const shell = median(seen.get('shell notify') ?? [0]);
  const dense = median(seen.get('dense notify') ?? [0]);
  lines.push(
    `  ping result: wide shell ${shell.toFixed(1)} ms · dense list alone ${dense.toFixed(1)} ms · ratio ${(shell / dense).toFixed(2)}`,
  );
  console.log(`\nmedians of ${runs} runs, 2,000 locations:\n${lines.join('\n')}\n`);
  await browser?.close();
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
}

const once = { iterations: runs, warmupIterations: 0, time: 0, warmupTime: 0 };

describe('the location picker, 2,000 locations', () => {
  for (const step of steps) {
    for (const kind of kinds) {
      bench(`${step}, ${kind === 'app' ? 'the picker' : 'a bare list'}`, () => measure(kind, step), once);
    }
  }
});

describe('one ping result in the wide shell, 2,000 locations', () => {
  for (const kind of wideKinds)
    bench(kind === 'shell' ? 'the wide shell' : 'the dense list alone', () => measureWide(kind), once);
});
