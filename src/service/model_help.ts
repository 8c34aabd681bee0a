// The help concern of the app model: the help content of the cabinet. Loaded with its first
// call (the help tab), not at start.

import { ApiError } from '../core/api';
import type { AppModel } from '../core/model';
import { TextKeys } from '../core/store';

/** The help content is asked again at most this often. */
export const helpEveryMs = 1_800_000;

/**
 * Loads the help content unless the last load began less than 30 minutes ago; keeps it in the
 * model and the preferences. Any failure lets the next call ask again; one that is not the
 * cabinet's passes on (callers log it).
 */
export async function loadHelp(model: AppModel): Promise<void> {
  const now = Date.now();
  if (model.helpAt !== undefined && now - model.helpAt < helpEveryMs && now >= model.helpAt) return;
  model.helpAt = now;
  let answer;
  try {
    answer = await model.api.call('/api/app/help');
  } catch (error) {
    model.helpAt = undefined;
    if (!(error instanceof ApiError)) throw error;
    return;
  }
  model.help = answer;
  await model.store.setText(TextKeys.help, JSON.stringify(answer));
  model.notifyListeners();
}
