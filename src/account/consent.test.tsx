// @vitest-environment jsdom
// The consent and privacy screens: the statements per kind of device, the two steps and the
// system back, closing without consent, the policy link and the privacy screen's note.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppModel } from '../core/model';
import { fakeHost, type FakeHost } from '../platform/fake/fake_host';
import type { HostOs } from '../platform/ports';
import { Vpn } from '../tunnel/vpn';
import { factsOf } from '../ui/kit/layout_context';
import { Navigator, NavigatorView } from '../ui/kit/navigator';
import { ThemeRoot } from '../ui/kit/theme';
import { ConsentScreen, PrivacyScreen, dataFacts, deviceKind, deviceWords, vpnFacts } from './consent';

// The queries below search the whole document, so a tree left mounted by the previous test would
// spoil the next one: getByRole throws when two equal buttons match, and the count of h3 would go
// past seven.
afterEach(cleanup);

/**
 * Finer than the screens' DeviceKind: "windows" and "macos" both become "computer" there, and
 * "ios" becomes "apple".
 */
type Kind = 'phone' | 'tv' | 'windows' | 'macos' | 'ios';

/**
 * Prepares the device before anything reads it. A phone and a TV share the "android" host and
 * differ only in the answer to "tv", which has to be set before Vpn.readTv asks for it.
 */
async function onDevice(kind: Kind): Promise<FakeHost> {
  const os: HostOs = kind === 'tv' || kind === 'phone' ? 'android' : kind;
  const fake = fakeHost(os);
  fake.channels.answer('tv', kind === 'tv');
  await Vpn.readTv();
  return fake;
}

// Columns after the kind: the device word, the VPN service in brackets, a pattern for the third
// VPN statement, the identifier's description and the icon of the first data statement.
describe('the statements by kind of device', () => {
  it.each<[Kind, string, string, RegExp, string, string]>([
    [
      'phone',
      'телефоне',
      'системная служба Android VpnService',
      /в шторке висит уведомление/,
      'Android ID',
      'phone_android_outlined',
    ],
    [
      'tv',
      'телевизоре',
      'системная служба Android VpnService',
      /кнопка в приложении жёлтая/,
      'Android ID',
      'tv_outlined',
    ],
    [
      'windows',
      'компьютере',
      'служба WEXA с виртуальным сетевым адаптером или системный прокси',
      /значку WEXA рядом с часами/,
      'хэш идентификатора системы',
      'computer_outlined',
    ],
    [
      'macos',
      'компьютере',
      'служба WEXA с виртуальным сетевым адаптером или системный прокси',
      /значку WEXA рядом с часами/,
      'хэш идентификатора системы',
      'computer_outlined',
    ],
    [
      'ios',
      'телефоне',
      'системная служба iOS Network Extension',
      /в строке состояния виден значок VPN/,
      'созданный приложением',
      'phone_android_outlined',
    ],
  ])('%s', async (kind, onDevice_, way, third, id, icon) => {
    await onDevice(kind);
    // The statements are built here directly, not read off a screen: the screens keep the first
    // result for the life of the module, so later rows would still see the first row's device.
    const words = deviceWords(deviceKind());
    const system = { phone: 'Android', tv: 'Android', windows: 'Windows', macos: 'macOS', ios: 'iOS' }[kind];
    expect([words.onDevice, words.system]).toEqual([onDevice_, system]);
    // The second statement is skipped because its text is the same for the five kinds.
    const [first, , when] = vpnFacts(words);
    expect(first!.text).toContain(`на ${onDevice_} VPN-подключение (${way})`);
    expect(when!.text).toMatch(third);
    const device = dataFacts(words)[0]!;
    // Icon and both text checks go into one array, so a failure shows at once which of the three
    // differs.
    expect([device.icon, device.text.includes(`(${id})`), device.text.includes(`версия ${system}`)]).toEqual([
      icon,
      true,
      true,
    ]);
  });
});

