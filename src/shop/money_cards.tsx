// The home screens' money cards: how long the chosen subscription lasts, with its renew button
// (`SubCard`), and the open web payment or the last payment's result (`PaymentCard`). Both hold
// no state: they draw the model on every notification and open the shop's screens.

import type { AppModel } from '../core/model';
import { AppCard } from '../ui/kit/cards';
import { Button, IconButton } from '../ui/kit/controls';
import { Hourglass } from '../ui/kit/hourglass';
import { Icon, type IconName } from '../ui/kit/icons';
import { useNavigator } from '../ui/kit/navigator';
import { dayOf } from '../ui/connect/sub_line';
import { head, muted } from '../ui/kit/theme';
import { useModelPart } from '../ui/kit/use_model';
import { days, rub } from './money';
import { _comes, finished, upperFirst } from './pay_views';
import { openShop } from './shop_entry';
import { shopIcons } from './shop_icons';
import styles from './money_cards.module.css';

// ---- the subscription card ----

export type Tone = 'default' | 'error' | 'accent';

export interface SubFace {
  readonly caption: string;
  readonly main: string;
  readonly button: string;
  /** The renew button in the brand yellow. */
  readonly highlight: boolean;
  /** The main line's colour. */
  readonly tone: Tone;
}

const toneColour: Record<Tone, string> = {
  default: 'var(--on-surface)',
  error: 'var(--error)',
  accent: 'var(--accent)',
};

/** What the subscription card says now. */
export function subCardFace(model: AppModel, now: number = Date.now()): SubFace {
  if (model.noSub) {
    const starter = model.starterTitle;
    return starter === null
      ? {
          caption: 'Подписка',
          main: 'Пока не оформлена',
          button: 'Выбрать тариф',
          highlight: true,
          tone: 'default',
        }
      : {
          caption: 'Для новых аккаунтов',
          main: starter,
          button: 'Получить',
          highlight: true,
          tone: 'default',
        };
  }
  const expire = model.data?.expire;
  const expiry = model.sub?.expireAt ?? (expire !== undefined && expire > 0 ? expire * 1000 : undefined);
  const reason = model.blocked;
  const left = model.daysLeft;
  const caption =
    reason !== undefined || expiry === undefined || (left ?? 0) < 1
      ? 'Подписка'
      : `Действует до ${dayOf(expiry, now)}`;
  const main =
    reason ??
    (left === undefined ? 'Активна' : left !== 0 ? `Осталось ${days(left)}` : 'Заканчивается сегодня');
  const d = left ?? 99;
  const [highlight, tone]: [boolean, Tone] =
    reason !== undefined || d <= 3 ? [true, 'error'] : d <= 5 ? [true, 'accent'] : [false, 'default'];
  return { caption, main, button: 'Продлить', highlight, tone };
}

/**
 * The subscription card: the caption, the main line and the renew button, beside the texts
 * while the card is at least 240 × the text factor wide inside, under them when narrower.
 * `compact` is the smaller look of the wide home pane.
 */
/** The faces as texts, so a card draws again only when what it says changes. */
const subPart = (model: AppModel): string => JSON.stringify(subCardFace(model));
const paymentPart = (model: AppModel): string => JSON.stringify(paymentFace(model) ?? null);

export function SubCard({ model, compact = false }: { model: AppModel; compact?: boolean }) {
  useModelPart(model, subPart);
  const navigator = useNavigator();
  return (
    <SubCardView
      face={subCardFace(model)}
      compact={compact}
      onRenew={() => openShop(navigator, model, model.sub?.uuid)}
    />
  );
}

/** The subscription card's look for a given face (the kit page shows it without a model). */
export function SubCardView({
  face,
  compact = false,
  onRenew,
}: {
  face: SubFace;
  compact?: boolean;
  onRenew: () => void;
}) {
  return (
    <div data-card="sub" data-compact={compact || undefined} data-highlight={face.highlight || undefined}>
      <AppCard padding={compact ? 12 : 16}>
        <div className={styles.sub}>
          <div className={styles.subRow}>
            <div className={styles.subTexts}>
              <span className={styles.caption} style={muted(compact ? 12 : 13)} data-sub-caption="">
                {face.caption}
              </span>
              <span
                style={head(compact ? 15 : 18, { color: toneColour[face.tone] })}
                data-sub-main=""
                data-tone={face.tone}
              >
                {face.main}
              </span>
            </div>
            <Button
              className={`${styles.renew} ${compact ? styles.small : ''} ${face.highlight ? styles.bright : styles.plain}`}
              onClick={onRenew}
            >
              {face.button}
            </Button>
          </div>
        </div>
      </AppCard>
    </div>
  );
}

