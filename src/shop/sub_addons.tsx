// The add-on sections of the subscription screen: a change to a higher plan, the white lists of
// the plan "lite" (switch, white-list packs, main traffic when it stopped) and extra device
// places. Each purchase goes through the add-on protocol: the balance pays after a
// confirmation, else the cabinet answers "short" and a payment page opens for the rest.

import type { AppModel } from '../core/model';
import type { Sub } from '../core/sub';
import { log } from '../core/log';
import { AppCard, Caption, RowItem, Rows } from '../ui/kit/cards';
import { Button, Spinner, Switch } from '../ui/kit/controls';
import { confirm } from '../ui/kit/dialogs';
import { rawIcon } from '../ui/kit/icons';
import { useNavigator, type Navigator } from '../ui/kit/navigator';
import { muted, scaled } from '../ui/kit/theme';
import northEast from '@material-design-icons/svg/outlined/north_east.svg?raw';
import premium from '@material-design-icons/svg/outlined/workspace_premium.svg?raw';
import { days, devices, rub } from './money';
import { ChoiceRows, MethodPicker } from './pay_views';
import { PayMethod } from './shop_offer';
import styles from './sub_screen.module.css';

/**
 * Values stay unknown, so the compiler asks for a type check, such as textOf or intOf, before a
 * field is used as text or a number.
 */
type JsonMap = Record<string, unknown>;

const icons = {
  premium: rawIcon('workspace_premium_outlined', premium),
  up: rawIcon('north_east_outlined', northEast),
};

/** What the sections read and write of the subscription screen. */
export interface SubView {
  model: AppModel;
  uuid: string;
  state: {
    data: JsonMap | undefined;
    busy: boolean;
    /**
     * The wanted device total, not a checked one: fitted() falls back to the first option when
     * this total is not offered.
     */
    slotsTo: number;
    /**
     * The wanted payment method id; fitted() swaps it for the first offered method when the answer
     * does not list it.
     */
    method: number;
    /**
     * While this is undefined the plan section stays hidden. Its balance also serves _addon when
     * there is no white-list answer.
     */
    planInfo: JsonMap | undefined;
    /**
     * While this is undefined the white-list section stays hidden. _wlSwitch replaces just its
     * "wl" key and keeps the rest.
     */
    wlInfo: JsonMap | undefined;
    note: string | undefined;
    /**
     * Tells a good note from a problem. "pending" also counts as good, although the purchase is
     * not finished yet.
     */
    noteOk: boolean;
  };
  /** The newest state, for the steps after an await. */
  now: () => SubView['state'];
  /**
   * Takes just the fields that change. Callers pass an explicit `note: undefined` to clear the old
   * note, so a merge must apply undefined values and not skip them.
   */
  set: (change: Partial<SubView['state']>) => void;
  /** The screen is still open. */
  shown: () => boolean;
  /**
   * May reject; reload() catches that for the purchase steps.
   */
  load: () => Promise<void>;
  /** The balance of the screen's answer. */
  balance: number;
}

/**
 * null and arrays also have typeof "object", so both are ruled out before the value is read by
 * key.
 */
const isMap = (value: unknown): value is JsonMap =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Cuts the fraction toward zero, so 99.9 gives 99. A numeric string such as "99", NaN and the
 * infinities give undefined, which lets callers choose their own default with `??`.
 */
const intOf = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
/**
 * The empty map as a fallback lets callers read nested keys without checking each level first.
 */
const mapOf = (value: unknown): JsonMap => (isMap(value) ? value : {});
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Items that are not strings are converted, not dropped: 5 becomes "5", so positions in the list
 * stay as they were sent.
 */
const textsOf = (value: unknown): string[] =>
  listOf(value).map((item) => (typeof item === 'string' ? item : String(item)));

/** The payment methods of an answer; entries that are not readable methods are skipped. */
export function methodsOf(value: unknown): PayMethod[] {
  // Returning [] drops an entry and returning a list of one keeps it, so flatMap filters and
  // converts in one pass. The other list readers here do the same.
  return listOf(value).flatMap((item) => {
    if (!isMap(item)) return [];
    // The constructor may throw on an entry it cannot read. Catching inside the loop loses that
    // one method and keeps the others on offer.
    try {
      return [new PayMethod(item)];
    } catch {
      return [];
    }
  });
}

