// The passkey concern of the app model, the part the screens read: the local marks that say
// a passkey is kept here, the failure detail they keep, and the state of the offer card.
// Enrolment and the failure texts are passkey_enrol.ts, loaded with the first enrolment or
// passkey sign-in.

import type { AppModel } from '../core/model';
import { TextKeys } from '../core/store';

/** Marks a passkey as kept on this device for this account. */
export async function _passkeyKept(model: AppModel): Promise<void> {
  await model.store.setText(TextKeys.passkeyPhone, '1');
  await model.store.setText(TextKeys.passkeyHere, '1');
  await model.store.setText(TextKeys.passkeyOffer, '1');
  await model.store.setText(TextKeys.passkeyError, undefined);
  model.notifyListeners();
}

/** The offer was answered; it does not come back for this account on this device. */
export async function passkeyOfferSeen(model: AppModel): Promise<void> {
  await model.store.setText(TextKeys.passkeyOffer, '1');
  model.notifyListeners();
}

/** A passkey was ever kept on this device (it survives sign-out). */
export function passkeyPhone(model: AppModel): boolean {
  return model.store.text(TextKeys.passkeyPhone) === '1';
}

/** A passkey of the signed-in account is kept on this device. */
export function passkeyHere(model: AppModel): boolean {
  return model.store.text(TextKeys.passkeyHere) === '1';
}

/** The last passkey failure as kept, for the failure report and the diagnostics. */
export function _passkeyDetail(model: AppModel): string {
  return model.store.text(TextKeys.passkeyError) ?? '';
}

/** The home screens offer passkey sign-in. */
export function passkeyOffer(model: AppModel): boolean {
  return (
    model.passkeysAvailable &&
    model.session !== undefined &&
    model.me !== undefined &&
    !passkeyHere(model) &&
    model.store.text(TextKeys.passkeyOffer) === undefined
  );
}
