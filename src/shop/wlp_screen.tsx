// The screen of the paid option "Dizav urivav+" of one subscription: the offer with its device
// choices, or, once on, its period, traffic, devices with their switches, the country put first,
// traffic packs and more device places. It loads "/api/app/wlp" itself and pays through the
// add-on protocol; the balance and the payment methods come from the shop offer it loads.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { log } from '../core/log';
import type { AppModel } from '../core/model';
import { AppCard, Caption, Pill, RowItem, Rows } from '../ui/kit/cards';
import { Button, Spinner, Switch } from '../ui/kit/controls';
import { confirm } from '../ui/kit/dialogs';
import { rawIcon } from '../ui/kit/icons';
import { flagCode } from '../ui/kit/mark_text';
import { Flag, Tile } from '../ui/kit/marks';
import { useNavigator, useRoute, type Navigator } from '../ui/kit/navigator';
import { Refreshable } from '../ui/kit/refreshable';
import { dayOf } from '../ui/connect/sub_line';
import { head, muted, scaled } from '../ui/kit/theme';
import { useModel } from '../ui/kit/use_model';
import allInclusive from '@material-design-icons/svg/outlined/all_inclusive.svg?raw';
import eventAvailable from '@material-design-icons/svg/outlined/event_available.svg?raw';
import listAlt from '@material-design-icons/svg/outlined/list_alt.svg?raw';
import signal from '@material-design-icons/svg/outlined/signal_cellular_alt.svg?raw';
import smartphone from '@material-design-icons/svg/outlined/smartphone.svg?raw';
import { days, devices, gbText, months, rub } from './money';
import { ChoiceRows, MethodPicker } from './pay_views';
import { openShop } from './shop_open';
import { useOfferBack } from './offer_back';
import { shopIcons } from './shop_icons';
import { AddonFrame, ScreenNote, pendingText } from './addon_frame';
import styles from './wlp.module.css';

type JsonMap = Record<string, unknown>;

/**
 * Built once when the module loads, so renders share the same icon objects.
 */
const icons = {
  allInclusive: rawIcon('all_inclusive_outlined', allInclusive),
  event: rawIcon('event_available_outlined', eventAvailable),
  list: rawIcon('list_alt_outlined', listAlt),
  signal: rawIcon('signal_cellular_alt_outlined', signal),
  phone: rawIcon('smartphone_outlined', smartphone),
};

/**
 * Excludes null and arrays, which typeof also reports as "object"; the nested slots and device
 * entries are read only after this check.
 */
const isMap = (value: unknown): value is JsonMap =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Cuts a fraction off, so 2.9 becomes 2, and gives undefined for NaN, infinities and numeric
 * strings. Callers choose their own fallback with ??.
 */
const intOf = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;

/**
 * Used where nothing awaits the work: a rejection is written to the log rather than left
 * unhandled, and the screen is not told.
 */
function logged(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => log(`wlp: ${what} failed (${String(error)})`));
}

/** Lists of at least two numbers as pairs of whole numbers; every other entry is skipped. */
export function _pairs(value: unknown): [number, number][] {
  if (!Array.isArray(value)) return [];
  // Returning an empty array drops an entry and a wrapped pair keeps it. [[1, 100], ["x", 5], [3,
  // 250, 0]] gives [[1, 100], [3, 250]]: the text entry fails intOf and the third item is ignored.
  return value.flatMap((item) => {
    if (!Array.isArray(item) || item.length < 2) return [];
    const [a, b] = [intOf(item[0]), intOf(item[1])];
    return a === undefined || b === undefined ? [] : [[a, b] as [number, number]];
  });
}

/** The device word of a count. */
function deviceWord(n: number): string {
  // Russian plural rules look at the last two digits first: 11 to 14 take the general plural
  // although they end in 1 to 4. So 12 gives "устройств", 22 gives "устройства", and 21 gives
  // "устройство".
  const tens = n % 100;
  const ones = n % 10;
  if (tens >= 11 && tens <= 14) return 'устройств';
  if (ones === 1) return 'устройство';
  if (ones >= 2 && ones <= 4) return 'устройства';
  return 'устройств';
}

/** The label of a choice row: "До " on the last count when there are several. */
export function choiceLabel(choices: readonly [number, number][], count: number): string {
  // The length test comes first, so the index is not read from an empty list. With counts 1, 3 and
  // 5, the 5 becomes "До 5 устройств" and the 3 stays "3 устройства"; a single choice gets no
  // prefix.
  const last = choices.length > 1 && count === choices[choices.length - 1]![0];
  return `${last ? 'До ' : ''}${count} ${deviceWord(count)}`;
}