/** The [device total, price] options of "slots"; lists shorter than 2 or not numeric are skipped. */
export function slotOptions(slots: JsonMap): [number, number][] {
  // For example [[4, 300], [5, 600], [6]] gives [[4, 300], [5, 600]]. Anything that is not a list
  // gives no options, which hides the whole section.
  return listOf(slots.options).flatMap((item) => {
    if (!Array.isArray(item) || item.length < 2) return [];
    const [to, price] = [intOf(item[0]), intOf(item[1])];
    // The comparison is with undefined, so a price of 0 is kept here; the section then shows that
    // option disabled.
    return to === undefined || price === undefined ? [] : [[to, price] as [number, number]];
  });
}

/** The [id, GB, price] packs; lists shorter than 3 or of the wrong types are skipped. */
export function packsOf(value: unknown): [string, number, number][] {
  return listOf(value).flatMap((item) => {
    if (!Array.isArray(item) || item.length < 3) return [];
    // A numeric id is turned into text, so [3, 1, 50] becomes ["3", 1, 50], and the purchase sends
    // the id back as that text.
    const id =
      typeof item[0] === 'string' ? item[0] : typeof item[0] === 'number' ? String(item[0]) : undefined;
    const [size, price] = [intOf(item[1]), intOf(item[2])];
    return id === undefined || size === undefined || price === undefined
      ? []
      : [[id, size, price] as [string, number, number]];
  });
}

/** The chosen total and method, fitted to what is offered. */
export function fitted(view: SubView): { slotsTo: number; method: number; methods: PayMethod[] } {
  // Before the first answer there is no data: the result is then total 0, no methods and the
  // stored method id. Nothing is written to the state here; the purchase steps store the fitted
  // values themselves.
  const data = view.state.data ?? {};
  const options = slotOptions(mapOf(data.slots));
  const methods = methodsOf(data.methods);
  // With options for 4 and 5 places a stored 5 stays and a stored 7 becomes 4. Without options the
  // total is 0.
  const slotsTo = options.some(([to]) => to === view.state.slotsTo)
    ? view.state.slotsTo
    : (options[0]?.[0] ?? 0);
  // An empty method list leaves the stored id alone, because there is nothing to replace it with.
  const method =
    methods.length > 0 && !methods.some((m) => m.id === view.state.method)
      ? methods[0]!.id
      : view.state.method;
  return { slotsTo, method, methods };
}

/**
 * Also the text for results that afterBuy does not know, so a new kind of answer still leaves a
 * message.
 */
const failText = 'Не получилось. Попробуйте ещё раз или напишите в поддержку.';
const pendingText = 'Покупка ещё обрабатывается. Обновите экран через пару минут.';

/**
 * Starts the load without waiting for it. The catch keeps a failure from becoming an unhandled
 * rejection and just logs it, so the purchase note set before is not replaced from here.
 */
function reload(view: SubView): void {
  view.load().catch((error: unknown) => log(`sub: load failed (${String(error)})`));
}

/** What a purchase result leaves on the screen. */
function afterBuy(view: SubView, result: string | null, refunded: string): void {
  // The user may have left the screen while the purchase ran; then neither a note nor a reload is
  // wanted.
  if (!view.shown()) return;
  const { model } = view;
  // null means that the purchase got no result. The model holds the text for it, and the screen is
  // not reloaded.
  if (result === null) {
    view.set({ note: model.addonError, noteOk: false });
    return;
  }
  // These results need no text. The purchase step cleared the previous note before it asked, so
  // none is left on the screen.
  if (result === 'ok' || result === 'dup' || result === 'pay') return;
  if (result === 'pending') view.set({ note: pendingText, noteOk: true });
  else if (result === 'refunded') view.set({ note: refunded, noteOk: false });
  else if (result === 'down')
    view.set({ note: 'На тариф ниже можно перейти только при продлении.', noteOk: false });
  else view.set({ note: failText, noteOk: false });
  // Reached by "pending", "refunded", "down" and unknown results, where the shown balance or terms
  // may be out of date.
  reload(view);
}

/** Asks before a purchase the balance covers; true when it may go on. */
async function confirmed(
  navigator: Navigator,
  price: number,
  balance: number,
  what: string,
): Promise<boolean> {
  // A balance that is too small is not charged in silence, as a payment page follows, so no
  // question is needed. A price of 400 asks at a balance of 400 and skips the question at 399.
  if (price > balance) return true;
  return confirm(navigator, { title: `Списать ${rub(price)} с баланса?`, text: what, action: 'Оплатить' });
}

/**
 * The price comes from the rendered section and the total from fitted() on the same view. Both
 * must belong to one render, or the dialog would name a price for another total.
 */
