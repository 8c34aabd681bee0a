// The phone's location picker over a 2,000-location server list (the stand-in's generated list):
// parse and first render, one search keystroke, and the longest frame of a scroll to the end,
// each beside a bare React list of the same rows (medians of 10 runs and the picker's ratio).
import { generatedList } from '../dev/cabinet/servers.ts';
import type { Subscription } from '../dev/cabinet/state.ts';
import { pageBench } from './page_bench';

const body = JSON.stringify(generatedList({ uuid: 'bench' } as Subscription, 2000));

pageBench({
  title: 'the location picker, 2,000 locations',
  page: 'bench/locations/index.html',
  global: '__bench',
  screen: 'the picker',
  steps: ['render', 'keystroke', 'scroll'],
  runs: 10,
  warm: async (page) => {
    for (const kind of ['app', 'bare'] as const)
      await page.evaluate(({ kind, body }) => window.__bench!.render(kind, body), { kind, body });
  },
  step: (page, kind, step) =>
    page.evaluate(
      async ({ kind, step, body }) => {
        const b = window.__bench!;
        if (step === 'render') return b.render(kind, body);
        await b.render(kind, body);
        if (step === 'keystroke') return b.keystroke(kind, 'г');
        return b.scroll(kind);
      },
      { kind, step, body },
    ),
});
