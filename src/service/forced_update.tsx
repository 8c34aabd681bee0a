// The forced-update screen: shown instead of the app while the installed build is below the
// lowest one the service supports.

import type { AppModel } from '../core/model';
import { Placeholder } from '../ui/placeholder';

export function UpdateScreen(_props: { model: AppModel }) {
  return <Placeholder name="UpdateScreen" screen="update" />;
}
