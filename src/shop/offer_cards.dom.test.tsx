// @vitest-environment jsdom
// The offer cards' faces by the model's state (their changes are animated in Chromium only).
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../core/api';
import { AppModel } from '../core/model';
import { fakeHost } from '../platform/fake/fake_host';
import { phoneFacts } from '../ui/kit/layout_context';
import { Navigator, NavigatorView } from '../ui/kit/navigator';
import { ThemeRoot } from '../ui/kit/theme';
import { ChannelCard, SwitchCard } from './offer_cards';

beforeEach(() => {
  fakeHost();
});
// Unmounting comes first, so the cards go away while the mocked getters still answer; the spies
// are restored after that.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Draws one card as the first route of a navigator, since `ChannelCard` needs the navigator and
 * route hooks. `setUp` runs before the render, so the first face already follows the prepared
 * state. The model is returned so that a test can change it and call `notifyListeners` for a
 * redraw.
 */
function shown(card: (model: AppModel) => React.ReactNode, setUp: (model: AppModel) => void) {
  const model = new AppModel();
  setUp(model);
  const navigator = new Navigator(() => <>{card(model)}</>);
  render(
    <ThemeRoot brightness="light" facts={phoneFacts}>
      <NavigatorView navigator={navigator} />
    </ThemeRoot>,
  );
  return model;
}

/**
 * Builds a `setUp` for `shown`. `switchCard` is read through a getter, so it is mocked as one: the
 * test decides directly whether the card shows, apart from the bonus data.
 */
function withBonus(bonus: JsonObject | undefined, card: boolean) {
  return (model: AppModel) => {
    model.switchBonus = bonus;
    vi.spyOn(model, 'switchCard', 'get').mockReturnValue(card);
  };
}

describe('SwitchCard', () => {
  it.each([
    [
      'days promised',
      { status: 'pending', kind: 'days' },
      'Бонус за переход в приложение',
      'Спасибо, что перешли в WEXA с другого приложения! Добавим дни к подписке после суток с приложением.',
    ],
    [
      'a discount promised',
      { status: 'pending', kind: 'percent' },
      'Бонус за переход в приложение',
      'Спасибо, что перешли в WEXA с другого приложения! Скидка появится после суток с приложением.',
    ],
    [
      'given',
      { status: 'granted', kind: 'days' },
      'Бонус за переход начислен',
      'Спасибо, что перешли в WEXA!',
    ],
    [
      "the cabinet's own words",
      { status: 'pending', title: 'Т', text: 'Текст', pill: '+7 дней' },
      'Т',
      'Текст',
    ],
  ])('%s', async (_, bonus, title, text) => {
    shown((model) => <SwitchCard model={model} />, withBonus(bonus, true));
    await screen.findByText(title);
    screen.getByText(text);
    // Only the granted face passes an action to `OfferCard`; a promised bonus has nothing to
    // dismiss, so it must have no button.
    expect(screen.queryByRole('button', { name: 'Понятно' }) !== null).toBe(bonus.status === 'granted');
    expect(screen.queryByText('+7 дней') !== null).toBe('pill' in bonus);
  });

  it('"Понятно" dismisses the given bonus; without the card nothing is drawn', async () => {
    const model = shown((m) => <SwitchCard model={m} />, withBonus({ status: 'granted' }, true));
    // With `switchSeen` stubbed the click changes no state, so the card's going is played
    // separately below, by turning the getter to false and notifying.
    const seen = vi.spyOn(model, 'switchSeen').mockImplementation(() => undefined);
    fireEvent.click(await screen.findByRole('button', { name: 'Понятно' }));
    expect(seen).toHaveBeenCalledOnce();
    vi.spyOn(model, 'switchCard', 'get').mockReturnValue(false);
    act(() => model.notifyListeners());
    // The wrapper also holds the layer for fading copies, so empty text means that no old face was
    // left behind either. `CardMorph` makes such copies only where elements have `animate`.
    expect(document.querySelector('[data-switch-card="none"]')?.textContent).toBe('');
  });
});

describe('ChannelCard', () => {
  it('takes 25 % and 14 days when the answer names neither; the receipt ends with the promo note', async () => {
    const model = shown(
      (m) => <ChannelCard model={m} />,
      (m) => {
        m.channel = { status: 'offer' };
        // The answer carries only a status, so `numberOr` supplies both numbers: 25 for the pill
        // and 14 for the days.
        vi.spyOn(m, 'channelOffer', 'get').mockReturnValue(true);
      },
    );
    // The pill uses the minus sign U+2212, not a hyphen, so a search for a plain "-25%" would find
    // nothing.
    await screen.findByText('\u221225%');
    // Only the end of the text is matched, because the channel's name inside it comes from the
    // settings.
    screen.getByText(/будет действовать 14 дней\.$/);
    model.channel = { status: 'got', percent: 30, promo: { note: ' Код ждёт. ' } };
    // `loadChannel` sets this flag when the status goes from offer to got; the answer is assigned
    // by hand here, so the flag is too. `channelOffer` still answers true, which shows that the
    // receipt takes precedence.
    model.channelGot = true;
    act(() => model.notifyListeners());
    await screen.findByText('Скидка 30% применена');
    // The note's outer spaces leave two spaces after "канал!" and one at the end. The card trims
    // the end, and the text query collapses the double space, so the expected string has a single
    // one.
    screen.getByText('Спасибо за подписку на канал! Код ждёт.');
  });
});
