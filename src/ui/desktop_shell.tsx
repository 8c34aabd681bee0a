// The wide shell of desktop and TV: a sidebar with four sections.

import type { AppModel } from '../core/model';
import { Placeholder } from './placeholder';

export function DesktopShell(_props: { model: AppModel }) {
  return <Placeholder name="DesktopShell" screen="desktop-shell" />;
}
