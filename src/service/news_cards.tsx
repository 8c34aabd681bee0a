// The home cards of the message concern: the current service message and the urgent notice
// of a signed release list. Both share one card body, `_Word`.

import { useState, type ReactNode } from 'react';
import { log } from '../core/log';
import type { AppModel } from '../core/model';
import { AppCard } from '../ui/kit/cards';
import { Button, IconButton } from '../ui/kit/controls';
import { Icon, type IconName } from '../ui/kit/icons';
import { useLayout } from '../ui/kit/layout_context';
import { head, muted, useTones } from '../ui/kit/theme';
import { useModel } from '../ui/kit/use_model';
import type { Message } from './news';
import styles from './news_cards.module.css';

export interface WordProps {
  icon: IconName;
  title: string;
  text: string;
  /** The button's label; no button without one. */
  label?: string | undefined;
  onClose: () => void;
  onAction?: (() => void) | undefined;
}

/**
 * The card body of a message or a notice (`_Word`): icon, title, close, the text (folded to 3
 * lines until tapped, whole on TV) and a button.
 */
function Word({ icon, title, text, label, onClose, onAction }: WordProps) {
  const [expanded, setExpanded] = useState(false);
  const { tv } = useLayout();
  const tones = useTones();
  return (
    <AppCard color={tones.wash}>
      <div className={styles.word} data-word="">
        <div className={styles.head}>
          <Icon name={icon} size={20} />
          <h3 className={styles.title} style={head(16)}>
            {title}
          </h3>
          <IconButton
            icon="close"
            label="Закрыть"
            size={20}
            compact
            className={styles.close}
            onClick={onClose}
          />
        </div>
        {text === '' ? null : tv ? (
          // On TV the whole text shows: nothing to unfold, so nothing to focus.
          <p className={styles.text} style={muted(14)}>
            {text}
          </p>
        ) : (
          <button
            type="button"
            className={`${styles.text} ${expanded ? '' : styles.clamped}`}
            style={muted(14)}
            aria-expanded={expanded}
            onClick={() => setExpanded((open) => !open)}
          >
            {text}
          </button>
        )}
        {label !== undefined ? (
          <Button kind="text" className={styles.action} onClick={onAction}>
            {label}
          </Button>
        ) : null}
      </div>
    </AppCard>
  );
}

export { Word as _Word };

const labels: Record<string, string> = { section: 'Открыть', update: 'Обновить', url: 'Подробнее' };

/** Logs a failure of a card's action; nothing waits for it. */
function run(work: Promise<unknown>): void {
  work.catch((error: unknown) =>
    log(`news: a card's action failed (${error instanceof Error ? error.message : String(error)})`),
  );
}

export function MessageCard({ model, message }: { model: AppModel; message: Message }) {
  return (
    <Word
      icon={message.important ? 'info_outlined' : 'campaign_outlined'}
      title={message.title}
      text={message.text}
      label={labels[message.action]}
      onClose={() => run(model.closeMessage(message))}
      onAction={() => run(model.openMessage(message))}
    />
  );
}

/** How a notice's value reads as a text. */
function asText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function UrgentCard({ model }: { model: AppModel }) {
  const notice = model.urgent ?? {};
  const url = typeof notice.url === 'string' && notice.url.startsWith('https://') ? notice.url : undefined;
  return (
    <Word
      icon="info_outlined"
      title={asText(notice.title) ?? 'Важное сообщение'}
      text={asText(notice.text) ?? ''}
      label={url === undefined ? undefined : 'Подробнее'}
      onClose={() => run(model.closeUrgent())}
      onAction={url === undefined ? undefined : () => run(model.launch(url))}
    />
  );
}

/** The home cards: the urgent notice, then the current message, each followed by a gap of 10. */
export function words(model: AppModel): ReactNode[] {
  const cards: ReactNode[] = [];
  if (model.urgent !== undefined) {
    cards.push(<UrgentCard key="urgent" model={model} />, <div key="urgent-gap" className={styles.gap} />);
  }
  const message = model.message;
  if (message !== undefined) {
    cards.push(
      <MessageCard key={`m${message.id}`} model={model} message={message} />,
      <div key="message-gap" className={styles.gap} />,
    );
  }
  return cards;
}

/** The home cards as one view that follows the model (for a column that is not a home screen). */
export function NewsWords({ model }: { model: AppModel }) {
  useModel(model);
  return <>{words(model)}</>;
}
