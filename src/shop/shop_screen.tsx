// The shop screen: buying a new subscription or renewing one (`uuid`).

import type { AppModel } from '../core/model';
import { PlaceholderPage } from '../ui/placeholder';

export function ShopScreen(_props: { model: AppModel; uuid: string | undefined }) {
  return <PlaceholderPage name="ShopScreen" screen="shop" />;
}
