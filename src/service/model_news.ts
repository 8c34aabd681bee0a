// The message concern of the app model: the serial chain of message rounds, the inbox
// snapshot and the news switch. Opening and closing messages and the urgent notice and the taps
// on notifications load with their first use (news_actions.ts); the store lives in news.ts and
// the exchange in news_exchange.ts, which the background check shares.

import type { AppModel } from '../core/model';
import type { Message } from './news';

/** Rounds that are not forced run at most this often. */
export const newsRoundMs = 900_000;

/**
 * Queues one round on the serial chain and returns that round: a failing round never stops
 * the later ones, and the caller still sees its own round's failure.
 */
export function _news(model: AppModel, now = false): Promise<void> {
  const round = model.newsChain.then(() => _newsOnce(model, now));
  model.newsChain = round.catch(() => undefined);
  return round;
}

/** One round when it is due; what it does loads with the first one (news_exchange.ts). */
export async function _newsOnce(model: AppModel, now: boolean): Promise<void> {
  if (!model.consent || (model.session === undefined && model.subUrl === undefined)) return;
  if (!now && model.newsAt !== undefined && Date.now() - model.newsAt < newsRoundMs) return;
  model.newsAt = Date.now();
  if (model.session === undefined) await model._loadRelease();

  const { newsRound } = await import('./news_exchange');
  await newsRound(model);
}

/** Refreshes the inbox snapshot; the current message counts as seen while the app is in front. */
export async function _seeInbox(model: AppModel): Promise<void> {
  model.inbox = model.news.inbox;
  const current = message(model);
  if (current !== undefined && !current.seen && model.foreground) {
    await model.news.seen(current.id);
    model.inbox = model.news.inbox;
  }
}

/** The current message: the newest of the inbox. */
export function message(model: AppModel): Message | undefined {
  return model.inbox[model.inbox.length - 1];
}

/** The news switch. */
export function newsOn(model: AppModel): boolean {
  return model.news.on;
}

export async function setNewsOn(model: AppModel, on: boolean): Promise<void> {
  await model.news.setOn(on);
  model.notifyListeners();
}
