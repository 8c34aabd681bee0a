// The subscription screen of one subscription of the account: its name and state, term and
// traffic, how it renews, its devices, and the add-on sections (sub_addons.tsx). It loads its
// own cabinet answer ("/api/app/sub") and keeps it while it is open; after a change the account
// data is reloaded in the background so the rest of the app sees it.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { log } from '../core/log';
import type { AppModel } from '../core/model';
import { Sub } from '../core/sub';
import { AppCard, Caption, Pill, RowItem, Rows } from '../ui/kit/cards';
import { Button, IconButton, Switch, TextField } from '../ui/kit/controls';
import { AlertDialog, confirm, showDialog } from '../ui/kit/dialogs';
import { Icon, rawIcon } from '../ui/kit/icons';
import { Tile } from '../ui/kit/marks';
import { useNavigator, useRoute, type Navigator } from '../ui/kit/navigator';
import { Refreshable } from '../ui/kit/refreshable';
import { dayOf } from '../ui/connect/sub_line';
import { head, muted, scaled } from '../ui/kit/theme';
import { useModel } from '../ui/kit/use_model';
import edit from '@material-design-icons/svg/outlined/edit.svg?raw';
import { ShopWay } from './billing';
import { _closeResultLater, _keepResult } from './model_shop';
import { days, rub } from './money';
import { openShop } from './shop_open';
import { openWlp } from './wlp_open';
import { shopIcons } from './shop_icons';
import { Addons, type SubView } from './sub_addons';
import { AddonFrame, ScreenNote } from './addon_frame';
import styles from './sub_screen.module.css';

/**
 * The server's answer is handled as untyped JSON: fields reach the screen through isMap, textOf,
 * intOf or a strict comparison, so a missing or mistyped one becomes a fallback instead of an
 * exception.
 */
type JsonMap = Record<string, unknown>;

const editIcon = rawIcon('edit_outlined', edit);

/**
 * Arrays and null also have typeof "object", so both are ruled out here; otherwise a list in place
 * of the subscription would pass as a map.
 */
const isMap = (value: unknown): value is JsonMap =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Turns anything that is not a string into an empty one, so later code can test for "no text" with
 * a single comparison to ''.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
/** A whole number (a fraction cut off), or undefined. */
export const intOf = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;

/**
 * For work started from an event handler, which cannot await it: a rejection ends in the log
 * instead of becoming an unhandled one. The caller gets no result and no signal of failure.
 */
function logged(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => log(`sub: ${what} failed (${String(error)})`));
}

/** Bytes in GB: one decimal below 10, none from 10, a comma as the separator. */
export function gbText(bytes: number): string {
  // 1073741824 is 1024 × 1024 × 1024, so 1610612736 bytes give 1.5 and are shown as "1,5 ГБ",
  // while 12884901888 bytes give 12 and are shown as "12 ГБ".
  const value = bytes / 1073741824;
  return `${(value < 10 ? value.toFixed(1) : value.toFixed(0)).replace('.', ',')} ГБ`;
}

/** When a device was last connected, from its ISO 8601 "seen"; empty when absent or unreadable. */
export function _seen(text: unknown, now = Date.now()): string {
  if (typeof text !== 'string' || text === '') return '';
  const at = Date.parse(text);
  if (Number.isNaN(at)) return '';
  // Whole minutes, cut towards zero. 59 still reads as just now, 150 becomes 2 hours, 1439 becomes
  // 23 hours, and from 1440 (a full day) dayOf words the date. A time ahead of this clock gives a
  // negative number and so also reads as just now.
  const minutes = Math.trunc((now - at) / 60_000);
  if (minutes < 60) return 'был в сети только что';
  if (minutes >= 1440) return `был в сети ${dayOf(at, now)}`;
  return `был в сети ${Math.trunc(minutes / 60)} ч назад`;
}

/** The screen's own answers and view state. */
interface State {
  /**
   * The last good answer. A failed load leaves it in place, so the page stays up while error is
   * set beside it.
   */
  data: JsonMap | undefined;
  error: string | undefined;
  /**
   * The line under the sections about the last action; noteOk tells ScreenNote whether it reports
   * a success.
   */
  note: string | undefined;
  noteOk: boolean;
  /**
   * True from the start of an action until its answer is stored; the rename, autorenew and delete
   * controls are disabled meanwhile.
   */
  busy: boolean;
  slotsTo: number;
  method: number;
  /**
   * planInfo and wlInfo hold the extra answers that load asks for after the main one, and are
   * undefined when the server did not answer with ok: true.
   */
  planInfo: JsonMap | undefined;
  wlInfo: JsonMap | undefined;
}

