// The phone shell: three tabs over the app's screens.

import type { AppModel } from '../core/model';
import { Placeholder } from './placeholder';

export function MainShell(_props: { model: AppModel }) {
  return <Placeholder name="MainShell" screen="main-shell" />;
}
