// The phone shell: three tabs over the app's screens.

import { lazy, Suspense } from 'react';
import type { AppModel } from '../core/model';
import { Placeholder } from './placeholder';
import { TempConnect } from './temp_connect';

// TEMPORARY until the home screen lands: the message cards in its column.
const NewsWords = lazy(() => import('../service/news_cards').then((m) => ({ default: m.NewsWords })));

export function MainShell({ model }: { model: AppModel }) {
  return (
    <div
      style={{ position: 'relative', display: 'flex', flexDirection: 'column', flex: 1, minHeight: '100%' }}
    >
      <Placeholder name="MainShell" screen="main-shell" />
      {/* TEMPORARY until the home screen lands. */}
      <div
        style={{
          position: 'absolute',
          top: 16,
          left: 16,
          right: 16,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <Suspense fallback={null}>
          <NewsWords model={model} />
        </Suspense>
      </div>
      <TempConnect model={model} />
    </div>
  );
}
