// The core cycle of the app model: the single-flight refresh that loads the account data and
// the server list, the getters over them, the choice of another subscription, the return to
// the foreground, the events told to the cabinet, and the start of the local sign-out wipe
// (its steps are wipe.ts, loaded with the first wipe).
//
// Answers that arrive after the sign-in state changed belong to nobody: every await that
// waits for the cabinet or the subscription server is bracketed by the model's sign-in
// generation (bumped by the wipe and by every sign-in), and an answer whose generation is
// no longer current is dropped before it touches the model or the store.

import { Vpn } from '../tunnel/vpn';
import { ApiError, type JsonObject } from './api';
import { log } from './log';
import type { AppModel } from './model';
import { storedFallback } from './model_links';
import { settings } from './settings';
import { TextKeys } from './store';
import { opensAs, supportLink } from './link_schemes';
import type { Sub } from './sub';
import { SubError, fetchSubscription, type SubData, type SubErrorKind } from './subscription';

/** A server list older than this is fetched again when the app comes back to the foreground. */
export const staleDataMs = 1_800_000;

/** A sheet still marked open this long after the return counts as closed. */
export const playSheetGraceMs = 4_000;

/** At most this many passes per run when the sign-in or the chosen subscription changed under one. */
const maxPasses = 3;

/** The text of the wipe after the cabinet turned the session down. */
export const expiredText = 'Сеанс завершён. Войдите снова.';

const meTexts = {
  network: 'Нет связи с кабинетом',
  other: 'Кабинет временно недоступен',
} as const;

const dataTexts: Record<SubErrorKind, string> = {
  gone: 'Ссылка подписки больше не действует',
  format: 'Сервер подписки ответил непонятно',
  network: 'Не удалось обновить список серверов',
  local: 'Не удалось запросить список серверов: сбой на этом устройстве',
};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isMap(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Logs the failure of work nobody waits for. */
function background(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => log(`${what} failed (${errorText(error)})`));
}

/** Signed in with an account or by a subscription link. */
function signedIn(model: AppModel): boolean {
  return model.session !== undefined || model.subUrl !== undefined;
}

// ---- the refresh run ----

/** The shared refresh run: every caller while it runs gets the same one. */
export function refresh(model: AppModel): Promise<void> {
  if (model.refreshRun) return model.refreshRun;
  const run = _doRefresh(model).finally(() => {
    if (model.refreshRun === run) model.refreshRun = undefined;
  });
  model.refreshRun = run;
  return run;
}

/**
 * One refresh: the account data (with a session), the Russian-sites setting and the server
 * list (with a session or a link). When a sign-out or a sign-in happens during a pass, or
 * another subscription is chosen while its list loads, the answers are dropped and the steps
 * run again for the state that holds now, so whoever awaits the run (a sign-in, a choice of
 * subscription) gets the data it asked for.
 */
export async function _doRefresh(model: AppModel): Promise<void> {
  model.refreshing = true;
  model.dataError = undefined;
  model.notifyListeners();
  try {
    for (let pass = 0; pass < maxPasses; pass++) {
      const generation = model.signInGeneration;
      if (pass > 0) model.dataError = undefined;
      if (model.session !== undefined) await _loadMe(model);
      if (signedIn(model)) await model._syncRuDirect();
      let owner: string | undefined;
      if (signedIn(model)) {
        owner = model._owner;
        await _loadData(model);
      }
      const moved = model.signInGeneration !== generation || (owner !== undefined && model._owner !== owner);
      if (!moved || !signedIn(model)) break;
    }
    background(model.loadSwitch(), 'refresh: switch bonus');
  } finally {
    model.refreshing = false;
    model.notifyListeners();
  }
  if (model.blocked !== undefined || model.updateRequired) {
    try {
      await model._noQuickStart();
    } catch (error) {
      log(`refresh: quick start not dropped (${errorText(error)})`);
    }
  }
}

