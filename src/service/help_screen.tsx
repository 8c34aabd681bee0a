// The help screen: the phone shell's help tab and the wide shell's help section.

import type { AppModel } from '../core/model';
import { Placeholder } from '../ui/placeholder';

export function HelpScreen(_props: { model: AppModel }) {
  return <Placeholder name="HelpScreen" screen="help" />;
}
