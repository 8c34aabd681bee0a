// The support concern of the app model: the count of unread support answers that the shells
// and the help screen show, cleared after every support answer. The tickets load with their
// screens (service/support.ts).

import type { AppModel } from '../core/model';

/** Unread support answers of the account; 0 without a session. */
export function supportUnread(model: AppModel): number {
  if (model.session === undefined) return 0;
  const count = model.me?.support_unread;
  return typeof count === 'number' && Number.isFinite(count) ? Math.trunc(count) : 0;
}

/**
 * Clears the unread count in the account data held in memory (the stored copy stays; the next
 * account-data answer brings the cabinet's count) and notifies, when there was one.
 */
export function supportSeen(model: AppModel): void {
  if (supportUnread(model) === 0 || model.me === undefined) return;
  model.me = { ...model.me, support_unread: 0 };
  model.notifyListeners();
}
