// Two views of the shop screen: the starter offer for new accounts (free or paid, perhaps
// behind the service's Telegram channel) and the Google Play page (the store's base plans of
// the offer's product, or where to manage a store subscription the account already holds).

import type { AppModel } from '../core/model';
import { log } from '../core/log';
import { isDesktop, isTv } from '../tunnel/vpn';
import { AppCard, Pill, Problem, Rows } from '../ui/kit/cards';
import { Button } from '../ui/kit/controls';
import { CatMark } from '../ui/kit/logo';
import { BRAND, INK, head, muted, scaled } from '../ui/kit/theme';
import { ShopWay } from './billing';
import { BuyPending, MethodPicker, _Fact, _Line, _Message, _Page, _Radio } from './pay_views';
import { days, devices, months, rub } from './money';
import { _every, _monthsOf, daysNote, playOffered, playSaving, type ShopChoices } from './shop_fit';
import type { Shop } from './shop_offer';
import { telegramLink } from '../core/link_schemes';
import { shopIcons } from './shop_icons';
import styles from './shop.module.css';

/** The note on the renewed subscription's days (nothing for a new subscription). */
export function DaysNote({ model, shop }: { model: AppModel; shop: Shop }) {
  // The count of subscriptions only decides the wording: with two or more, and a name that is not
  // empty, the note names the subscription; otherwise it says just "Подписка".
  const note = daysNote(shop, model.subs.length);
  return note === null ? null : (
    <p className={styles.note} style={muted(15)} data-days-note="">
      {note}
    </p>
  );
}

/** What the starter offer's main button says, first match. */
export function starterLabel(shop: Shop, buying: boolean): string {
  // Callers must have checked that the offer has a starter; with null here, reading its price on
  // the next line throws.
  const starter = shop.starter!;
  // Zero or negative once the balance covers the price: a price of 100 with a balance of 30 leaves
  // 70, with a balance of 150 it gives -50.
  const rest = starter.price - shop.balance;
  if (buying) return 'Секунду…';
  // Tested before the price, so a starter behind a channel gets this label whether it is free or
  // paid.
  if (starter.channel !== null) return 'Я подписался — получить';
  if (starter.free) return 'Получить бесплатно';
  // Shows only what the balance does not cover, while the line after it shows the full price
  // because the balance pays all of it.
  if (rest > 0) return `Перейти к оплате · ${rub(rest)}`;
  return `Оплатить с баланса · ${rub(starter.price)}`;
}

/**
 * Draws the starter offer from `shop.starter`, which must not be null. It keeps no state of its
 * own: the chosen method arrives in `fitted`, and paying, switching method and leaving for the
 * plans are handed to the callbacks. While `model.buying` is set, the pay and skip buttons are
 * disabled, so a second purchase cannot be started from here.
 */