// ---- the payment card ----

export interface PaymentFace {
  readonly icon: 'hourglass' | IconName;
  readonly iconColour?: string;
  readonly title: string;
  readonly text: string;
  /** A tap opens the shop for this subscription (null: a new one); undefined: no tap. */
  readonly shop?: string | null;
  readonly trailing: 'chevron' | 'close';
}

/** What the payment card says now: the open order first, then the result; undefined for nothing. */
export function paymentFace(model: AppModel): PaymentFace | undefined {
  const order = model.order;
  if (order) {
    return {
      icon: 'hourglass',
      title: `Ждём оплату ${rub(order.amount)}`,
      text:
        order.what === 'sub'
          ? 'Подписка включится сама, как только придут деньги.'
          : `${upperFirst(_comes(order.what))}.`,
      shop: order.uuid ?? model.sub?.uuid ?? null,
      trailing: 'chevron',
    };
  }
  const sub = model.payWhat === 'sub';
  switch (model.payResult) {
    case 'wait':
      return {
        icon: 'hourglass',
        title: 'Ждём подтверждения Google',
        text: 'Подписка включится сама, как только пройдёт платёж.',
        trailing: 'close',
      };
    case 'done':
      return {
        icon: 'check_circle',
        iconColour: 'var(--tertiary)',
        title: 'Оплата прошла',
        text: sub ? 'Подписка активна. Можно подключаться.' : `${finished(model.payWhat, false)[0]}.`,
        trailing: 'close',
      };
    case 'balance':
      return {
        icon: shopIcons.wallet,
        iconColour: 'var(--accent)',
        title: 'Деньги пришли на баланс',
        text: sub
          ? 'Оформить подписку не получилось. Выберите тариф ещё раз: оплата спишется с баланса.'
          : 'Оплата пришла, но подключить не получилось. Нажмите ещё раз: теперь оплата пройдёт с баланса.',
        ...(sub ? { shop: model.sub?.uuid ?? null } : {}),
        trailing: 'close',
      };
    case 'failed':
      return {
        icon: shopIcons.errorOutline,
        iconColour: 'var(--error)',
        title: 'Оплата не прошла',
        text: 'Платёж отменён или время вышло. Если деньги всё же списались, они придут на баланс.',
        trailing: 'close',
      };
    default:
      return undefined;
  }
}

/** The open web payment or the last result, with its own gap below; nothing at all without either. */
export function PaymentCard({ model }: { model: AppModel }) {
  useModelPart(model, paymentPart);
  const navigator = useNavigator();
  const face = paymentFace(model);
  if (!face) return null;
  const shop = face.shop;
  const onTap = shop === undefined ? undefined : () => openShop(navigator, model, shop ?? undefined);
  return (
    <div className={styles.payment} data-card="payment">
      <AppCard padding="12px 8px 12px 14px" onTap={onTap}>
        <div className={styles.payRow}>
          <span className={styles.payIcon}>
            {face.icon === 'hourglass' ? (
              <Hourglass size={26} />
            ) : (
              <Icon name={face.icon} size={26} color={face.iconColour} />
            )}
          </span>
          <div className={styles.payTexts}>
            <span style={head(16, { color: 'var(--on-surface)' })} data-pay-title="">
              {face.title}
            </span>
            <span style={muted(13.5)} data-pay-text="">
              {face.text}
            </span>
          </div>
          {face.trailing === 'chevron' ? (
            <Icon name="chevron_right" color="var(--on-surface-variant)" />
          ) : (
            <IconButton
              icon="close"
              label="Скрыть"
              color="var(--on-surface-variant)"
              onClick={() => model.closeShop()}
            />
          )}
        </div>
      </AppCard>
    </div>
  );
}
