// The invite and gift screen: the invite link with its terms, the partner level and money and
// the way to the partner cabinet; then gift codes for a subscription period, paid from the
// balance (what it lacks is topped up first on the payment page), and the codes bought so far.
// It loads "/api/app/invite" itself and buys through the add-on protocol.
//
// Gift codes are bearer values: they go on screen, to the clipboard and into the share text,
// never into a log line.

import { useEffect, useRef, type ReactNode } from 'react';
import { log } from '../core/log';
import type { AppModel } from '../core/model';
import { host } from '../platform/ports';
import { Vpn } from '../tunnel/vpn';
import { AppCard, Caption, RowItem, Rows } from '../ui/kit/cards';
import { Button, Spinner } from '../ui/kit/controls';
import { AlertDialog, confirm, showDialog, showSnack } from '../ui/kit/dialogs';
import { useNavigator } from '../ui/kit/navigator';
import { Refreshable } from '../ui/kit/refreshable';
import { dayOf } from '../ui/connect/sub_line';
import { head, muted, scaled } from '../ui/kit/theme';
import { useModel } from '../ui/kit/use_model';
import { AddonFrame, ScreenNote, pendingText, useAddonState } from './addon_frame';
import { days, months, rub } from './money';
import { ChoiceRows, MethodPicker } from './pay_views';
import { PayMethod } from './shop_offer';
import { shopIcons } from './shop_icons';
import styles from './invite.module.css';

/**
 * An object of the cabinet's answer with unchecked fields. The small readers below turn a missing
 * or mistyped field into undefined, an empty string or a fallback, so a gap in the answer does not
 * throw while the page renders.
 */
type JsonMap = Record<string, unknown>;

const isMap = (value: unknown): value is JsonMap =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Numbers are not converted: a field that arrives as 12 reads as an empty string here, while
 * `asSent` would give "12".
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * A numeric text such as "12" gives undefined as well, so the `??` fallbacks of the callers apply
 * to it.
 */
const numberOf = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;
/**
 * Drops the fraction towards zero, so 12.9 becomes 12; undefined passes through for the caller's
 * own fallback.
 */
const intOf = (value: unknown): number | undefined => {
  const n = numberOf(value);
  return n === undefined ? undefined : Math.trunc(n);
};
/** A value shown as the cabinet sent it: a number as written, a text as it is. */
const asSent = (value: unknown, fallback = ''): string =>
  typeof value === 'number' && Number.isFinite(value)
    ? String(value)
    : typeof value === 'string'
      ? value
      : fallback;
/**
 * Tests for a value, not for truth: 0, false and an empty string count as present, while a JSON
 * null counts as absent. A percent of 0 is therefore shown as "0%".
 */
const present = (map: JsonMap, key: string): boolean => map[key] !== undefined && map[key] !== null;

/**
 * Ends a promise that a click handler or an effect starts without awaiting, so its rejection does
 * not go unhandled. Only the error's name is written, because its message could carry text that
 * must stay out of the log.
 */
function logged(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) =>
    log(`invite: ${what} failed (${error instanceof Error ? error.name : 'error'})`),
  );
}

/** A period of a gift: 12 months read "1 год", like `months`. */
export const _monthsWord = months;

/**
 * Partner money: whole roubles as `rub` writes them; a value with a fraction with two decimals,
 * a comma, and a plain space before the sign.
 */
export function partnerMoney(value: number): string {
  // For example, 12.5 becomes "12,50 ₽", while 12 goes through `rub`.
  return Number.isInteger(value) ? rub(value) : `${value.toFixed(2).replace('.', ',')} ₽`;
}

/** The percent of the partner's terms: the tier's, else the referral's; none when neither has one. */
function percentOf(ref: JsonMap): string | undefined {
  const tier = isMap(ref.tier) ? ref.tier : undefined;
  // A tier with a null percent does not hide the referral's own: with tier.pct null and ref.pct 20
  // the result is "20".
  if (tier && present(tier, 'pct')) return asSent(tier.pct);
  return present(ref, 'pct') ? asSent(ref.pct) : undefined;
}

