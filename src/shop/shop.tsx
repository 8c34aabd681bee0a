// The shop screen: buying a new subscription or renewing one (`uuid`). By the model's state it
// shows the payment result, the open order, the loading or error view, the starter offer, the
// Google Play page or the own shop's plans page: plan level, period, device count, router,
// promo code, the split between balance and payment, the method and the pay button.
//
// The view state holds the user's raw choices; `_fit` fits them to the offer on every drawing,
// so nothing is written while drawing and a choice survives a reload while it stays offered.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Api } from '../core/api';
import { log } from '../core/log';
import type { AppModel } from '../core/model';
import { AppCard, Caption, Pill, Problem } from '../ui/kit/cards';
import { AppBar, Button, IconButton, Spinner, Switch } from '../ui/kit/controls';
import { confirm } from '../ui/kit/dialogs';
import { Icon } from '../ui/kit/icons';
import { useNavigator, useWillPop } from '../ui/kit/navigator';
import { head, muted, scaled } from '../ui/kit/theme';
import { useModel } from '../ui/kit/use_model';
import { ShopWay, shopWayOf } from './billing';
import { BuyPending, MethodPicker, PayResult, PayWaiting, _Line, _Message, _Page, _Radio } from './pay_views';
import { days, devices, months, rub } from './money';
import {
  _fit,
  _refusal,
  _what,
  moneyOf,
  payLabel,
  perMonth,
  routerOn,
  startChoices,
  type ShopChoices,
} from './shop_fit';
import type { Shop } from './shop_offer';
import { useOfferBack } from './offer_back';
import { ChannelCard } from './offer_cards';
import { DaysNote, PlayPage, StarterOffer } from './shop_starter';
import { shopIcons } from './shop_icons';
import styles from './shop.module.css';

/**
 * Lets event handlers and effects start work without awaiting it. A rejection ends here as a log
 * line and never reaches the user, so the texts on screen come from model fields such as
 * `shopError` and `buyError`.
 */
function logged(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => log(`shop: ${what} failed (${String(error)})`));
}

/** The view of the screen, first match wins, with its app-bar title. */
export type ShopView = 'result' | 'waiting' | 'loading' | 'error' | 'starter' | 'play' | 'none' | 'plans';

/**
 * The payment result and the open order are tested before the offer, so both show even while no
 * offer is loaded. From `starter` on an offer is certain to exist, and the screen's `shop!`
 * assertions rely on that order.
 */
export function shopView(model: AppModel, choices: ShopChoices): [ShopView, string] {
  if (model.payResult !== undefined) return ['result', ''];
  if (model.order) return ['waiting', 'Оплата'];
  const shop = model.shop;
  // `shopError` counts only while there is no offer. When a reload fails but `model.shop` is still
  // set, the page stays as it was instead of turning into the error view.
  if (!shop) return [model.shopError === undefined ? 'loading' : 'error', 'Подписка'];
  const way = shopWayOf(model.storeInfo, model.device.store === 'play');
  const plansTitle = shop.uuid === null ? 'Новая подписка' : shop.trial ? 'Выбор тарифа' : 'Продление';
  // Under `ShopWay.none` the skip flag is ignored, since there is no page to buy from behind the
  // starter. In the other two ways skipping leads on to the `play` or `plans` view.
  if (starterShown(shop, way) && (!choices.skipStarter || way === ShopWay.none)) return ['starter', ''];
  if (way === ShopWay.play) return ['play', plansTitle];
  if (way === ShopWay.none) return ['none', 'Подписка'];
  return ['plans', plansTitle];
}

/** The starter offer is shown: the offer has one, and the own shop sells it or it is free. */
export function starterShown(shop: Shop, way: ShopWay): boolean {
  return shop.starter !== null && (way === ShopWay.own || shop.starter.free);
}

/**
 * The pay step: asks first when the balance covers the whole amount (any answer but
 * "Оплатить" ends it), then buys with the fitted choices.
 */
export async function _pay(
  model: AppModel,
  confirmBalance: (amount: number, text: string) => Promise<boolean>,
  shop: Shop,
  fitted: ShopChoices,
  { starter = false }: { starter?: boolean } = {},
): Promise<void> {
  // This is the full price, not the part left after the balance, because the question below is
  // about the balance paying for everything.
  const amount = starter ? (shop.starter?.price ?? 0) : moneyOf(shop, fitted).price;
  // With a price of 300, a balance of 300 asks first, while 299 goes straight to `buy`. A price of
  // 0, as with a free starter, never asks, because nothing would be taken from the balance.
  if (amount > 0 && shop.balance >= amount) {
    const text = starter ? (shop.starter?.title ?? '') : `${_what(shop, fitted)}.`;
    if (!(await confirmBalance(amount, text))) return;
  }
  await model.buy(fitted.deviceCount, fitted.method, starter, fitted.months);
}

