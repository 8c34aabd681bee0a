// Which cards of the later parts of the app a home shows now, in order. The phone home and the
// wide home panes both draw their cards by this rule; what each slot draws is `homeCards`.

import type { AppModel } from '../../core/model';

/**
 * The card slots above the connect button: the service's notices, the update, the passkey
 * offer (only while nothing else asks for attention) and the payment card (which draws
 * nothing without an order or a result).
 */
export type HomeSlot = 'words' | 'update' | 'passkey' | 'payment';

/** The slots that apply now, in order. */
export function homeSlots(model: AppModel): HomeSlot[] {
  const slots: HomeSlot[] = [];
  const notice = model.urgent !== undefined || model.message !== undefined;
  if (notice) slots.push('words');
  if (model.updateAvailable) slots.push('update');
  if (model.passkeyOffer && !model.updateAvailable && !notice) slots.push('passkey');
  slots.push('payment');
  return slots;
}

/**
 * The height the wide home keeps free above the connect button for the cards of `slots`: 124
 * for the notices, 66 for the update card.
 */
export function homeReserve(slots: readonly HomeSlot[]): number {
  return (slots.includes('words') ? 124 : 0) + (slots.includes('update') ? 66 : 0);
}