/** The terms line of the referral card. */
export function termsText(ref: JsonMap): string {
  const pct = percentOf(ref);
  // The chain uses `||` because `textOf` gives an empty string, not undefined, for missing terms;
  // with neither a percent nor terms the sentence still reads, with a plain word in place of the
  // number.
  const share = pct !== undefined ? `${pct}%` : textOf(ref.terms) || 'процент';
  return (
    `Друг получит +${asSent(ref.invitee_days, '0')} дней к первой оплате, а вы — ${share}` +
    ' с каждой его оплаты деньгами: на баланс или в USDT.'
  );
}

/** The level row: title and subtitle. */
export function levelRow(ref: JsonMap): { title: string; subtitle: string } {
  const tier = isMap(ref.tier) ? ref.tier : undefined;
  let title: string;
  // A tier wins over the custom flag, so special conditions are named only for a referral without
  // a tier.
  if (tier) title = `Уровень ${asSent(tier.level)} · ${percentOf(ref) ?? ''}%`;
  else if (ref.custom === true) title = 'Особые условия';
  else title = `Уровень 1 · ${percentOf(ref) ?? ''}%`;
  let subtitle = `Пришли по ссылке: ${asSent(ref.brought, '0')}`;
  // The value of next_at is not shown; its presence alone says that a further level exists. With
  // level 2 and left 5 the line ends in "до уровня 3: ещё 5 платящих", and without next_at it
  // stops after the count of people brought.
  if (tier && present(tier, 'next_at')) {
    subtitle += ` · до уровня ${(numberOf(tier.level) ?? 1) + 1}: ещё ${asSent(tier.left, '0')} платящих`;
  }
  return { title, subtitle };
}

/** The text shared with the invite link. */
export function _inviteText(ref: JsonMap): string {
  return (
    `WEXA VPN — быстрый VPN без настроек. По моей ссылке +${asSent(ref.invitee_days, '0')}` +
    ` дней к первой оплате: ${textOf(ref.site)}`
  );
}

/** The text shared with a gift code. */
export function _giftText(gift: JsonMap): string {
  return (
    `Дарю подписку WEXA VPN на ${_monthsWord(intOf(gift.months) ?? 1)}. ` +
    `Код ${textOf(gift.code)}, активировать: ${textOf(gift.link)}`
  );
}

/** Gift periods on sale as [months, price]; entries that are not lists of two numbers are skipped. */
export function giftOptions(value: unknown): [number, number][] {
  if (!Array.isArray(value)) return [];
  // An empty array drops the entry. A good pair is wrapped once more because flatMap removes one
  // level, which would otherwise leave loose numbers. So [[3, 500.9], [6], "x"] becomes [[3,
  // 500]]; the order is kept, and the screen relies on it when it preselects the first option.
  return value.flatMap((item) => {
    if (!Array.isArray(item) || item.length < 2) return [];
    const [m, p] = [intOf(item[0]), intOf(item[1])];
    return m === undefined || p === undefined ? [] : [[m, p] as [number, number]];
  });
}

/** The gift button's label, by the price and the balance. */
export function giftLabel(price: number, balance: number): string {
  // The balance covers the price: 500 against 500 gives the plain label. The screen uses the same
  // limit for `enough`, so the label, the method picker and the hint change together.
  if (price - balance < 1) return `Подарить за ${rub(price)}`;
  // The top-up shown is the shortfall but at least 100: a price of 500 with a balance of 200 gives
  // 300, and with a balance of 450 it gives 100, not 50.
  return `Пополнить на ${rub(Math.max(100, price - balance))} и подарить`;
}

/** A gift code's subtitle, and whether it is still live. */
export function giftState(gift: JsonMap): { line: string; live: boolean } {
  // Redemption is tested before expiry, so a code that was used and has since expired still reads
  // as activated. The times are multiplied by 1000 to turn seconds into the milliseconds passed to
  // `dayOf`.
  if (present(gift, 'redeemed'))
    return { line: `Активирован ${dayOf((numberOf(gift.redeemed) ?? 0) * 1000)}`, live: false };
  if (gift.expired === true) return { line: 'Истёк', live: false };
  return { line: `Действует до ${dayOf((numberOf(gift.expires) ?? 0) * 1000)}`, live: true };
}

const giftsOf = (data: JsonMap | undefined): JsonMap[] =>
  Array.isArray(data?.gifts) ? data.gifts.filter(isMap) : [];

