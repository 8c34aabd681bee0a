// The phone shell: three tabs over the app's screens.

import type { AppModel } from '../core/model';
import { lazyScreen } from './lazy_screen';

// TEMPORARY until the home screen lands.
const PhoneInterim = lazyScreen(() => import('./home_interim').then((m) => m.PhoneInterim));

export function MainShell({ model }: { model: AppModel }) {
  return (
    <div
      data-screen="main-shell"
      style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}
    >
      <PhoneInterim model={model} />
    </div>
  );
}
