// The first-run consent screen.

import type { AppModel } from '../core/model';
import { Placeholder } from '../ui/placeholder';

export function ConsentScreen(_props: { model: AppModel }) {
  return <Placeholder name="ConsentScreen" screen="consent" />;
}
