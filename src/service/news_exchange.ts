// The message exchange with the cabinet and the update notice, which the foreground and the
// background check share, and the rest of a foreground round (the request context, the
// update notice, the stale update file). Loaded with the first round.

import { ApiError } from '../core/api';
import { log } from '../core/log';
import type { AppModel } from '../core/model';
import { TextKeys, UpdateFiles } from '../core/store';
import { host } from '../platform/ports';
import { desktopSide, isDesktop } from '../tunnel/vpn';
import { initNotices, Message, newsChannelId, noticeNumber, type NewsState } from './news_state';

type JsonMap = Record<string, unknown>;

/** A cabinet call of the shape of `Api.call`: path, JSON body, time-out in seconds. */
export type CabinetCall = (path: string, body: object, seconds: number) => Promise<JsonMap>;

/**
 * One message exchange: sends the waiting marks (taken off the store first, so the other
 * instance does not send them too; written back ahead of newer ones on failure), takes the
 * messages that are new, notifies of them and returns them.
 */
export async function fetchNews(state: NewsState, call: CabinetCall): Promise<Message[]> {
  await state.reload();
  const marks = state.marks;
  if (marks.length > 0) await state._writeMarks([]);
  const body: JsonMap = { since: state.since ?? null, news: state.on };
  if (marks.length > 0) body.marks = marks;
  let answer: JsonMap;
  try {
    answer = await call('/api/app/messages', body, 12);
  } catch (error) {
    await state.reload();
    if (marks.length > 0) await state._writeMarks([...marks, ...state.marks]);
    throw error;
  }
  await state.reload();
  const raw: unknown[] = Array.isArray(answer.messages) ? answer.messages : [];
  const accepted = raw.map((entry) => Message.from(entry)).filter((m): m is Message => m !== undefined);
  const since = state.since ?? -1;
  const inbox = state.inbox;
  // A message already in the inbox is not new again, whatever "since" says.
  const held = new Set(inbox.map((m) => m.id));
  const fresh = accepted.filter((m) => m.id > since && m.alive && !held.has(m.id));
  if (Number.isSafeInteger(answer.latest)) {
    await state.prefs.set(TextKeys.newsSince, String(answer.latest as number));
  } else {
    // Without "latest" the next round must not ask for the same messages again.
    const top = Math.max(since, ...accepted.map((m) => m.id));
    if (top > since) await state.prefs.set(TextKeys.newsSince, String(top));
  }
  if (fresh.length > 0) {
    await state._setInbox([...inbox, ...fresh]);
    for (const m of fresh) {
      if (await showNotice(noticeNumber(m.id), m.title, m.text, `m:${m.id}`)) await state.seen(m.id);
    }
  }
  return fresh;
}

/** The update notice's notification number and texts. */
export const updateNotice = {
  number: 1,
  title: (version: string) => `Доступна версия ${version}`,
  body: 'Откройте WEXA, чтобы обновить приложение.',
  payload: 'update',
} as const;

/**
 * Announces a build once per device, whichever instance comes first: the build is stored
 * before the notice shows, so one that fails to show is not tried again. True when shown.
 */
export async function tellUpdate(state: NewsState, build: number, version: string): Promise<boolean> {
  await state.reload();
  if (state.updateTold >= build) return false;
  await state.setUpdateTold(build);
  return showNotice(
    updateNotice.number,
    updateNotice.title(version),
    updateNotice.body,
    updateNotice.payload,
  );
}

/** The stale update file's removal: tries and the pause between them. */
export const staleTries = 3;
export const staleRetryMs = 20_000;

/**
 * A foreground round once it is due: the request context of the background check, one
 * exchange (a second at once when marks wait, such as the "shown" marks of the notices just
 * shown), the update notice, and the removal of a stale update file.
 */
export async function newsRound(model: AppModel): Promise<void> {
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

/** `Notices.show`: initialises the facility without taps, asks whether notices are allowed, shows. */
export async function showNotice(
  number: number,
  title: string,
  body: string,
  payload: string,
): Promise<boolean> {
  if (!(await initNotices(false))) return false;
  if (!(await noticesAllowed())) return false;
  try {
    await host().notifications.show({ id: number, channel: newsChannelId, title, body, payload });
    return true;
  } catch (error) {
    log(`notices: not shown (${error instanceof Error ? error.message : String(error)})`);
    return false;
  }
}

/** `Notices.hide`: cancels the notification of that number; every failure is ignored. */
export async function hideNotice(number: number): Promise<void> {
  try {
    await host().notifications.cancel(number);
  } catch {
    // Nothing to remove, or nothing to remove it with.
  }
}

/** `Notices.allowed`: the system's answer whether this app's notifications are enabled; false on any failure. */
export async function noticesAllowed(): Promise<boolean> {
  try {
    return (await host().notifications.enabled()) === true;
  } catch {
    return false;
  }
}
