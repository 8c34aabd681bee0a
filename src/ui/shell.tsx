// The phone shell: three tabs over the app's screens.

import type { AppModel } from '../core/model';
import { Placeholder } from './placeholder';
import { TempConnect } from './temp_connect';

export function MainShell({ model }: { model: AppModel }) {
  return (
    <div
      style={{ position: 'relative', display: 'flex', flexDirection: 'column', flex: 1, minHeight: '100%' }}
    >
      <Placeholder name="MainShell" screen="main-shell" />
      {/* TEMPORARY until the home screen lands. */}
      <TempConnect model={model} />
    </div>
  );
}
