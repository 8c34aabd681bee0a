// The balance screen: the account's money, its top-up through the web payment page, the
// renewals the balance pays next and whether it covers them, and the account's operations and
// payments. It loads its own answer ("/api/app/balance" "info") and keeps it while it is shown.

import { useEffect, useState, type ReactNode } from 'react';
import { log } from '../core/log';
import { isTv } from '../tunnel/vpn';
import type { AppModel } from '../core/model';
import { AppCard, Caption, Problem, RowItem, Rows } from '../ui/kit/cards';
import { AppBar, Button, Spinner, TextField } from '../ui/kit/controls';
import { Tile } from '../ui/kit/marks';
import { useRoute, type Route } from '../ui/kit/navigator';
import { Refreshable, refreshActions } from '../ui/kit/refreshable';
import { useLayout } from '../ui/kit/layout_context';
import { dayOf } from '../ui/connect/sub_line';
import { BRAND, head, muted, scaled } from '../ui/kit/theme';
import { useModel } from '../ui/kit/use_model';
import { _closeResultLater, _keepResult } from './model_shop';
import { MethodPicker, PayResult, PayWaiting } from './pay_views';
import { rub } from './money';
import { PayMethod } from './shop_offer';
import { shopIcons } from './shop_icons';
import styles from './balance.module.css';

type Json = Readonly<Record<string, unknown>>;

/**
 * `typeof` gives "object" for null and for arrays as well, so both are ruled out by hand before
 * fields are read by name.
 */
const isMap = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A whole number of an answer: a fraction is cut off; anything else is `fallback`. */
const whole = (value: unknown, fallback = 0): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;

/**
 * Only a value that is not a string gets the fallback; an empty string stays empty. The operation
 * list counts on this, using `||` to move from a blank note to the kind.
 */
const text = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);

/**
 * Entries that are not objects are dropped one by one, so a single bad entry does not cost the
 * rest of the list. A value that is no array gives an empty list.
 */
const maps = (value: unknown): Json[] => (Array.isArray(value) ? value.filter(isMap) : []);

/** The answer of "info", read with its defaults. */
export interface BalanceInfo {
  balance: number;
  presets: number[];
  /**
   * An empty list replaces the whole top-up form with the text that topping up is unavailable; a
   * single entry hides only the picker.
   */
  methods: PayMethod[];
  /**
   * Both bounds are inclusive and in the same unit as the typed sum. Without them in the answer,
   * 100 and 30,000 apply.
   */
  min: number;
  max: number;
  /**
   * Null when the answer carries no such object; the section of upcoming charges is then left out.
   */
  upcoming: Upcoming | null;
  /**
   * The entries stay as they came; each field is read with its default when the line is drawn. The
   * same goes for `orders`.
   */
  history: Json[];
  /**
   * Whether to offer a longer list. Only a literal `true` counts, so a missing field ends the
   * list.
   */
  more: boolean;
  orders: Json[];
}

interface Upcoming {
  /**
   * `at` is in Unix seconds and is multiplied by 1000 when drawn. `short` is what the balance
   * lacks for this renewal: below 1 the row says it is covered, otherwise it names the missing
   * sum.
   */
  rows: { name: string; late: boolean; at: number; price: number; short: number }[];
  /**
   * Unlike `at` above, `exp` is in milliseconds, as `Date.parse` gives it, and goes to `dayOf`
   * unscaled.
   */
  soon: { name: string; exp: number }[];
  /**
   * The top-up that would cover the renewals; above 0 it is offered as a button that writes it
   * into the amount field.
   */
  need: number;
}

