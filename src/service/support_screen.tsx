// The support screen: the ticket list, one ticket (`ticket` its id), or a new one ("new").

import type { AppModel } from '../core/model';
import { PlaceholderPage } from '../ui/placeholder';

export function SupportScreen(_props: { model: AppModel; ticket: string | undefined }) {
  return <PlaceholderPage name="SupportScreen" screen="support" />;
}
