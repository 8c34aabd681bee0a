// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppModel } from '../../core/model';
import { fakeHost } from '../../platform/fake/fake_host';
import { PlatformError } from '../../platform/ports';
import { VpnStatus } from '../../tunnel/vpn';
import { _load, appsNote, appsOrder } from './apps_screen';
import { phoneFacts } from '../kit/layout_context';
import { Navigator, NavigatorView, SnackQueue } from '../kit/navigator';
import { ThemeRoot } from '../kit/theme';
import { addTile } from './tile';

// Unmounts what the last test rendered, so the tile cases that expect no dialog don't find the
// text of an earlier one.
afterEach(cleanup);

const app = (id: string) => ({ id, name: id.toUpperCase() });

/**
 * Sets the fields directly instead of going through `setAppRules`, so the calls the loading tests
 * read back come from `_load` itself.
 */
function rulesModel(mode: 'all' | 'only' | 'except', apps: string[], state = 'off'): AppModel {
  const model = new AppModel();
  model.appsMode = mode;
  model.apps = new Set(apps);
  model.status = new VpnStatus(state);
  return model;
}

describe('loading the installed apps', () => {
  // Columns: installed ids, chosen ids, the set expected to be sent (undefined for no call),
  // display order. In the first row only `b` of `b, gone` is installed, so 1 kept < 2 chosen sends
  // `[b]`. The empty list also keeps 0 of 2, but `_load` prunes only when something was installed.
  it.each([
    [
      'prunes a chosen app that is gone, and lists the chosen first',
      ['c', 'a', 'b'],
      ['b', 'gone'],
      ['b'],
      ['b', 'c', 'a'],
    ],
    ['prunes nothing when every chosen app is there', ['a', 'b'], ['b'], undefined, ['b', 'a']],
    ['an empty list prunes nothing', [], ['b', 'gone'], undefined, []],
  ])('%s', async (_, installed, chosen, pruned, order) => {
    const fake = fakeHost();
    fake.channels.answer('apps', installed.map(app));
    const model = rulesModel('only', chosen);
    const list = await _load(model, new AbortController().signal);
    expect(list?.map((a) => a.id)).toEqual(order);
    const sent = fake.channels.callsOf('setAppRules').map((c) => c.args?.apps);
    expect(sent).toEqual(pruned ? [pruned] : []);
    expect([...model.apps]).toEqual(pruned ?? chosen);
  });

  it('a failing list reads as empty and drops no rule', async () => {
    const fake = fakeHost();
    // The throw makes reading the apps fail; `_load` catches it and goes on with an empty list,
    // which must not wipe the choice of `x`.
    fake.channels.answer('apps', () => {
      throw new PlatformError('apps', 'no');
    });
    const model = rulesModel('except', ['x']);
    expect(await _load(model, new AbortController().signal)).toEqual([]);
    expect(fake.channels.callsOf('setAppRules')).toEqual([]);
  });

  it('keeps the order fixed: chosen first, each part in the platform order', () => {
    // The set is given as `d, b` yet `b` comes out first: the order follows the installed list,
    // not the order of choosing.
    expect(appsOrder(['a', 'b', 'c', 'd'].map(app), new Set(['d', 'b'])).map((a) => a.id)).toEqual([
      'b',
      'd',
      'a',
      'c',
    ]);
  });
});

describe('the note', () => {
  // The counts 1, 2 and 5 take the three Russian plural forms. With nothing chosen the note
  // ignores the state, so the `on` row has no reconnect sentence; otherwise any state but `off`,
  // `connecting` included, adds it.
  it.each([
    ['only', [], 'off', 'Отметьте приложения для VPN. Пока ничего не выбрано, через VPN идут все.'],
    ['except', [], 'on', 'Отметьте приложения, которым VPN не нужен.'],
    ['only', ['a', 'b'], 'off', 'Через VPN: 2 приложения.'],
    ['except', ['a'], 'off', 'Без VPN: 1 приложение.'],
    ['only', ['a'], 'on', 'Через VPN: 1 приложение. VPN переподключится, когда вы закроете этот экран.'],
    [
      'except',
      ['a', 'b', 'c', 'd', 'e'],
      'connecting',
      'Без VPN: 5 приложений. VPN переподключится, когда вы закроете этот экран.',
    ],
  ] as const)('%s %j while %s', (mode, apps, state, note) => {
    expect(appsNote(rulesModel(mode, [...apps], state))).toBe(note);
  });
});

describe('the quick-settings tile', () => {
  // A failure must end in the same manual instructions as `manual`, while an unknown answer shows
  // neither snack nor dialog.
  it.each([
    ['added', 'Готово: кнопка WEXA в шторке включает и выключает VPN.', false],
    ['already', 'Кнопка WEXA уже есть в шторке.', false],
    ['manual', undefined, true],
    ['fails', undefined, true],
    ['something else', undefined, false],
  ])('"%s"', async (answer, snack, dialog) => {
    const fake = fakeHost();
    fake.channels.answer('addTile', () => {
      if (answer === 'fails') throw new PlatformError('tile', 'no');
      return answer;
    });
    const navigator = new Navigator(() => <p>kit</p>);
    render(
      <ThemeRoot brightness="light" facts={phoneFacts}>
        <NavigatorView navigator={navigator} />
      </ThemeRoot>,
    );
    let done = false;
    await act(async () => {
      // Not awaited: in the dialog cases the promise stays pending until the dialog is closed, so
      // awaiting it here would hang. The zero timeout lets the answer and the render settle
      // instead.
      void addTile(navigator).then(() => (done = true));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(SnackQueue.of(navigator).current?.text).toBe(snack);
    expect(screen.queryByText('Кнопка в шторке') !== null).toBe(dialog);
    expect(
      screen.queryByText(
        'Опустите шторку до конца, нажмите на карандаш («Изменить») и перетащите кнопку WEXA к остальным. Она включает и выключает VPN, не открывая приложение.',
      ) !== null,
    ).toBe(dialog);
    // `addTile` finishes by itself unless a dialog is open.
    expect(done).toBe(!dialog);
    if (dialog) {
      await act(async () => screen.getByText('Понятно').click());
      // One more turn of the event loop lets `addTile` resume after the tap and set `done`.
      await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
      expect(done).toBe(true);
    }
    SnackQueue.of(navigator).hide();
  });
});
