// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppModel } from '../../core/model';
import { Store } from '../../core/store';
import { SubData } from '../../core/subscription';
import { NewsState } from '../../service/news';
import { fakeHost } from '../../platform/fake/fake_host';
import { Device, readPlatform, VpnStatus } from '../../tunnel/vpn';
import { phoneDevice } from '../../core/model_test_kit';
import { DesktopSettings, updateRowOf, type UpdateRow } from './desktop_settings';
import { factsOf } from '../kit/layout_context';
import { Navigator, NavigatorView } from '../kit/navigator';
import { agoText, ruDirectLine, serverCounts } from './server_rows';
import { ThemeRoot } from '../kit/theme';

/**
 * A fixed moment, passed to agoText as its second argument, so the expected ages do not depend on
 * the clock of the machine that runs the tests.
 */
const now = Date.parse('2025-06-01T12:00:00Z');
/**
 * Gives the time m minutes before now, in milliseconds. A negative m lands in the future: -5 is
 * five minutes ahead of now, and that case must still read as "только что".
 */
const minutes = (m: number) => now - m * 60_000;

/**
 * A minimal server entry for SubData.parse. The tests vary just the remarks, where a leading emoji
 * stands before the name.
 */
const entry = (remarks: string) => ({ remarks, outbounds: [{ tag: 'proxy', protocol: 'vless' }] });

// Unmounts the rendered page after each test. A page left in the document would make getByText and
// getByRole find two matches and throw.
afterEach(cleanup);

describe('the server rows', () => {
  // The cases stand on both sides of each change of unit, and parts of a unit are dropped. 59
  // minutes stays in minutes and 60 becomes 1 hour; 23 * 60 + 59 = 1439 minutes is still 23 hours,
  // and 1440 becomes 1 day.
  it.each([
    [0, 'только что'],
    [-5, 'только что'],
    [59, '59 мин назад'],
    [60, '1 ч назад'],
    [23 * 60 + 59, '23 ч назад'],
    [24 * 60, '1 дн назад'],
    [3 * 24 * 60 + 5, '3 дн назад'],
  ])('a list fetched %i minutes ago reads "%s"', (m, text) => {
    expect(agoText(minutes(m), now)).toBe(text);
  });

  it('counts countries, and modes only when there are some', () => {
    const countries = ['🇩🇪 Германия', '🇳🇱 Нидерланды', '🇫🇮 Финляндия'].map(entry);
    const modes = ['🌐 Авто', '🇷🇺 Белые списки'].map(entry);
    expect(serverCounts(SubData.parse(JSON.stringify(countries)).locations)).toBe('Стран: 3');
    // The modes come first here and the country count stays at 3, so the order of the list does
    // not matter to it. "Белые списки" carries a flag and still counts as a mode, so a flag alone
    // does not make an entry a country.
    expect(serverCounts(SubData.parse(JSON.stringify([...modes, ...countries])).locations)).toBe(
      'Стран: 3 · режимов: 2',
    );
  });

  it('says the Russian-sites sentences in order: the setting, the location, the pending write', () => {
    const model = new AppModel();
    // The getters are replaced on this one model, so each condition of the line can be set without
    // a subscription or a connection. With no location the name in the expected sentence is empty,
    // hence the bare «».
    vi.spyOn(model, 'ruDirectApplies', 'get').mockReturnValue(false);
    vi.spyOn(model, 'ruDirectPending', 'get').mockReturnValue(true);
    vi.spyOn(model, 'location', 'get').mockReturnValue(undefined);
    model.ruDirect = false;
    expect(ruDirectLine(model)).toBe(
      'Российские сайты идут через VPN и видят адрес выбранной страны. Банки и Госуслуги так могут не открыться. ' +
        'Для локации «» не действует. В подписку запишем, когда появится связь с кабинетом.',
    );
    // The opposite state: the setting is on, it applies to the location and no write is pending.
    // Just the sentence of the setting is left.
    model.ruDirect = true;
    vi.spyOn(model, 'ruDirectApplies', 'get').mockReturnValue(true);
    vi.spyOn(model, 'ruDirectPending', 'get').mockReturnValue(false);
    expect(ruDirectLine(model)).toBe(
      'Госуслуги, банки и другие российские сайты идут мимо VPN и открываются как обычно.',
    );
  });
});

