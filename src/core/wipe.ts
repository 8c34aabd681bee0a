// The steps of the local sign-out wipe after the account has left memory, loaded with the
// first wipe: the secret store, the tunnel, the account's server list, the shop's and the
// offers' state and their stored copies, each platform step bounded.

import { host, limitCall } from '../platform/ports';
import { Vpn } from '../tunnel/vpn';
import { log } from './log';
import type { AppModel } from './model';
import { _forgetLinks } from './model_links';
import { SecretKeys, TextKeys, serverListFile } from './store';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Logs the failure of work nobody waits for. */
function background(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => log(`${what} failed (${errorText(error)})`));
}

/** The longest a step of the wipe may take before the wipe goes on without it. */
export const wipeStepMs = 20_000;

/**
 * Runs one step of the wipe, bounded; a failing or silent platform never keeps the account on
 * the device. True when the step ended well.
 */
async function bestEffort(what: string, step: () => Promise<void>): Promise<boolean> {
  try {
    await limitCall(step(), wipeStepMs, what);
    return true;
  } catch (error) {
    log(`sign-out: ${what} failed (${errorText(error)}), wiping anyway`);
    return false;
  }
}

/** The wipe's steps once the account has left memory; `tunnelUp` stops the tunnel too. */
export async function wipeStored(model: AppModel, tunnelUp: boolean): Promise<void> {
  // Straight to the keystore, so that a failure is seen (the store's own writes only log it).
  const removeSession = () => host().secrets.set(SecretKeys.session, undefined);
  const sessionGone = await bestEffort('removing the session', removeSession);
  await bestEffort('removing the link', () => model.store.setSecret(SecretKeys.subUrl, undefined));
  await bestEffort('removing the subscription links', () => _forgetLinks(model));
  // A Google sign-in begun before signing out does not finish for whoever comes next.
  await bestEffort('removing the Google verifier', () =>
    model.store.setSecret(SecretKeys.googleVerifier, undefined),
  );

  if (tunnelUp) await bestEffort('stopping the tunnel', () => Vpn.stop());
  await bestEffort('dropping the quick start', () => model._noQuickStart());
  await bestEffort('resetting Russian sites', () => model._resetRuDirect());

  model.closeShop();
  model.order = undefined;
  model.playHeld = undefined;
  model.switchBonus = undefined;
  model.channel = undefined;
  model.promos = undefined;
  model.switchAt = undefined;
  model.channelGot = false;
  model._watchOrder();

  for (const key of [
    TextKeys.me,
    TextKeys.subMeta,
    TextKeys.subUuid,
    TextKeys.subFallback,
    TextKeys.order,
    TextKeys.passkeyHere,
    TextKeys.passkeyOffer,
    TextKeys.switchSeen,
  ]) {
    await bestEffort(`removing ${key}`, () => model.store.setText(key, undefined));
  }
  await bestEffort(`removing ${serverListFile}`, () => model.store.writeFile(undefined));
  // A secret store that failed once is asked again: the session must not outlast the wipe.
  if (!sessionGone) await bestEffort('removing the session again', removeSession);
  background(model._loadRelease(), 'sign-out: release information');
}
