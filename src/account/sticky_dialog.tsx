// Dialogs of the account's flows that a tap outside must not close: the Telegram linking and
// the backup codes.

import { ModalFrame, dialogClass } from '../ui/kit/dialogs';
import type { Navigator, PopupFrame, RouteBuilder } from '../ui/kit/navigator';

const StickyFrame: PopupFrame = ({ route, covered, children }) => (
  <ModalFrame route={route} covered={covered} className={dialogClass} sticky>
    {children}
  </ModalFrame>
);

/** Shows a dialog on the root navigator that stays open on a tap outside it. */
export function showStickyDialog<T>(navigator: Navigator, build: RouteBuilder<T>): Promise<T | undefined> {
  return navigator.pushPopup(StickyFrame, build);
}