describe('the update row', () => {
  // The resting state of the row: no check running, no newer build, no download and no error. A
  // case passes just the fields that differ, and the spread at the end lets them win.
  const state = (extra: Partial<Parameters<typeof updateRowOf>[0]> = {}) => ({
    checkingUpdate: false,
    updateAvailable: false,
    updateProgress: undefined,
    updateError: undefined,
    releaseName: '1.5.0',
    device: { appVersion: '1.4.2' },
    ...extra,
  });
  // Builds the expected row. The disabled flag defaults to false because checking on the desktop
  // is the one case that expects true.
  const row = (
    subtitle: string,
    trailing: UpdateRow['trailing'],
    action: UpdateRow['action'],
    disabled = false,
  ) => ({
    subtitle,
    trailing,
    action,
    disabled,
  });

  // The third column is the TV flag. The same model state is tried on both kinds of device where
  // they differ: with a build available, TV offers the install while the desktop offers another
  // check, and a failed download changes the subtitle on TV alone.
  it.each<[string, Partial<Parameters<typeof updateRowOf>[0]>, boolean, UpdateRow]>([
    ['checking on the desktop', { checkingUpdate: true }, false, row('Проверяем…', 'spinner', 'none', true)],
    ['checking on TV', { checkingUpdate: true }, true, row('Проверяем…', 'spinner', 'none')],
    ['the latest', {}, false, row('У вас последняя версия: 1.4.2', 'Проверить', 'check')],
    ['the latest on TV', {}, true, row('У вас последняя версия: 1.4.2', 'Проверить', 'check')],
    [
      'an update on the desktop',
      { updateAvailable: true },
      false,
      row('Доступна версия 1.5.0', 'Проверить', 'check'),
    ],
    ['an update on TV', { updateAvailable: true }, true, row('Доступна версия 1.5.0', 'Обновить', 'install')],
    [
      'a download on TV',
      { updateAvailable: true, updateProgress: 0.426 },
      true,
      row('Загружаем версию 1.5.0: 43%', 'Обновить', 'none'),
    ],
    [
      'a failed download on TV',
      { updateAvailable: true, updateError: 'Не удалось скачать обновление' },
      true,
      row('Не удалось скачать обновление', 'Обновить', 'install'),
    ],
    [
      'a failed download on the desktop',
      { updateAvailable: true, updateError: 'Не удалось скачать обновление' },
      false,
      row('Доступна версия 1.5.0', 'Проверить', 'check'),
    ],
  ])('%s', (_, extra, tv, expected) => {
    // The whole object is compared, so a case also fails when a field it is not named after
    // changes, such as the action behind an unchanged label.
    expect(updateRowOf(state(extra), tv)).toEqual(expected);
  });
});

