// The screen of the paid option "Dizav urivav+" of one subscription.

import type { AppModel } from '../core/model';
import { PlaceholderPage } from '../ui/placeholder';

export function WlpScreen(_props: { model: AppModel; uuid: string }) {
  return <PlaceholderPage name="WlpScreen" screen="wlp" />;
}
