// Section targets: a service message or the update notice leaves a target in `AppModel.target`
// (a section word, optionally ":" and an argument); the shell that stands reads it after its
// first frame and on every change, clears it and turns it into a switch of its own place, a
// pushed page, the subscription chooser or the share sheet.
//
// Both shells use it: the phone shell's switch is its tab, the wide shell's its section. The
// steps decide by `isWide`, so each host only supplies its switch and where pages go.
//
//   useSections(model, { go: (place) => …, inside: () => navigator, mounted: () => true });

import { useEffect, useRef } from 'react';
import { openAccount } from '../../account/account_entry';
import { errorText, log } from '../../core/log';
import type { AppModel } from '../../core/model';
import { openBalance, openInvite, openSub } from '../../shop/shop_entry';
import { Vpn, isWide } from '../../tunnel/vpn';
import { lazyScreen } from '../kit/lazy_screen';
import type { Navigator } from '../kit/navigator';
import { showSubs } from '../connect/subs';

const LocationsScreen = lazyScreen(() =>
  import('../connect/locations_screen').then((m) => m.LocationsScreen),
);
const SupportScreen = lazyScreen(() => import('../../service/support_screen').then((m) => m.SupportScreen));

/** The places a shell can switch to: the phone's tabs (account and settings are both the profile), the wide sections. */
export type Place = 'vpn' | 'help' | 'account' | 'settings';

/** What a shell gives the section targets. */
export interface SectionsHost {
  /** Switches the shell to a place of its own. */
  go(place: Place): void;
  /** Where pages are pushed: over the phone shell, or into the wide shell's current section. */
  inside(): Navigator;
  /** The shell is still shown. */
  mounted(): boolean;
}

/** The text shared by the target "share". */
export const shareText = 'WEXA VPN: проверка системного окна «Поделиться»';

/** The screens and panels a target opens; tests give their own. */
export interface SectionOpeners {
  account(navigator: Navigator, model: AppModel): void;
  sub(navigator: Navigator, model: AppModel, uuid: string): void;
  balance(navigator: Navigator, model: AppModel): void;
  invite(navigator: Navigator, model: AppModel): void;
  subs(navigator: Navigator, model: AppModel): void;
  support(navigator: Navigator, model: AppModel, ticket: string | undefined): void;
  locations(navigator: Navigator, model: AppModel): void;
  share(text: string): void;
}

export const sectionOpeners: SectionOpeners = {
  account: openAccount,
  sub: openSub,
  balance: openBalance,
  invite: openInvite,
  subs: (navigator, model) => void showSubs(navigator, model),
  support: (navigator, model, ticket) =>
    void navigator.push(() => <SupportScreen model={model} ticket={ticket} />),
  locations: (navigator, model) => void navigator.push(() => <LocationsScreen model={model} />),
  share: (text) =>
    void Vpn.share(text).catch((error: unknown) => log(`share: not shared (${errorText(error)})`)),
};

/**
 * What choosing a place starts (also when it is chosen already): the help's load, or the
 * account's offers (the channel, then the switch bonus). Nobody waits for them; a failure is logged.
 */
export function placeLoads(model: AppModel, place: Place): void {
  const logged = (what: string) => (error: unknown) => log(`${what} failed (${errorText(error)})`);
  if (place === 'help') model.loadHelp().catch(logged('help'));
  if (place === 'account') {
    model.loadChannel().catch(logged('channel'));
    model.loadSwitch().catch(logged('switch bonus'));
  }
}

/** Served while the account data is missing: only these bare words. */
const withoutAccount: readonly string[] = ['vpn', 'help', 'profile', 'settings', 'locations'];

/** A target's section (before the first colon) and argument (after the last colon). */
export function splitTarget(target: string): [section: string, argument: string | undefined] {
  const first = target.indexOf(':');
  if (first < 0) return [target, undefined];
  return [target.slice(0, first), target.slice(target.lastIndexOf(':') + 1)];
}

/**
 * Reads the target, clears it (without notifying) and acts on it, unless it has to wait: for the
 * account data (every target but the bare words above), for a subscription ("sub") or for the
 * server list ("locations"). A target that waits stays and is tried at the next notification.
 */
export function _open(
  model: AppModel,
  host: SectionsHost,
  { wide = isWide, open = sectionOpeners }: { wide?: boolean; open?: SectionOpeners } = {},
): void {
  const target = model.target;
  if (target === undefined || !host.mounted()) return;
  if (model.me === undefined && !withoutAccount.includes(target)) return;
  if (target === 'sub' && model.subs.length === 0) return;
  if (target === 'locations' && model.data === undefined) return;
  model.target = undefined;
  const [section, argument] = splitTarget(target);
  /** Wide builds show the account-bound screens in their account section. */
  const inAccount = (act: () => void): void => {
    if (wide) host.go('account');
    act();
  };
  switch (section) {
    case 'vpn':
    case 'help':
    case 'settings':
      host.go(section);
      return;
    case 'profile':
      host.go('account');
      return;
    case 'account':
      inAccount(() => open.account(host.inside(), model));
      return;
    case 'sub': {
      const uuid = (model.sub ?? model.subs[0])?.uuid;
      if (uuid !== undefined) inAccount(() => open.sub(host.inside(), model, uuid));
      return;
    }
    case 'balance':
      inAccount(() => open.balance(host.inside(), model));
      return;
    case 'invite':
      inAccount(() => open.invite(host.inside(), model));
      return;
    case 'subs':
      open.subs(host.inside(), model);
      return;
    case 'support':
      host.go('help');
      open.support(host.inside(), model, argument);
      return;
    case 'locations':
      if (wide) host.go('vpn');
      else open.locations(host.inside(), model);
      return;
    case 'share':
      open.share(shareText);
      return;
    default:
      return;
  }
}

/**
 * The shell's side of the targets: `watchOpen` when the shell starts (a listener on the model
 * and one run after the first frame), `unwatchOpen` when it ends.
 */
export function useSections(model: AppModel, host: SectionsHost): void {
  const latest = useRef(host);
  useEffect(() => {
    latest.current = host;
  });
  useEffect(() => {
    let live = true;
    const current: SectionsHost = {
      go: (place) => latest.current.go(place),
      inside: () => latest.current.inside(),
      mounted: () => live && latest.current.mounted(),
    };
    const run = (): void => _open(model, current);
    model.addListener(run);
    const frame = requestAnimationFrame(() => requestAnimationFrame(run));
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      model.removeListener(run);
    };
  }, [model]);
}
