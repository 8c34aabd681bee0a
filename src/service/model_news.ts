// The message concern of the app model: the serial chain of message rounds, the inbox
// snapshot, opening and closing messages and the urgent notice, the news switch and the taps
// on notifications. The store and the exchange itself live in news.ts, which the background
// check shares.

import { log } from '../core/log';
import type { AppModel } from '../core/model';
import { TextKeys } from '../core/store';
import { desktopSide, isDesktop, isWide } from '../tunnel/vpn';
import { noticeNumber, Notices, type Message } from './news';
import { noticeId } from './model_release';

/** Rounds that are not forced run at most this often. */
export const newsRoundMs = 900_000;

/** Places that open before the account data is loaded. */
const openEarly = new Set(['vpn', 'locations', 'help', 'settings']);

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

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

/** Carries out what a message asks for; an acted-on message leaves the inbox. */
export async function openMessage(model: AppModel, m: Message): Promise<void> {
  await model.news.seen(m.id);
  await model.news.mark(m.id, 'tap');
  switch (m.action) {
    case 'section': {
      if (model.me !== undefined || openEarly.has(m.target)) {
        model._open(m.target === 'sub' && model.subs.length === 0 ? 'profile' : m.target);
      } else {
        model._open('vpn');
      }
      break;
    }
    case 'update':
      model._open(isWide ? 'settings' : 'profile');
      break;
    case 'url':
      if (m.target.startsWith('https://')) await model.launch(m.target);
      break;
    default:
      model._open('vpn');
  }
  if (m.action !== '') await closeMessage(model, m);
  else model.notifyListeners();
  model._news(true).catch((error: unknown) => log(`news: round failed (${errorText(error)})`));
}

/** Drops a message from the inbox and hides its notification. */
export async function closeMessage(model: AppModel, m: Message): Promise<void> {
  await model.news.close(m.id);
  await Notices.hide(noticeNumber(m.id));
  model.inbox = model.news.inbox;
  model.notifyListeners();
}

/** Closes the urgent notice for good: its id goes to "urgent_seen". */
export async function closeUrgent(model: AppModel): Promise<void> {
  const notice = model.urgent;
  await model.store.setText(TextKeys.urgentSeen, notice === undefined ? 'null' : noticeId(notice));
  model.urgent = undefined;
  model.notifyListeners();
}

/**
 * A tapped notification (or the one that launched the app) asks for its place: on the desktop
 * the window comes up; the update notice opens the settings section (wide layouts) or the
 * profile tab; "m:" and an id opens that message when the inbox still holds it. The
 * preferences are read afresh first: the background check may have posted it.
 */
export async function _onNotice(model: AppModel, payload: string): Promise<void> {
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
  await model.news.reload();
  const wanted = Number(id[1]);
  const found = model.news.inbox.find((m) => m.id === wanted);
  if (found) await openMessage(model, found);
}

/** The news switch. */
export function newsOn(model: AppModel): boolean {
  return model.news.on;
}

export async function setNewsOn(model: AppModel, on: boolean): Promise<void> {
  await model.news.setOn(on);
  model.notifyListeners();
}
