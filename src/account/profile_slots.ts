// Which pieces the profile pages place now, in order, each with the gap before it: the phone
// tab and the wide account page draw their cards and blocks by this one rule. What a slot
// draws (and, for a piece of a later part of the app, when it applies) is the page's table.

import type { AppModel } from '../core/model';

/** The cards and blocks of the profile pages. */
export type ProfileSlot =
  | 'account'
  | 'update'
  | 'switch'
  | 'channel'
  | 'linkNote'
  | 'subs'
  | 'wallet'
  | 'extras'
  | 'app'
  | 'cabinet'
  | 'error'
  | 'signOut'
  | 'version';

export type ProfileKind = 'phone' | 'wide';

/** A slot's piece: present once its owner has built it; `applies` holds the owner's own test. */
export interface SlotEntry {
  readonly applies?: (model: AppModel) => boolean;
}

export type SlotTable = Partial<Record<ProfileSlot, SlotEntry>>;

export interface Placed {
  readonly slot: ProfileSlot;
  /** Space above the piece: 10 before a card, 22 before a block (0 for the first). */
  readonly gap: number;
}

/** Pieces of the page itself: always there, whatever the table holds. */
const own: ReadonlySet<ProfileSlot> = new Set(['account', 'linkNote', 'app', 'cabinet', 'error', 'signOut']);

const card = 10;
const block = 22;

/** The slots that apply now on a page of `kind`, in order, each with its gap. */
export function profileSlots(model: AppModel, kind: ProfileKind, table: SlotTable): Placed[] {
  const session = model.session !== undefined;
  const wanted: [ProfileSlot, number, boolean][] =
    kind === 'phone'
      ? [
          ['account', 0, true],
          ['update', card, model.updateAvailable],
          ['switch', card, true],
          ['channel', card, true],
          ['subs', block, session],
          ['wallet', block, session && model.ownShop],
          ['extras', block, session],
          ['app', block, true],
          ['error', 12, model.lastError !== undefined],
          ['signOut', block, true],
          ['version', 18, true],
        ]
      : [
          ['account', 0, true],
          ['switch', card, true],
          ['channel', card, true],
          ['linkNote', block, !session],
          ['subs', block, session],
          ['wallet', block, session && model.ownShop],
          ['extras', block, session],
          ['cabinet', block, session && model.ownShop],
        ];
  const placed: Placed[] = [];
  for (const [slot, gap, holds] of wanted) {
    if (!holds) continue;
    if (!own.has(slot)) {
      const entry = table[slot];
      if (entry === undefined || (entry.applies !== undefined && !entry.applies(model))) continue;
    }
    placed.push({ slot, gap: placed.length === 0 ? 0 : gap });
  }
  return placed;
}