/**
 * Undefined data is what keeps the page unbuilt until the first answer arrives.
 */
const initial: State = {
  data: undefined,
  error: undefined,
  note: undefined,
  noteOk: false,
  busy: false,
  slotsTo: 0,
  method: 0,
  planInfo: undefined,
  wlInfo: undefined,
};

export function SubScreen({ model, uuid }: { model: AppModel; uuid: string }) {
  useModel(model);
  const navigator = useNavigator();
  const route = useRoute();
  // This value belongs to one render. A function that awaits keeps seeing the value from the
  // render it was created in, which is why the ref below exists.
  const [state, setState] = useState<State>(initial);
  // The newest state, for the steps after an await: every change goes through `set`.
  const now = useRef(state);
  const set = (change: Partial<State>) => {
    // The ref is updated before React is told, so two calls in a row, or a read straight after a
    // call, build on the latest fields. Calling setState directly would leave the ref behind, and
    // the next set would undo that change.
    now.current = { ...now.current, ...change };
    setState(now.current);
  };
  // The route's abort signal marks the end of the screen. load and ask check it after awaiting and
  // before writing, so a late answer does not touch a screen that is gone.
  const shown = () => !route.alive.aborted;

  // Adds the subscription and this device's id to a request; the id is an empty string while the
  // model has no device. params are spread last, so a key given there wins.
  const call = (params: JsonMap) =>
    model.addonAsk('/api/app/sub', { uuid, hwid: model.device?.hwid ?? '', ...params });

  // Works in two stages: the main answer is stored and shown first, then the plan details are
  // fetched, so the page does not wait for the slower extras.
  const load = async (): Promise<void> => {
    const answer = await call({ action: 'info' });
    if (!shown()) return;
    if (answer) set({ data: answer, error: undefined });
    else set({ error: model.addonError });
    // Read from the ref, because the state of this closure still dates from before the answer.
    // After a failed request this is the earlier answer, if there was one.
    const data = now.current.data;
    const sub = data && isMap(data.sub) ? new Sub({ ...data.sub }) : undefined;
    // The extra requests apply to a subscription with a plan, in the app's own shop, that is not
    // renewed through Google Play. In other cases load ends here and leaves planInfo and wlInfo as
    // they were.
    if (!sub || sub.plan === undefined || !model.ownShop || sub.play !== undefined) return;
    const plan = await model.addonAsk('/api/app/plan', { uuid, action: 'info' });
    // The second request is made for the "lite" plan alone; for other plans wl stays undefined and
    // wlInfo is cleared below.
    const wl =
      sub.plan === 'lite' ? await model.addonAsk('/api/app/wl', { uuid, action: 'info' }) : undefined;
    if (!shown()) return;
    set({ planInfo: plan?.ok === true ? plan : undefined, wlInfo: wl?.ok === true ? wl : undefined });
  };

  // Shared path of rename, autorenew and device deletion. The answer to an action replaces data
  // whole, so no separate load follows. problems maps a status to the message for an action that
  // was answered but did not succeed.
  const ask = async (params: JsonMap, okText: string, problems: Record<string, string> = {}) => {
    set({ busy: true, note: undefined });
    const answer = await call(params);
    if (!shown()) return;
    const status = textOf(answer?.status);
    // Own keys only: a status such as "constructor" would otherwise find an inherited member of
    // the object and be taken for a problem text. A status that is not listed counts as success
    // and shows okText.
    const problem = Object.hasOwn(problems, status) ? problems[status] : undefined;
    set({
      busy: false,
      ...(answer ? { data: answer } : {}),
      note: !answer ? model.addonError : (problem ?? okText),
      noteOk: answer !== undefined && problem === undefined,
    });
    // Not awaited, so the controls come back at once; a failure of this reload is logged and
    // leaves the note on screen unchanged.
    if (answer) logged(model.reloadMe(), 'account reload');
  };

  // Runs when the frame reports that a result is finished: the result is closed first, then the
  // subscription is loaded again to show what the purchase changed.
  const done = () => {
    model.closeResult();
    logged(load(), 'load');
  };

  // A ref outlives a repeated run of the effect, as React's strict mode does in development, so
  // the first load starts once.
  const loaded = useRef(false);
  useEffect(() => {
    // Outside the guard on purpose: each run of the effect has its own cleanup, which schedules
    // the closing, so each run has to keep the result again.
    _keepResult(model);
    if (!loaded.current) {
      loaded.current = true;
      queueMicrotask(() => logged(load(), 'load'));
    }
    // A result left on show when the screen goes is closed once it has gone.
    return () => _closeResultLater(model);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const view: SubView = {
    model,
    uuid,
    state,
    // Hands the sections a getter besides the state snapshot, so that their own steps after an
    // await can read the newest fields.
    now: () => now.current,
    set,
    shown,
    load,
    balance: intOf(state.data?.balance) ?? 0,
  };

  // Depends on data alone, not on error: after a failed refresh the earlier page is still passed
  // to the frame, together with loadError.
  let page: ReactNode = null;
  if (state.data) {
    page = (
      <Refreshable onRefresh={load}>
        <Page
          view={view}
          navigator={navigator}
          onRename={() => logged(rename(navigator, state.data!, ask), 'rename')}
          onAutorenew={(on) =>
            logged(
              ask({ action: 'autorenew', on }, on ? 'Автопродление включено.' : 'Автопродление выключено.'),
              'autorenew',
            )
          }
          onDelete={(device) => logged(remove(navigator, device, ask), 'delete')}
        />
      </Refreshable>
    );
  }
  return (
    <AddonFrame
      model={model}
      screen="sub"
      title="Подписка"
      loadError={state.error}
      onRetry={() => logged(load(), 'load')}
      onDone={done}
    >
      {page}
    </AddonFrame>
  );
}

type Ask = (params: JsonMap, okText: string, problems?: Record<string, string>) => Promise<void>;

/**
 * Undefined means the dialog was cancelled, while an empty string is a real answer that removes
 * the label. Text equal to the current label after trimming, such as "Дом " for "Дом", sends no
 * request.
 */
async function rename(navigator: Navigator, data: JsonMap, ask: Ask): Promise<void> {
  const label = textOf(data.label);
  const username = textOf(data.username);
  const text = await showDialog<string>(navigator, (route) => (
    <LabelDialog label={label} username={username} onClose={(value) => route.pop(value)} />
  ));
  if (text === undefined || text.trim() === label) return;
  await ask({ action: 'label', label: text.trim() }, 'Название сохранено.');
}

async function remove(navigator: Navigator, device: JsonMap, ask: Ask): Promise<void> {
  // A strict comparison, so the warning about the device in use appears only when the server marks
  // it with true.
  const own = device.this === true;
  const yes = await confirm(navigator, {
    title: 'Удалить устройство?',
    text: own
      ? 'Это устройство, на котором вы сейчас. Место освободится; приложение займёт его снова при следующем подключении.'
      : 'Оно отключится от VPN, место освободится для другого устройства.',
    action: 'Удалить',
  });
  if (!yes) return;
  // "gone" means the device was already removed elsewhere: the note is then shown as a problem,
  // but the answer still replaces data and refreshes the list.
  await ask({ action: 'device_delete', id: device.id }, 'Устройство удалено.', {
    gone: 'Этого устройства уже нет в списке.',
  });
}

/** The rename dialog: closes with the field's text, or with nothing on "Отмена". */
function LabelDialog({
  label,
  username,
  onClose,
}: {
  label: string;
  username: string;
  onClose: (value?: string) => void;
}) {
  // Starts from the current label and is then independent of it. Each edit is cut to 40 UTF-16
  // units, the same measure the counter uses, so pasted text cannot exceed the limit.
  const [value, setValue] = useState(label);
  return (
    <AlertDialog
      title={label !== '' ? 'Переименовать' : 'Своё название'}
      text={
        <form
          className={styles.labelForm}
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the app. Enter thus
            // gives the same result as the save button.
            event.preventDefault();
            onClose(value);
          }}
        >
          <TextField
            label="Название"
            hint="Например, Телефон мамы"
            value={value}
            onChange={(text) => setValue(text.slice(0, 40))}
            maxLength={40}
            autoCapitalize="sentences"
            autoFocus
            helper={`${value.length}/40`}
            data-label-field=""
          />
          <span style={muted(13)}>
            {`Название видите только вы. Оставьте поле пустым, чтобы вернуть ${username}.`}
          </span>
        </form>
      }
      actions={
        <>
          <Button kind="text" onClick={() => onClose()}>
            Отмена
          </Button>
          <Button kind="text" onClick={() => onClose(value)}>
            Сохранить
          </Button>
        </>
      }
    />
  );
}

