// The core cycle of the app model: the single-flight refresh, the getters over the account
// data and the server list, the return to the foreground and the events told to the
// cabinet. So far the refresh run is an empty one; loading the account data and the server
// list comes with the refresh itself.

import type { AppModel } from './model';
import type { Sub } from './sub';

/** The shared refresh run: every caller while it runs gets the same one. */
export function refresh(model: AppModel): Promise<void> {
  if (model.refreshRun) return model.refreshRun;
  const run = _doRefresh(model).finally(() => {
    if (model.refreshRun === run) model.refreshRun = undefined;
  });
  model.refreshRun = run;
  return run;
}

async function _doRefresh(model: AppModel): Promise<void> {
  model.refreshing = true;
  model.dataError = undefined;
  model.notifyListeners();
  try {
    // The account data and the server list load here.
  } finally {
    model.refreshing = false;
    model.notifyListeners();
  }
}

/** Back in the foreground. */
export function resumed(model: AppModel): void {
  model.foreground = true;
  if (!model.ready || !model.consent) return;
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

/** Whom the cached server list belongs to: "link" without an account, else the chosen subscription's uuid. */
export function _owner(model: AppModel): string {
  if (model.session === undefined) return 'link';
  return sub(model)?.uuid ?? '';
}