/** A country chip: [code, label, flag code or none, chosen]; entries of fewer than four items skipped. */
export function countriesOf(value: unknown): [string, string, string | undefined, boolean][] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => {
    if (!Array.isArray(item) || item.length < 4) return [];
    const name = textOf(item[1]);
    const mark = textOf(item[2]);
    // When the mark yields a flag code, the chip draws the flag and the label is the name alone.
    // Otherwise the mark stays in the label as text, and trim removes the leading space an empty
    // mark would leave.
    const flag = flagCode(mark);
    const label = (flag ? name : `${mark} ${name}`).trim();
    return [
      [textOf(item[0]), label, flag, item[3] === true] as [string, string, string | undefined, boolean],
    ];
  });
}

/**
 * Keyed by the result of addonBuy. A result that is not listed here gets the general failure text
 * in buy.
 */
const buyTexts: Record<string, string> = {
  failed: 'Подключить не получилось, деньги вернулись на баланс. Мы уже разбираемся.',
  has: 'Опция уже подключена.',
  ended: 'Подписка заканчивается: сначала продлите её.',
  trial: 'На пробном периоде опция не подключается.',
  wait: 'Прошлая докупка трафика ещё обрабатывается. Попробуйте через пару минут.',
};

interface State {
  /**
   * The last good answer; a failed load sets loadError and keeps this, so the page does not
   * disappear.
   */
  data: JsonMap | undefined;
  loadError: string | undefined;
  note: string | undefined;
  noteOk: boolean;
  /**
   * The user's raw choice, 0 before any. It may name a count the server no longer offers, so
   * rendering and buying use the checked value derived further down.
   */
  chosenCount: number;
  method: number;
  /**
   * Covers device switches and the country choice. Purchases have their own flag, model.buying.
   */
  busy: boolean;
}

