// The message concern of the app model: the serial chain of message rounds, the inbox
// snapshot, opening and closing messages and the urgent notice, the news switch and the taps
// on notifications. The store and the exchange itself live in news.ts, which the background
// check shares.

import { ApiError } from '../core/api';
import { log } from '../core/log';
import type { AppModel } from '../core/model';
import { TextKeys, UpdateFiles } from '../core/store';
import { host } from '../platform/ports';
import { desktopSide, isDesktop, isWide } from '../tunnel/vpn';
import { fetchNews, noticeNumber, Notices, tellUpdate, type Message } from './news';
import { noticeId } from './model_release';

/** Rounds that are not forced run at most this often. */
export const newsRoundMs = 900_000;
/** The stale update file's removal: tries and the pause between them. */
export const staleTries = 3;
export const staleRetryMs = 20_000;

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

/** One round: the context for the background check, the exchange, the update notice, the stale file. */
export async function _newsOnce(model: AppModel, now: boolean): Promise<void> {
  if (!model.consent || (model.session === undefined && model.subUrl === undefined)) return;
  if (!now && model.newsAt !== undefined && Date.now() - model.newsAt < newsRoundMs) return;
  model.newsAt = Date.now();
  if (model.session === undefined) await model._loadRelease();

  const { device, api, news } = model;
  await news.setAsker({
    agent: device.userAgent,
    abi: device.abi,
    os: device.os,
    tv: device.tv,
    install: api.install,
    build: device.build,
    selfUpdates: device.selfUpdates,
    addresses: [...api.addresses],
  });
  const call = (path: string, body: object, seconds: number) => api.call(path, body, seconds);
  try {
    const came = await fetchNews(news, call);
    if (came.length > 0) log(`news: ${came.length} came, the last one ${came[came.length - 1]!.id}`);
    await model._seeInbox();
    if (news.marks.length > 0) await fetchNews(news, call);
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    log(`news: not asked (${error.kind})`);
    await model._seeInbox();
  }

  if (model.updateAvailable && model.release !== undefined) {
    const build = Math.trunc(Number(model.release.build));
    if (await tellUpdate(news, build, model.releaseName)) log(`news: told about build ${build}`);
  }
  model.notifyListeners();
  await dropStaleUpdate(model);
}

/** The name of the downloaded update file on this platform. */
async function updateFileName(): Promise<string> {
  return isDesktop ? (await desktopSide()).DesktopVpn.updateName : UpdateFiles.android;
}

/** Whether a stale update file may go: a release is known, none is offered, none downloads. */
function staleMayGo(model: AppModel): boolean {
  return (
    model.device.selfUpdates &&
    model.release !== undefined &&
    !model.updateAvailable &&
    model.updateProgress === undefined
  );
}

/**
 * Removes a downloaded update that no offer needs any more. The conditions are checked again
 * before each try, so a download that started during a pause is left alone.
 */
async function dropStaleUpdate(model: AppModel): Promise<void> {
  for (let attempt = 1; attempt <= staleTries; attempt++) {
    if (!staleMayGo(model)) return;
    try {
      const path = await model.store.cacheFile(await updateFileName());
      const files = host().files;
      if (await files.exists(path)) await files.remove(path);
      return;
    } catch {
      if (attempt === staleTries) return;
      await new Promise((resolve) => setTimeout(resolve, staleRetryMs));
    }
  }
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