/**
 * Holds the user's choices and derives the rest on every drawing: `shopView` picks the page,
 * `_fit` adapts the choices to the offer, and the pages report changes back through `choose` and
 * `pay`. No page keeps a copy of the choices, so they survive a switch between views.
 */
export function ShopScreen({ model, uuid }: { model: AppModel; uuid: string | undefined }) {
  useModel(model);
  const navigator = useNavigator();
  const [choices, setChoices] = useState<ShopChoices>(startChoices);
  // A ref rather than state, because setting it must not cause another drawing. It limits the two
  // first loads to one per mounted screen, even if the effect runs again, as React's strict mode
  // makes it do in development.
  const loaded = useRef(false);

  useEffect(() => {
    // Stands outside the `loaded` guard on purpose: each cleanup calls `_closeShopLater`, so each
    // new run of the effect needs its own `_keepShop` to pair with it.
    model._keepShop();
    if (!loaded.current) {
      loaded.current = true;
      logged(model.loadShop(uuid), 'offer');
      logged(model.loadChannel(), 'channel');
    }
    return () => model._closeShopLater();
  }, [model, uuid]);
  // On screen again after a screen of another section closed the shared offer: load it again.
  useOfferBack(model, () => uuid);

  // The method the cabinet proposes after a provider failure becomes the chosen one.
  const alt = model.altMethod;
  // Starts with the current value, so a proposal already in the model when the screen opens is not
  // applied. Only a later change of `altMethod` overrides the user's method.
  const [seenAlt, setSeenAlt] = useState(alt);
  // State is set while drawing, which React allows when a condition stops the repetition:
  // `seenAlt` equals `alt` on the next pass. An `alt` that returns to undefined is recorded too,
  // so the same method proposed a second time counts as a change again.
  if (alt !== seenAlt) {
    setSeenAlt(alt);
    if (alt !== undefined && alt !== choices.method) setChoices({ ...choices, method: alt });
  }

  const shop = model.shop;
  const way = shopWayOf(model.storeInfo, model.device.store === 'play');
  const [view, title] = shopView(model, choices);
  // Without an offer there is nothing to fit to, so the raw choices pass through. Only the views
  // that need no offer are drawn in that case.
  const fitted = shop ? _fit(choices, shop) : choices;
  // Every change writes the fitted choices with it, so what the user saw is what is kept.
  const choose = (change: Partial<ShopChoices>) => setChoices({ ...fitted, ...change });

  // Going back after skipping the starter returns to the starter offer instead of leaving the
  // screen. An open order or a payment result covers the starter, so then the screen is left as
  // usual. Returning false keeps the screen open.
  useWillPop(() => {
    const back =
      choices.skipStarter &&
      shop !== undefined &&
      starterShown(shop, way) &&
      model.order === undefined &&
      model.payResult === undefined;
    // Changes the latest raw choices and only clears the flag, so the period, device count and
    // method picked on the plans page are kept.
    if (back) setChoices((c) => ({ ...c, skipStarter: false }));
    return !back;
  });

  // Binds the dialog to this screen's navigator, so `_pay` gets a plain function and needs to know
  // nothing about navigation.
  const confirmBalance = (amount: number, text: string) =>
    confirm(navigator, { title: `Списать ${rub(amount)} с баланса?`, text, action: 'Оплатить' });
  // Pays with the `fitted` of the drawing the user tapped on, so the purchase matches the amounts
  // that were visible. Without an offer it does nothing.
  const pay = (starter: boolean) => {
    if (shop) logged(_pay(model, confirmBalance, shop, fitted, { starter }), 'purchase');
  };

  // `ReactNode` includes undefined, so the compiler does not demand a case for every `ShopView`. A
  // view added without a case here would draw an empty body under its title.
  let body: ReactNode;
  switch (view) {
    case 'result':
      // Retrying sends no payment by itself. It closes the result, and `shopView` then picks the
      // page from what the model still holds.
      body = <PayResult model={model} onRetry={() => model.closeResult()} />;
      break;
    case 'waiting':
      body = <PayWaiting model={model} />;
      break;
    case 'loading':
      body = (
        <div className={styles.center}>
          <Spinner size={32} />
        </div>
      );
      break;
    case 'error':
      body = (
        <_Message
          icon={shopIcons.cloudOff}
          title="Не получилось открыть"
          text={model.shopError ?? ''}
          button="Попробовать ещё раз"
          onButton={() => logged(model.loadShop(uuid), 'offer')}
        />
      );
      break;
    case 'starter':
      body = (
        <StarterOffer
          model={model}
          shop={shop!}
          fitted={fitted}
          way={way}
          onMethod={(method) => choose({ method })}
          onPay={() => pay(true)}
          onSkip={() => choose({ skipStarter: true })}
        />
      );
      break;
    case 'play':
      body = (
        <PlayPage
          model={model}
          shop={shop!}
          uuid={uuid}
          fitted={fitted}
          onPlayMonths={(m) => choose({ playMonths: m })}
        />
      );
      break;
    case 'none':
      body = (
        <_Message
          icon="info_outlined"
          title="Продление — в аккаунте WEXA"
          text="В этом приложении продлить подписку сейчас нельзя. Продлить её можно в аккаунте WEXA."
        />
      );
      break;
    case 'plans':
      body = (
        <Plans
          model={model}
          shop={shop!}
          uuid={uuid}
          fitted={fitted}
          choose={choose}
          onPay={() => pay(false)}
        />
      );
      break;
  }
  return (
    <div className={styles.screen} data-screen="shop" data-view={view}>
      <AppBar title={title} />
      <div className={styles.body}>{body}</div>
    </div>
  );
}

