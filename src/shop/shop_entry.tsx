// The ways into the shop and its screens. Each one opens something and returns at once; the
// screens themselves load when first shown. The shop itself and the white-lists-plus screen are
// opened from shop_open.tsx and wlp_open.tsx, which the money screens import without this file.

import type { AppModel } from '../core/model';
import { lazyScreen } from '../ui/kit/lazy_screen';
import type { Navigator } from '../ui/kit/navigator';

export { openShop } from './shop_open';
export { openWlp } from './wlp_open';

const SubScreen = lazyScreen(() => import('./sub_screen').then((m) => m.SubScreen));
const BalanceScreen = lazyScreen(() => import('./balance').then((m) => m.BalanceScreen));
const InviteScreen = lazyScreen(() => import('./invite').then((m) => m.InviteScreen));
const RoutersScreen = lazyScreen(() => import('./routers').then((m) => m.RoutersScreen));

/** The subscription screen of the subscription `uuid`. */
export function openSub(navigator: Navigator, model: AppModel, uuid: string): void {
  void navigator.push(() => <SubScreen model={model} uuid={uuid} />);
}

/** The balance screen. */
export function openBalance(navigator: Navigator, model: AppModel): void {
  void navigator.push(() => <BalanceScreen model={model} />);
}

/** The invite and gift screen. */
export function openInvite(navigator: Navigator, model: AppModel): void {
  void navigator.push(() => <InviteScreen model={model} />);
}

/** The routers screen. */
export function openRouters(navigator: Navigator, model: AppModel): void {
  void navigator.push(() => <RoutersScreen model={model} />);
}