/** Reads an "info" answer; method entries that cannot be read are skipped. */
export function readInfo(answer: Json): BalanceInfo {
  const methods = PayMethod.readable(answer.methods);
  // Anything but an object becomes null here, and the `&&` below passes that null on instead of
  // building an empty block.
  const upcoming = isMap(answer.upcoming) ? answer.upcoming : null;
  return {
    balance: whole(answer.balance),
    presets: Array.isArray(answer.presets)
      ? answer.presets.filter((p): p is number => typeof p === 'number').map((p) => Math.trunc(p))
      : [],
    methods,
    min: whole(answer.min, 100),
    max: whole(answer.max, 30_000),
    upcoming: upcoming && {
      rows: maps(upcoming.rows).map((row) => ({
        name: text(row.name, 'Подписка'),
        late: row.late === true,
        at: whole(row.at),
        price: whole(row.price),
        short: whole(row.short),
      })),
      soon: maps(upcoming.soon).map((entry) => {
        // The date comes as text. A missing or unreadable one becomes NaN, and the next line puts
        // the current time in its place, so the entry keeps its line and `dayOf` gets a valid
        // number.
        const exp = typeof entry.exp === 'string' ? Date.parse(entry.exp) : Number.NaN;
        return { name: text(entry.name), exp: Number.isNaN(exp) ? Date.now() : exp };
      }),
      need: whole(upcoming.need),
    },
    history: maps(answer.history),
    more: answer.more === true,
    orders: maps(answer.orders),
  };
}

/** The largest 64-bit integer: a longer amount is no amount. */
const int64Max = 2n ** 63n - 1n;

/** The amount to top up: the field's whole number, else (blank, not digits, too long) the preset. */
export function _sum(field: string, preset: number): number {
  const digits = field.trim();
  // The pattern must be tested before `BigInt`, which throws on text such as "12a" and reads an
  // empty string as 0. The comparison is made on the BigInt because a Number cannot hold the limit
  // exactly.
  if (!/^\d+$/.test(digits) || BigInt(digits) > int64Max) return preset;
  // Above 2^53 the conversion rounds to the nearest double, so a very long amount comes out
  // approximate.
  return Number(digits);
}

const two = (n: number) => String(n).padStart(2, '0');

