// The wide shell of desktop and TV: a sidebar with four sections.

import type { AppModel } from '../core/model';
import { Placeholder } from './placeholder';
import { TempConnect } from './temp_connect';
import { TempNews } from './temp_news';

export function DesktopShell({ model }: { model: AppModel }) {
  return (
    <div
      style={{ position: 'relative', display: 'flex', flexDirection: 'column', flex: 1, minHeight: '100%' }}
    >
      {/* TEMPORARY until the desktop home panes land. */}
      <TempNews model={model} />
      <Placeholder name="DesktopShell" screen="desktop-shell" />
      <TempConnect model={model} />
    </div>
  );
}
