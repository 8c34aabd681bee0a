// The balance screen: the account's money and its top-up.

import type { AppModel } from '../core/model';
import { PlaceholderPage } from '../ui/placeholder';

export function BalanceScreen(_props: { model: AppModel }) {
  return <PlaceholderPage name="BalanceScreen" screen="balance" />;
}
