// The offer in `AppModel.shop` is one for the whole app, while the wide shell keeps a page of
// every section: closing the shop or an add-on screen in one section clears the offer that a
// page of another section still shows. A page that shows the offer therefore loads it again
// once it is on screen and the offer has gone from under it, so it never waits for an offer
// that nobody loads.

import { useEffect, useRef } from 'react';
import { log } from '../core/log';
import type { AppModel } from '../core/model';
import { useShown } from '../ui/kit/shown';

export function useOfferBack(model: AppModel, uuid: () => string | null | undefined): void {
  const shown = useShown();
  const gone =
    model.shop === undefined &&
    !model.shopLoading &&
    model.shopError === undefined &&
    model.session !== undefined;
  // Set once this page has seen its offer loading or loaded, so the first load stays its own.
  const seen = useRef(false);
  useEffect(() => {
    if (!gone) {
      seen.current = true;
      return;
    }
    if (!shown || !seen.current) return;
    seen.current = false;
    model.loadShop(uuid()).catch((error: unknown) => log(`shop: offer reload failed (${String(error)})`));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [model, shown, gone]);
}
