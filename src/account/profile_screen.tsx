// The profile: the phone shell's third tab (`ProfileScreen`) and the wide shell's account page
// (`DesktopAccount`), built from the same pieces: the account card, the money and offer pieces
// of the shop and the service parts as they land, the app's rows, privacy, the web cabinet and
// sign-out. Stateless views of the model.

import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import type { AppModel } from '../core/model';
import { NewsRow, UpdateCard } from '../service/update_card';
import { VersionLine } from '../service/version_line';
import { ExtrasBlock, SubsBlock, WalletBlock } from '../shop/account_blocks';
import { addTile } from '../ui/connect/tile';
import { AppCard, Caption, Problem, RowItem, Rows } from '../ui/kit/cards';
import { AppBar, Button, Spinner } from '../ui/kit/controls';
import { confirm, showSnack } from '../ui/kit/dialogs';
import { Icon } from '../ui/kit/icons';
import { lazyScreen } from '../ui/kit/lazy_screen';
import { useLayout } from '../ui/kit/layout_context';
import { useNavigator, useRoute } from '../ui/kit/navigator';
import { RuDirectRow, ServersRow } from '../ui/connect/server_rows';
import { BRAND, DeskPage, INK, head, muted } from '../ui/kit/theme';
import { useModel } from '../ui/kit/use_model';
import { openAccount } from './account_entry';
import { accountIcons } from './account_icons';
import { profileSlots, type ProfileSlot, type SlotEntry, type SlotTable } from './profile_slots';

/**
 * These wrappers are made once, at module level. Created during a render, each would be a new
 * component type every time, and React would remount the page and lose its state.
 */
const LoginScreen = lazyScreen(() => import('./login').then((m) => m.LoginScreen));
const PrivacyScreen = lazyScreen(() => import('./consent').then((m) => m.PrivacyScreen));
const AppsScreen = lazyScreen(() => import('../ui/connect/apps_screen').then((m) => m.AppsScreen));

/**
 * The model is all that a piece receives, which lets the slots and the app rows draw any of them
 * the same way.
 */
type Piece = ComponentType<{ model: AppModel }>;

/**
 * What each slot of a later part of the app draws, and when it applies beyond the page's own
 * rule. A slot without an entry draws nothing and leaves no gap; each owner adds its line here.
 *
 *   update   the update card (service/)
 *   switch   the app-switch bonus card (shop/), with its `switchCard` test
 *   channel  the channel discount card (shop/), with `channelOffer` or `channelGot`
 *   subs     the subscriptions block (shop/)
 *   wallet   the wallet block (shop/)
 *   extras   the extras block (shop/), with `ExtrasBlock.has`
 *   version  the version line (service/)
 */
export const profilePieces: Partial<Record<ProfileSlot, SlotEntry & { readonly View: Piece }>> = {
  update: { View: UpdateCard },
  switch: {
    // Read while the slots are being placed, outside the lazy module, so the card's code is loaded
    // only when there is a card to draw.
    applies: (model) => model.switchCard,
    View: lazy(() => import('../shop/offer_cards').then((m) => ({ default: m.SwitchCard }))),
  },
  channel: {
    // Either flag is enough: the card has a place while the discount is on offer and also once it
    // has been got.
    applies: (model) => model.channelOffer || model.channelGot,
    View: lazy(() => import('../shop/offer_cards').then((m) => ({ default: m.ChannelCard }))),
  },
  version: { View: VersionLine },
  subs: { View: SubsBlock },
  wallet: { View: WalletBlock },
  extras: { View: ExtrasBlock, applies: ExtrasBlock.has },
};

/** The rows of later parts placed in the phone's "Приложение" group, in order. */
const appRows: { readonly key: string; readonly View: Piece }[] = [
  { key: 'ruDirect', View: RuDirectRow },
  { key: 'news', View: NewsRow },
  { key: 'servers', View: ServersRow },
];

// ---- the account card ----

/** The first user-perceived character of `name`, upper-cased ("" for an empty name). */
export function avatarLetter(name: string): string {
  // Needed by the fallback below: `codePointAt(0)` of an empty string is undefined, and
  // `String.fromCodePoint` throws a RangeError on that. The account card draws an icon in place of
  // an empty letter.
  if (name === '') return '';
  let first: string;
  // Checked at run time because not every web engine has `Intl.Segmenter`.
  if (typeof Intl.Segmenter === 'function') {
    // Segments are produced lazily, so taking the first one doesn't walk the whole name. A letter
    // with a combining accent or a joined emoji stays in one piece.
    first =
      new Intl.Segmenter('ru', { granularity: 'grapheme' }).segment(name)[Symbol.iterator]().next().value
        ?.segment ?? '';
  } else {
    // Goes by code point and not by `name[0]`, which would cut an emoji outside the basic plane in
    // half. A joined emoji still loses all but its first part here: a family becomes one person.
    first = String.fromCodePoint(name.codePointAt(0)!);
  }
  return first.toLocaleUpperCase('ru');
}

