// The views every money screen shares: the result of a payment, the wait for an open web
// payment, the list of payment methods and the round choice mark, and the small building
// blocks of the shop's pages (a centred status panel, a page with a pinned bar, a label and
// value line, an icon and text row). They keep no state: they draw the model and call its
// operations.

import type { CSSProperties, ReactNode } from 'react';
import type { AppModel } from '../core/model';
import { AppCard, Caption, ChoiceMark, Problem, RadioMark, RowItem } from '../ui/kit/cards';
import { Button, Spinner } from '../ui/kit/controls';
import { confirm } from '../ui/kit/dialogs';
import { Hourglass } from '../ui/kit/hourglass';
import { Icon, type IconName } from '../ui/kit/icons';
import { useNavigator } from '../ui/kit/navigator';
import { head, muted } from '../ui/kit/theme';
import { useModel } from '../ui/kit/use_model';
import { days, rub } from './money';
import type { PayMethod } from './shop_offer';
import { shopIcons } from './shop_icons';
import styles from './pay_views.module.css';

export { ChoiceMark };

/** The round choice mark's circle (the kit's brand radio look). */
export function _Radio({ selected }: { selected: boolean }) {
  return <RadioMark selected={selected} />;
}

/** What happens by itself once the money arrives, for an order kind; lower case. */
export function _comes(kind: string): string {
  switch (kind) {
    case 'wlp':
      return '«Dizav urivav+» подключатся сами';
    case 'pack':
    case 'wl':
    case 'traffic':
      return 'трафик добавится сам';
    case 'plan':
      return 'тариф сменится сам';
    case 'router':
      return 'роутер добавится сам';
    case 'slots':
      return 'устройства добавятся сами';
    case 'topup':
    case 'gift':
      return 'деньги придут на баланс сами';
    default:
      return 'подписка включится сама';
  }
}

/** The text with its first character in upper case. */
export const upperFirst = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

const two = (n: number): string => String(n).padStart(2, '0');

