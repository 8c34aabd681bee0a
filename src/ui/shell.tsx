// The phone shell: three tabs over the app's screens.

import { lazy, Suspense } from 'react';
import type { AppModel } from '../core/model';
import { lazyScreen } from './lazy_screen';
import { useModel } from './use_model';

// TEMPORARY until the home screen lands.
const PhoneInterim = lazyScreen(() => import('./home_interim').then((m) => m.PhoneInterim));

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
    <div style={{ padding: '16px 16px 0', display: 'flex', flexDirection: 'column' }}>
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
      data-screen="main-shell"
      style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}
    >
      <HomeCards model={model} />
      <PhoneInterim model={model} />
    </div>
  );
}