export const _LabelDialog = LabelDialog;

// ---- the page ----

function Page({
  view,
  navigator,
  onRename,
  onAutorenew,
  onDelete,
}: {
  view: SubView;
  navigator: Navigator;
  onRename: () => void;
  onAutorenew: (on: boolean) => void;
  onDelete: (device: JsonMap) => void;
}) {
  const { model, state } = view;
  // SubScreen builds this component only when data is set, which is what makes the assertion hold.
  const data = state.data!;
  const sub = isMap(data.sub) ? new Sub({ ...data.sub }) : undefined;
  // An answer without a subscription map leaves an empty page rather than breaking the rendering
  // below.
  if (!sub) return <div className={styles.page} />;
  // Governs the in-app renewal row and the device-place section: both need the own shop and a
  // subscription that Google Play does not renew.
  const own = model.ownShop && sub.play === undefined;
  const label = textOf(data.label);
  const username = textOf(data.username);
  // Both null and a missing limit become undefined and hide the device section. Zero is different:
  // the section is shown, but without a count of places.
  const limit = data.limit === null ? undefined : intOf(data.limit);
  return (
    <div className={styles.page}>
      <AppCard>
        <div className={styles.head} data-sub-head="">
          <Tile icon="key_outlined" size={44} color={sub.ok ? '#F6CA2F' : undefined} />
          <div className={styles.headText}>
            <span className={styles.title} style={head(18, { color: 'var(--on-surface)' })}>
              {label !== '' ? label : username}
            </span>
            <span className={styles.pillLine}>
              <Pill
                text={sub.ok ? 'Активна' : sub.days > 0 ? sub.statusText : 'Закончилась'}
                background={sub.ok ? 'var(--tertiary)' : 'var(--error)'}
                foreground={sub.ok ? 'var(--on-tertiary)' : 'var(--on-error)'}
              />
              {label !== '' ? (
                <span className={styles.username} style={muted(13)}>
                  {username}
                </span>
              ) : null}
            </span>
          </div>
          <IconButton icon={editIcon} label="Переименовать" disabled={state.busy} onClick={onRename} />
        </div>
      </AppCard>
      <div style={{ height: 10 }} />
      <Terms view={view} sub={sub} own={own} navigator={navigator} onAutorenew={onAutorenew} />
      <Addons view={view} sub={sub} own={own} part="upper" />
      {model.wlpOffer ? (
        <>
          <div style={{ height: 10 }} />
          <Rows>
            <RowItem
              icon="bolt"
              title="Dizav urivav+"
              subtitle={
                sub.wlp ? 'Включены · устройства, трафик, страна' : 'Режим для сетей с белыми списками'
              }
              onTap={() => openWlp(navigator, model, sub.uuid)}
            />
          </Rows>
        </>
      ) : null}
      <ScreenNote text={state.note} ok={state.noteOk} gap={12} />
      {limit !== undefined ? (
        <Devices data={data} limit={limit} busy={state.busy} onDelete={onDelete} />
      ) : null}
      {own ? <Addons view={view} sub={sub} own={own} part="slots" /> : null}
    </div>
  );
}