/** Loads the account data; cabinet failures end in a user text (or the wipe, for "auth"). */
export async function _loadMe(model: AppModel): Promise<void> {
  const generation = model.signInGeneration;
  const moved = (): boolean => model.signInGeneration !== generation;
  let answer: JsonObject;
  try {
    answer = await model.api.call('/api/app/me');
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    // A late failure of an earlier sign-in must not wipe or blame the current one.
    if (moved()) return;
    log(`refresh: no account data (${error.kind})`);
    if (error.kind === 'auth') {
      await _expired(model);
    } else if (error.kind === 'network') {
      model.dataError = meTexts.network;
      await model._loadList();
    } else {
      model.dataError = meTexts.other;
    }
    return;
  }
  if (moved()) return;

  const before = model.sub?.uuid;
  const text = JSON.stringify(answer);
  model._readMe(text);
  model.api.setAddresses(Array.isArray(answer.cabinet) ? answer.cabinet : []);
  await model._takeLists(answer.lists);
  if (moved()) return;
  await model._keepMe(answer);
  await model.store.setText(TextKeys.cabinet, JSON.stringify(model.api.addresses));
  if (moved()) return;
  if (model.sub?.uuid !== before) {
    await _dropData(model);
    if (moved()) return;
  }
  await model._takeRuDirect(model.sub?.direct, generation);
}

/** The addresses of the server list, in the order to try: the link, then its fallback. */
export function _dataUrls(model: AppModel): string[] {
  const link = (model.session !== undefined ? model.sub?.url : model.subUrl) || undefined;
  const fallback = model.data?.fallback || storedFallback(model) || undefined;
  const urls: string[] = [];
  if (link !== undefined) urls.push(link);
  if (fallback !== undefined && fallback !== link) urls.push(fallback);
  return urls;
}

/**
 * Fetches the server list and caches it. A failure keeps the previous list and sets a user
 * text; an answer for another owner or an earlier sign-in is dropped.
 */
export async function _loadData(model: AppModel): Promise<void> {
  const urls = model._dataUrls;
  if (urls.length === 0) {
    model.data = undefined;
    return;
  }
  const owner = model._owner;
  const generation = model.signInGeneration;
  const moved = (): boolean => model.signInGeneration !== generation || model._owner !== owner;
  let data: SubData;
  try {
    data = await fetchSubscription(urls, model.device);
  } catch (error) {
    if (!(error instanceof SubError)) throw error;
    if (!moved()) model.dataError = dataTexts[error.kind];
    return;
  }
  if (moved()) return;

  model.data = data;
  await model.store.writeFile(data.body);
  if (moved()) {
    // The wipe (or a change of subscription) may have deleted the file while it was being
    // written; a list that nobody owns is not left on disk.
    if (model.data === undefined) await model.store.writeFile(undefined);
    return;
  }
  await model._keepListMeta(data.meta as unknown as Readonly<JsonObject>, owner, data.fallback);
}

// ---- getters ----

/** The chosen subscription: the one of `subUuid`, else the first. */
export function sub(model: AppModel): Sub | undefined {
  return model.subs.find((s) => s.uuid === model.subUuid) ?? model.subs[0];
}

/** Signed in with an account whose data is loaded and holds no subscription. */
export function noSub(model: AppModel): boolean {
  return model.session !== undefined && model.me !== undefined && model.subs.length === 0;
}

/** Why the tunnel may not start; undefined when it may. */
export function blocked(model: AppModel): string | undefined {
  const chosen = sub(model);
  if (chosen && !chosen.ok && chosen.days > 0) return `Подписка: ${chosen.statusText.toLowerCase()}`;
  if (chosen && !chosen.ok) return 'Подписка закончилась';
  if (noSub(model)) return 'У вас пока нет подписки';
  const data = model.data;
  if (data?.expired) return 'Подписка закончилась';
  if (data && data.total !== undefined && data.total >= 1 && (data.used ?? 0) >= data.total) {
    return 'Трафик подписки закончился';
  }
  return undefined;
}

/** Days left of the chosen subscription, else of the server list. */
export function daysLeft(model: AppModel): number | undefined {
  const chosen = sub(model);
  return chosen ? chosen.days : model.data?.daysLeft;
}

/** The shop's offers of the account data. */
export function _offers(model: AppModel): JsonObject | undefined {
  const offers = model.me?.offers;
  return isMap(offers) ? offers : undefined;
}