/**
 * Renders from the last loaded answer and the user's choice of period and method. Buying and
 * reloading go through `gift` and `done`, which change that state rather than the page directly.
 */
export function InviteScreen({ model }: { model: AppModel }) {
  useModel(model);
  const navigator = useNavigator();
  // Zero stands for no choice yet: it is normally not among the offered periods or methods, so the
  // first of each list is used below until the user picks one.
  const view = useAddonState(model, '/api/app/invite', { action: 'info' }, { months: 0, method: 0 });
  const { state, now, set, shown, load } = view;

  // Keeps the first load single when the effect runs again for the same component, as React's
  // strict mode does in development.
  const loaded = useRef(false);
  useEffect(() => {
    if (loaded.current) return;
    loaded.current = true;
    queueMicrotask(() => logged(load(), 'load'));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A refused copy is logged and ends here, so the snack appears only after the clipboard took the
  // text. Gift links are passed as sensitive, the invite link is not.
  const copy = async (text: string, sensitive = false) => {
    try {
      await host().clipboard.copy(text, sensitive ? { sensitive: true } : undefined);
    } catch (error) {
      log(`invite: the clipboard refused (${error instanceof Error ? error.name : 'error'})`);
      return;
    }
    if (shown()) showSnack(navigator, 'Ссылка скопирована');
  };
  const share = async (text: string, sensitive = false) => {
    // The snack belongs to the case where `Vpn.share` answers true, and tells the user to paste
    // the text; on false nothing is shown here.
    if ((await Vpn.share(text, { sensitive })) && shown())
      showSnack(navigator, 'Текст скопирован: вставьте его в сообщение');
  };

  // Copying leaves the dialog open, while sharing first closes it with the value "share" and only
  // then starts, in the `then` below. Closing it any other way does nothing more. The promise ends
  // after the sharing, so a caller's `logged` covers that too.
  const showGift = (gift: JsonMap, fresh = false) =>
    showDialog<'share'>(navigator, (dialog) => (
      <GiftDialog
        gift={gift}
        fresh={fresh}
        onCopy={() => logged(copy(textOf(gift.link), true), 'copy')}
        onShare={() => dialog.pop('share')}
      />
    )).then((picked) => {
      if (picked === 'share') return share(_giftText(gift), true);
    });

  const data = state.data;
  const options = giftOptions(data?.gift_options);
  const methods = PayMethod.readable(data?.methods);
  // A stored method that the current answer does not list is replaced by the first one listed.
  // This is worked out on each render instead of being written to the state, so a reload that
  // changes the list cannot leave a stale choice selected.
  const method =
    methods.length > 0 && !methods.some((m) => m.id === state.method) ? methods[0]!.id : state.method;
  // The same rule for the period: with periods 3 and 12 on sale and a stored 0 or 6, the choice is
  // 3.
  const chosen =
    options.length > 0 && !options.some(([m]) => m === state.months) ? options[0]![0] : state.months;
  // With no options the price is 0, which `giftLabel` would show as affordable; the button is
  // disabled by the empty list, not by the price.
  const price = options.find(([m]) => m === chosen)?.[1] ?? 0;
  const balance = intOf(data?.balance) ?? 0;

  const gift = async () => {
    // Only a purchase the balance covers in full asks for confirmation. At a price of 500, a
    // balance of 500 asks, while 499 goes straight on to `addonBuy` with the chosen payment
    // method.
    if (balance >= price) {
      const yes = await confirm(navigator, {
        title: `Списать ${rub(price)} с баланса?`,
        text: `Подарочный код на ${_monthsWord(chosen)}.`,
        action: 'Купить',
      });
      if (!yes || !shown()) return;
    }
    // The known codes must be noted before the purchase, since the load after it replaces the list
    // they are compared with. `now()` is read instead of `data`, which is fixed to the render that
    // created this function.
    const before = new Set(giftsOf(now().data).map((g) => textOf(g.code)));
    // Clears the note of an earlier attempt and stores the effective period and method, so a
    // preselected first option becomes the actual choice before the wait begins.
    set({ note: undefined, noteOk: false, months: chosen, method });
    const result = await model.addonBuy(
      '/api/app/invite',
      { action: 'gift_buy', months: chosen },
      'gift',
      method,
      {
        payAction: 'gift_pay',
      },
    );
    if (!shown()) return;
    if (result === null) return set({ note: model.addonError, noteOk: false });
    // A pending payment has no new code to show yet, so the note is set and the list reloaded
    // without opening the dialog.
    if (result === 'pending') {
      set({ note: pendingText, noteOk: true });
      return load();
    }
    if (result !== 'ok') return;
    model.closeResult();
    // The load must be awaited: the search below reads the refreshed list, and would find nothing
    // in the old one.
    await load();
    if (!shown()) return;
    // The new code is the one the list did not hold before, wherever the cabinet puts it.
    const fresh = giftsOf(now().data).find((g) => !before.has(textOf(g.code)));
    // If the reloaded list holds no unknown code, no dialog opens, and a code that did arrive
    // stays reachable through its row.
    if (fresh) await showGift(fresh, true);
  };

  const done = () => {
    // The two reloads run side by side and are logged separately, so a failure of one does not
    // stop the other.
    model.closeResult();
    logged(model.reloadMe(), 'account reload');
    logged(load(), 'load');
  };

  // The page, once there is an answer.
  let page: ReactNode = null;
  if (data) {
    // An answer without a referral object still shows the invite section, with the fallback texts;
    // only partner_off set to true hides it.
    const ref = isMap(data?.ref) ? data.ref : {};
    const gifts = giftsOf(data);
    const enough = price - balance < 1;
    page = (
      <Refreshable onRefresh={load}>
        <div className={styles.page}>
          {ref.partner_off !== true ? (
            <InviteSection
              ref_={ref}
              onShare={() => logged(share(_inviteText(ref)), 'share')}
              onCopy={() => logged(copy(textOf(ref.site)), 'copy')}
              onCabinet={() => logged(model.openCabinet('partner'), 'cabinet')}
            />
          ) : null}
          <section className={styles.section} data-invite-gifts="">
            <Caption text="Подарить подписку" />
            <p className={styles.under} style={muted(14)}>
              {`Одноразовый код на все страны. Оплата с баланса, сейчас на нём ${rub(balance)}. Код действует ${days(intOf(data?.gift_days) ?? 365)} с покупки.`}
            </p>
            {options.length > 0 ? (
              <ChoiceRows
                label="Срок подарка"
                chosen={chosen}
                onChoose={(m) => set({ months: m })}
                options={options.map(([m, p]) => ({
                  key: m,
                  text: _monthsWord(m),
                  price: p,
                }))}
              />
            ) : null}
            {!enough && methods.length >= 2 ? (
              <div className={styles.gap}>
                <MethodPicker methods={methods} selected={method} onChanged={(id) => set({ method: id })} />
              </div>
            ) : null}
            <ScreenNote text={state.note} ok={state.noteOk} />
            <div className={styles.gap}>
              <Button
                disabled={model.buying || options.length === 0}
                onClick={() => logged(gift(), 'gift')}
                data-invite-gift=""
              >
                {model.buying ? (
                  <Spinner size={22} stroke={2.5} color="#0B0B0F" />
                ) : (
                  giftLabel(price, balance)
                )}
              </Button>
            </div>
            {!enough ? (
              <p className={styles.hint} style={muted(13)}>
                Деньги придут на баланс, потом нажмите «Подарить» ещё раз.
              </p>
            ) : null}
          </section>
          {gifts.length > 0 ? (
            <section className={styles.section} data-invite-codes="">
              <Caption text="Ваши коды" />
              <Rows>
                {gifts.map((entry, index) => {
                  // A used or expired code is drawn in the muted colour and gets no tap handler,
                  // so its dialog, and with it copying and sharing, opens only for a live code.
                  const { line, live } = giftState(entry);
                  const muteColor = live ? undefined : 'var(--on-surface-variant)';
                  return (
                    <div key={index} data-gift={live ? 'live' : 'gone'}>
                      <RowItem
                        icon={shopIcons.redeem}
                        color={muteColor}
                        title={`${textOf(entry.code)} · ${_monthsWord(intOf(entry.months) ?? 1)}`}
                        subtitle={line}
                        onTap={live ? () => logged(showGift(entry), 'gift dialog') : undefined}
                      />
                    </div>
                  );
                })}
              </Rows>
            </section>
          ) : null}
        </div>
      </Refreshable>
    );
  }

  // The frame is rendered even while `page` is null, so a failed first load still has a place for
  // its error and the retry.
  return (
    <AddonFrame
      model={model}
      screen="invite"
      title="Пригласить и подарить"
      loadError={state.loadError}
      onRetry={() => logged(load(), 'load')}
      onDone={done}
    >
      {page}
    </AddonFrame>
  );
}

/** The referral section: terms, link and its buttons, then the level, money and cabinet rows. */
function InviteSection({
  ref_: ref,
  onShare,
  onCopy,
  onCabinet,
}: {
  /**
   * The prop is called `ref_` because React gives a prop named `ref` its own meaning; inside the
   * component it is renamed back.
   */
  ref_: JsonMap;
  onShare: () => void;
  onCopy: () => void;
  onCabinet: () => void;
}) {
  const level = levelRow(ref);
  const ready = numberOf(ref.ready) ?? 0;
  // A missing amount counts as 0. With nothing on hold, the subtitle of the money row explains
  // withdrawal instead of showing a zero sum.
  const hold = numberOf(ref.hold) ?? 0;
  return (
    <section data-invite-ref="">
      <Caption text="Пригласить друга" />
      <AppCard>
        <p className={styles.terms} style={{ fontSize: scaled(15) }} data-invite-terms="">
          {termsText(ref)}
        </p>
        <p className={styles.link} data-invite-link="">
          {textOf(ref.site)}
        </p>
        <div className={styles.buttonBox}>
          <div className={styles.buttons}>
            <Button icon={shopIcons.share} className={styles.shareButton} onClick={onShare}>
              Поделиться
            </Button>
            <Button kind="outlined" className={styles.copyButton} onClick={onCopy}>
              Копировать
            </Button>
          </div>
        </div>
      </AppCard>
      <div className={styles.gap}>
        <Rows>
          <RowItem icon={shopIcons.trendingUp} title={level.title} subtitle={level.subtitle} />
          <RowItem
            icon={shopIcons.savings}
            title={`Доступно ${partnerMoney(ready)}`}
            subtitle={
              hold > 0
                ? `Ждёт проверки ${partnerMoney(hold)}`
                : 'Вывести на баланс или в USDT можно в кабинете партнёра'
            }
          />
          <RowItem
            icon={shopIcons.openInNew}
            title="Кабинет партнёра"
            subtitle="Ссылки, статистика, вывод денег"
            onTap={onCabinet}
          />
        </Rows>
      </div>
    </section>
  );
}

/** A gift code: the code itself, what it gives, and copying or sharing its link. */
function GiftDialog({
  gift,
  fresh,
  onCopy,
  onShare,
}: {
  gift: JsonMap;
  /**
   * Changes the title only; the code and the actions are the same for a new gift and for one
   * opened from the list.
   */
  fresh: boolean;
  onCopy: () => void;
  onShare: () => void;
}) {
  // Its length drives the font size below. Twelve characters give a limit of (100cqi - 12px) / 9,
  // which is 20px in a container 192px wide. An empty code counts as one character in the divisor,
  // which avoids dividing by zero.
  const code = textOf(gift.code);
  return (
    <AlertDialog
      title={fresh ? 'Подарочный код готов' : 'Подарочный код'}
      text={
        <>
          <div className={styles.codeBox}>
            <p
              className={styles.code}
              style={{
                ...head(22, { weight: 900, color: 'var(--on-surface)' }),
                letterSpacing: 1,
                // Shrunk to fit: a heavy capital is about 0.75 of the size wide, plus the spacing.
                fontSize: `min(${scaled(22)}, calc((100cqi - ${code.length}px) / ${Math.max(1, code.length) * 0.75}))`,
              }}
              data-gift-code=""
            >
              {code}
            </p>
          </div>
          <p className={styles.giftText}>
            {`На ${_monthsWord(intOf(gift.months) ?? 1)}. Получатель открывает ссылку, входит в кабинет и нажимает «Применить»; в боте код вводится через «Ввести промокод». Если подписки нет, создастся новая, если есть — продлится.`}
          </p>
        </>
      }
      actions={
        <>
          <Button kind="text" onClick={onCopy}>
            Копировать
          </Button>
          <Button kind="text" onClick={onShare}>
            Поделиться
          </Button>
        </>
      }
    />
  );
}