/** Unix seconds as local HH:MM. */
export function clockOf(seconds: number): string {
  const at = new Date(seconds * 1000);
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

// ---- building blocks ----

export interface MessageProps {
  icon?: IconName;
  /** Shown instead of the icon. */
  iconView?: ReactNode;
  title: string;
  text: ReactNode;
  button?: string;
  onButton?: () => void;
  iconColor?: string;
  children?: ReactNode;
}

/** A centred status panel: a big round icon, a title, a muted text, a button, then the children. */
export function _Message({
  icon,
  iconView,
  title,
  text,
  button,
  onButton,
  iconColor,
  children,
}: MessageProps) {
  return (
    <div className={styles.messageArea} data-message="">
      <div className={styles.message}>
        <div className={styles.messageIcon}>
          {iconView ??
            (icon ? <Icon name={icon} size={44} color={iconColor ?? 'var(--on-surface)'} /> : null)}
        </div>
        <h2 className={styles.messageTitle} style={head(21, { color: 'var(--on-surface)' })}>
          {title}
        </h2>
        <p className={styles.messageText} style={muted(15)} data-message-text="">
          {text}
        </p>
        {button !== undefined ? (
          <Button onClick={onButton} className={styles.messageButton}>
            {button}
          </Button>
        ) : null}
        {children}
      </div>
    </div>
  );
}

/** A page of scrolling content over a bar pinned to the bottom. */
export function _Page({ children, bar }: { children: ReactNode; bar?: ReactNode }) {
  return (
    <div className={styles.page}>
      <div className={styles.pageScroll}>
        <div className={styles.pageColumn}>{children}</div>
      </div>
      {bar ? (
        <div className={styles.bar} data-pay-bar="">
          <div className={styles.barColumn}>{bar}</div>
        </div>
      ) : null}
    </div>
  );
}

/** A label taking the free width and its value (muted unless coloured). */
export function _Line({ label, value, color }: { label: string; value: string; color?: string }) {
  const valueStyle: CSSProperties = { color: color ?? 'var(--on-surface-variant)' };
  return (
    <div className={styles.line} data-line={label}>
      <span className={styles.lineLabel}>{label}</span>
      <span className={styles.lineValue} style={valueStyle} data-line-value="">
        {value}
      </span>
    </div>
  );
}

/** An icon and a text, as a kit row. */
export function _Fact({ icon, text }: { icon: IconName; text: string }) {
  return <RowItem icon={icon} title={text} />;
}

// ---- payment views ----

/** Finished add-on texts by kind: title and text. */
export function finished(kind: string, tunnelOn: boolean): [string, string] {
  switch (kind) {
    case 'wlp':
      return [
        '«Dizav urivav+» подключены',
        'В списке локаций появился режим «Dizav urivav+». Включайте его, когда обычные серверы не подключаются.',
      ];
    case 'pack':
      return ['Трафик добавлен', 'Трафик режима «Dizav urivav+» пополнен.'];
    case 'wl':
      return [
        'Трафик добавлен',
        'Трафик белых списков пополнен. Докупленный не сгорает и переходит на следующие месяцы.',
      ];
    case 'traffic':
      return ['Трафик добавлен', 'Трафик пополнен: подписка снова работает.'];
    case 'plan':
      return [
        'Тариф изменён',
        'Новые условия уже действуют.' +
          (tunnelOn ? ' Переподключите VPN, чтобы взять новый список серверов.' : ''),
      ];
    case 'slots':
      return [
        'Устройства добавлены',
        'Новые места уже действуют: подключайте подписку на других устройствах.',
      ];
    case 'topup':
      return ['Баланс пополнен', 'Деньги на балансе: ими оплачиваются продления, устройства и опции.'];
    case 'gift':
      return [
        'Баланс пополнен',
        'Теперь денег хватает: нажмите «Подарить» ещё раз, и код появится в списке.',
      ];
    default:
      return ['Роутер добавлен', 'Осталось настроить роутер: это делается в личном кабинете за пару минут.'];
  }
}

/** The result of a payment, by `payResult` and its kind `payWhat`. */
export function PayResult({
  model,
  onRetry,
  onDone,
}: {
  model: AppModel;
  onRetry: () => void;
  onDone?: () => void;
}) {
  useModel(model);
  const navigator = useNavigator();
  const home = () => navigator.popToFirst();
  const result = model.payResult;
  const kind = model.payWhat;
  const wallet = shopIcons.wallet;
  if (kind !== 'sub' && result === 'done') {
    const [title, text] = finished(kind, model.status.state === 'on');
    return (
      <_Message
        icon={shopIcons.check}
        iconColor="var(--tertiary)"
        title={title}
        text={text}
        button="Готово"
        onButton={onDone ?? home}
      />
    );
  }
  if (kind !== 'sub' && result === 'balance') {
    return (
      <_Message
        icon={wallet}
        iconColor="var(--accent)"
        title="Деньги на балансе"
        text="Оплата пришла, но подключить не получилось. Нажмите ещё раз: теперь оплата пройдёт с баланса."
        button="Понятно"
        onButton={onRetry}
      />
    );
  }
  if (result === 'wait') {
    return (
      <_Message
        iconView={<Hourglass size={50} />}
        title="Ждём подтверждения Google"
        text="Платёж ещё обрабатывается. Подписка включится сама, как только Google подтвердит оплату; приложение можно закрыть."
        button="На главную"
        onButton={home}
      />
    );
  }
  if (result === 'done') {
    const sub = model.sub;
    const text =
      sub && sub.ok
        ? `Подписка активна${sub.days >= 1 ? `: осталось ${days(sub.days)}` : ''}. Можно подключаться.`
        : 'Подписка оформлена. Можно подключаться.';
    return (
      <_Message
        icon={shopIcons.check}
        iconColor="var(--tertiary)"
        title="Готово!"
        text={text}
        button="На главную"
        onButton={home}
      />
    );
  }
  if (result === 'balance') {
    return (
      <_Message
        icon={wallet}
        iconColor="var(--accent)"
        title="Деньги на балансе"
        text="Оплата пришла, но оформить подписку не получилось. Выберите тариф ещё раз: теперь он оплатится с баланса."
        button="К тарифам"
        onButton={onRetry}
      />
    );
  }
  return (
    <_Message
      icon={shopIcons.close}
      iconColor="var(--error)"
      title="Оплата не прошла"
      text="Платёж отменён или время вышло. Если деньги всё же списались, они придут на баланс аккаунта."
      button="Попробовать ещё раз"
      onButton={onRetry}
    />
  );
}

/** A subscription purchase the cabinet is still processing: said under the pay button's problems. */
export function BuyPending({ model }: { model: AppModel }) {
  if (!model.buyPending) return null;
  return (
    <div className={styles.checking} style={muted(14)} role="status" data-buy-pending="">
      <Spinner size={16} stroke={2} label="Платёж обрабатывается" />
      <span
        style={{ textAlign: 'center' }}
      >{`Платёж обрабатывается. ${upperFirst(_comes('sub'))}, обычно за несколько секунд.`}</span>
    </div>
  );
}

/** The wait for the open web payment (shown only while an order is open). */
export function PayWaiting({ model }: { model: AppModel }) {
  useModel(model);
  const navigator = useNavigator();
  const order = model.order;
  if (!order) return null;
  const expiry =
    order.expiresAt === null ? '' : `\n\nСтраница оплаты действует до ${clockOf(order.expiresAt)}.`;
  const text = `Оплатите на открывшейся странице и вернитесь сюда. ${upperFirst(_comes(order.what))}, обычно за несколько секунд.${expiry}`;
  const cancel = async () => {
    const kind = model.order?.what ?? 'sub';
    const yes = await confirm(navigator, {
      title: 'Не ждать оплату?',
      text: `Если вы уже заплатили, ничего не пропадёт: ${_comes(kind)}, как только придут деньги.`,
      action: 'Не ждать',
      cancel: 'Ждать',
    });
    if (yes) await model.dropOrder();
  };
  return (
    <_Message
      iconView={<Hourglass size={50} />}
      title={`Ждём оплату ${rub(order.amount)}`}
      text={text}
      button="Открыть страницу оплаты"
      onButton={() => void model.openPayment()}
    >
      {model.buyError !== undefined ? <Problem text={model.buyError} center /> : null}
      <div className={styles.checking} style={muted(14)}>
        <Spinner size={16} stroke={2} label="Проверяем оплату" />
        <span>Проверяем оплату</span>
      </div>
      <Button kind="text" className={styles.cancel} onClick={() => void cancel()}>
        Отменить
      </Button>
    </_Message>
  );
}

/** The fee of a method: one decimal when it is not whole. */
export function feeText(fee: number): string {
  return `+${Number.isInteger(fee) ? String(fee) : fee.toFixed(1)}%`;
}

/**
 * A card of choices, one row each with the round mark, divided by lines indented 52: the text
 * takes the free width, `end` and the price stand at the end. `attribute` names the data attribute that
 * carries each row's key.
 */
export function ChoiceRows<K extends string | number>({
  label,
  options,
  chosen,
  onChoose,
  attribute = 'data-choice',
}: {
  label: string;
  /** `price` is drawn bold at the end, after `end`. */
  options: readonly { key: K; text: string; end?: ReactNode; price?: number; disabled?: boolean }[];
  chosen: K;
  onChoose: (key: K) => void;
  attribute?: string;
}) {
  return (
    <AppCard padding={0}>
      <div role="radiogroup" aria-label={label}>
        {options.map(({ key, text, end, price, disabled }, index) => (
          <div key={`${key}-${index}`}>
            {index > 0 ? <hr className={styles.divider} /> : null}
            <button
              type="button"
              role="radio"
              aria-checked={key === chosen}
              className={styles.method}
              {...{ [attribute]: key }}
              disabled={disabled}
              onClick={() => onChoose(key)}
            >
              <_Radio selected={key === chosen} />
              <span className={styles.methodLabel}>{text}</span>
              {end}
              {price !== undefined ? <span className={styles.price}>{rub(price)}</span> : null}
            </button>
          </div>
        ))}
      </div>
    </AppCard>
  );
}

/** The payment methods as a list of choices under the caption "Способ оплаты". */
export function MethodPicker({
  methods,
  selected,
  onChanged,
}: {
  methods: readonly PayMethod[];
  selected: number;
  onChanged: (id: number) => void;
}) {
  return (
    <section className={styles.methods}>
      <Caption text="Способ оплаты" />
      <ChoiceRows
        label="Способ оплаты"
        attribute="data-method"
        chosen={selected}
        onChoose={onChanged}
        options={methods.map((method) => ({
          key: method.id,
          text: method.label,
          end:
            method.fee > 0 ? (
              <span className={styles.fee} style={muted(14)} data-fee="">
                {feeText(method.fee)}
              </span>
            ) : undefined,
        }))}
      />
    </section>
  );
}
