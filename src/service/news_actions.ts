// What a user does with the messages and the urgent notice, and the taps on notifications:
// loaded with the first of them.

import { log } from '../core/log';
import type { AppModel } from '../core/model';
import { TextKeys } from '../core/store';
import { desktopSide, isDesktop, isWide } from '../tunnel/vpn';
import { noticeNumber, Notices, type Message } from './news';
import { noticeId } from './model_release';

/** Places that open before the account data is loaded. */
const openEarly = new Set(['vpn', 'locations', 'help', 'settings']);

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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
