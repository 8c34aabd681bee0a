// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppModel } from '../core/model';
import { phoneDevice } from '../core/model_test_kit';
import { Sub } from '../core/sub';
import { fakeHost } from '../platform/fake/fake_host';
import { Device } from '../tunnel/vpn';
import { Navigator, NavigatorView } from '../ui/kit/navigator';
import { openShop } from './shop_entry';
import { StoreInfo } from './shop_data';

/**
 * Builds the model for one table row. Without a session the user is a link user: `subUrl` is set
 * and `me` stays undefined. The starter goes into `me` only when the row names one.
 */
function modelOf({
  store,
  session,
  subs,
  starter,
}: {
  store: string;
  session?: string;
  subs: number;
  starter?: string;
}) {
  const model = new AppModel();
  model.device = new Device({ ...phoneDevice, tv: false, store });
  model.session = session;
  model.subUrl = session === undefined ? 'https://sub.wexa.test/x' : undefined;
  model.me =
    session === undefined ? undefined : { subs: [], ...(starter ? { starter: { title: starter } } : {}) };
  model.subs = Array.from({ length: subs }, (_, i) => new Sub({ uuid: `u${i}`, ok: true, days: 5 }));
  // The store billing works here but the country is unknown, which is the state behind the rows
  // that cannot pay.
  if (store === 'play') model.storeInfo = new StoreInfo(true, null, '', '');
  // The shop page loads its offer when it opens; here nothing answers.
  vi.spyOn(model, 'loadShop').mockResolvedValue();
  vi.spyOn(model, 'loadChannel').mockResolvedValue();
  return model;
}

// Removes the drawn tree after each row, so the text queries of the next one cannot find
// leftovers.
afterEach(cleanup);

describe('openShop', () => {
  // The last column is either `shop` or the panel texts joined with "|".
  it.each([
    ['a site build with an account pushes the shop', { store: 'site', session: 's', subs: 1 }, 'shop'],
    [
      'a link user gets the sign-in panel with the bot',
      { store: 'site', subs: 0 },
      'Продление — в аккаунте|Войти в аккаунт|Продлить в боте',
    ],
    [
      'a build that cannot pay says where to renew',
      { store: 'play', session: 's', subs: 1 },
      'Продление — в аккаунте WEXA|Понятно',
    ],
    ['…also to a link user', { store: 'play', subs: 0 }, 'Продление — в аккаунте WEXA|Понятно'],
    [
      '…unless a new account has a starter offer',
      { store: 'play', session: 's', subs: 0, starter: 'Неделя бесплатно' },
      'shop',
    ],
  ])('%s', async (_, state, expected) => {
    fakeHost();
    const model = modelOf(state);
    const navigator = new Navigator(() => <p>home</p>);
    render(<NavigatorView navigator={navigator} />);
    act(() => openShop(navigator, model));
    // The stubbed `loadShop` leaves the model without an offer, so the shop stays in its loading
    // view, and "Подписка" is the title of that view.
    if (expected === 'shop') {
      // The screen is a chunk of its own: its first load may take a while on a busy machine.
      expect(await screen.findByRole('heading', { name: 'Подписка' }, { timeout: 10_000 })).toBeTruthy();
      return;
    }
    // `getByText` matches the whole text, so the heading without "WEXA" and the one with it are
    // told apart.
    const texts = expected.split('|');
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    // Checks both directions: the bot button must be present in rows that list it and absent from
    // the others.
    expect(screen.queryByText('Продлить в боте') !== null).toBe(texts.includes('Продлить в боте'));
  });
});
