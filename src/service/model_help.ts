// The help concern of the app model: the help content of the cabinet, and the count of
// unread support answers that the shells show as a dot.

import { ApiError } from '../core/api';
import type { AppModel } from '../core/model';
import { TextKeys } from '../core/store';

/** The help content is asked again at most this often. */
export const helpEveryMs = 1_800_000;

/**
 * Loads the help content unless the last load began less than 30 minutes ago; keeps it in the
 * model and the preferences. A cabinet failure lets the next call ask again.
 */
export async function loadHelp(model: AppModel): Promise<void> {
  const now = Date.now();
  if (model.helpAt !== undefined && now - model.helpAt < helpEveryMs && now >= model.helpAt) return;
  model.helpAt = now;
  let answer;
  try {
    answer = await model.api.call('/api/app/help');
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    model.helpAt = undefined;
    return;
  }
  model.help = answer;
  await model.store.setText(TextKeys.help, JSON.stringify(answer));
  model.notifyListeners();
}

/** Unread support answers of the account; 0 without a session. */
export function supportUnread(model: AppModel): number {
  if (model.session === undefined) return 0;
  const count = model.me?.support_unread;
  return typeof count === 'number' && Number.isFinite(count) ? Math.trunc(count) : 0;
}