export function StarterOffer({
  model,
  shop,
  fitted,
  way,
  onMethod,
  onPay,
  onSkip,
}: {
  model: AppModel;
  shop: Shop;
  fitted: ShopChoices;
  /**
   * With `ShopWay.none` the button that leads to the plans is left out, so the starter is all that
   * can be bought from this view.
   */
  way: ShopWay;
  onMethod: (id: number) => void;
  onPay: () => void;
  onSkip: () => void;
}) {
  const starter = shop.starter!;
  // The same sum as in `starterLabel`, so the two must change together. Here it decides on the
  // method picker, which appears only for a paid starter with something left to pay and at least
  // two methods: price 99 and balance 40 leave 59 and show it, balance 99 leaves 0 and hides it.
  const rest = starter.price - shop.balance;
  const channel = starter.channel;
  const touch = isDesktop || isTv ? 'нажатие' : 'касание';
  // A traffic or device count of 0, which is also what a missing value may be read as, drops its
  // row instead of printing a zero. A free starter swaps the row of days for the one saying that
  // no card is needed.
  const facts = [
    ...(starter.free ? [] : [<_Fact key="days" icon={shopIcons.calendar} text={days(starter.days)} />]),
    ...(starter.trafficGb > 0
      ? [<_Fact key="gb" icon={shopIcons.dataUsage} text={`${starter.trafficGb} ГБ трафика`} />]
      : []),
    ...(starter.devices > 0
      ? [<_Fact key="devices" icon={shopIcons.devices} text={devices(starter.devices)} />]
      : []),
    ...(starter.free ? [<_Fact key="card" icon={shopIcons.cardOff} text="Без карты и автосписаний" />] : []),
  ];
  return (
    <_Page
      bar={
        <>
          {model.buyError !== undefined ? <Problem text={model.buyError} center /> : null}
          <BuyPending model={model} />
          {channel !== null ? (
            <Button
              kind="outlined"
              icon="send"
              className={styles.telegram}
              onClick={() => {
                // The address comes from the offer, so the call names the link schemes meant for
                // it. A failed launch is only logged and the view stays usable.
                model
                  .launch(channel, { schemes: telegramLink })
                  .catch((error: unknown) => log(`shop: the channel did not open (${String(error)})`));
              }}
            >
              Открыть канал
            </Button>
          ) : null}
          <Button disabled={model.buying} onClick={onPay} data-pay="">
            {starterLabel(shop, model.buying)}
          </Button>
          {way !== ShopWay.none ? (
            <Button kind="text" className={styles.skip} disabled={model.buying} onClick={onSkip}>
              Сразу выбрать тариф
            </Button>
          ) : null}
        </>
      }
    >
      <div className={styles.banner} style={{ background: BRAND, color: INK }} data-starter="">
        <CatMark height={30} color={INK} />
        <h2 className={styles.bannerTitle} style={head(26, { color: INK, weight: 900, lineHeight: 1.15 })}>
          {starter.title}
        </h2>
        <p className={styles.bannerText} style={{ fontSize: scaled(15), lineHeight: 1.35 }}>
          {`Попробуйте WEXA: подключение в одно ${touch}, без настроек.`}
        </p>
      </div>
      {facts.length > 0 ? <Rows>{facts}</Rows> : null}
      {channel !== null ? (
        <p className={styles.note} style={muted(15)}>
          Пробный период — для подписчиков нашего канала в Telegram. Подпишитесь и вернитесь сюда.
        </p>
      ) : null}
      {!starter.free && rest > 0 && shop.methods.length > 1 ? (
        <MethodPicker methods={shop.methods} selected={fitted.method} onChanged={onMethod} />
      ) : null}
    </_Page>
  );
}

/** The title and text of the page for a store subscription that is already there. */
function heldTexts(model: AppModel, shop: Shop): [string, string] {
  // The offer's own word on the subscription goes first; what the store reports in
  // `model.playHeld` is consulted only when `playSub` is null.
  if (shop.playSub === 'active') {
    return [
      'Продлевает Google Play',
      'Эта подписка оплачена через Google Play и продлевается сама. Изменить срок или отменить продление можно в Google Play.',
    ];
  }
  // Every value other than "active" lands here. `PlayPage` gets this far with such a value only if
  // `playHeld` is set too, since otherwise it offers the plans for sale.
  if (shop.playSub !== null) {
    return [
      'Продление отменено',
      'Продление в Google Play отменено: подписка работает до конца оплаченного срока. Возобновить её можно в Google Play.',
    ];
  }
  return model.playHeld?.pending
    ? [
        'Подписка уже оформлена',
        'Google ещё обрабатывает платёж. Подписка включится сама, как только он пройдёт.',
      ]
    : [
        'Подписка уже оформлена',
        'В аккаунте Google на этом телефоне уже есть подписка WEXA. Управлять ею можно в Google Play.',
      ];
}

/**
 * Shows one of four pages: plans not sold through the store, store plans missing, a subscription
 * already held, or the choice of a period. The early returns run in that order, and the code after
 * them relies on it: by then the page is selling and `offered` has at least one entry.
 */