// ---- the plans page ----

function Plans({
  model,
  shop,
  uuid,
  fitted,
  choose,
  onPay,
}: {
  model: AppModel;
  shop: Shop;
  uuid: string | undefined;
  /**
   * Already adapted to `shop`, so the cards can compare and calculate with these values without
   * checking whether they are still offered.
   */
  fitted: ShopChoices;
  choose: (change: Partial<ShopChoices>) => void;
  onPay: () => void;
}) {
  const navigator = useNavigator();
  const money = moneyOf(shop, fitted);
  const refusal = _refusal(shop);
  // Parts the offer does not have are left out together with their separator. An offer without
  // levels, device tiers or a router gives only the period.
  const summary = [
    ...(shop.levels.length > 0 ? [`«${shop.planTitle}»`] : []),
    months(fitted.months),
    ...(shop.deviceTiers ? [devices(fitted.deviceCount)] : []),
    ...(routerOn(shop) ? ['роутер'] : []),
  ].join(' · ');
  const promos = async () => {
    // Taken before the first await, because afterwards the top of the navigator may be another
    // screen. It stands for this shop page when the code checks whether the page is still there.
    const route = navigator.top;
    const { PromosScreen } = await import('./promos');
    // Waits until the promo screen is closed; only then can a code entered there affect the offer.
    await navigator.push(() => <PromosScreen model={model} />);
    // Loads the offer again so that prices and the promo line follow the code. If the shop page
    // has gone meanwhile, its signal is aborted and the reload is skipped.
    if (!route.alive.aborted) logged(model.loadShop(uuid), 'offer');
  };

  // The pay button looks at `price`, not `toPay`: a purchase fully covered by the balance leaves 0
  // to pay and must stay possible. The method picker looks at `toPay` instead, since no payment
  // method is needed then.
  return (
    <_Page
      bar={
        <>
          {model.buyError !== undefined ? <Problem text={model.buyError} center /> : null}
          <BuyPending model={model} />
          {money.unavailable ? (
            <Problem text="Оплата сейчас недоступна. Попробуйте позже или напишите в поддержку." center />
          ) : null}
          <Button disabled={model.buying || money.unavailable || money.price < 1} onClick={onPay} data-pay="">
            {payLabel(money, model.buying, rub)}
          </Button>
        </>
      }
    >
      {model.channelOffer || model.channelGot ? <ChannelCard model={model} /> : null}
      <DaysNote model={model} shop={shop} />
      {refusal !== null ? <Problem text={refusal} /> : null}
      {shop.up > 0 ? (
        <p className={styles.note} style={muted(14)}>
          {`В цену входит переход на «${shop.planTitle}» для оставшихся дней: ${rub(shop.up)}.`}
        </p>
      ) : null}
      {shop.levels.length > 0 ? <Levels model={model} shop={shop} uuid={uuid} /> : null}
      <div role="radiogroup" aria-label="Срок" className={styles.column}>
        {shop.months.map((m) => (
          <PeriodCard key={m} shop={shop} m={m} fitted={fitted} onChoose={() => choose({ months: m })} />
        ))}
      </div>
      {shop.deviceTiers ? <DeviceCard shop={shop} fitted={fitted} choose={choose} /> : null}
      {shop.router ? <RouterCard model={model} shop={shop} uuid={uuid} /> : null}
      <AppCard>
        <div className={styles.summary} data-summary="">
          <_Line label={summary} value={rub(money.price)} />
          {shop.traffic !== '' ? (
            <div style={muted(13.5)} data-traffic="">
              {shop.traffic}
            </div>
          ) : null}
          {shop.promoCode !== null && shop.promoPercent > 0 ? (
            <_Line
              label={`Промокод ${shop.promoCode}`}
              value={`−${shop.promoPercent}%`}
              color="var(--tertiary)"
            />
          ) : null}
          {money.fromBalance > 0 ? <_Line label="С баланса" value={rub(-money.fromBalance)} /> : null}
          <hr className={styles.divider} />
          <div className={styles.total} data-total="">
            <span style={{ fontSize: scaled(16), fontWeight: 600 }}>К оплате</span>
            <span style={head(20, { color: 'var(--on-surface)' })} data-to-pay="">
              {rub(money.toPay)}
            </span>
          </div>
        </div>
      </AppCard>
      {model.session !== undefined ? (
        <Button kind="text" icon={shopIcons.offer} className={styles.promo} onClick={() => void promos()}>
          {shop.promoCode === null ? 'Есть промокод?' : 'Другой промокод'}
        </Button>
      ) : null}
      {money.toPay > 0 && shop.methods.length > 0 ? (
        <MethodPicker
          methods={shop.methods}
          selected={fitted.method}
          onChanged={(method) => choose({ method })}
        />
      ) : null}
      {Api.safe(shop.terms) ? (
        <button
          type="button"
          className={styles.terms}
          style={muted(13.5)}
          onClick={() => void model.launch(shop.terms)}
        >
          Условия сервиса
        </button>
      ) : null}
    </_Page>
  );
}