export async function _buySlots(view: SubView, navigator: Navigator, price: number): Promise<void> {
  const { slotsTo, method } = fitted(view);
  // A price of 0 also stands for an unreadable one elsewhere in these sections, so nothing below 1
  // may be bought.
  if (price < 1) return;
  if (!(await confirmed(navigator, price, view.balance, `Подписка на ${devices(slotsTo)}.`))) return;
  // Stores the fitted choice, so that the screen keeps showing what is being bought even if the
  // stored values were not on offer.
  view.set({ note: undefined, noteOk: false, slotsTo, method });
  const { model, uuid } = view;
  const result = await model.addonBuy(
    '/api/app/sub',
    { uuid, hwid: model.device?.hwid ?? '', action: 'slots_buy', to: slotsTo },
    'slots',
    method,
    { payAction: 'slots_pay' },
  );
  afterBuy(view, result, 'Добавить не получилось, деньги вернулись на баланс. Мы уже разбираемся.');
}

/**
 * The shared path for plan changes and traffic packs. `params` is spread after the uuid in the
 * body, so it must not carry a "uuid" key of its own.
 */
export async function _addon(
  view: SubView,
  navigator: Navigator,
  path: string,
  params: JsonMap,
  kind: string,
  price: number,
  what: string,
  { payAction = 'pay' }: { payAction?: string } = {},
): Promise<void> {
  if (price < 1) return;
  // Reads the state at the moment of the tap, since the plan and white-list answers can arrive
  // after the render that made the row.
  const { wlInfo, planInfo } = view.now();
  // The add-on answer's balance goes before the screen's. With 399 in the plan answer and 1000 on
  // the screen, 399 decides whether to ask. A balance of 0 counts as a value; the screen's is used
  // when the number is absent.
  const balance = intOf((wlInfo ?? planInfo)?.balance) ?? view.balance;
  const { method } = fitted(view);
  if (!(await confirmed(navigator, price, balance, what))) return;
  view.set({ note: undefined, noteOk: false, method });
  const result = await view.model.addonBuy(path, { uuid: view.uuid, ...params }, kind, method, { payAction });
  afterBuy(view, result, 'Не получилось, деньги вернулись на баланс. Мы уже разбираемся.');
}

export async function _wlSwitch(view: SubView, on: boolean): Promise<void> {
  const { model, uuid } = view;
  // `busy` disables the switch and the purchase rows until the answer is in, so a second tap
  // cannot overlap the first.
  view.set({ busy: true, note: undefined });
  const answer = await model.addonAsk('/api/app/wl', { uuid, action: 'switch', on });
  if (!view.shown()) return;
  const status = textOf(answer?.status);
  // Just "ok" means that something changed; "same" needs no refresh. The refresh is not awaited,
  // so the note appears at once, and a failure is logged.
  if (status === 'ok')
    model.refresh().catch((error: unknown) => log(`sub: refresh failed (${String(error)})`));
  // The reconnect hint is added to the success texts alone, and just while the VPN is on.
  const hint = model.status.state === 'on' ? ' Переподключите VPN, чтобы это заработало.' : '';
  let note: string | undefined;
  // A missing answer has to be tested first: its status reads as empty text and would otherwise
  // end in the general failure at the bottom.
  if (!answer) note = model.addonError;
  else if (status === 'ok' || status === 'same')
    note =
      (on ? 'Белые списки включены.' : 'Белые списки выключены: трафик белых списков не тратится.') + hint;
  else if (status === 'limit') note = 'Переключать можно не больше 10 раз в сутки. Попробуйте завтра.';
  else if (status === 'empty') note = 'Трафик белых списков закончился: сначала докупите его.';
  else if (status === 'held') note = 'Лимиты этой подписки настроила поддержка: переключить нельзя.';
  else note = 'Не получилось переключить. Попробуйте через минуту.';
  // One call ends the busy state and shows the outcome together. The new "wl" is merged into the
  // newest wlInfo, so "main" and the balance survive; without a "wl" map the key is left out and
  // the shown lists stay.
  view.set({
    busy: false,
    note,
    noteOk: answer?.ok === true,
    ...(answer && isMap(answer.wl) ? { wlInfo: { ...(view.now().wlInfo ?? {}), wl: answer.wl } } : {}),
  });
}

/** The sections: "upper" (plan, white lists) after the terms, "slots" at the end of the page. */
export function Addons({
  view,
  sub,
  own,
  part,
}: {
  view: SubView;
  sub: Sub;
  /**
   * Needed for the "slots" part; the "upper" part does not look at it.
   */
  own: boolean;
  part: 'upper' | 'slots';
}) {
  const navigator = useNavigator();
  if (part === 'slots') return own ? <Slots view={view} navigator={navigator} /> : null;
  const { planInfo, wlInfo } = view.state;
  // On the plan "plus" the section appears only with a higher plan to offer. Other plans show it
  // even without one, for their facts and the lower plans.
  const ups = listOf(planInfo?.ups).filter(isMap);
  return (
    <>
      {planInfo && (sub.plan !== 'plus' || ups.length > 0) ? (
        <Level view={view} navigator={navigator} />
      ) : null}
      {wlInfo ? <Whitelists view={view} navigator={navigator} /> : null}
    </>
  );
}

