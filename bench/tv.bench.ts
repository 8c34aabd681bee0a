// The TV remote over a 2,000-location server list (the stand-in's generated list) in the TV
// home's dense list, in real Chromium (Debian's), built as the release builds the app and served
// like `vite preview`: one Down press from row to row, and one look of the frame at a steady
// focus, each beside a bare `focus()` plus `scrollIntoView` of the same rows; and the frames the
// page asks for in one second of a steady focus with nothing changing. Printed after the runs:
// the medians of 10 runs (each the mean of 20 presses or 200 looks, or one second) and the
// ratios of the times.
import type { Browser, Page } from 'playwright-core';
import { rmSync } from 'node:fs';
import { bench, describe } from 'vitest';
import { generatedList } from '../dev/cabinet/servers.ts';
import type { Subscription } from '../dev/cabinet/state.ts';
import { launch } from '../e2e/browser';
import { median, serve } from './page_bench';

const runs = 10;
const steps = ['down', 'look', 'bare', 'idle'] as const;
type Step = (typeof steps)[number];

let served: Awaited<ReturnType<typeof serve>> | undefined;
let browser: Browser | undefined;
const seen = new Map<Step, number[]>();

async function start(): Promise<Page> {
  served = await serve('bench/tv/index.html');
  const origin = served.origin;
  browser = await launch();
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 960, height: 540 },
  });
  const page = await context.newPage();
  const body = JSON.stringify(generatedList({ uuid: 'bench' } as Subscription, 2000));
  await page.goto(`${origin}/bench/tv/index.html`);
  await page.waitForFunction(() => window.__tvBench !== undefined);
  await page.evaluate((b) => window.__tvBench!.show(b), body);
  // One warm-up of each step.
  await page.evaluate(async () => {
    const b = window.__tvBench!;
    await b.down(100, 20);
    await b.bare(100, 20);
    await b.look(100, 200);
  });
  return page;
}

let started: Promise<Page> | undefined;
let finished = false;
let run = 0;

async function measure(step: Step): Promise<void> {
  if (finished) return;
  started ??= start();
  const page = await started;
  // Each run starts at another row in the middle of the list.
  const at = 900 + 20 * (run++ % 10);
  const ms = await page.evaluate(
    ({ step, at }) => {
      const b = window.__tvBench!;
      return step === 'down'
        ? b.down(at, 20)
        : step === 'bare'
          ? b.bare(at, 20)
          : step === 'idle'
            ? b.idle(at)
            : b.look(at, 200);
    },
    { step, at },
  );
  seen.set(step, [...(seen.get(step) ?? []), ms]);
  if (steps.every((s) => (seen.get(s)?.length ?? 0) >= runs)) await finish();
}

async function finish(): Promise<void> {
  finished = true;
  const bare = median(seen.get('bare')!);
  const line = (step: Step, what: string) => {
    const ms = median(seen.get(step)!);
    return `  ${what.padEnd(24)} ${(ms * 1000).toFixed(0).padStart(6)} µs · ratio ${(ms / bare).toFixed(2)}`;
  };
  console.log(
    `\nmedians of ${runs} runs, 2,000 locations, TV 960 × 540:\n` +
      `${line('down', 'one Down press')}\n${line('look', 'one look, steady focus')}\n` +
      `  ${'bare focus+scrollIntoView'.padEnd(24)} ${(bare * 1000).toFixed(0).padStart(6)} µs\n` +
      `  ${'frames asked, idle'.padEnd(24)} ${median(seen.get('idle')!).toFixed(1).padStart(6)} per second\n`,
  );
  await browser?.close();
  await served?.server.close();
  if (served) rmSync(served.outDir, { recursive: true, force: true });
}

describe('the TV remote, 2,000 locations', () => {
  for (const step of steps) {
    const name =
      step === 'down'
        ? 'one Down press'
        : step === 'look'
          ? 'one look at a steady focus'
          : step === 'idle'
            ? 'frames asked in an idle second'
            : 'bare focus()';
    bench(name, () => measure(step), { iterations: runs, warmupIterations: 0, time: 0, warmupTime: 0 });
  }
});