function Terms({
  view,
  sub,
  own,
  navigator,
  onAutorenew,
}: {
  view: SubView;
  sub: Sub;
  own: boolean;
  navigator: Navigator;
  onAutorenew: (on: boolean) => void;
}) {
  const { model, state, balance } = view;
  // With no way to buy, the term row has no button. "Управлять" appears for a Google Play
  // subscription when the app has no shop of its own; otherwise the button offers to renew.
  const renew =
    model.shopWay === ShopWay.none ? undefined : (
      <Button kind="text" onClick={() => openShop(navigator, model, sub.uuid)}>
        {sub.play === undefined || model.ownShop ? 'Продлить' : 'Управлять'}
      </Button>
    );
  // May be undefined; the texts below then leave the amount out, and the low-balance warning is
  // not shown.
  const price = sub.renewPrice;
  const rows: ReactNode[] = [
    <RowItem
      key="term"
      icon={shopIcons.calendar}
      title={sub.ok ? `Осталось ${days(sub.days)}` : 'Подписка не действует'}
      subtitle={
        sub.expireAt !== undefined ? `${sub.ok ? 'До' : 'Закончилась'} ${dayOf(sub.expireAt)}` : undefined
      }
      trailing={renew}
    />,
    sub.cap < 1 ? (
      <RowItem
        key="traffic"
        icon={shopIcons.dataUsage}
        title="Трафик без ограничений"
        subtitle={`Использовано в этом месяце: ${gbText(sub.used)}`}
      />
    ) : (
      <RowItem
        key="traffic"
        icon={shopIcons.dataUsage}
        title={`Трафик: ${gbText(sub.used)} из ${gbText(sub.cap)}`}
        subtitle="За месяц"
      />
    ),
  ];
  // Google Play takes precedence over the own shop, so the two ways of renewing are not shown
  // together. With neither, the card ends after the traffic row.
  if (sub.play !== undefined) {
    rows.push(
      <RowItem
        key="play"
        icon={shopIcons.autorenew}
        title={sub.play === 'active' ? 'Продлевает Google Play' : 'Продление в Google Play отменено'}
        subtitle="Управлять продлением можно в Google Play"
      />,
    );
  } else if (own) {
    const on = sub.autorenew;
    const line = on
      ? `${price !== undefined ? `${rub(price)} за месяц ` : ''}спишется с баланса за 2 часа до окончания срока`
      : `Подписка будет продлеваться на месяц сама${price !== undefined ? `, ${rub(price)} с баланса` : ''}`;
    // Two controls change the same setting: the wide button passes the opposite of the current
    // value, the switch passes its own new value. The warning below needs autorenewal on and a
    // balance under the price: 100 against 150 shows it, 150 against 150 does not.
    rows.push(
      <div key="renew" className={styles.renew} data-autorenew={on}>
        <button
          type="button"
          className={styles.renewTap}
          disabled={state.busy}
          aria-label="Автопродление"
          onClick={() => onAutorenew(!on)}
        />
        <div className={styles.renewLine}>
          <span aria-hidden="true" className={styles.renewIcon}>
            <Icon name={shopIcons.autorenew} size={22} color="var(--on-surface)" />
          </span>
          <span className={styles.renewLabel} style={{ fontSize: scaled(16), fontWeight: 500 }}>
            Автопродление
          </span>
          <Switch checked={on} label="Автопродление" disabled={state.busy} onChange={onAutorenew} />
        </div>
        <div className={styles.renewText} style={muted(13.5)} data-renew-text="">
          {line}
        </div>
        {on && price !== undefined && balance < price ? (
          <div
            className={styles.renewText}
            style={{ fontSize: scaled(13.5), lineHeight: 1.35, color: 'var(--accent-text)' }}
            data-renew-short=""
          >
            {`На балансе ${rub(balance)}: пополните его до окончания срока`}
          </div>
        ) : null}
      </div>,
    );
  }
  return <Rows>{rows}</Rows>;
}