/** What the account card says. */
export function accountFace(model: AppModel): { letter: string; title: string; second: string } {
  // Decided by the session alone: a link user gets this face even if the account data holds a
  // name.
  if (model.session === undefined) {
    return { letter: '', title: 'Вход по ссылке', second: 'Без аккаунта: только подключение' };
  }
  const name = model.accountName;
  const email = model.accountEmail;
  const parts: string[] = [];
  if (email !== '' && email !== name) parts.push(email);
  if (model.hasTelegram) parts.push('Telegram привязан');
  // The letter comes from the name alone. Without a name it is empty, even when the title shows
  // "Аккаунт WEXA".
  return {
    letter: avatarLetter(name),
    title: name === '' ? 'Аккаунт WEXA' : name,
    second: parts.length > 0 ? parts.join(' · ') : 'Аккаунт WEXA',
  };
}

/**
 * Cuts text after `lines` lines with an ellipsis. The four properties work only as a set, and `as
 * const` keeps their literal types, which React's style type asks for.
 */
const clamp = (lines: number) =>
  ({
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: lines,
    overflow: 'hidden',
  }) as const;

/**
 * The session switches three things together: with one, the card can be tapped and shows a
 * chevron; without one it is inert, and a sign-in button stands below it.
 */
export function AccountCard({ model }: { model: AppModel }) {
  useModel(model);
  const navigator = useNavigator();
  const session = model.session !== undefined;
  // Computed anew on each render, so a changed name or e-mail shows as soon as the model notifies.
  const face = accountFace(model);
  return (
    <div data-card="account">
      <AppCard onTap={session ? () => openAccount(navigator, model) : undefined}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
          <div
            aria-hidden="true"
            style={{
              display: 'grid',
              placeItems: 'center',
              flex: 'none',
              width: 52,
              height: 52,
              borderRadius: 26,
              background: BRAND,
              color: INK,
            }}
            data-avatar={face.letter}
          >
            {face.letter !== '' ? (
              <span style={head(20, { weight: 900, color: INK, lineHeight: 1 })}>{face.letter}</span>
            ) : (
              <Icon name={accountIcons.link} size={26} color={INK} />
            )}
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ ...clamp(2), fontSize: 17, fontWeight: 700, color: 'var(--on-surface)' }}>
              {face.title}
            </div>
            <div style={{ ...muted(14), ...clamp(3), marginTop: 2 }}>{face.second}</div>
          </div>
          {session ? <Icon name="chevron_right" color="var(--on-surface-variant)" /> : null}
        </div>
      </AppCard>
      {session ? null : (
        <div style={{ marginTop: 10 }}>
          <Button
            style={{ background: BRAND, color: INK }}
            onClick={() => void navigator.push(() => <LoginScreen model={model} closable />)}
          >
            Войти в аккаунт
          </Button>
        </div>
      )}
    </div>
  );
}

// ---- rows ----

export function PrivacyRow({ model }: { model: AppModel }) {
  // The page is pushed on the navigator this row is drawn in, so the same row works wherever it is
  // placed.
  const navigator = useNavigator();
  return (
    <RowItem
      icon="shield"
      title="Данные и конфиденциальность"
      subtitle="Что передаёт приложение"
      onTap={() => void navigator.push(() => <PrivacyScreen model={model} />)}
    />
  );
}

export function CabinetRow({ model }: { model: AppModel }) {
  const navigator = useNavigator();
  const { wide } = useLayout();
  const open = async () => {
    // Remembered so that an error from before the tap isn't shown as if opening the cabinet had
    // caused it. For example, a "Нет связи" that was already there and hasn't changed stays
    // silent.
    const before = model.lastError;
    await model.openCabinet('subs');
    // The wide page has no error line: its row says what went wrong itself.
    if (wide && model.lastError !== undefined && model.lastError !== before)
      showSnack(navigator, model.lastError);
  };
  return (
    <RowItem
      icon={accountIcons.openInNew}
      title="Личный кабинет"
      subtitle="Партнёрская программа и всё остальное"
      onTap={() => void open()}
    />
  );
}

/**
 * Asks first, then leaves the work to the model. The row holds no state of its own: the spinner
 * and the disabled look both follow `model.signingOut`, so they stay right if the page is left and
 * opened again.
 */
export function SignOutRow({ model }: { model: AppModel }) {
  useModel(model);
  const navigator = useNavigator();
  const ask = async () => {
    // Keeps the question from appearing while a sign-out is running, whatever the row does with
    // `disabled`.
    if (model.signingOut) return;
    const yes = await confirm(navigator, {
      title: 'Выйти из приложения?',
      text: 'VPN отключится. Подписка останется в аккаунте: войдите снова, и всё вернётся.',
      action: 'Выйти',
    });
    // The check above was made before the dialog opened, so it can't stop a start made meanwhile.
    // `signOut` covers that case, as it returns when one is already running.
    if (yes) await model.signOut();
  };
  return (
    <RowItem
      icon="logout"
      title="Выйти"
      color="var(--error)"
      trailing={model.signingOut ? <Spinner size={18} stroke={2} label="Выходим" /> : <span />}
      onTap={() => void ask()}
      disabled={model.signingOut}
    />
  );
}

