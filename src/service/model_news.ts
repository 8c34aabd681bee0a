// The message concern of the app model: the serial chain of message rounds, the inbox
// snapshot and the news switch. Opening and closing messages and the urgent notice and the taps
// on notifications load with their first use (news_actions.ts); the store lives in news.ts and
// the exchange in news_exchange.ts, which the background check shares.

import { log } from '../core/log';
import type { AppModel } from '../core/model';
import { desktopSide, isDesktop, isWide } from '../tunnel/vpn';
import type { Message } from './news';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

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

/**
 * A tapped notification (or the one that launched the app) asks for its place: on the desktop
 * the window comes up; the update notice opens the settings section (wide layouts) or the
 * profile tab; "m:" and an id opens that message when the inbox still holds it (the
 * preferences are read afresh: the background check may have posted it).
 */
export function _onNotice(model: AppModel, payload: string): void {
  log(`news: tapped ${payload}`);
  if (isDesktop) {
    desktopSide()
      .then(({ Desktop }) => Desktop.showWindow())
      .catch((error: unknown) => log(`news: no window (${errorText(error)})`));
  }
  if (payload === 'update') {
    model._open(isWide ? 'settings' : 'profile');
    return;
  }
  const id = /^m:(\d+)$/.exec(payload);
  if (!id) return;
  import('./news_actions')
    .then((actions) => actions.openTapped(model, Number(id[1])))
    .catch((error: unknown) => log(`news: the tapped message did not open (${errorText(error)})`));
}

/** The news switch. */
export function newsOn(model: AppModel): boolean {
  return model.news.on;
}

export async function setNewsOn(model: AppModel, on: boolean): Promise<void> {
  await model.news.setOn(on);
  model.notifyListeners();
}
