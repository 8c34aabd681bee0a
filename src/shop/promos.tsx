// The promo code screen. So far its page with the title; the list and the code field come
// with the promo codes.

import type { AppModel } from '../core/model';
import { PlaceholderPage } from '../ui/placeholder';

export function PromosScreen(_props: { model: AppModel }) {
  return <PlaceholderPage name="PromosScreen" screen="promos" title="Промокоды" />;
}