export function WlpScreen({ model, uuid }: { model: AppModel; uuid: string }) {
  useModel(model);
  const navigator = useNavigator();
  const route = useRoute();
  const [state, setState] = useState<State>({
    data: undefined,
    loadError: undefined,
    note: undefined,
    noteOk: false,
    chosenCount: 0,
    method: 0,
    busy: false,
  });
  // The newest state, for the steps after an await: every change goes through `set`.
  const now = useRef(state);
  // Updates the ref before the React state, so consecutive calls merge into the newest fields
  // instead of the ones of an old render. A change that bypassed this function would be lost at
  // the next call.
  const set = (change: Partial<State>) => {
    now.current = { ...now.current, ...change };
    setState(now.current);
  };
  // False once the route is aborted; the async steps test it before they write their outcome.
  const shown = () => !route.alive.aborted;

  const load = async (): Promise<void> => {
    const answer = await model.addonAsk('/api/app/wlp', { uuid, action: 'info' });
    if (!shown()) return;
    // Success replaces the data and clears the error, failure changes the error alone. The note is
    // left untouched either way, so a message set before a reload survives it.
    set(answer ? { data: answer, loadError: undefined } : { loadError: model.addonError });
  };
  // The offer brings the balance and the methods; reloaded with the screen's own answer.
  const reload = () => {
    // The two requests run side by side and fail separately: without the offer the page can still
    // be shown from its own answer.
    logged(load(), 'load');
    logged(model.loadShop(uuid), 'offer');
  };

  // Keeps the first load to one start even if React runs the effect twice on mounting, as strict
  // mode does in development.
  const loaded = useRef(false);
  useEffect(() => {
    // Pairs with the cleanup's _closeShopLater, so it sits outside the once-only guard: a repeated
    // run must keep the shared offer again after the cleanup has scheduled its closing.
    model._keepShop();
    if (!loaded.current) {
      loaded.current = true;
      queueMicrotask(reload);
    }
    return () => model._closeShopLater();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // On screen again after a screen that closed the shared offer: load it again.
  useOfferBack(model, () => uuid);

  const data = state.data;
  // The shared shop offer is preferred once it is there. Until then the balance in the screen's
  // own answer is used, and 0 if that is missing too.
  const balance = model.shop ? model.shop.balance : (intOf(data?.balance) ?? 0);
  const methods = model.shop?.methods ?? [];
  const choices = _pairs(data?.choices);
  const packs = _pairs(data?.packs);
  // If the stored method is not among those offered, the first one stands in, so the picker and
  // the purchase agree on a method that exists. With no methods loaded the stored id is kept.
  const method =
    methods.length > 0 && !methods.some((m) => m.id === state.method) ? methods[0]!.id : state.method;
  // The same fallback for the device count: with choices [[3, 100], [5, 150]] and the initial 0,
  // the count becomes 3 and the price below 100. Choosing 5 gives 150.
  const chosenCount =
    choices.length > 0 && !choices.some(([n]) => n === state.chosenCount)
      ? choices[0]![0]
      : state.chosenCount;
  // 0 means there is nothing to buy: the buttons that use this price are disabled below 1, and buy
  // returns at once for such an amount.
  const price = choices.find(([n]) => n === chosenCount)?.[1] ?? 0;

  // One path for two purchases: a gb value makes it a traffic pack, its absence makes it the
  // option for count devices.
  const buy = async (amount: number, { count, gb }: { count?: number; gb?: number }) => {
    if (amount < 1) return;
    // The confirmation is asked when the balance covers the whole amount, since tapping would then
    // spend it directly. With 100 on the balance and a price of 150 the purchase goes on without
    // this question.
    if (balance >= amount) {
      const text =
        gb === undefined
          ? `«Dizav urivav+» на ${devices(count ?? 0)}.`
          : `Трафик «Белых списков+»: ${gb} ГБ.`;
      const yes = await confirm(navigator, {
        title: `Списать ${rub(amount)} с баланса?`,
        text,
        action: 'Оплатить',
      });
      if (!yes) return;
    }
    // Stores the derived method and count, so the selection shown after the purchase stays the one
    // that was paid for, even if the first entry of a reloaded list differs.
    set({ note: undefined, noteOk: false, method, chosenCount });
    // A key is added only when its value is given, so a pack request carries no device count and
    // an option request no gb.
    const body = {
      uuid,
      action: gb === undefined ? 'buy' : 'pack',
      ...(count !== undefined ? { devices: count } : {}),
      ...(gb !== undefined ? { gb } : {}),
    };
    const result = await model.addonBuy('/api/app/wlp', body, gb === undefined ? 'wlp' : 'pack', method);
    if (!shown()) return;
    // Null means the request itself brought no result; the model's error text is shown and nothing
    // is reloaded.
    if (result === null) return set({ note: model.addonError, noteOk: false });
    // These outcomes set no note and start no reload here; done closes the result and loads the
    // screen again when the frame calls it.
    if (result === 'ok' || result === 'dup' || result === 'pay') return;
    // A pending purchase is not a failure, so its note is shown as a good one.
    if (result === 'pending') set({ note: pendingText, noteOk: true });
    else
      set({
        note: buyTexts[result] ?? 'Не получилось. Попробуйте ещё раз или напишите в поддержку.',
        noteOk: false,
      });
    // Reached after pending and after the refused or failed results: the balance and the offered
    // choices may have changed, and the note just set stays because load does not write it.
    reload();
  };

  // Shared by the device switches and the country chips. textOfStatus returns undefined for
  // success and a message for anything else, and that message also decides noteOk.
  const ask = async (keys: JsonMap, textOfStatus: (status: string) => string | undefined, okText: string) => {
    set({ busy: true, note: undefined });
    const answer = await model.addonAsk('/api/app/wlp', { uuid, ...keys });
    // Worked out before load, which makes another addonAsk call: the message has to describe this
    // action, not the reload after it.
    const text = answer ? textOfStatus(textOf(answer.status)) : model.addonError;
    // Awaited while busy is still true, so the switches stay disabled until they show the state
    // the server reports. The reload also runs after a refusal, which puts a switch back in line
    // with the data.
    await load();
    if (!shown()) return;
    set({ busy: false, noteOk: text === undefined, note: text ?? okText });
  };

  // Both "on" and "off" count as success, whichever way the switch was moved; other statuses
  // become a message, with a general one for those not listed.
  const onSwitch = (id: string, on: boolean) =>
    logged(
      ask(
        { action: 'device', device: id, on },
        (status) => {
          if (status === 'on' || status === 'off') return undefined;
          if (status === 'busy') return 'Все места заняты: сначала выключите режим на другом устройстве.';
          if (status === 'wait') {
            // Read through the ref, so the number of days comes from the newest answer held at
            // that moment; if slots is missing or not a map, the text uses 0.
            const slots = now.current.data?.slots;
            return `Сменить устройство можно раз в ${days(intOf(isMap(slots) ? slots.swap_days : undefined) ?? 0)}.`;
          }
          if (status === 'gone') return 'Устройство не найдено. Обновите экран.';
          return 'Не получилось. Попробуйте ещё раз.';
        },
        on ? 'Режим включён на устройстве.' : 'Режим выключен на устройстве.',
      ),
      'device',
    );
  // The pressed chip is not changed here: it follows the countries list of the answer that ask
  // reloads, so a refused choice leaves the former one pressed.
  const onCountry = (code: string) =>
    logged(
      ask(
        { action: 'country', cc: code },
        (status) => (status === 'ok' ? undefined : 'Не получилось.'),
        'Страна сохранена. Она будет первой в режиме после обновления списка серверов.',
      ),
      'country',
    );

  // The result is closed before the reload. Only the screen's own answer is loaded here, not the
  // shop offer.
  const done = () => {
    model.closeResult();
    logged(load(), 'load');
  };

  let page: ReactNode = null;
  // Strictly true, so a missing or odd value shows the offer; before the first answer the frame's
  // view is "offer" as well.
  const on = data?.on === true;
  if (data) {
    // Shown when there are at least two methods and something costs more than the balance. Once
    // the option is on, packs count too: with a balance of 100 and packs at 80 and 150 the picker
    // appears, because the second pack needs another way to pay.
    const picker =
      ((choices.length > 0 && balance < price) || (on && packs.some(([, p]) => p > balance))) &&
      methods.length >= 2 ? (
        <div style={{ marginTop: 22 }}>
          <MethodPicker methods={methods} selected={method} onChanged={(id) => set({ method: id })} />
        </div>
      ) : null;
    // Built once for both branches: the offer puts it above its buy button, the running view above
    // the button for more devices.
    const choicesCard = (
      <Choices choices={choices} chosen={chosenCount} onChoose={(n) => set({ chosenCount: n })} />
    );
    // The pull-to-refresh wait ends with load; the shop offer is requested at the same time but
    // not awaited, so a slow offer does not hold the indicator.
    page = (
      <Refreshable
        onRefresh={async () => {
          logged(model.loadShop(uuid), 'offer');
          await load();
        }}
      >
        <div className={styles.page}>
          <Head on={on} />
          <div style={{ height: 18 }} />
          {on ? (
            <>
              <Running data={data} busy={state.busy} onSwitch={onSwitch} onCountry={onCountry} />
              {packs.length > 0 || choices.length > 0 ? picker : null}
              {packs.length > 0 ? (
                <section className={styles.section} data-wlp-packs="">
                  <Caption text="Докупить трафик" />
                  <Rows>
                    {packs.map(([gb, packPrice]) => (
                      <RowItem
                        key={gb}
                        icon="add_circle_outline_outlined"
                        title={`+${gb} ГБ`}
                        trailing={
                          <span style={{ fontSize: scaled(16), fontWeight: 700 }}>{rub(packPrice)}</span>
                        }
                        disabled={model.buying || packPrice < 1}
                        onTap={() => logged(buy(packPrice, { gb }), 'pack')}
                      />
                    ))}
                  </Rows>
                </section>
              ) : null}
              {choices.length > 0 ? (
                <section className={styles.section} data-wlp-more="">
                  <Caption text="Больше устройств" />
                  {choicesCard}
                  <div style={{ height: 12 }} />
                  <Button
                    disabled={model.buying || price < 1}
                    onClick={() => logged(buy(price, { count: chosenCount }), 'devices')}
                  >
                    {`Перейти на ${devices(chosenCount)} за ${rub(price)}`}
                  </Button>
                </section>
              ) : null}
            </>
          ) : (
            <Offer
              model={model}
              navigator={navigator}
              uuid={uuid}
              data={data}
              choicesCard={choices.length > 0 ? choicesCard : null}
              picker={picker}
              price={price}
              balance={balance}
              onBuy={() => logged(buy(price, { count: chosenCount }), 'option')}
            />
          )}
          <ScreenNote text={state.note} ok={state.noteOk} />
          <p className={styles.footer} style={muted(13)}>
            Оплата опции не возвращается; если подключить не удалось, деньги сразу вернутся на баланс.
          </p>
        </div>
      </Refreshable>
    );
  }
  return (
    <AddonFrame
      model={model}
      screen="wlp"
      title="Dizav urivav+"
      loadError={state.loadError}
      onRetry={() => logged(load(), 'load')}
      onDone={done}
      view={on ? 'running' : 'offer'}
    >
      {page}
    </AddonFrame>
  );
}

function Head({ on }: { on: boolean }) {
  return (
    <AppCard>
      <div className={styles.head}>
        <Tile icon="bolt" size={44} color="#F6CA2F" />
        <div className={styles.headText}>
          <span className={styles.titleLine}>
            <span style={head(18, { color: 'var(--on-surface)' })}>Dizav urivav+</span>
            {on ? (
              <Pill text="Включены" background="var(--tertiary)" foreground="var(--on-tertiary)" />
            ) : null}
          </span>
          <span style={muted(14)}>
            Отдельный режим со своими серверами — для сетей, где обычные не подключаются
          </span>
        </div>
      </div>
    </AppCard>
  );
}

function Choices({
  choices,
  chosen,
  onChoose,
}: {
  choices: [number, number][];
  chosen: number;
  onChoose: (count: number) => void;
}) {
  // The count serves as the option's key and is what onChoose returns; the full list goes to
  // choiceLabel because the last entry is worded differently.
  return (
    <ChoiceRows
      label="Устройства"
      chosen={chosen}
      onChoose={onChoose}
      options={choices.map(([count, price]) => ({
        key: count,
        text: choiceLabel(choices, count),
        price,
      }))}
    />
  );
}

/**
 * Reasons why the option cannot be bought, each with the label of a button into the shop.
 * Undefined in the second place means text without a button.
 */
const statusTexts: Record<string, [string, string | undefined]> = {
  trial: [
    'На пробном периоде опция не подключается: она добавляется к оплаченной подписке.',
    'Выбрать тариф',
  ],
  ended: [
    'Подписке осталось меньше недели. Продлите её, и опцию можно будет подключить на весь новый срок.',
    'Продлить',
  ],
};

function Offer({
  model,
  navigator,
  uuid,
  data,
  choicesCard,
  picker,
  price,
  balance,
  onBuy,
}: {
  model: AppModel;
  navigator: Navigator;
  uuid: string;
  data: JsonMap;
  choicesCard: ReactNode;
  picker: ReactNode;
  price: number;
  balance: number;
  onBuy: () => void;
}) {
  const status = textOf(data.status);
  const traffic = intOf(data.traffic_gb) ?? 0;
  const monthsOf = intOf(data.months) ?? 0;
  // The fallback covers unknown statuses and also "ok" without choices, since the buy section
  // needs both that status and a choices card.
  const [text, button] =
    statusTexts[status] ?? (['Сейчас опцию подключить нельзя. Попробуйте позже.', undefined] as const);
  // The price-term line is left out when months is 0 or missing. The button shows a spinner during
  // a purchase, the payment wording when the balance is short, and otherwise connects directly. At
  // 50 of 100 the line below says the whole price is paid on the payment page; at 0 it is omitted.
  return (
    <>
      <Rows>
        <RowItem icon={icons.signal} title="Работает там, где обычные серверы не подключаются" />
        <RowItem
          icon={shopIcons.dataUsage}
          title={`Свои ${traffic} ГБ на 30 дней`}
          subtitle="Докупить можно здесь же"
        />
        <RowItem icon={icons.allInclusive} title="Подписка остаётся безлимитной" />
      </Rows>
      {status === 'ok' && choicesCard !== null ? (
        <section className={styles.section} data-wlp-offer="">
          <Caption text="На скольких устройствах" />
          {choicesCard}
          {monthsOf > 0 ? (
            <p className={styles.under} style={muted(13.5)}>
              {`Цена за ${months(monthsOf)} — до конца подписки. Дальше опция продлевается вместе с ней.`}
            </p>
          ) : null}
          {picker}
          <div style={{ height: 16 }} />
          <Button disabled={model.buying || price < 1} onClick={onBuy} data-wlp-buy="">
            {model.buying ? (
              <Spinner size={22} stroke={2.5} color="#0B0B0F" />
            ) : balance < price ? (
              `Перейти к оплате · ${rub(price)}`
            ) : (
              `Подключить за ${rub(price)}`
            )}
          </Button>
          {balance > 0 && balance < price ? (
            <p className={styles.balanceLine} style={muted(13)}>
              {`На балансе ${rub(balance)}: оплата целиком на странице оплаты`}
            </p>
          ) : null}
        </section>
      ) : (
        <div className={styles.status}>
          <p style={{ ...muted(15), margin: 0, textAlign: 'center' }} data-wlp-status="">
            {text}
          </p>
          {button !== undefined ? (
            <Button onClick={() => openShop(navigator, model, uuid)}>{button}</Button>
          ) : null}
        </div>
      )}
    </>
  );
}

function Running({
  data,
  busy,
  onSwitch,
  onCountry,
}: {
  data: JsonMap;
  busy: boolean;
  onSwitch: (id: string, on: boolean) => void;
  onCountry: (code: string) => void;
}) {
  const traffic = intOf(data.traffic_gb) ?? 0;
  // In seconds; it is multiplied by 1000 for dayOf, which takes milliseconds. Without it the row
  // says that the option is connected and gives no date.
  const until = intOf(data.until);
  // Not passed through intOf, so a fraction of a gigabyte is kept for gbText. Zero is a valid
  // amount and is shown as nothing left, whereas a missing value switches the row to the general
  // allowance.
  const left = typeof data.left_gb === 'number' && Number.isFinite(data.left_gb) ? data.left_gb : undefined;
  // Without a slots map the whole device section is left out; with one but no valid entries, the
  // section invites the user to connect a device.
  const slots = isMap(data.slots) ? data.slots : undefined;
  const entries = slots && Array.isArray(slots.devices) ? slots.devices.filter(isMap) : [];
  // The section needs at least two entries, as one country leaves nothing to choose.
  const countries = countriesOf(data.countries);
  return (
    <>
      <Rows>
        <RowItem
          icon={icons.event}
          title={until !== undefined ? `До ${dayOf(until * 1000)}` : 'Подключены'}
          subtitle={data.renews === true ? 'Продлится вместе с подпиской' : undefined}
        />
        {left !== undefined ? (
          <RowItem
            icon={shopIcons.dataUsage}
            title={`Осталось ${gbText(left)} ГБ`}
            subtitle={`Свои ${traffic} ГБ на 30 дней`}
          />
        ) : (
          <RowItem icon={shopIcons.dataUsage} title={`Трафик: ${traffic} ГБ на 30 дней`} />
        )}
        <RowItem
          icon={icons.list}
          title="Режим «Dizav urivav+» — в списке локаций"
          subtitle="Включайте его, когда обычные серверы не подключаются"
        />
      </Rows>
      {slots ? (
        <section className={styles.section} data-wlp-devices="">
          <Caption text={`Устройства · ${devices(intOf(slots.total) ?? 0)}`} />
          {entries.length > 0 ? (
            <Rows>
              {entries.map((device, index) => {
                // Becomes '' when the id is not a string. The row key adds the index, so empty or
                // repeated ids still give distinct keys.
                const id = textOf(device.id);
                // || rather than ??, because textOf returns an empty string for a missing name and
                // that has to fall back too. The name also labels the switch for screen readers.
                const name = textOf(device.name) || 'Устройство';
                const info = textOf(device.info);
                return (
                  <RowItem
                    key={`${id}-${index}`}
                    icon={icons.phone}
                    title={name}
                    subtitle={info !== '' ? info : undefined}
                    trailing={
                      <Switch
                        checked={device.on === true}
                        label={name}
                        disabled={busy}
                        onChange={(value) => onSwitch(id, value)}
                      />
                    }
                  />
                );
              })}
            </Rows>
          ) : (
            <p className={styles.under} style={muted(14)}>
              Подключитесь к VPN на устройстве, и оно появится здесь.
            </p>
          )}
          <p className={styles.under} style={muted(13.5)} data-wlp-free="">
            {`Свободно мест: ${intOf(slots.free) ?? 0}. Сменить устройство можно раз в ${days(intOf(slots.swap_days) ?? 0)}.`}
          </p>
        </section>
      ) : null}
      {countries.length >= 2 ? (
        <section className={styles.section} data-wlp-countries="">
          <Caption text="Страна первой в списке" />
          <div className={styles.chips} role="group" aria-label="Страна первой в списке">
            {countries.map(([code, label, flag, chosen], index) => (
              <button
                key={`${code}-${index}`}
                type="button"
                className={styles.chip}
                aria-pressed={chosen}
                data-country={code}
                onClick={() => {
                  // The chip is not disabled, so the guard sits here: a tap during another action,
                  // or on the country already chosen, sends no request.
                  if (!busy && !chosen) onCountry(code);
                }}
              >
                {flag ? <Flag code={flag} size={20} /> : null}
                <span>{label}</span>
              </button>
            ))}
          </div>
        </section>
      ) : null}
    </>
  );
}