function Level({ view, navigator }: { view: SubView; navigator: Navigator }) {
  const { model, state } = view;
  // Addons renders this only when planInfo is set, which is what makes the assertion hold.
  const info = state.planInfo!;
  // The first fact becomes the row title and the others its subtitle; without facts the plan title
  // stands in.
  const factsNow = textsOf(info.facts);
  const title = textOf(info.title);
  const lower = textsOf(info.lower);
  const downDays = intOf(info.down_days) ?? 3;
  const off = model.buying || state.busy;
  return (
    <section className={styles.section} data-plan="">
      <Caption text={`Тариф «${title}»`} />
      <Rows>
        <RowItem
          icon={icons.premium}
          title={factsNow[0] ?? title}
          subtitle={factsNow.length >= 2 ? factsNow.slice(1).join(' · ') : undefined}
        />
        {listOf(info.ups)
          .filter(isMap)
          .map((up, index) => {
            const upTitle = textOf(up.title);
            // A missing price reads as 0, which leaves the row visible but disabled.
            const price = intOf(up.price) ?? 0;
            return (
              <RowItem
                key={index}
                icon={icons.up}
                title={`Перейти на «${upTitle}»`}
                subtitle={`+${rub(price)} за оставшийся срок · ${textsOf(up.facts).slice(0, 2).join(' · ')}`}
                disabled={off || price < 1}
                onTap={() =>
                  void _addon(
                    view,
                    navigator,
                    '/api/app/plan',
                    { action: 'buy', plan: up.key },
                    'plan',
                    price,
                    `Переход на тариф «${upTitle}» до конца срока.`,
                  )
                }
              />
            );
          })}
      </Rows>
      {lower.length > 0 ? (
        <p className={styles.under} style={muted(13.5)}>
          {`Перейти на «${lower.join('» или «')}» можно при продлении, в последние ${days(downDays)} срока.`}
        </p>
      ) : null}
    </section>
  );
}

function Whitelists({ view, navigator }: { view: SubView; navigator: Navigator }) {
  const { model, state } = view;
  // Addons checks wlInfo before rendering this, so the assertion holds.
  const info = state.wlInfo!;
  const wl = mapOf(info.wl);
  const main = mapOf(info.main);
  const on = wl.on === true;
  const empty = wl.reason === 'empty';
  const statusText = textOf(wl.text);
  const until = textOf(wl.until);
  const off = model.buying || state.busy;
  const accent = { fontSize: scaled(13.5), lineHeight: 1.35, color: 'var(--accent-text)' };
  // `until` is quoted only if it has a digit, such as "12.01"; other wording gives way to the
  // phrase about the new period. The reason "empty" matters to this text only while the lists are
  // off.
  const text = on
    ? `Наши серверы в России, на случай когда оператор пускает только на разрешённые сайты. Счётчик обновится ${/\d/.test(until) ? until : 'в начале нового периода'}.`
    : empty
      ? 'Выключены: трафик закончился. Докупите его, и они включатся сами.'
      : 'Выключены: трафик не тратится, обычные серверы работают.';
  return (
    <>
      {main.stopped === true ? (
        <section className={styles.section} data-main-traffic="">
          <Caption text="Трафик закончился" />
          <p className={styles.lead} style={accent}>
            {`Подписка стоит до ${textOf(main.until) || 'сброса счётчика'}. Докупите трафик или перейдите на тариф выше.`}
          </p>
          <PackRows
            view={view}
            navigator={navigator}
            packs={packsOf(main.packs)}
            title={(size) => `+${size} ГБ`}
            buy={(id, size) => [
              { action: 'main_buy', pack: id },
              'traffic',
              `+${size} ГБ трафика.`,
              'main_pay',
            ]}
          />
        </section>
      ) : null}
      <section className={styles.section} data-whitelists={on ? 'on' : 'off'}>
        <Caption text="Трафик белых списков" />
        <AppCard>
          <div className={styles.switchLine}>
            <span style={{ fontSize: scaled(16), fontWeight: 600, flex: 1 }}>
              {statusText !== '' ? statusText[0]!.toUpperCase() + statusText.slice(1) : 'Белые списки'}
            </span>
            <Switch
              checked={on}
              label="Белые списки"
              disabled={off}
              onChange={(value) => void _wlSwitch(view, value)}
            />
          </div>
          <p className={styles.under} style={empty ? accent : muted(13.5)} data-wl-text="">
            {text}
          </p>
        </AppCard>
        <div style={{ height: 10 }} />
        <PackRows
          view={view}
          navigator={navigator}
          packs={packsOf(wl.packs)}
          title={(size) => `+${size} ГБ белых списков`}
          subtitle="Не сгорает"
          buy={(id, size) => [
            { action: 'pack', pack: id },
            'wl',
            `+${size} ГБ трафика белых списков.`,
            'pay',
          ]}
        />
      </section>
    </>
  );
}