/**
 * The layout facts come from the kind given here and the wording from the host set by onDevice, so
 * a test has to pass the same kind to both. "ios" is drawn with the phone's layout.
 */
function drawn(screenOf: (model: AppModel) => React.ReactNode, model = new AppModel(), kind: Kind = 'phone') {
  const navigator = new Navigator(() => screenOf(model));
  render(
    <ThemeRoot brightness="light" facts={factsOf(kind === 'ios' ? 'phone' : kind)}>
      <NavigatorView navigator={navigator} />
    </ThemeRoot>,
  );
  return { model, navigator };
}

describe('ConsentScreen', () => {
  it('step 2 holds the system back and returns to step 1; step 1 lets it go', async () => {
    await onDevice('tv');
    const { navigator } = drawn((model) => <ConsentScreen model={model} />, new AppModel(), 'tv');
    // Step 1 answers true, so the system may leave. The question is asked inside act because on
    // step 2 the same handler changes state.
    expect(await act(() => navigator.mayLeave())).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Согласен, дальше' }));
    expect(screen.getByText(/можно удалить в разделе «Аккаунт»\./)).toBeTruthy();
    // The refusal and the return to step 1 are one action: the handler answers false and resets
    // the step, which the heading then proves.
    expect(await act(() => navigator.mayLeave())).toBe(false);
    expect(screen.getByText('WEXA использует VPN-подключение')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Согласен, дальше' }));
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    expect(screen.getByText('WEXA использует VPN-подключение')).toBeTruthy();
  });

  it('"Закрыть приложение" stores nothing; "Принимаю" accepts; the policy link follows "privacy"', async () => {
    const fake = await onDevice('phone');
    const model = new AppModel();
    // Both model calls are stubbed: the real start after consent does not run, and launch still
    // returns a promise, which the screen needs for its catch.
    const accept = vi.spyOn(model, 'acceptConsent').mockResolvedValue();
    const launch = vi.spyOn(model, 'launch').mockResolvedValue(true);
    drawn((m) => <ConsentScreen model={m} />, model);
    fireEvent.click(screen.getByRole('button', { name: 'Политика конфиденциальности' }));
    expect(launch).toHaveBeenLastCalledWith('https://wexa.test/privacy/');
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть приложение' }));
    // One close of the shell, no acceptance and no "consent" key among the stored preferences.
    expect([fake.shell.closed, accept.mock.calls.length, fake.prefsDisk.has('consent')]).toEqual([
      1,
      0,
      false,
    ]);
    // No listeners are notified here: the screen reads the policy address at the click, so the new
    // one is used without a redraw.
    model.me = { privacy: 'https://own.example/privacy' };
    fireEvent.click(screen.getByRole('button', { name: 'Согласен, дальше' }));
    expect(screen.getByText(/можно удалить в профиле\./)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Политика конфиденциальности' }));
    expect(launch).toHaveBeenLastCalledWith('https://own.example/privacy');
    fireEvent.click(screen.getByRole('button', { name: 'Принимаю' }));
    expect(accept).toHaveBeenCalledTimes(1);
  });
});

describe('PrivacyScreen', () => {
  it('shows all seven statements; its note follows the session', async () => {
    await onDevice('phone');
    const { model } = drawn((m) => <PrivacyScreen model={m} />);
    // Three VPN statements plus four data statements, each with one h3.
    expect(document.querySelectorAll('h3')).toHaveLength(7);
    expect(screen.getByText(/Вы вошли по ссылке подписки, без аккаунта/)).toBeTruthy();
    // The session alone redraws nothing; notifyListeners makes the subscribed screen choose its
    // note again.
    act(() => {
      model.session = 's-1';
      model.notifyListeners();
    });
    expect(screen.getByText('Удалить аккаунт можно в профиле, раздел «Аккаунт».')).toBeTruthy();
  });
});
