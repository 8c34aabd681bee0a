// The account screen: the account's data, sign-in ways, passkeys and sessions.

import type { AppModel } from '../core/model';
import { PlaceholderPage } from '../ui/placeholder';

export function AccountScreen(_props: { model: AppModel }) {
  return <PlaceholderPage name="AccountScreen" screen="account" />;
}
