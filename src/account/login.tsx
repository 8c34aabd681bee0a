// The sign-in screen: the root view's screen while neither a session nor a subscription link
// is stored, and a closable page pushed for a user signed in by a link.

import type { AppModel } from '../core/model';
import { Placeholder } from '../ui/placeholder';

export function LoginScreen(_props: { model: AppModel; closable: boolean }) {
  return <Placeholder name="LoginScreen" screen="login" />;
}
