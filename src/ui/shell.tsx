// The phone shell: three tabs over the app's screens.

import { lazy, Suspense } from 'react';
import type { AppModel } from '../core/model';
import { Placeholder } from './placeholder';
import { TempConnect } from './temp_connect';
import { useModel } from './use_model';

const PasskeyOffer = lazy(() =>
  import('../account/passkey_offer').then((m) => ({ default: m.PasskeyOffer })),
);
const NewsWords = lazy(() => import('../service/news_cards').then((m) => ({ default: m.NewsWords })));

/**
 * The home screen's cards that later parts of the app place (until the home screen lands
 * with its own slot table): the urgent notice and the current message, then the passkey
 * offer while nothing more pressing is shown.
 */
function HomeCards({ model }: { model: AppModel }) {
  useModel(model);
  const offer = model.passkeyOffer && !model.updateAvailable && model.urgent === undefined;
  return (
    <div
      style={{ position: 'absolute', left: 16, right: 16, top: 16, display: 'flex', flexDirection: 'column' }}
    >
      <Suspense fallback={null}>
        <NewsWords model={model} />
        {offer ? <PasskeyOffer model={model} /> : null}
      </Suspense>
    </div>
  );
}

export function MainShell({ model }: { model: AppModel }) {
  return (
    <div
      style={{ position: 'relative', display: 'flex', flexDirection: 'column', flex: 1, minHeight: '100%' }}
    >
      <Placeholder name="MainShell" screen="main-shell" />
      <HomeCards model={model} />
      {/* TEMPORARY until the home screen lands. */}
      <TempConnect model={model} />
    </div>
  );
}
