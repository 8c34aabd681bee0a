// The invite and gift screen.

import type { AppModel } from '../core/model';
import { PlaceholderPage } from '../ui/placeholder';

export function InviteScreen(_props: { model: AppModel }) {
  return <PlaceholderPage name="InviteScreen" screen="invite" />;
}