/** Unix seconds as a local date and time: "5 марта, 09:05". */
export function _when(ts: number, now = Date.now()): string {
  // `Date` counts in milliseconds, hence the factor. The hours and minutes below are those of the
  // device's time zone.
  const at = new Date(ts * 1000);
  return `${dayOf(at.getTime(), now)}, ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** The signed amount of an operation: "—" for 0, "+" for money in, "−" for money out. */
export function amountText(amount: number): string {
  if (amount === 0) return '\u2014';
  // The sign is written here, so the amount goes to `rub` without its own: −250 becomes "−250 ₽"
  // with a true minus sign (U+2212), and 1200 becomes "+1 200 ₽".
  return amount > 0 ? `+${rub(amount)}` : `\u2212${rub(Math.abs(amount))}`;
}

/**
 * One operation of the balance. On TV each is a stop of the remote's focus, so the history is
 * read line by line with the focus on screen, as a list of a TV app is.
 */
function OperationLine({ title, detail, amount }: { title: string; detail: string; amount: number }) {
  // Off TV the attribute is left out altogether, so the Tab key does not stop at every operation.
  return (
    <div className={styles.operation} data-operation="" tabIndex={isTv ? 0 : undefined}>
      <div className={styles.operationText}>
        <span className={styles.operationTitle}>{title}</span>
        <span style={muted(13.5)}>{detail}</span>
      </div>
      <span
        className={styles.amount}
        style={{ color: amount > 0 ? 'var(--tertiary)' : 'var(--on-surface)' }}
        data-amount=""
      >
        {amountText(amount)}
      </span>
    </div>
  );
}

/** A choice chip. */
function Chip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  // `aria-pressed` tells a screen reader which chip is chosen. The chip keeps no state: the caller
  // decides what is selected.
  return (
    <button type="button" className={styles.chip} aria-pressed={selected} onClick={onTap}>
      {label}
    </button>
  );
}

/**
 * For work started from event handlers and effects, which do not wait for it. Without the catch a
 * failure would surface as an unhandled rejection; here it ends as a log line, and the user sees
 * nothing of it.
 */
function logged(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => log(`balance: ${what} failed (${String(error)})`));
}

/** Asks for the "info" answer of `n` operations; while the screen is shown, keeps it or the error. */
async function loadInfo(
  model: AppModel,
  route: Route,
  n: number,
  setData: (data: BalanceInfo) => void,
  setLoadError: (text: string | undefined) => void,
): Promise<void> {
  // `n` is the length of the whole list and not an offset, so a longer answer replaces the shown
  // one and nothing has to be merged.
  const answer = await model.addonAsk('/api/app/balance', { action: 'info', n });
  // The user may have left while the request was running; neither the answer nor the error is kept
  // then.
  if (route.alive.aborted) return;
  if (answer) {
    setData(readInfo(answer));
    // An error of an earlier attempt has to go once there is an answer.
    setLoadError(undefined);
  } else {
    // The data is left alone, so a failed refresh or "show more" keeps the page as it is. The
    // error view appears only while there has been no answer at all.
    setLoadError(model.addonError);
  }
}

export function BalanceScreen({ model }: { model: AppModel }) {
  useModel(model);
  const route = useRoute();
  const facts = useLayout();
  const [data, setData] = useState<BalanceInfo | undefined>(undefined);
  const [loadError, setLoadError] = useState<string | undefined>(undefined);
  const [note, setNote] = useState<string | undefined>(undefined);
  // 0 stands for "nothing tapped yet"; the value actually used is derived below, when the answer
  // is drawn.
  const [preset, setPreset] = useState(0);
  // An id that the answer does not list, as 0 is meant to be at the start, gives way to the first
  // method.
  const [method, setMethod] = useState(0);
  // How many operations to ask for in total. It grows by 30 per tap, and a refresh or retry asks
  // for the same number again, so a list that was opened further does not shrink.
  const [count, setCount] = useState(30);
  const [payments, setPayments] = useState(false);
  // Holds digits only, as the field filters its input. While it is not empty it wins over the
  // presets.
  const [field, setField] = useState('');
  // The default is the count of the current render; a caller that has just changed it must pass
  // the new number itself.
  const load = (n = count): Promise<void> => loadInfo(model, route, n, setData, setLoadError);

  useEffect(() => {
    // Paired with `_closeResultLater` in the cleanup: each run of the effect calls this one first,
    // and each cleanup calls the other, so the two must stay together.
    _keepResult(model);
    // The load waits for a timer so that a cleanup right after mounting, as in React's StrictMode,
    // cancels it before any request goes out; only the second mount then loads. It calls
    // `loadInfo` with a fixed 30 instead of `load`, which depends on `count` and would tie the
    // effect to it.
    const first = setTimeout(() => logged(loadInfo(model, route, 30, setData, setLoadError), 'load'), 0);
    return () => {
      clearTimeout(first);
      _closeResultLater(model);
    };
  }, [model, route]);

  // Both buttons of the result view end here. The typed amount is cleared, so the form returns to
  // the preset. The account data and this screen's answer are then reloaded side by side; a
  // failure of one is logged and does not hold up the other.
  const done = () => {
    model.closeResult();
    setField('');
    logged(model.reloadMe(), 'account data');
    logged(load(), 'load');
  };

  // The first match wins: a payment's result, then an open order, and only then this screen's own
  // data. The first two need no answer. The typed amount, the preset and the data live in this
  // component, so they are still there when the page returns.
  let body: ReactNode;
  if (model.payResult !== undefined) body = <PayResult model={model} onRetry={done} onDone={done} />;
  else if (model.order) body = <PayWaiting model={model} />;
  else if (!data && loadError === undefined)
    body = (
      <div className={styles.center}>
        <Spinner size={32} />
      </div>
    );
  else if (!data)
    body = (
      <div className={styles.center}>
        <Problem text={loadError!} center />
        <Button kind="outlined" onClick={() => logged(load(), 'load')}>
          Попробовать ещё раз
        </Button>
      </div>
    );
  else {
    // Defaults of the answer, taken as it is drawn.
    const chosenMethod = data.methods.some((m) => m.id === method) ? method : (data.methods[0]?.id ?? method);
    // With presets 100, 300 and 500 and nothing tapped, the choice is 300. With a single preset of
    // 500 it stays 0, and the button reads "0 ₽" until the chip is tapped or a sum is typed.
    // Nothing is stored, so a new answer with other presets moves the default along.
    const chosenPreset = preset === 0 && data.presets.length >= 2 ? data.presets[1]! : preset;
    // One value serves the button's label, the bounds check and the request, so the sum sent is
    // the sum the user read on the button.
    const sum = _sum(field, chosenPreset);
    const topup = async () => {
      // The bounds themselves pass: with the defaults 100 and 30000 go through, while 99 and 30001
      // stop here with a note and no request. The 0 of an untouched single preset is stopped the
      // same way.
      if (sum < data.min || sum > data.max) {
        setNote(`Сумма — от ${rub(data.min)} до ${rub(data.max)}.`);
        return;
      }
      // A note from the previous attempt would otherwise stay on screen while the new payment is
      // being opened.
      setNote(undefined);
      const opened = await model.addonPay({ action: 'topup', amount: sum, method: chosenMethod });
      // Null means the payment was not opened, and the reason is taken from the model. The route
      // is checked again because the screen may have been closed during the wait.
      if (opened === null && !route.alive.aborted) setNote(model.addonError);
    };
    // Without subscriptions in the model the section is hidden, even when the answer contains one.
    const upcoming = data.upcoming !== null && model.subs.length > 0 ? data.upcoming : null;
    body = (
      <Refreshable onRefresh={() => load()}>
        <div className={styles.page}>
          <AppCard>
            <div className={styles.balance} data-balance="">
              <Tile icon={shopIcons.wallet} color={BRAND} size={44} />
              <div className={styles.column}>
                <span style={head(26, { weight: 900, color: 'var(--on-surface)' })} data-balance-sum="">
                  {rub(data.balance)}
                </span>
                <span style={muted(14)}>Оплачивает продления, устройства и опции</span>
              </div>
            </div>
          </AppCard>
          {upcoming ? (
            <>
              <Caption text="Ближайшие списания" />
              {upcoming.rows.length > 0 ? (
                <Rows>
                  {upcoming.rows.map((row, index) => (
                    <RowItem
                      key={index}
                      icon={shopIcons.autorenew}
                      title={row.name}
                      subtitle={
                        row.late
                          ? 'Закончилась, продлится, как только хватит баланса'
                          : `Автопродление ${dayOf(row.at * 1000)}`
                      }
                      trailing={
                        <div className={styles.renewal} data-renewal="">
                          <span style={{ fontWeight: 700 }}>{rub(row.price)}</span>
                          {row.short < 1 ? (
                            <span className={styles.small} style={{ color: 'var(--tertiary)' }}>
                              хватит
                            </span>
                          ) : (
                            <span className={styles.small} style={{ color: 'var(--accent)' }}>
                              {`не хватит ${rub(row.short)}`}
                            </span>
                          )}
                        </div>
                      }
                    />
                  ))}
                </Rows>
              ) : (
                <p className={styles.text} style={muted(14)}>
                  Автопродление не включено ни на одной подписке. Включите его на экране подписки: она будет
                  продлеваться на месяц с баланса за 2 часа до окончания срока.
                </p>
              )}
              {upcoming.need > 0 ? (
                <Button kind="text" className={styles.need} onClick={() => setField(String(upcoming.need))}>
                  {`Чтобы хватило на все продления: пополнить на ${rub(upcoming.need)}`}
                </Button>
              ) : null}
              {upcoming.soon.length > 0 ? (
                <AppCard>
                  <div className={styles.column}>
                    {upcoming.soon.map((entry, index) => (
                      <p
                        key={index}
                        className={styles.text}
                        style={{ color: 'var(--accent)', fontSize: scaled(14) }}
                        data-soon=""
                      >
                        {`${entry.name} закончится ${dayOf(entry.exp)}, автопродление выключено.`}
                      </p>
                    ))}
                  </div>
                </AppCard>
              ) : null}
            </>
          ) : null}
          <Caption text="Пополнить" />
          {data.methods.length > 0 ? (
            <div className={styles.form} data-topup="">
              <div className={styles.chips} role="group" aria-label="Сумма">
                {data.presets.map((value) => (
                  <Chip
                    key={value}
                    label={rub(value)}
                    selected={field.trim() === '' && value === chosenPreset}
                    onTap={() => {
                      setPreset(value);
                      // The field must be emptied along with the choice: a typed sum wins over the
                      // preset, so the tapped chip would otherwise be neither highlighted nor
                      // paid.
                      setField('');
                    }}
                  />
                ))}
              </div>
              <TextField
                label={`Другая сумма, от ${rub(data.min)}`}
                value={field}
                inputMode="numeric"
                autoComplete="off"
                onChange={(value) => setField(value.replace(/\D/g, ''))}
                data-amount-field=""
              />
              {data.methods.length >= 2 ? (
                <MethodPicker methods={data.methods} selected={chosenMethod} onChanged={setMethod} />
              ) : null}
              {note !== undefined ? <Problem text={note} center /> : null}
              <Button disabled={model.buying} onClick={() => logged(topup(), 'top-up')} data-topup-button="">
                {model.buying ? <Spinner size={18} stroke={2} label="Секунду" /> : `Пополнить на ${rub(sum)}`}
              </Button>
              <p className={styles.text} style={{ ...muted(13.5), textAlign: 'center' }}>
                Оплата на странице платёжной системы; деньги придут на баланс, обычно за несколько секунд.
              </p>
            </div>
          ) : (
            <p className={styles.text} style={muted(14)}>
              Пополнение сейчас недоступно. Попробуйте позже или пополните баланс в боте.
            </p>
          )}
          <div className={styles.chips} role="group" aria-label="Список">
            <Chip label="Операции" selected={!payments} onTap={() => setPayments(false)} />
            <Chip label="Платежи" selected={payments} onTap={() => setPayments(true)} />
          </div>
          {payments ? (
            data.orders.length === 0 ? (
              <p className={styles.text} style={muted(14)}>
                Платежей пока не было.
              </p>
            ) : (
              <Rows>
                {data.orders.map((order, index) => (
                  <RowItem
                    key={index}
                    icon={shopIcons.receipt}
                    title={text(order.title, 'Платёж')}
                    subtitle={`${_when(whole(order.ts))} · ${text(order.status_text)}`}
                    trailing={
                      <span
                        style={{
                          fontWeight: 700,
                          color: order.status === 'paid' ? 'var(--on-surface)' : 'var(--on-surface-variant)',
                        }}
                        data-payment-amount=""
                      >
                        {rub(whole(order.amount))}
                      </span>
                    }
                  />
                ))}
              </Rows>
            )
          ) : data.history.length === 0 ? (
            <p className={styles.text} style={muted(14)}>
              Операций пока не было.
            </p>
          ) : (
            <>
              <Rows>
                {data.history.map((entry, index) => (
                  <OperationLine
                    key={index}
                    title={text(entry.note) || text(entry.kind)}
                    detail={`${_when(whole(entry.ts))} · ${text(entry.kind)}`}
                    amount={whole(entry.amount)}
                  />
                ))}
              </Rows>
              {data.more ? (
                <Button
                  kind="text"
                  className={styles.need}
                  onClick={() => {
                    // `setCount` shows only in the next render, so the new number is also handed
                    // to `load`; a bare `load()` would ask for the old one. The count rises before
                    // the answer is known: after a failed request for 60, the next tap asks for
                    // 90.
                    const next = count + 30;
                    setCount(next);
                    logged(load(next), 'load');
                  }}
                >
                  Показать ещё
                </Button>
              ) : null}
            </>
          )}
        </div>
      </Refreshable>
    );
  }
  // The app bar with its refresh action stays in place whichever body was chosen above.
  return (
    <div className={styles.screen} data-screen="balance">
      <AppBar title="Баланс" actions={refreshActions(facts)} />
      <div className={styles.body}>{body}</div>
    </div>
  );
}