describe('the settings page', () => {
  // Replaces console.debug with an empty function before each test, which keeps such lines out of
  // the test output.
  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  // Opens the settings as one of the two wide variants. The fake host is installed before
  // readPlatform runs, and the store is opened before NewsState.open, which takes its prefs. The
  // variant must reach both the device's tv flag and the layout facts, since the page reads the
  // layout while other code may read the device. Returns the model, so a test can change it and
  // notify.
  async function show(variant: 'tv' | 'windows', state = 'off') {
    fakeHost(variant === 'tv' ? 'android' : 'windows');
    readPlatform();
    const model = new AppModel();
    model.store = await Store.open();
    model.device = new Device({ ...phoneDevice, tv: variant === 'tv' });
    model.status = new VpnStatus(state);
    model.data = SubData.parse(JSON.stringify([entry('🇩🇪 Германия')]));
    model.news = await NewsState.open(model.store.prefs);
    const navigator = new Navigator(() => <DesktopSettings model={model} />);
    render(
      <ThemeRoot brightness="dark" facts={factsOf(variant)}>
        <NavigatorView navigator={navigator} />
      </ThemeRoot>,
    );
    return { model, navigator };
  }

  it('on TV has the apps row and no modes or start group', async () => {
    await show('tv');
    expect(screen.getByText('Приложения через VPN')).toBeTruthy();
    // Absence is checked with queryBy, which returns null when nothing matches; getBy would throw
    // instead.
    expect(screen.queryByRole('radiogroup')).toBeNull();
    // The caption is drawn in capitals and the text match is case-sensitive. Looking for "Запуск"
    // as written would find nothing even with the group on the page, and the check would prove
    // nothing.
    expect(screen.queryByText('Запуск'.toUpperCase())).toBeNull();
    expect(screen.getByText('Российские сайты напрямую')).toBeTruthy();
    // A self-updating build has the update row.
    expect(screen.getByText('У вас последняя версия: 1.4.2')).toBeTruthy();
  });

  it('on the desktop has the two modes, the start group, and the note while connected', async () => {
    const { model } = await show('windows', 'on');
    const modes = screen.getAllByRole('radio');
    // The radios come in the order of the modes list, the whole computer first. A new model has
    // the proxy mode off, so the first one is checked.
    expect(modes.map((m) => m.getAttribute('aria-checked'))).toEqual(['true', 'false']);
    expect(screen.queryByText('Приложения через VPN')).toBeNull();
    expect(screen.getByText('ЗАПУСК')).toBeTruthy();
    expect(screen.getByText('VPN включён: после выбора он переподключится сам.')).toBeTruthy();
    // Stands in for the real start and counts the restarts that a mode change asks for while the
    // tunnel is on.
    const start = vi.spyOn(model, '_start').mockResolvedValue(undefined);
    // The selected mode does nothing; the other one switches.
    await act(async () => modes[0]!.click());
    expect(model.desktopProxy).toBe(false);
    // The count is read after both clicks, so a total of one also shows that the click on the
    // selected mode started nothing.
    await act(async () => modes[1]!.click());
    expect(model.desktopProxy).toBe(true);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('holds its groups in order, with news, privacy, sign-out and the version line', async () => {
    const { model } = await show('windows');
    model.lastError = 'Не удалось подключиться: нет сети';
    // Setting lastError does not redraw the page by itself; the notification does. Inside act,
    // React finishes that redraw before the document is read.
    act(() => model.notifyListeners());
    const groups = [...document.querySelectorAll('section')];
    // querySelectorAll returns elements in document order, so an index is a place on the page.
    // Four groups are compared here because the fifth, sign-out, has no caption.
    expect(groups.slice(0, 4).map((group) => group.firstElementChild?.textContent)).toEqual([
      'ЧТО ИДЁТ ЧЕРЕЗ VPN',
      'ЗАПУСК',
      'УВЕДОМЛЕНИЯ',
      'ПРИЛОЖЕНИЕ',
    ]);
    // Collects the row titles of a group: in each row, the first element with an id holds the
    // title as its first child.
    const titles = (group: Element) =>
      [...group.querySelectorAll('[data-row-end]')].map(
        (row) => row.querySelector('[id]')?.firstChild?.textContent,
      );
    expect(titles(groups[2]!)).toEqual(['Новости']);
    expect(titles(groups[3]!)).toEqual([
      'Обновить список серверов',
      'Обновление',
      'Диагностика',
      'Данные и конфиденциальность',
    ]);
    expect(titles(groups[4]!)).toEqual(['Выйти']);
    // The last error stands between the app's rows and sign-out; the version line comes last.
    const error = screen.getByText('Не удалось подключиться: нет сети');
    // compareDocumentPosition returns a bit mask, so the FOLLOWING bit is picked out with &. It is
    // set when the argument stands after the element the method is called on.
    expect(groups[3]!.compareDocumentPosition(error) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(error.compareDocumentPosition(groups[4]!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(document.querySelector('[data-version-line]')?.textContent).toMatch(/^WEXA 1\.4\.2 \(/);
  });

  it('on TV installs from the update row when a build is offered, and does nothing while it loads', async () => {
    const { model } = await show('tv');
    // The flag is a getter on the model, so it is replaced by a spy rather than assigned.
    vi.spyOn(model, 'updateAvailable', 'get').mockReturnValue(true);
    const install = vi.spyOn(model, 'installUpdate').mockResolvedValue(undefined);
    act(() => model.notifyListeners());
    await act(async () => screen.getByRole('button', { name: /^Обновление/ }).click());
    expect(install).toHaveBeenCalledTimes(1);
    // With a progress value the row's action becomes "none". The row stays enabled, so the second
    // tap does reach its handler, and the install count must remain at one.
    model.updateProgress = 0.426;
    act(() => model.notifyListeners());
    expect(screen.getByText(/^Загружаем версию .*: 43%$/)).toBeTruthy();
    await act(async () => screen.getByRole('button', { name: /^Обновление/ }).click());
    expect(install).toHaveBeenCalledTimes(1);
  });

  it('toggles start at login once per tap on the row or the switch', async () => {
    const { model } = await show('windows');
    const set = vi.spyOn(model, 'setStartsAtLogin').mockResolvedValue(undefined);
    await act(async () => screen.getByRole('switch', { name: 'Запускать при входе в систему' }).click());
    // The switch sits inside a row that has its own tap handler. If one click reached both, there
    // would be two calls, so the full list of calls is compared and not just the last one.
    expect(set.mock.calls).toEqual([[true]]);
  });
});
