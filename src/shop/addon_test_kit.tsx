// The component tests' frame for a money screen that loads its own answer: a signed-in model
// on a phone whose cabinet answers by the body's "action", a shop offer when given, and the
// screen pushed on a navigator of its own.
import { act, render } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { vi } from 'vitest';
import { AppModel } from '../core/model';
import { phoneDevice } from '../core/model_test_kit';
import { Device } from '../tunnel/vpn';
import { phoneFacts, type LayoutFacts } from '../ui/kit/layout_context';
import { Navigator, NavigatorView } from '../ui/kit/navigator';
import { ThemeRoot } from '../ui/kit/theme';
import { Shop } from './shop_offer';

export type Json = Record<string, unknown>;

/** Answers by action word; none is a failed request with a text in `addonError`. */
export type Answers = Record<string, (body: Json) => Json | undefined>;

export function mountAddon(
  screen: (model: AppModel) => ReactNode,
  answers: Answers,
  shop?: Json,
  facts: LayoutFacts = phoneFacts,
  { strict = false, before }: { strict?: boolean; before?: (model: AppModel) => void } = {},
) {
  const model = new AppModel();
  model.device = new Device({ ...phoneDevice, tv: false, store: 'site' });
  model.session = 's';
  const asked: Json[] = [];
  vi.spyOn(model, 'addonAsk').mockImplementation(async (_path, body = {}) => {
    asked.push(body);
    const answer = answers[String(body.action)]?.(body);
    if (!answer) model.addonError = 'Нет связи с сервером.';
    return answer;
  });
  const loadShop = vi.spyOn(model, 'loadShop').mockImplementation(async () => {
    if (shop)
      model.shop = new Shop({ target: { uuid: 'u1' }, months: [1], prices: { '1': { '0': 100 } }, ...shop });
    model.notifyListeners();
  });
  const buy = vi.spyOn(model, 'addonBuy');
  before?.(model);
  const navigator = new Navigator(() => <p>home</p>);
  const tree = (
    <ThemeRoot brightness="light" facts={facts}>
      <NavigatorView navigator={navigator} />
    </ThemeRoot>
  );
  render(strict ? <StrictMode>{tree}</StrictMode> : tree);
  act(() => void navigator.push(() => screen(model)));
  return { model, asked, buy, loadShop, navigator };
}

/** The methods of an answer or offer: "Карта" (4) and "СБП" (5), the first `n`. */
export const methods = (n: number) =>
  [
    { id: 4, label: 'Карта' },
    { id: 5, label: 'СБП' },
  ].slice(0, n);

export const dialog = () => document.querySelector('dialog');
