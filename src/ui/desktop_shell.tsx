// The wide shell of desktop and TV: a sidebar with four sections.

import type { AppModel } from '../core/model';
import { lazyScreen } from './lazy_screen';

// TEMPORARY until the desktop home panes land.
const WideInterim = lazyScreen(() => import('./home_interim').then((m) => m.WideInterim));

export function DesktopShell({ model }: { model: AppModel }) {
  return (
    <div
      data-screen="desktop-shell"
      style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}
    >
      <WideInterim model={model} />
    </div>
  );
}
