// The subscription screen of one subscription, with its add-ons.

import type { AppModel } from '../core/model';
import { PlaceholderPage } from '../ui/placeholder';

export function SubScreen(_props: { model: AppModel; uuid: string }) {
  return <PlaceholderPage name="SubScreen" screen="sub" />;
}
