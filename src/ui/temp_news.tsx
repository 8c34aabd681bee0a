// TEMPORARY: the message cards at the top of the wide shell's placeholder column until the
// desktop home panes land with their own card column. Loaded when shown.

import { lazy, Suspense } from 'react';
import type { AppModel } from '../core/model';

const NewsWords = lazy(() => import('../service/news_cards').then((m) => ({ default: m.NewsWords })));

export function TempNews({ model }: { model: AppModel }) {
  return (
    <div
      style={{ position: 'absolute', top: 16, left: 16, right: 16, display: 'flex', flexDirection: 'column' }}
    >
      <Suspense fallback={null}>
        <NewsWords model={model} />
      </Suspense>
    </div>
  );
}