/** The account's support link, else the built-in one. */
export function supportUrl(model: AppModel): string {
  const support = model.me?.support;
  return typeof support === 'string' && opensAs(support, supportLink) ? support : settings.support;
}

/** Whom the cached server list belongs to: "link" without an account, else the chosen subscription's uuid. */
export function _owner(model: AppModel): string {
  if (model.session === undefined) return 'link';
  return sub(model)?.uuid ?? '';
}

// ---- operations ----

/** Makes another subscription the chosen one and loads its server list. */
export async function chooseSub(model: AppModel, uuid: string): Promise<void> {
  if (uuid === model.sub?.uuid) return;
  if (model.status.state !== 'off') await Vpn.stop();
  model.subUuid = uuid;
  await _dropData(model);
  await model.store.setText(TextKeys.subUuid, uuid);
  model.notifyListeners();
  await refresh(model);
}

/** Loads the account data again (signed in with an account only). */
export async function reloadMe(model: AppModel): Promise<void> {
  if (model.session === undefined) return;
  await _loadMe(model);
  model.notifyListeners();
}

/** Back in the foreground. */
export function resumed(model: AppModel): void {
  model.foreground = true;
  if (model.ready) model._readDeviceAgain();
  if (!model.ready || !model.consent) return;
  if (model.botToken !== undefined && model.twoFactorToken === undefined) {
    background(model._pollOnce(), 'resume: sign-in poll');
  }
  background(model.checkOrder(), 'resume: order check');
  if (model.playSheetOpen) {
    setTimeout(() => {
      if (!model.playSheetOpen) return;
      model._playClosed();
      background(model._catchUpPlay(), 'resume: store purchases');
    }, playSheetGraceMs);
  } else {
    background(model._catchUpPlay(), 'resume: store purchases');
  }
  if (signedIn(model) && (model.data === undefined || Date.now() - model.data.at > staleDataMs)) {
    background(model.refresh(), 'resume: refresh');
  }
  background(
    model.news
      .reload()
      .then(() => model._seeInbox())
      .then(() => model.notifyListeners()),
    'resume: messages',
  );
  if (signedIn(model)) background(model._news(), 'resume: message round');
  if (model.leftForChannel) {
    model.leftForChannel = false;
    background(model._channelBack(), 'resume: channel');
  }
}

/** In the background. */
export function paused(model: AppModel): void {
  model.foreground = false;
}

/** Tells the cabinet an event ("launch", "connect", "connect_fail"); only with a session and consent; never fails. */
export function _event(model: AppModel, name: string): void {
  if (model.session === undefined || !model.consent) return;
  model.api.call('/api/app/event', { ev: name }).catch(() => undefined);
}

/** The server list no longer belongs to the chosen subscription: it goes, with what hangs on it. */
export async function _dropData(model: AppModel): Promise<void> {
  model.data = undefined;
  await model._noQuickStart();
  await model._resetRuDirect();
  await model._dropListMeta();
  await model.store.writeFile(undefined);
}

/**
 * The local sign-out wipe: the account leaves memory and the secret store first; then the
 * tunnel stops, and the account's server list, the shop's and the offers' state and their
 * stored copies go, each platform step bounded. Consent, the install identifier, the base
 * addresses, the release lists, the chosen location and the messages stay. The steps after
 * the memory is cleared load with the first wipe.
 */
export async function _forget(model: AppModel): Promise<void> {
  // First, before any await: answers still on their way now belong to nobody, and a start
  // still on its way stops again when it answers.
  model.signInGeneration += 1;
  const tunnelUp = model.status.state !== 'off' || model.vpnStarting > 0;
  model.vpnGeneration += 1;
  model.vpnStopped = true;

  model.subUrl = undefined;
  model.session = undefined;
  model.api.session = undefined;
  model.me = undefined;
  model.subs = [];
  model.data = undefined;
  model.subUuid = undefined;
  await (await import('./wipe')).wipeStored(model, tunnelUp);
}

/** The cabinet turned the session down: the wipe, and the text that says why. */
export async function _expired(model: AppModel): Promise<void> {
  await _forget(model);
  model.lastError = expiredText;
}
