// The offer cards around the shop: the Telegram-channel discount (its offer and its receipt).
// A change of what the card shows fades over 250 ms (none under reduced motion).

import { settings } from '../core/settings';
import type { AppModel } from '../core/model';
import { OfferCard } from '../ui/cards';
import { showSnack } from '../ui/dialogs';
import { rawIcon } from '../ui/icons';
import { useNavigator, useRoute } from '../ui/navigator';
import { useModel } from '../ui/use_model';
import campaignOutlined from '@material-design-icons/svg/outlined/campaign.svg?raw';
import { shopIcons } from './shop_icons';
import styles from './offer_cards.module.css';

const megaphone = rawIcon('campaign_outlined', campaignOutlined);

const numberOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/** The channel discount: its offer, its receipt once granted, or nothing. */
export function ChannelCard({ model }: { model: AppModel }) {
  useModel(model);
  const navigator = useNavigator();
  const route = useRoute();
  const channel = model.channel ?? {};
  const percent = numberOr(channel.percent, 25);
  const days = numberOr(channel.days, 14);
  const name = typeof channel.channel === 'string' ? channel.channel : settings.channel;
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
      typeof promo === 'object' && promo !== null && typeof (promo as { note?: unknown }).note === 'string'
        ? (promo as { note: string }).note
        : '';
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
    <div className={styles.fade} key={shown} data-channel-card={shown}>
      {card}
    </div>
  );
}
