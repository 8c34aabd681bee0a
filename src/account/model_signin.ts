// The sign-in concern of the app model. So far the deep links the start-up listens to; the
// sign-in flows join it with the sign-in screen.

import { log } from '../core/log';
import type { AppModel } from '../core/model';
import { settings } from '../core/settings';

/** The sign-in bot's link: the account data's "bot" when it is a text, else the built-in one. */
export function botUrl(model: AppModel): string {
  const bot = model.me?.bot;
  return typeof bot === 'string' ? bot : settings.bot;
}

/**
 * Handles one deep link of the app's scheme. The log names the link without its query: the
 * query of a sign-in link carries a one-time grant.
 */
export function _onLink(model: AppModel, uri: URL): void {
  log(`link: ${uri.protocol}//${uri.host}${uri.pathname}`);
  if (uri.host === 'paid') void model.checkOrder();
}

/** One poll of a running bot sign-in. */
export async function _pollOnce(_model: AppModel): Promise<void> {}
