// What each home card slot draws, loaded from the part of the app that owns it. A slot without
// an entry draws nothing and leaves no gap; each owner adds its card here when it lands.
//
//   words    the urgent notice and the current message, each with its gap (service/)
//   update   the update card (service/)
//   passkey  the passkey offer (account/)
//   payment  the open order or the last payment result, with its own gap (shop/)
//   sub      the subscription card under the location card; `compact` on the wide panes (shop/)

import { Suspense, lazy, type ComponentType } from 'react';
import type { AppModel } from '../../core/model';
import type { HomeSlot } from './home_slots';
import styles from './home_cards.module.css';

export type HomeCard = ComponentType<{ model: AppModel; compact?: boolean }>;

export const homeCards: Partial<Record<HomeSlot | 'sub', HomeCard>> = {
  update: lazy(() => import('../../service/update_card').then((m) => ({ default: m.UpdateCard }))),
  words: lazy(() => import('../../service/news_cards').then((m) => ({ default: m.NewsWords }))),
  passkey: lazy(() => import('../../account/passkey_offer').then((m) => ({ default: m.PasskeyOffer }))),
  payment: lazy(() => import('../../shop/money_cards').then((m) => ({ default: m.PaymentCard }))),
  sub: lazy(() => import('../../shop/money_cards').then((m) => ({ default: m.SubCard }))),
};

/** Slots whose card brings its own gap below it. */
export const ownGap: ReadonlySet<HomeSlot> = new Set<HomeSlot>(['words', 'payment']);

/** The cards of `slots` one under another, each with its gap below (none for a slot that draws nothing). */
export function HomeCards({ model, slots }: { model: AppModel; slots: readonly HomeSlot[] }) {
  return slots.map((slot) => {
    const Card = homeCards[slot];
    if (!Card) return null;
    return (
      <div key={slot} className={ownGap.has(slot) ? styles.slot : `${styles.slot} ${styles.gap}`}>
        <Suspense fallback={null}>
          <Card model={model} />
        </Suspense>
      </div>
    );
  });
}