/** Traffic packs of "/api/app/wl", one row each; `buy` gives the body, kind, text and pay action. */
function PackRows({
  view,
  navigator,
  packs,
  title,
  subtitle,
  buy,
}: {
  view: SubView;
  navigator: Navigator;
  /**
   * The ids serve as React keys, so they should be unique within one list.
   */
  packs: [string, number, number][];
  title: (size: number) => string;
  subtitle?: string;
  /**
   * Read by position, and the last three are all strings, so the compiler will not notice if two
   * of them are swapped.
   */
  buy: (id: string, size: number) => [JsonMap, string, string, string];
}) {
  const off = view.model.buying || view.state.busy;
  return (
    <Rows>
      {packs.map(([id, size, price]) => {
        const [params, kind, what, payAction] = buy(id, size);
        return (
          <RowItem
            key={id}
            icon="add"
            title={title(size)}
            subtitle={subtitle}
            trailing={<span style={{ fontSize: scaled(16), fontWeight: 700 }}>{rub(price)}</span>}
            disabled={off || price < 1}
            onTap={() =>
              void _addon(view, navigator, '/api/app/wl', params, kind, price, what, { payAction })
            }
          />
        );
      })}
    </Rows>
  );
}

function Slots({ view, navigator }: { view: SubView; navigator: Navigator }) {
  const { model, state, balance } = view;
  const slots = mapOf(state.data?.slots);
  const options = slotOptions(slots);
  // From here on there is at least one option, so the fitted total is one of them and its price is
  // found.
  if (options.length === 0) return null;
  // The picker is shown only when the balance is short and there are two or more methods;
  // otherwise this fitted method is sent without a choice.
  const { slotsTo, method, methods } = fitted(view);
  const price = options.find(([to]) => to === slotsTo)?.[1] ?? 0;
  const monthsLeft = intOf(slots.months) ?? 1;
  const monthsPart =
    monthsLeft === 1
      ? 'за оставшийся месяц подписки'
      : `за каждый из ${monthsLeft} оставшихся месяцев подписки`;
  // An equal balance is enough: 300 against a price of 300 is not short. This mirrors the test in
  // confirmed(), so the button text and the question agree.
  const short = balance < price;
  return (
    <section className={styles.section} data-slots="">
      <Caption text="Больше устройств" />
      <p className={styles.lead} style={muted(13.5)}>
        {`Сейчас ${devices(intOf(slots.total) ?? 0)}: ${textOf(slots.hint)} ${monthsPart} (неполный считается целым). Дальше продление с учётом новых устройств.`}
      </p>
      <ChoiceRows
        label="Устройств в подписке"
        attribute="data-slot"
        chosen={slotsTo}
        onChoose={(to) => view.set({ slotsTo: to })}
        options={options.map(([to, optionPrice]) => ({
          key: to,
          text: devices(to),
          price: optionPrice,
          disabled: optionPrice < 1,
        }))}
      />
      {short && methods.length >= 2 ? (
        <div style={{ marginTop: 22 }}>
          <MethodPicker methods={methods} selected={method} onChanged={(id) => view.set({ method: id })} />
        </div>
      ) : null}
      <div style={{ marginTop: 12 }}>
        <Button
          disabled={model.buying || price < 1}
          onClick={() => void _buySlots(view, navigator, price)}
          data-slots-buy=""
        >
          {model.buying ? (
            <Spinner size={22} stroke={2.5} color="#0B0B0F" />
          ) : short ? (
            `Перейти к оплате · ${rub(price)}`
          ) : (
            `Добавить за ${rub(price)}`
          )}
        </Button>
      </div>
      {balance > 0 && short ? (
        <p className={styles.balanceLine} style={muted(13)}>
          {`На балансе ${rub(balance)}: на странице оплаты останется доплатить разницу`}
        </p>
      ) : null}
    </section>
  );
}