export function PlayPage({
  model,
  shop,
  uuid,
  fitted,
  onPlayMonths,
}: {
  model: AppModel;
  shop: Shop;
  uuid: string | undefined;
  fitted: ShopChoices;
  onPlayMonths: (m: number) => void;
}) {
  // Selling stops if either side knows of a live subscription: the offer says "active" or the
  // model holds one from the store. This keeps a second store subscription from being started
  // here.
  const sold = shop.playSub !== 'active' && model.playHeld === undefined;
  // Pairs each period of the offer with its store plan; a period missing on either side is
  // dropped.
  const offered = playOffered(shop, model.playPlans);
  const openStore = () => {
    model
      .openPlaySubscriptions()
      .catch((error: unknown) => log(`shop: Google Play did not open (${String(error)})`));
  };
  // The offer itself names no store plans, so trying again is not suggested. This has to come
  // before the next check, because an empty `playPlans` also makes `offered` empty.
  if (sold && shop.playPlans.size === 0) {
    return (
      <_Message
        icon="info_outlined"
        title="Продление — в аккаунте WEXA"
        text="Тариф или опции этой подписки через Google Play не продаются. Продлить её можно в аккаунте WEXA."
      />
    );
  }
  // The offer names plans, but none of them matched what the model has from the store, so a retry
  // is offered.
  if (sold && offered.length === 0) {
    return (
      <_Message
        icon={shopIcons.storefront}
        title="Покупка сейчас недоступна"
        text="Google Play не показал тарифы. Проверьте, что вы вошли в Google Play, и попробуйте ещё раз."
        button="Попробовать ещё раз"
        onButton={() => {
          // Asks for the same target again; `uuid` is undefined when a new subscription is being
          // bought.
          model.loadShop(uuid).catch((error: unknown) => log(`shop: offer failed (${String(error)})`));
        }}
      />
    );
  }
  if (!sold) {
    const [title, text] = heldTexts(model, shop);
    return (
      <_Message
        icon={shopIcons.autorenew}
        title={title}
        text={text}
        button="Открыть Google Play"
        onButton={openStore}
      >
        {model.buyError !== undefined ? <Problem text={model.buyError} center /> : null}
      </_Message>
    );
  }
  // `_fit` leaves `playMonths` as it was, so it is checked here. With periods 1, 3 and 12 on
  // offer, the starting value 0 becomes 1, while 3 stays 3.
  const chosen = offered.some(([m]) => m === fitted.playMonths) ? fitted.playMonths : offered[0]![0];
  const plan = offered.find(([m]) => m === chosen)![1];
  // The renewal text follows the store's own billing period: "P1Y" gives 12. A period in weeks or
  // days gives 0, and then the offer's number of months is used.
  const n = _monthsOf(plan) >= 1 ? _monthsOf(plan) : chosen;
  const every = `Оплата проходит через Google Play. Подписка продлевается автоматически ${_every(n)} по цене ${plan.price}, пока вы её не отмените. Отменить можно в любой момент в Google Play.`;
  const label = `${months(chosen)}${shop.devicesBase >= 1 ? ` · ${devices(shop.devicesBase)}` : ''}`;
  return (
    <_Page
      bar={
        <>
          {model.buyError !== undefined ? <Problem text={model.buyError} center /> : null}
          <Button
            disabled={model.buying}
            data-pay=""
            onClick={() => {
              // Buys `chosen`, not `fitted.playMonths`, so the purchase matches the price on the
              // button even when the raw choice was replaced. A rejection is logged; the user sees
              // a message only through `model.buyError`, above the button.
              model
                .buyPlay(chosen)
                .catch((error: unknown) => log(`shop: store purchase failed (${String(error)})`));
            }}
          >
            {model.buying ? 'Секунду…' : `Подписаться · ${plan.price}`}
          </Button>
        </>
      }
    >
      <DaysNote model={model} shop={shop} />
      <div role="radiogroup" aria-label="Срок" className={styles.column}>
        {offered.map(([m, p]) => {
          // Compares monthly prices with the first offered period: 300 for one month against 765
          // for three is 255 a month, so 15. The first period itself gives 0, and the pill is
          // hidden for 0 and for a negative result.
          const saving = playSaving(offered, m);
          return (
            <AppCard key={m} selected={m === chosen} choice onTap={() => onPlayMonths(m)}>
              <div className={styles.period} data-play-period={m}>
                <div className={styles.periodLine}>
                  <_Radio selected={m === chosen} />
                  <span style={{ fontSize: scaled(17), fontWeight: 600 }}>{months(m)}</span>
                  {saving > 0 ? <Pill text={`−${saving}%`} /> : null}
                </div>
                <span style={{ fontSize: scaled(17), fontWeight: 700 }}>{p.price}</span>
              </div>
            </AppCard>
          );
        })}
      </div>
      <AppCard>
        <div className={styles.summary}>
          <_Line label={label} value={plan.price} />
          {shop.traffic !== '' ? <div style={muted(13.5)}>{shop.traffic}</div> : null}
        </div>
      </AppCard>
      <div className={styles.playNote} data-play-note="">
        <p style={muted(14)}>{every}</p>
        <button type="button" className={styles.terms} style={muted(13.5)} onClick={openStore}>
          Подписки в Google Play
        </button>
      </div>
    </_Page>
  );
}
