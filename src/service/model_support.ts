// The support concern of the app model. So far the count of unread support answers that the
// shells show as a dot; the tickets join it.

import type { AppModel } from '../core/model';

/** Unread support answers of the account; 0 without a session. */
export function supportUnread(model: AppModel): number {
  if (model.session === undefined) return 0;
  const count = model.me?.support_unread;
  return typeof count === 'number' && Number.isFinite(count) ? Math.trunc(count) : 0;
}
