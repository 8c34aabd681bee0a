// The release concern of the app model: the release-list places, the release information of
// the cabinet, the signed-list fallback (its reader and verifier load on first use), the manual
// check, and the getters the root view and the update card read.

import { ApiError, type JsonObject } from '../core/api';
import type { AppModel } from '../core/model';
import { settings } from '../core/settings';
import { TextKeys } from '../core/store';
import { releaseInt, releaseOf } from './releases';

/** The signed-list fallback runs at most this often unless the user asked. */
export const listEveryMs = 1_800_000;

/** The built-in signed release list: "releases.json" of the newest release on the code-hosting site. */
export const builtInList: string | undefined = settings.releaseLists[0];

/** The places of signed lists: the https entries without repeats, the built-in one always among them. */
export function _keepLists(model: AppModel, list: readonly string[]): void {
  const kept: string[] = [];
  for (const entry of list) if (entry.startsWith('https://') && !kept.includes(entry)) kept.push(entry);
  if (builtInList !== undefined && !kept.includes(builtInList)) kept.push(builtInList);
  model.lists = kept;
}

/** Takes announced places: a JSON list's text entries; anything else changes nothing. */
export async function _takeLists(model: AppModel, raw: unknown): Promise<void> {
  if (!Array.isArray(raw)) return;
  _keepLists(
    model,
    raw.filter((entry): entry is string => typeof entry === 'string'),
  );
  await model.store.setText(TextKeys.lists, JSON.stringify(model.lists));
}

/**
 * Asks the cabinet for the release information and the sign-in ways (without a session, or
 * with a subscription link only). When no base address answers, the signed lists are asked.
 */
export async function _loadRelease(model: AppModel): Promise<void> {
  let answer: JsonObject;
  try {
    answer = await model.api.call('/api/app/release');
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    if (error.kind === 'network') await _loadList(model, model.checkingUpdate);
    return;
  }
  model.release = releaseOf(answer.release);
  model.starterOffer = typeof answer.starter === 'string' ? answer.starter : undefined;
  model.mailLogin = answer.mail !== false;
  model.googleLogin = answer.google !== false;
  await model.store.setText(
    TextKeys.ways,
    JSON.stringify({ offer: model.starterOffer ?? null, mail: model.mailLogin, google: model.googleLogin }),
  );
  await _takeLists(model, answer.lists);
  model.notifyListeners();
}

/** The signed release-list fallback, at most every 30 minutes unless asked. */
export async function _loadList(model: AppModel, asked = false): Promise<void> {
  if (model.lists.length === 0) return;
  const now = Date.now();
  if (!asked && model.listAt !== undefined && now - model.listAt < listEveryMs) return;
  model.listAt = now;
  const { takeList } = await import('./release_list');
  await takeList(model);
}

/** A self-updating build whose offered release is newer than the installed one. */
export function updateAvailable(model: AppModel): boolean {
  return model.device.store === 'site' && model.device.build < releaseInt(model.release, 'build');
}

/**
 * The installed build is below the lowest build the service supports for this store flavour.
 * An unknown build (0: the device facts were not read) never locks the user out.
 */
export function updateRequired(model: AppModel): boolean {
  const { store, build } = model.device;
  if (build <= 0) return false;
  const key = store === 'play' ? 'play_min_build' : store === 'ios' ? 'ios_min_build' : 'min_build';
  return build < releaseInt(model.release, key);
}

/** The offered version's name, with its build when the version equals the installed one. */
export function releaseName(model: AppModel): string {
  const version = model.release?.version;
  const name = version === undefined || version === null ? '' : String(version);
  return name !== '' && name === model.device.appVersion ? `${name} (${String(model.release?.build)})` : name;
}
