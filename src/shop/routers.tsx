// The routers screen: the account's routers with their state, adding a router to one of the
// subscriptions the cabinet offers it for, and the way to the web cabinet, where routers are
// set up. It loads "/api/app/routers" itself and pays through the add-on protocol; the balance
// and the payment methods come from the shop offer of the chosen subscription, which it loads
// beside its own answer and closes when it goes.

import { useEffect, useRef, type ReactNode } from 'react';
import { log } from '../core/log';
import type { AppModel } from '../core/model';
import { AppCard, Caption, Pill, RowItem, Rows } from '../ui/kit/cards';
import { Button } from '../ui/kit/controls';
import { confirm } from '../ui/kit/dialogs';
import { Tile } from '../ui/kit/marks';
import { useNavigator } from '../ui/kit/navigator';
import { Refreshable } from '../ui/kit/refreshable';
import { dayOf } from '../ui/connect/sub_line';
import { head, muted } from '../ui/kit/theme';
import { useModel } from '../ui/kit/use_model';
import { AddonFrame, ScreenNote, pendingText, useAddonState } from './addon_frame';
import { useOfferBack } from './offer_back';
import { gbText, months, rub } from './money';
import { MethodPicker } from './pay_views';
import { shopIcons } from './shop_icons';
import styles from './routers.module.css';

/**
 * Turns loosely typed cabinet answers into cards, rows and a purchase dialog. Raw maps pass
 * through small readers that replace a wrong type with an empty value, so rendering never has to
 * check shapes itself. routerFacts and buyDialog are pure and decide the wording, while
 * RoutersScreen keeps the answer, the note and the chosen method in the add-on state. A purchase
 * goes from a tapped row through the confirmation to addonBuy, and its result code decides between
 * silence, a note and a reload.
 */
type JsonMap = Record<string, unknown>;

/**
 * typeof also says 'object' for null and for arrays, so both are excluded by hand.
 */
const isMap = (value: unknown): value is JsonMap =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Numbers in text form, NaN and infinities give undefined, leaving the fallback to the caller;
 * 12.9 becomes 12.
 */
const intOf = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
/**
 * Anything but an array reads as an empty list, and entries that are not maps are skipped without
 * failing the rest.
 */
const mapsOf = (value: unknown): JsonMap[] => (Array.isArray(value) ? value.filter(isMap) : []);

/**
 * For promises nobody awaits, such as those started by clicks and effects: a rejection ends in the
 * log instead of surfacing as unhandled.
 */
function logged(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => log(`routers: ${what} failed (${String(error)})`));
}

const gib = 1_073_741_824;

/** What a router card says: its status lines, its pill and its button (none when it has none). */
export function routerFacts(router: JsonMap): {
  lines: string[];
  pill: string;
  online: boolean;
  button: string | undefined;
} {
  // Any status other than 'active', a missing one included, is shown as an ended subscription.
  const active = router.status === 'active';
  // A leftover online flag on an inactive router must not light the pill, hence the extra
  // condition.
  const online = active && router.online === true;
  // Either flag is enough to count the router as set up.
  const setUp = router.fetched === true || router.setup_ok === true;
  // A missing or malformed figure becomes 0, which falls below the 0.1 limit further down and
  // hides the traffic line.
  const traffic =
    typeof router.traffic === 'number' && Number.isFinite(router.traffic) ? router.traffic / gib : 0;
  const lines: string[] = [];
  if (!active) lines.push('Выключен: подписка закончилась');
  else {
    // The order of the checks matters: being online beats any last contact, and a last contact
    // beats the set-up state. A seen value of 0 counts as no contact, so it is not turned into a
    // date.
    const seen = intOf(router.seen);
    if (online) lines.push('На связи');
    else if (seen !== undefined && seen >= 1) lines.push(`Последний раз на связи ${dayOf(seen * 1000)}`);
    else lines.push(setUp ? 'Пока не подключался' : 'Ещё не настроен');
    // Smaller amounts are left out: 107374182 bytes is just under 0.1 and gives no line, while
    // 15.4 units give "15 ГБ".
    if (traffic >= 0.1) lines.push(`За 30 дней: ${gbText(traffic)} ГБ`);
    const expires = intOf(router.expires);
    // The field is in seconds, dayOf takes milliseconds.
    if (expires !== undefined) lines.push(`Оплачен до ${dayOf(expires * 1000)}`);
  }
  const pill = online ? 'В сети' : active ? 'Не в сети' : 'Выключен';
  // An inactive router gets no button. Among active ones a missing set-up outranks update_files,
  // so a router that was never set up is offered set-up even when the update flag is present.
  const button =
    active && (!setUp || router.update_files === true)
      ? setUp
        ? 'Обновить настройку'
        : 'Настроить роутер'
      : undefined;
  return { lines, pill, online, button };
}