// ---- the pages ----

function Slot({ gap, children }: { gap: number; children: ReactNode }) {
  // The space comes from `profileSlots` and is set here, so a piece needs no outer margin of its
  // own. A piece that draws nothing while in its slot still leaves this gap, which is why "nothing
  // to show" belongs in `applies`.
  return <div style={{ marginTop: gap }}>{children}</div>;
}

/**
 * Draws a slot through `profilePieces`. The pages reach it for slots they don't handle themselves.
 */
function PieceOf({ slot, model }: { slot: ProfileSlot; model: AppModel }) {
  const View = profilePieces[slot]?.View;
  if (!View) return null;
  // The boundary is around the single piece: while a lazy card loads, just its place is empty and
  // the rest of the page stays visible.
  return (
    <Suspense fallback={null}>
      <View model={model} />
    </Suspense>
  );
}

/**
 * Has no model subscription of its own and redraws along with `ProfileScreen`, which subscribes.
 * `model.appsLine` and the session test below rely on that.
 */
function AppGroup({ model }: { model: AppModel }) {
  const navigator = useNavigator();
  // The route's signal goes along with the tile request, so that the work is tied to this page
  // being shown and not to the row.
  const route = useRoute();
  return (
    <>
      <Caption text="Приложение" />
      <Rows>
        <RowItem
          icon="apps"
          title="Приложения через VPN"
          subtitle={model.appsLine}
          onTap={() => void navigator.push(() => <AppsScreen model={model} />)}
        />
        <RowItem
          icon={accountIcons.toggle}
          title="Кнопка в шторке"
          subtitle="Включать и выключать VPN, не открывая приложение"
          onTap={() => void addTile(navigator, route.alive)}
        />
        {appRows.map(({ key, View }) => (
          <View key={key} model={model} />
        ))}
        <PrivacyRow model={model} />
        {model.session !== undefined && model.ownShop ? <CabinetRow model={model} /> : null}
      </Rows>
    </>
  );
}

/**
 * The same object under a narrower type: the slot rule sees `applies` but not `View`, so placing
 * and drawing stay apart.
 */
const table: SlotTable = profilePieces;

/**
 * The phone page. Slots the page owns are drawn by the branches below, and the rest go to
 * `PieceOf`. A new page-owned slot needs a branch here, since `PieceOf` draws nothing for a slot
 * without an entry.
 */
export function ProfileScreen({ model }: { model: AppModel }) {
  useModel(model);
  // Worked out on every render, since a model change can add or remove slots. The slot name serves
  // as the React key: it occurs once per page, so a piece keeps its state when another appears
  // above it, such as the update card.
  const slots = profileSlots(model, 'phone', table);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }} data-screen="profile">
      <AppBar title="Профиль" />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }} data-page-scroll="">
        <div style={{ padding: '4px 16px 28px' }}>
          {slots.map(({ slot, gap }) => (
            <Slot key={slot} gap={gap}>
              {slot === 'account' ? (
                <AccountCard model={model} />
              ) : slot === 'app' ? (
                <AppGroup model={model} />
              ) : slot === 'error' ? (
                <Problem text={model.lastError ?? ''} />
              ) : slot === 'signOut' ? (
                <Rows>
                  <SignOutRow model={model} />
                </Rows>
              ) : (
                <PieceOf slot={slot} model={model} />
              )}
            </Slot>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * The wide page follows the same pattern with its own slot list. It has no app group, sign-out or
 * error line, and it puts the cabinet row in a slot of its own, where the phone keeps that row
 * inside the app group.
 */
export function DesktopAccount({ model }: { model: AppModel }) {
  useModel(model);
  // The kind picks the list. The slots `linkNote` and `cabinet` exclude each other: the first
  // needs the session to be missing, the second needs one.
  const slots = profileSlots(model, 'wide', table);
  return (
    <DeskPage>
      <div
        style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}
        data-screen="desktop-account"
      >
        <AppBar title="Аккаунт" />
        <div
          style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '4px 16px 28px' }}
          data-page-scroll=""
        >
          {slots.map(({ slot, gap }) => (
            <Slot key={slot} gap={gap}>
              {slot === 'account' ? (
                <AccountCard model={model} />
              ) : slot === 'linkNote' ? (
                <p style={{ ...muted(14), margin: 0 }}>
                  С аккаунтом здесь появятся подписки, баланс, приглашения и промокоды.
                </p>
              ) : slot === 'cabinet' ? (
                <Rows>
                  <CabinetRow model={model} />
                </Rows>
              ) : (
                <PieceOf slot={slot} model={model} />
              )}
            </Slot>
          ))}
        </div>
      </div>
    </DeskPage>
  );
}
