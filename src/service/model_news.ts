// The message concern of the app model: the serial chain of message rounds, the inbox
// snapshot and the taps on notifications. The message exchange itself comes with the
// messages.

import { log } from '../core/log';
import type { AppModel } from '../core/model';
import { desktopSide, isDesktop, isWide } from '../tunnel/vpn';
import type { Message } from './news';

/**
 * Appends one message round to the serial chain and returns the chain at once; callers do not
 * wait. Failures of a round are swallowed so the chain goes on.
 */
export function _news(model: AppModel, now = false): Promise<void> {
  model.newsChain = model.newsChain.then(() => newsRound(model, now)).catch(() => undefined);
  return model.newsChain;
}

/** One round of the message exchange. */
async function newsRound(_model: AppModel, _now: boolean): Promise<void> {}

/** The current service message: the last of the inbox; none when it is empty. */
export function message(model: AppModel): Message | undefined {
  return model.inbox[model.inbox.length - 1];
}

/** Refreshes the inbox snapshot from the message store. */
export async function _seeInbox(model: AppModel): Promise<void> {
  model.inbox = model.news.inbox;
}

/**
 * A tapped notification (or the one that launched the app) asks for its place: on the desktop
 * the window comes up; the update notice opens the settings section (wide layouts) or the
 * profile tab. Messages ("m:" and an id) open with the messages themselves.
 */
export function _onNotice(model: AppModel, payload: string): void {
  log(`news: tapped ${payload}`);
  if (isDesktop) {
    desktopSide()
      .then(({ Desktop }) => Desktop.showWindow())
      .catch((error: unknown) =>
        log(`news: no window (${error instanceof Error ? error.message : String(error)})`),
      );
  }
  if (payload === 'update') model._open(isWide ? 'settings' : 'profile');
}