function Devices({
  data,
  limit,
  busy,
  onDelete,
}: {
  data: JsonMap;
  limit: number;
  busy: boolean;
  onDelete: (device: JsonMap) => void;
}) {
  // A missing or malformed list counts as empty, and entries that are not maps are dropped before
  // counting, so the caption matches the rows. With 3 rows and a limit of 3 it reads "3 из 3" and
  // the full notice appears; a limit of 0 gives neither.
  const entries = (Array.isArray(data.devices) ? data.devices : []).filter(isMap);
  return (
    <section className={styles.devices} data-devices="">
      <Caption text={limit < 1 ? 'Устройства' : `Устройства · ${entries.length} из ${limit}`} />
      {entries.length > 0 ? (
        <Rows>
          {entries.map((device, index) => {
            const own = device.this === true;
            const name = textOf(device.name) || 'Устройство';
            // Empty parts are removed before joining, so a device with no info or no readable time
            // gets no stray separator.
            const subtitle = [textOf(device.info), _seen(device.seen)].filter((t) => t !== '').join(' · ');
            return (
              <RowItem
                key={index}
                icon={own ? 'phone_android_outlined' : shopIcons.devices}
                title={own ? `${name} · это устройство` : name}
                subtitle={subtitle}
                trailing={
                  <IconButton
                    icon="delete_outlined"
                    label="Удалить"
                    disabled={busy}
                    onClick={() => onDelete(device)}
                  />
                }
              />
            );
          })}
        </Rows>
      ) : (
        <p style={{ ...muted(14), margin: 0 }}>
          Пока ни одного. Устройство появится здесь, когда подключится к VPN.
        </p>
      )}
      {limit > 0 && entries.length >= limit ? (
        <p
          style={{ fontSize: scaled(13.5), color: 'var(--accent-text)', margin: '8px 0 0' }}
          data-devices-full=""
        >
          Все места заняты. Удалите устройство, которым больше не пользуетесь, или добавьте места ниже.
        </p>
      ) : null}
    </section>
  );
}
