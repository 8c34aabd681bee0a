// The offer cards of the shop and the profile pages: the Telegram-channel discount (its offer
// and its receipt) and the app-switch bonus (promised, then given). When what a card shows
// changes, the old face fades out over the new one while the card's height follows, 250 ms
// (none under reduced motion).

import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { settings } from '../core/settings';
import type { AppModel } from '../core/model';
import { OfferCard } from '../ui/kit/cards';
import { showSnack } from '../ui/kit/dialogs';
import { rawIcon } from '../ui/kit/icons';
import { useReduceMotion } from '../ui/kit/layout_context';
import { useNavigator, useRoute } from '../ui/kit/navigator';
import { useModel } from '../ui/kit/use_model';
import campaignOutlined from '@material-design-icons/svg/outlined/campaign.svg?raw';
import cardGiftcardOutlined from '@material-design-icons/svg/outlined/card_giftcard.svg?raw';
import { shopIcons } from './shop_icons';
import styles from './offer_cards.module.css';

const megaphone = rawIcon('campaign_outlined', campaignOutlined);
const gift = rawIcon('card_giftcard_outlined', cardGiftcardOutlined);

/** The change of a card's face. */
export const morphMs = 250;
const easeOutCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';

/**
 * Holds a card whose face is named by `shown`. When the name changes, a still copy of the old
 * face fades out above the new one, the new one fades in, and the height goes from the old to
 * the new one.
 */
function CardMorph({ shown, children }: { shown: string; children: ReactNode }) {
  const reduce = useReduceMotion();
  const box = useRef<HTMLDivElement>(null);
  const face = useRef<HTMLDivElement>(null);
  const ghosts = useRef<HTMLDivElement>(null);
  const last = useRef<{ shown: string; height: number; copy: Node | null } | null>(null);
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = face.current;
    const layer = ghosts.current;
    if (!outer || !inner || !layer) return;
    const before = last.current;
    const height = inner.offsetHeight;
    if (before && before.shown !== shown && !reduce && typeof outer.animate === 'function') {
      const timing = { duration: morphMs, easing: easeOutCubic };
      if (before.copy) {
        const ghost = document.createElement('div');
        ghost.className = styles.ghost ?? '';
        ghost.setAttribute('aria-hidden', 'true');
        ghost.inert = true;
        ghost.append(before.copy);
        layer.append(ghost);
        ghost.animate([{ opacity: 1 }, { opacity: 0 }], timing).onfinish = () => ghost.remove();
      }
      inner.animate([{ opacity: 0 }, { opacity: 1 }], timing);
      outer.style.overflow = 'hidden';
      outer.animate([{ height: `${before.height}px` }, { height: `${height}px` }], timing).onfinish = () => {
        outer.style.overflow = '';
      };
    }
    last.current = { shown, height, copy: inner.firstChild ? inner.cloneNode(true) : null };
  });
  return (
    <div ref={box} className={styles.morph} data-offer-card={shown}>
      <div ref={ghosts} />
      <div ref={face}>{children}</div>
    </div>
  );
}

const numberOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

/** The channel discount: its offer, its receipt once granted, or nothing. */
export function ChannelCard({ model }: { model: AppModel }) {
  useModel(model);
  const navigator = useNavigator();
  const route = useRoute();
  const channel = model.channel ?? {};
  const percent = numberOr(channel.percent, 25);
  const days = numberOr(channel.days, 14);
  const name = textOr(channel.channel, settings.channel);
  const join = async () => {
    const text = await model.joinChannel();
    if (text !== null && !route.alive.aborted) showSnack(navigator, text);
  };
  let card = null;
  let shown = 'none';
  if (model.channelGot) {
    shown = 'got';
    const promo = channel.promo;
    const note =
      typeof promo === 'object' && promo !== null ? textOr((promo as { note?: unknown }).note, '') : '';
    card = (
      <OfferCard
        icon={shopIcons.check}
        title={`Скидка ${percent}% применена`}
        text={`Спасибо за подписку на канал! ${note}`.trim()}
        done
        action="Понятно"
        onAction={() => model.channelSeen()}
        quiet
      />
    );
  } else if (model.channelOffer) {
    shown = 'offer';
    card = (
      <OfferCard
        icon={megaphone}
        title="Скидка за подписку на канал"
        pill={`\u2212${percent}%`}
        text={`Вступите в наш Telegram-канал ${name}: там новости, гайды и предупреждения о сбоях. Скидка на первую подписку применится сама и будет действовать ${days} дней.`}
        action={model.joiningChannel ? 'Секунду…' : 'Вступить в канал'}
        onAction={model.joiningChannel ? undefined : () => void join()}
      />
    );
  }
  return (
    <div data-channel-card={shown}>
      <CardMorph shown={shown}>{card}</CardMorph>
    </div>
  );
}

/** The app-switch bonus: promised, given (until "Понятно"), or nothing. */
export function SwitchCard({ model }: { model: AppModel }) {
  useModel(model);
  const bonus = model.switchBonus ?? {};
  const pill = typeof bonus.pill === 'string' ? bonus.pill : undefined;
  let card = null;
  let shown = 'none';
  if (model.switchCard) {
    if (bonus.status === 'granted') {
      shown = 'granted';
      card = (
        <OfferCard
          icon={shopIcons.check}
          title={textOr(bonus.title, 'Бонус за переход начислен')}
          pill={pill}
          text={textOr(bonus.text, 'Спасибо, что перешли в WEXA!')}
          done
          action="Понятно"
          onAction={() => model.switchSeen()}
          quiet
        />
      );
    } else {
      shown = 'pending';
      const later =
        bonus.kind === 'days'
          ? 'Добавим дни к подписке после суток с приложением.'
          : 'Скидка появится после суток с приложением.';
      card = (
        <OfferCard
          icon={gift}
          title={textOr(bonus.title, 'Бонус за переход в приложение')}
          pill={pill}
          text={textOr(bonus.text, `Спасибо, что перешли в WEXA с другого приложения! ${later}`)}
          quiet
        />
      );
    }
  }
  return (
    <div data-switch-card={shown}>
      <CardMorph shown={shown}>{card}</CardMorph>
    </div>
  );
}
