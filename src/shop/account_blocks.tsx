// The money blocks of the profile pages: the account's subscriptions (`SubsBlock`), the wallet
// with its balance, invites and promo codes (`WalletBlock`), and the paid options
// (`ExtrasBlock`). They hold no state: they draw the model and open the shop's screens.

import { useId } from 'react';
import { log } from '../core/log';
import type { AppModel } from '../core/model';
import type { Sub } from '../core/sub';
import { Caption, RowItem, Rows, TapLayer } from '../ui/kit/cards';
import { Button, IconButton } from '../ui/kit/controls';
import { Icon } from '../ui/kit/icons';
import { useLayout } from '../ui/kit/layout_context';
import { lazyScreen } from '../ui/kit/lazy_screen';
import { useNavigator } from '../ui/kit/navigator';
import { subLine } from '../ui/connect/sub_line';
import { scaled } from '../ui/kit/theme';
import { useModel } from '../ui/kit/use_model';
import { ShopWay } from './billing';
import { rub } from './money';
import { openBalance, openInvite, openRouters, openShop, openSub, openWlp } from './shop_entry';
import { shopIcons } from './shop_icons';
import styles from './account_blocks.module.css';

const PromosScreen = lazyScreen(() => import('./promos').then((m) => m.PromosScreen));

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---- subscriptions ----

/** A subscription row's title: its name, or "Подписка" for an empty name or the account's only one. */
export function subTitle(sub: Sub, count: number): string {
  return sub.name === '' || count === 1 ? 'Подписка' : sub.name;
}

/** A row warns when the subscription is not usable or has fewer than 4 days left. */
export const subWarns = (sub: Sub): boolean => !sub.ok || sub.days < 4;

/** A row's control at its end: a chevron, or a text button that opens the shop. */
export function subTrailing(sub: Sub, way: ShopWay, own: boolean): 'chevron' | 'Продлить' | 'Управлять' {
  if (!subWarns(sub) || way === ShopWay.none) return 'chevron';
  return sub.play === undefined || own ? 'Продлить' : 'Управлять';
}

/** The adding row's title, or undefined when the block has no adding row. */
export function addingTitle(model: AppModel): string | undefined {
  const count = model.subs.length;
  if (!model.ownShop && count > 0) return undefined;
  return count > 0 ? 'Ещё одна подписка' : (model.starterTitle ?? 'Оформить подписку');
}

function SubRow({ model, sub, count }: { model: AppModel; sub: Sub; count: number }) {
  const navigator = useNavigator();
  const { desktop } = useLayout();
  const id = useId();
  const chosen = sub.uuid === model.sub?.uuid;
  const warn = subWarns(sub);
  const trailing = subTrailing(sub, model.shopWay, model.ownShop);
  const choose = () =>
    model.chooseSub(sub.uuid).catch((error: unknown) => log(`subs: not chosen (${errorText(error)})`));
  return (
    <div className={styles.row} data-block-sub={sub.uuid} data-chosen={chosen || undefined}>
      <TapLayer labelledBy={id} onTap={() => openSub(navigator, model, sub.uuid)} />
      <span className={styles.lead}>
        <IconButton
          icon={chosen ? shopIcons.radioChecked : 'radio_button_unchecked'}
          label={chosen ? 'Подключаться с этой подпиской' : 'Выбрать для этого устройства'}
          color={chosen ? 'var(--tertiary)' : 'var(--outline)'}
          role="radio"
          aria-checked={chosen}
          onClick={() => void choose()}
        />
      </span>
      <div id={id} className={styles.texts}>
        <div className={styles.title} style={{ fontSize: scaled(desktop ? 15 : 16) }} data-sub-title="">
          {subTitle(sub, count)}
        </div>
        <div
          style={{
            fontSize: scaled(desktop ? 13 : 13.5),
            lineHeight: 1.3,
            color: warn ? 'var(--error)' : 'var(--on-surface-variant)',
          }}
          data-sub-line=""
          data-warn={warn || undefined}
        >
          {subLine(sub, undefined, true)}
        </div>
      </div>
      <span className={styles.end} data-end={trailing}>
        {trailing === 'chevron' ? (
          <Icon name="chevron_right" color="var(--on-surface-variant)" />
        ) : (
          <Button kind="text" onClick={() => openShop(navigator, model, sub.uuid)}>
            {trailing}
          </Button>
        )}
      </span>
    </div>
  );
}

/** The account's subscriptions, each leading to its screen, and the way to another one. */
export function SubsBlock({ model }: { model: AppModel }) {
  useModel(model);
  const navigator = useNavigator();
  const { subs } = model;
  const adding = addingTitle(model);
  return (
    <section data-block="subs">
      <Caption text="Подписки" />
      <Rows>
        {subs.map((sub, index) => (
          <SubRow key={`${index}:${sub.uuid}`} model={model} sub={sub} count={subs.length} />
        ))}
        {adding !== undefined ? (
          <RowItem
            icon="add_circle_outline_outlined"
            title={adding}
            onTap={() => openShop(navigator, model)}
          />
        ) : null}
      </Rows>
    </section>
  );
}

// ---- wallet ----

/** The balance, the invite and gift screen and the promo codes. */
export function WalletBlock({ model }: { model: AppModel }) {
  useModel(model);
  const navigator = useNavigator();
  return (
    <section data-block="wallet">
      <Caption text="Кошелёк и бонусы" />
      <Rows>
        <RowItem
          icon={shopIcons.wallet}
          title="Баланс"
          subtitle="Пополнение, продления, история"
          trailing={
            <span className={styles.balance} style={{ fontSize: scaled(16) }} data-balance="">
              {rub(model.balance)}
            </span>
          }
          onTap={() => openBalance(navigator, model)}
        />
        <RowItem
          icon={shopIcons.giftCard}
          title="Пригласить и подарить"
          subtitle="Ссылка для друзей, подарочные коды"
          onTap={() => openInvite(navigator, model)}
        />
        <RowItem
          icon={shopIcons.offer}
          title="Промокоды"
          subtitle="Ввести код, ваши скидки"
          onTap={() => void navigator.push(() => <PromosScreen model={model} />)}
        />
      </Rows>
    </section>
  );
}

// ---- extras ----

/** Whether the account has a paid option to offer here: the profile pages show the block only then. */
function hasExtras(model: AppModel): boolean {
  return (model.wlpOffer && model.sub !== undefined) || model.routersOffer;
}

/** The paid options: white lists plus for the chosen subscription, and routers. */
export function ExtrasBlock({ model }: { model: AppModel }) {
  useModel(model);
  const navigator = useNavigator();
  const sub = model.sub;
  return (
    <section data-block="extras">
      <Caption text="Дополнительно" />
      <Rows>
        {model.wlpOffer && sub ? (
          <RowItem
            icon="bolt"
            title="Dizav urivav+"
            subtitle={sub.wlp ? 'Включены · устройства, трафик, страна' : 'Режим для сетей с белыми списками'}
            onTap={() => openWlp(navigator, model, sub.uuid)}
          />
        ) : null}
        {model.routersOffer ? (
          <RowItem
            icon={shopIcons.router}
            title="Роутеры"
            subtitle="VPN для всех устройств дома"
            onTap={() => openRouters(navigator, model)}
          />
        ) : null}
      </Rows>
    </section>
  );
}

ExtrasBlock.has = hasExtras;
