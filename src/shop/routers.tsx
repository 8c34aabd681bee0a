// The routers screen: the account's routers with their state, adding a router to a
// subscription, and the way to the web cabinet where routers are set up.

import type { AppModel } from '../core/model';
import { PlaceholderPage } from '../ui/placeholder';

export function RoutersScreen(_props: { model: AppModel }) {
  return <PlaceholderPage name="RoutersScreen" screen="routers" />;
}
