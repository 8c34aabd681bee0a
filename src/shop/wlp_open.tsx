// The way into the screen of the paid option "Dizav urivav+"; the subscription screen opens it
// too, so it lives apart from the shop's other ways in.

import type { AppModel } from '../core/model';
import { lazyScreen } from '../ui/kit/lazy_screen';
import type { Navigator } from '../ui/kit/navigator';

const WlpScreen = lazyScreen(() => import('./wlp_screen').then((m) => m.WlpScreen));

/** The screen of the paid option "Dizav urivav+" of the subscription `uuid`. */
export function openWlp(navigator: Navigator, model: AppModel, uuid: string): void {
  void navigator.push(() => <WlpScreen model={model} uuid={uuid} />);
}
