// The support thread over 300 messages, a third of them with a diagnostics report: first render
// and one keystroke in the reply field, each beside a bare React list of the same bubbles
// (medians of 10 runs and the screen's ratio).
import { pageBench } from './page_bench';

pageBench({
  title: 'a support thread, 300 messages',
  page: 'bench/thread/index.html',
  global: '__threadBench',
  screen: 'the thread',
  steps: ['render', 'keystroke'],
  runs: 10,
  warm: async (page) => {
    for (const kind of ['app', 'bare'] as const)
      await page.evaluate((kind) => window.__threadBench!.render(kind), kind);
  },
  step: (page, kind, step) =>
    page.evaluate(
      async ({ kind, step }) => {
        const b = window.__threadBench!;
        if (step === 'render') return b.render(kind);
        await b.render(kind);
        return b.keystroke(kind, 'а');
      },
      { kind, step },
    ),
});
