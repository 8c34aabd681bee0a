// The routers screen. For now a stand-in page that the profile's extras block opens.

import type { AppModel } from '../core/model';
import type { Navigator } from '../ui/navigator';
import { PlaceholderPage } from '../ui/placeholder';

/** The routers screen: the account's routers and the way to add one. */
export function openRouters(navigator: Navigator, _model: AppModel): void {
  void navigator.push(() => <PlaceholderPage name="RoutersScreen" screen="routers" />);
}
