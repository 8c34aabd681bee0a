// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppModel } from '../../core/model';
import { Sub } from '../../core/sub';
import { Location, SubData } from '../../core/subscription';
import { fakeHost } from '../../platform/fake/fake_host';
import { _LocationCard } from './home';
import { homeSlots } from './home_slots';
import { phoneFacts } from '../kit/layout_context';
import { Navigator, NavigatorView } from '../kit/navigator';
import { _loads } from '../shell/shell';
import { ThemeRoot } from '../kit/theme';

// drawCard takes the first card it finds in the document, so a card left from an earlier case
// would be read in place of the new one.
afterEach(cleanup);

// The table fixes the priorities. The payment card is present in each case and stands last; the
// passkey offer shows just when no update, message or urgent notice competes with it; a notice and
// a message share the one "words" slot, ahead of the update.
describe('the home card slots', () => {
  it.each([
    ['nothing pending: the payment card only', {}, ['payment']],
    ['the passkey offer alone', { passkeyOffer: true }, ['passkey', 'payment']],
    ['an update wins over the offer', { passkeyOffer: true, updateAvailable: true }, ['update', 'payment']],
    ['a message wins over the offer', { passkeyOffer: true, message: {} }, ['words', 'payment']],
    ['an urgent notice wins over the offer', { passkeyOffer: true, urgent: {} }, ['words', 'payment']],
    [
      'notices and an update together',
      { urgent: {}, message: {}, updateAvailable: true, passkeyOffer: true },
      ['words', 'update', 'payment'],
    ],
  ])('%s', (_, state, slots) => {
    // A plain object with the few needed fields stands in for the model, hence the cast through
    // unknown. Flags a case does not name stay undefined and count as off.
    expect(homeSlots({ urgent: undefined, message: undefined, ...state } as unknown as AppModel)).toEqual(
      slots,
    );
  });
});

/**
 * What a case can set. An omitted list means "some", so a case that wants the card without servers
 * must say "none".
 */
interface CardState {
  list?: 'none' | 'some' | 'described';
  noSub?: boolean;
  refreshing?: boolean;
  dataError?: string;
}

/**
 * Turns a case into a real AppModel. Its getters, such as noSub and location, then work from these
 * fields instead of being stubbed.
 */
function cardModel({ list = 'some', noSub = false, refreshing = false, dataError }: CardState): AppModel {
  const model = new AppModel();
  // The missing subscription is expressed as a signed-in session whose account has an empty list
  // of subs; otherwise a subscription address is enough.
  if (noSub) {
    model.session = 's';
    model.me = { subs: [] };
  } else {
    model.subUrl = 'https://sub.wexa.test/l';
  }
  if (list !== 'none') {
    // The country stands first, and it is the one the card is expected to show, since no location
    // is chosen here. The description is given to it alone.
    const locations = [
      new Location('🇩🇪 Германия', list === 'described' ? 'Франкфурт' : undefined, {}),
      new Location('🌐 Авто', undefined, {}),
    ];
    model.data = new SubData(locations, '[]', 0, undefined, undefined, undefined, undefined);
    if (noSub) model.subs = [new Sub({ uuid: 'u', ok: true, days: 3 })];
  }
  model.refreshing = refreshing;
  model.dataError = dataError;
  return model;
}

/**
 * Draws the card inside a Navigator, because it asks for one through a hook, and reduces the
 * result to the four values the cases compare.
 */
function drawCard(model: AppModel) {
  fakeHost();
  const navigator = new Navigator(() => <_LocationCard model={model} />);
  render(
    <ThemeRoot brightness="light" facts={phoneFacts}>
      <NavigatorView navigator={navigator} />
    </ThemeRoot>,
  );
  const card = document.querySelector('[data-location-card]')!;
  // The icon selector names the two trailing icons, so another icon in the card is not taken for
  // them; none gives null. The lines are the spans after the title: the "Локация" label stands
  // before it and is not counted, so a description gives 1.
  return {
    title: card.querySelector('[data-location-title]')!.textContent,
    icon:
      card.querySelector('[data-icon="refresh"], [data-icon="chevron_right"]')?.getAttribute('data-icon') ??
      null,
    tap: card.getAttribute('data-tap'),
    lines: card.querySelectorAll('[data-location-title] ~ span').length,
  };
}

describe('the location card', () => {
  // In the last three cases the list is missing although a subscription exists. The title changes
  // with the state, but the tap stays a refresh. Without a subscription there is nothing to retry,
  // so both the icon and the tap are gone.
  it.each<[string, CardState, { title: string; icon: string | null; tap: string; lines: number }]>([
    [
      'a list: the location and the picker',
      { list: 'some' },
      { title: 'Германия', icon: 'chevron_right', tap: 'picker', lines: 0 },
    ],
    [
      'with its description',
      { list: 'described' },
      { title: 'Германия', icon: 'chevron_right', tap: 'picker', lines: 1 },
    ],
    [
      'no subscription',
      { list: 'none', noSub: true },
      { title: 'Появится вместе с подпиской', icon: null, tap: 'none', lines: 0 },
    ],
    [
      'a list loading',
      { list: 'none', refreshing: true },
      { title: 'Загружаем список…', icon: 'refresh', tap: 'refresh', lines: 0 },
    ],
    [
      'a list that failed',
      { list: 'none', dataError: 'Не удалось обновить список серверов' },
      { title: 'Не удалось обновить список серверов', icon: 'refresh', tap: 'refresh', lines: 0 },
    ],
    [
      'no list and no error',
      { list: 'none' },
      { title: 'Нет списка серверов', icon: 'refresh', tap: 'refresh', lines: 0 },
    ],
  ])('%s', (_, state, expected) => {
    expect(drawCard(cardModel(state))).toEqual(expected);
  });
});

describe('selecting a tab', () => {
  // Tab 0 must start none of the three loads. Tab 2 starts two, and the expected array also fixes
  // their order.
  it.each([
    [0, []],
    [1, ['help']],
    [2, ['channel', 'switch']],
  ])('tab %i starts %j', (tab, loads) => {
    const started: string[] = [];
    const model = new AppModel();
    // An async function runs at once up to its first await, so the name is in the array by the
    // time the call returns and the check needs no waiting.
    model.loadHelp = vi.fn(async () => void started.push('help'));
    model.loadChannel = vi.fn(async () => void started.push('channel'));
    model.loadSwitch = vi.fn(async () => void started.push('switch'));
    _loads(model, tab);
    expect(started).toEqual(loads);
  });
});
