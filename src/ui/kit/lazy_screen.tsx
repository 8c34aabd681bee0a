// Screens that load when they are first shown: `lazyScreen(() => import('./x').then((m) => m.X))`
// gives a component that draws a quiet spinner until the chunk has arrived. The spinner marks its
// page as still building (`data-building`): on TV the frame keeps the focus on such a page instead
// of looking for a control outside it.

import { lazy, Suspense, type ComponentType, type JSX } from 'react';
import { Spinner } from './controls';

function Loading() {
  return (
    <div
      style={{ display: 'grid', placeItems: 'center', flex: 1, minHeight: 160 }}
      aria-busy="true"
      data-building=""
    >
      <Spinner size={28} />
    </div>
  );
}

export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): (props: P) => JSX.Element {
  const Screen = lazy(async () => ({ default: await load() }));
  return function LazyScreen(props: P) {
    return (
      <Suspense fallback={<Loading />}>
        <Screen {...(props as P & JSX.IntrinsicAttributes)} />
      </Suspense>
    );
  };
}
