// What a user does with the messages and the urgent notice, and a tapped message's opening:
// loaded with the first of them.

import { log } from '../core/log';
import type { AppModel } from '../core/model';
import { TextKeys } from '../core/store';
import { isWide } from '../tunnel/vpn';
import { noticeNumber, Notices, type Message } from './news';
import { noticeId } from './release_list';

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

/** Opens the tapped message of that id when the inbox still holds it, reading the preferences afresh. */
export async function openTapped(model: AppModel, id: number): Promise<void> {
  await model.news.reload();
  const found = model.news.inbox.find((m) => m.id === id);
  if (found) await openMessage(model, found);
}