/** The subtitle of a plan level. */
export function levelSubtitle(level: Shop['levels'][number], shop: Shop): string {
  // The current level lists all its facts, another one on sale only the first two: with four facts
  // that is four against two. `ok` is tested first, so a current level that is not on sale shows a
  // reason instead of facts.
  if (level.ok) return (level.current ? level.facts : level.facts.slice(0, 2)).join(' · ');
  if (level.why === 'down_later') return `При продлении, в последние ${days(shop.downDays)} срока`;
  return 'Сейчас не продаётся';
}

/**
 * The level is not part of `ShopChoices`. A tap loads the offer again for that level's key, and
 * the mark moves when the new offer reports another level as `current`.
 */
function Levels({ model, shop, uuid }: { model: AppModel; shop: Shop; uuid: string | undefined }) {
  return (
    <>
      <Caption text="Тариф" />
      <div role="radiogroup" aria-label="Тариф" className={styles.column}>
        {shop.levels.map((level) => {
          // Taps are off during a load, so a second level cannot be requested while the first
          // answer is pending. Tapping the current level would only fetch the same offer.
          const tappable = !level.current && level.ok && !model.shopLoading;
          // The "from" price shows only when it is really lower. For a `month` of 300, a
          // `fromMonth` of 250 shows it, while 300 or 0 falls back to the plain "per month" text.
          const under =
            0 < level.fromMonth && level.fromMonth < level.month ? `от ${rub(level.fromMonth)}` : 'в месяц';
          return (
            <AppCard
              key={level.key}
              selected={level.current}
              choice
              onTap={tappable ? () => logged(model.loadShop(uuid, level.key), 'offer') : undefined}
            >
              <div className={styles.choice} data-level={level.key} data-current={level.current || undefined}>
                <_Radio selected={level.current} />
                <div className={styles.choiceText}>
                  <div className={styles.titleLine}>
                    <span style={{ fontSize: scaled(17), fontWeight: 600 }}>{level.title}</span>
                    {level.own ? <Pill text="Сейчас" /> : null}
                  </div>
                  <div style={{ ...muted(13.5), lineHeight: 1.35 }} data-level-subtitle="">
                    {levelSubtitle(level, shop)}
                  </div>
                </div>
                <div className={styles.priceColumn}>
                  <span style={{ fontSize: scaled(17), fontWeight: 700 }}>{rub(level.month)}</span>
                  <span style={muted(13)}>{under}</span>
                </div>
              </div>
            </AppCard>
          );
        })}
      </div>
      <Caption text="Срок" />
    </>
  );
}

