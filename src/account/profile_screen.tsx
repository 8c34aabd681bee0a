// The profile page: the phone shell's profile tab.

import type { AppModel } from '../core/model';
import { Placeholder } from '../ui/placeholder';

export function ProfileScreen(_props: { model: AppModel }) {
  return <Placeholder name="ProfileScreen" screen="profile" />;
}
