// The way into the account screen; it loads when first shown.

import type { AppModel } from '../core/model';
import { lazyScreen } from '../ui/kit/lazy_screen';
import type { Navigator } from '../ui/kit/navigator';

const AccountScreen = lazyScreen(() => import('./account_screen').then((m) => m.AccountScreen));

/** Pushes the account screen onto `navigator`; returns at once. */
export function openAccount(navigator: Navigator, model: AppModel): void {
  void navigator.push(() => <AccountScreen model={model} />);
}