function PeriodCard({
  shop,
  m,
  fitted,
  onChoose,
}: {
  shop: Shop;
  m: number;
  fitted: ShopChoices;
  onChoose: () => void;
}) {
  const chosen = m === fitted.months;
  // Saving and price both use the chosen device count, so changing the count updates every period
  // card, not just the selected one.
  const saving = shop.saving(m, fitted.deviceCount);
  const price = shop.price(m, fitted.deviceCount);
  // The price per month appears from two months up; for a single month it would only repeat the
  // price above it.
  return (
    <AppCard selected={chosen} choice onTap={onChoose} className={styles.periodCard}>
      <div className={styles.period} data-period={m} data-chosen={chosen || undefined}>
        <div className={styles.periodLine}>
          <_Radio selected={chosen} />
          <span style={{ fontSize: scaled(17), fontWeight: 600 }}>{months(m)}</span>
          {saving > 0 ? <Pill text={`−${saving}%`} /> : null}
        </div>
        <div className={styles.periodPrice} data-period-price="">
          <span style={{ fontSize: scaled(17), fontWeight: 700 }} data-price="">
            {rub(price)}
          </span>
          {m > 1 ? (
            <span style={muted(13)} data-per-month="">{`${rub(perMonth(price, m))} в месяц`}</span>
          ) : null}
        </div>
      </div>
    </AppCard>
  );
}

function DeviceCard({
  shop,
  fitted,
  choose,
}: {
  shop: Shop;
  fitted: ShopChoices;
  choose: (change: Partial<ShopChoices>) => void;
}) {
  const count = fitted.deviceCount;
  // Compares with the devices allowed now, not with the offer's minimum. With 5 now and 3 chosen
  // the warning replaces the hint; at 5 or more the hint stays.
  const fewer = count < shop.devicesNow;
  // The buttons keep the count between `devicesBase` and `devicesMax`, both included: with 2 and
  // 5, minus is off at 2 and plus is off at 5. Changes go through `choose` and need no new offer,
  // unlike the level and the router.
  return (
    <AppCard>
      <div className={styles.devices} data-devices="">
        <div className={styles.choiceText}>
          <span style={{ fontSize: scaled(16), fontWeight: 600 }}>Устройства</span>
          {fewer ? (
            <span
              style={{ fontSize: scaled(13.5), lineHeight: 1.3, color: 'var(--accent)' }}
              data-devices-warning=""
            >
              {`Сейчас ${shop.devicesNow}: лимит уменьшится сразу после оплаты`}
            </span>
          ) : (
            <span style={muted(13.5)}>Сколько телефонов и компьютеров подключать</span>
          )}
        </div>
        <IconButton
          icon={shopIcons.remove}
          label="Меньше"
          disabled={!(shop.devicesBase < count)}
          onClick={() => choose({ deviceCount: count - 1 })}
        />
        <span className={styles.count} style={head(17, { color: 'var(--on-surface)' })} data-count="">
          {count}
        </span>
        <IconButton
          icon="add"
          label="Больше"
          disabled={!(count < shop.devicesMax)}
          onClick={() => choose({ deviceCount: count + 1 })}
        />
      </div>
    </AppCard>
  );
}

function RouterCard({ model, shop, uuid }: { model: AppModel; shop: Shop; uuid: string | undefined }) {
  // `Plans` draws this card only when the offer has a router, which is what makes the assertion
  // hold.
  const router = shop.router!;
  const text = router.fixed
    ? `Уже подключён: продлевается вместе с подпиской, +${rub(router.month)} в месяц`
    : `+${rub(router.month)} в месяц: VPN для всего дома, телевизоров и приставок`;
  // The switch shows `router.on` from the offer, so it moves only once the reload brings the new
  // state. The level key is passed as undefined because this request changes the router alone. A
  // fixed router cannot be switched off.
  return (
    <AppCard>
      <div className={styles.devices} data-router="">
        <Icon name={shopIcons.router} size={24} color="var(--on-surface)" />
        <div className={styles.choiceText}>
          <span style={{ fontSize: scaled(16), fontWeight: 600 }}>Роутер</span>
          <span style={muted(13.5)}>{text}</span>
        </div>
        <Switch
          checked={router.on}
          label="Роутер"
          disabled={router.fixed || model.shopLoading}
          onChange={(on) => logged(model.loadShop(uuid, undefined, on), 'offer')}
        />
      </div>
    </AppCard>
  );
}