/** The confirmation of a router purchase, by the balance: title and text. */
export function buyDialog(entry: JsonMap, balance: number): { title: string; text: string } {
  const price = intOf(entry.price) ?? 0;
  // A balance equal to the price is enough: 1188 against 1188 offers to charge the balance, 1187
  // announces the payment page.
  const short = balance < price;
  return {
    title: short ? `Добавить роутер за ${rub(price)}?` : `Списать ${rub(price)} с баланса?`,
    text:
      `Роутер к подписке «${textOf(entry.name)}» на ${months(intOf(entry.months) ?? 0)}, до конца её срока. ` +
      'Дальше он продлевается вместе с ней.' +
      (short ? '\n\nОткроется страница оплаты.' : ''),
  };
}

/**
 * Only refusals with their own wording are listed. The null, 'ok', 'dup', 'pay' and 'pending'
 * results are dealt with in buy before this lookup, and unlisted codes get otherText.
 */
const buyTexts: Record<string, string> = {
  failed: 'Добавить роутер не получилось, деньги вернулись на баланс. Мы уже разбираемся.',
  off: 'Подключение роутеров сейчас приостановлено.',
};
const otherText = 'Не получилось. Попробуйте ещё раз или напишите в поддержку.';

export function RoutersScreen({ model }: { model: AppModel }) {
  useModel(model);
  const navigator = useNavigator();
  // Method 0 is a starting value; the effective method is worked out below on each render.
  const view = useAddonState(model, '/api/app/routers', { action: 'list' }, { method: 0 });
  const { state, set, shown } = view;
  // A function rather than a value, so every load reads the subscription current at that moment.
  const shopUuid = () => model.sub?.uuid ?? null;

  // The offer brings the balance and the methods; it is reloaded with the list.
  const load = (): Promise<void> => {
    // The offer is not awaited: if it fails, that is logged and the list still loads. The returned
    // promise therefore covers the list alone, and that is what pull-to-refresh waits for.
    logged(model.loadShop(shopUuid()), 'offer');
    return view.load();
  };

  // StrictMode runs mount effects twice in development while the ref keeps its value, so the first
  // load is started once.
  const loaded = useRef(false);
  useEffect(() => {
    // Stays outside the guard: every run of the effect has to claim the offer again, because the
    // cleanup of the run before has already asked for it to be closed.
    model._keepShop();
    if (!loaded.current) {
      loaded.current = true;
      // Deferred to a microtask, so the load begins after the effect has returned.
      queueMicrotask(() => logged(load(), 'load'));
    }
    return () => model._closeShopLater();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // On screen again after a screen that closed the shared offer: load it again.
  useOfferBack(model, shopUuid);

  const data = state.data;
  // The offer's balance wins once it is there; until then the list's own figure is used, or 0 when
  // that is absent too.
  const balance = model.shop ? model.shop.balance : (intOf(data?.balance) ?? 0);
  const methods = model.shop?.methods ?? [];
  // Picks a valid method without writing to the state. With ids 4 and 5 on offer and 0 in the
  // state it gives 4; a chosen 5 stays for as long as it is offered. With no methods the stored
  // value passes through.
  const method =
    methods.length > 0 && !methods.some((m) => m.id === state.method) ? methods[0]!.id : state.method;

  const buy = async (entry: JsonMap) => {
    const { title, text } = buyDialog(entry, balance);
    const yes = await confirm(navigator, {
      title,
      text: <span className={styles.dialogText}>{text}</span>,
      action: 'Оплатить',
    });
    // The screen may have gone while the dialog was open, so agreement alone is not enough to
    // start paying.
    if (!yes || !shown()) return;
    // Clears the note of an earlier attempt and stores the method actually used, so the picker and
    // the request agree.
    set({ note: undefined, noteOk: false, method });
    const result = await model.addonBuy(
      '/api/app/routers',
      { action: 'buy', uuid: textOf(entry.uuid) },
      'router',
      method,
    );
    // Checked again because the purchase is another wait during which the screen can go away.
    if (!shown()) return;
    // Null means there was no result code; the reason is on the model, and the list is not
    // reloaded.
    if (result === null) return set({ note: model.addonError, noteOk: false });
    // These results leave no note and no reload here; done reloads the list once the result is
    // closed.
    if (result === 'ok' || result === 'dup' || result === 'pay') return;
    // Pending is shown as good news, not as an error, since the purchase may still complete.
    if (result === 'pending') set({ note: pendingText, noteOk: true });
    else set({ note: buyTexts[result] ?? otherText, noteOk: false });
    // Reached after pending and after refusals, where the balance or the offered rows may have
    // changed.
    logged(load(), 'load');
  };

  const done = () => {
    model.closeResult();
    logged(load(), 'load');
  };

  // The page, once there is an answer.
  let page: ReactNode = null;
  if (data) {
    const routers = mapsOf(data?.routers);
    const addable = mapsOf(data?.addable);
    // One picker serves all the rows, so a single row above the balance is enough: with prices 500
    // and 1188 and a balance of 600 it can show, given two or more methods.
    const short = addable.some((entry) => (intOf(entry.price) ?? 0) > balance);
    page = (
      <Refreshable onRefresh={load}>
        <div className={styles.page}>
          <AppCard>
            <div className={styles.head}>
              <Tile icon={shopIcons.router} size={44} color="#F6CA2F" />
              <div className={styles.headText}>
                <span style={head(18, { color: 'var(--on-surface)' })}>VPN для роутера</span>
                <span style={muted(14)}>
                  Роутер Keenetic или Netcraze подключается к VPN сам: все устройства дома работают через VPN
                  без приложений, а российские сайты — напрямую.
                </span>
              </div>
            </div>
          </AppCard>
          {routers.length > 0 ? (
            <section className={styles.section} data-routers="">
              <Caption text={routers.length === 1 ? 'Ваш роутер' : 'Ваши роутеры'} />
              {routers.map((router, index) => (
                <RouterCard key={index} model={model} router={router} />
              ))}
            </section>
          ) : null}
          {addable.length > 0 && short && methods.length >= 2 ? (
            <div style={{ marginTop: 12 }}>
              <MethodPicker methods={methods} selected={method} onChanged={(id) => set({ method: id })} />
            </div>
          ) : null}
          {addable.length > 0 ? (
            <section className={styles.addSection} data-routers-add="">
              <Caption text={routers.length > 0 ? 'Ещё один роутер' : 'Добавить роутер'} />
              <Rows>
                {addable.map((entry, index) => (
                  <RowItem
                    key={index}
                    icon="add_circle_outline_outlined"
                    title={`К подписке «${textOf(entry.name)}»`}
                    subtitle={`${rub(intOf(entry.price) ?? 0)} за ${months(intOf(entry.months) ?? 0)} — до конца подписки`}
                    disabled={model.buying}
                    onTap={() => {
                      // Reads the flag at the moment of the tap, whereas disabled reflects the
                      // last render.
                      if (!model.buying) logged(buy(entry), 'purchase');
                    }}
                  />
                ))}
              </Rows>
            </section>
          ) : routers.length === 0 ? (
            <p className={styles.empty} style={muted(15)} data-routers-empty="">
              {data?.on_sale === true
                ? 'Роутер добавляется к действующей подписке, когда до её конца больше недели. Продлите подписку, и он появится здесь.'
                : 'Подключение роутеров сейчас приостановлено. Загляните позже.'}
            </p>
          ) : null}
          <ScreenNote text={state.note} ok={state.noteOk} />
          <div className={styles.cabinet}>
            <Button
              kind="text"
              icon={shopIcons.openInNew}
              onClick={() => logged(model.openCabinet('router'), 'cabinet')}
            >
              Роутеры в личном кабинете
            </Button>
          </div>
        </div>
      </Refreshable>
    );
  }

  // The frame is rendered in every state; until data arrives its content is null and it has only
  // the load error to go by.
  return (
    <AddonFrame
      model={model}
      screen="routers"
      title="Роутеры"
      loadError={state.loadError}
      onRetry={() => logged(load(), 'load')}
      onDone={done}
    >
      {page}
    </AddonFrame>
  );
}

/** One router: its name, state, traffic and paid period; set-up happens in the cabinet. */
function RouterCard({ model, router }: { model: AppModel; router: JsonMap }) {
  // Each line also serves as its React key below, which works because the lines of one router
  // always differ in wording.
  const { lines, pill, online, button } = routerFacts(router);
  return (
    <AppCard className={styles.card}>
      <div className={styles.router} data-router="">
        <div className={styles.top}>
          <div className={styles.titles}>
            <span style={head(17, { weight: 700, color: 'var(--on-surface)' })}>Роутер</span>
            <span className={styles.subName} style={muted(14)}>
              {`Подписка «${textOf(router.name)}»`}
            </span>
          </div>
          <span data-router-pill="">
            {online ? (
              <Pill text={pill} background="var(--tertiary)" foreground="var(--on-tertiary)" />
            ) : (
              <Pill
                text={pill}
                background="var(--surface-container-highest)"
                foreground="var(--muted-on-highest)"
              />
            )}
          </span>
        </div>
        <div className={styles.lines}>
          {lines.map((line) => (
            <p key={line} className={styles.line} data-router-line="">
              {line}
            </p>
          ))}
        </div>
        {button !== undefined ? (
          <div className={styles.setup}>
            <Button
              className={styles.setupButton}
              onClick={() => logged(model.openCabinet('router'), 'cabinet')}
            >
              {button}
            </Button>
            <p className={styles.setupHint} style={muted(12.5)}>
              Откроется личный кабинет: настройка занимает пару минут.
            </p>
          </div>
        ) : null}
      </div>
    </AppCard>
  );
}
