// The Russian-sites-direct routing of the app model: the local flag, its place in the
// tunnel's configuration, and its agreement with the cabinet, which keeps it per
// subscription link.
//
// A change made here is marked pending ("ru_direct_pending") until the cabinet answers with
// the same value; while the mark stands, every refresh sends the local value again and every
// value the cabinet reports is ignored. A value the cabinet reports is also ignored within
// `ruDirectEchoMs` of the last local change: it is the echo of an older state.

import { hasRuDirect } from '../tunnel/ru_direct_rules';
import { ApiError } from './api';
import { log } from './log';
import type { AppModel } from './model';
import { TextKeys } from './store';

/** How long after a change made here a differing value from the cabinet is taken for an echo. */
export const ruDirectEchoMs = 20_000;

const directPath = '/api/app/direct';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A local change has not been confirmed by the cabinet yet. */
export function ruDirectPending(model: AppModel): boolean {
  return model.store.text(TextKeys.ruDirectPending) !== undefined;
}

/**
 * The subscription link the flag belongs to: without an account the stored link, with one the
 * chosen subscription's link; undefined when there is none.
 */
export function _directSub(model: AppModel): string | undefined {
  if (model.session === undefined) return model.subUrl;
  return model.sub?.url;
}

/** The switch matters for the chosen location: it has no location, or its configuration routes Russian sites direct. */
export function ruDirectApplies(model: AppModel): boolean {
  const location = model.location;
  return location === undefined || hasRuDirect(location.config);
}

async function keep(model: AppModel, on: boolean): Promise<void> {
  await model.store.setText(TextKeys.ruDirect, on ? undefined : 'off');
}

/** The user's switch: applies at once, then tells the cabinet. Never fails; problems are logged. */
export async function setRuDirect(model: AppModel, on: boolean): Promise<void> {
  if (on === model.ruDirect) return;
  try {
    model.ruDirect = on;
    model.ruDirectAt = Date.now();
    await keep(model, on);
    await model.store.setText(TextKeys.ruDirectPending, '1');
    model.notifyListeners();
    await _ruDirectChanged(model);
    await _sendRuDirect(model);
  } catch (error) {
    log(`ru direct: ${errorText(error)}`);
    model.notifyListeners();
  }
}

/** Applies the current flag: restarts a running tunnel, or drops the quick-start configuration that has the old routing. */
export async function _ruDirectChanged(model: AppModel): Promise<void> {
  if (model.status.wanted) {
    const location = model.location;
    if (location !== undefined && model.blocked === undefined) await model._start(location);
    return;
  }
  await model._noQuickStart();
}

/** Sends a pending change; the mark goes once the cabinet holds the value that is still current. */
export async function _sendRuDirect(model: AppModel): Promise<void> {
  const link = _directSub(model);
  if (!link || !ruDirectPending(model)) return;
  const value = model.ruDirect;
  const generation = model.signInGeneration;
  let answer;
  try {
    answer = await model.api.call(directPath, { sub: link, on: value });
  } catch (error) {
    // Without the cabinet the mark stays, and the next refresh sends again.
    if (error instanceof ApiError) return;
    throw error;
  }
  // An answer for the account or link of an earlier sign-in belongs to nobody.
  if (model.signInGeneration !== generation) return;
  if (model.ruDirect !== value || answer.direct !== value) return;
  await model.store.setText(TextKeys.ruDirectPending, undefined);
  model.notifyListeners();
}

/**
 * Step of every refresh run: sends a pending change; without an account reads the cabinet's
 * value for the link (with one, the account data already carried it).
 */
export async function _syncRuDirect(model: AppModel): Promise<void> {
  if (ruDirectPending(model)) return _sendRuDirect(model);
  if (model.session !== undefined || !model.subUrl) return;
  const generation = model.signInGeneration;
  let answer;
  try {
    answer = await model.api.call(directPath, { sub: model.subUrl });
  } catch (error) {
    if (error instanceof ApiError) return;
    throw error;
  }
  // A value that is not a bool is no value: it must not keep the server list from loading.
  await _takeRuDirect(model, typeof answer.direct === 'boolean' ? answer.direct : undefined, generation);
}

/**
 * Takes a value the cabinet reports, unless a change made here is pending or just made, or
 * the answer came for an earlier sign-in (`generation`, the sign-in generation it was asked under).
 */
export async function _takeRuDirect(
  model: AppModel,
  direct: boolean | undefined,
  generation = model.signInGeneration,
): Promise<void> {
  if (model.signInGeneration !== generation) return;
  if (direct === undefined || direct === model.ruDirect || ruDirectPending(model)) return;
  if (model.ruDirectAt !== undefined && Date.now() - model.ruDirectAt < ruDirectEchoMs) return;
  model.ruDirect = direct;
  await keep(model, direct);
  model.notifyListeners();
  await _ruDirectChanged(model);
}

/** Back to the default, on and nothing pending; no notification of its own. */
export async function _resetRuDirect(model: AppModel): Promise<void> {
  model.ruDirect = true;
  await model.store.setText(TextKeys.ruDirect, undefined);
  await model.store.setText(TextKeys.ruDirectPending, undefined);
}
