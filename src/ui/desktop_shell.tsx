// The wide shell of desktop and TV: a sidebar with four sections.

import { lazy, Suspense } from 'react';
import type { AppModel } from '../core/model';
import { Placeholder } from './placeholder';
import { TempConnect } from './temp_connect';

// TEMPORARY until the desktop home panes lands: the message cards in its column.
const NewsWords = lazy(() => import('../service/news_cards').then((m) => ({ default: m.NewsWords })));

export function DesktopShell({ model }: { model: AppModel }) {
  return (
    <div
      style={{ position: 'relative', display: 'flex', flexDirection: 'column', flex: 1, minHeight: '100%' }}
    >
      <Placeholder name="DesktopShell" screen="desktop-shell" />
      {/* TEMPORARY until the desktop home panes land. */}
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
