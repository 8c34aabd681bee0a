// The update views: the card that offers and follows a self-update, and the news switch row of
// the settings (the version line is version_line.tsx).

import { log } from '../core/log';
import type { AppModel } from '../core/model';
import { AppCard, Problem, RowItem } from '../ui/kit/cards';
import { Button, Switch } from '../ui/kit/controls';
import { useLayout } from '../ui/kit/layout_context';
import { head, muted, useTones } from '../ui/kit/theme';
import { useModel } from '../ui/kit/use_model';
import styles from './update_card.module.css';

/** The progress as a whole percentage, halves away from zero. */
export function percent(progress: number): string {
  // The scale is 0 to 1: 0.37 gives "37%". There is no clamping, so a value above 1 would read
  // above 100%.
  return `${Math.round(progress * 100)}%`;
}

/**
 * Started from a click with nobody awaiting it, so a rejection ends here in the log. What the card
 * shows as an error comes from `model.updateError` instead.
 */
function install(model: AppModel): void {
  model
    .installUpdate()
    .catch((error: unknown) => log(`update: ${error instanceof Error ? error.message : String(error)}`));
}

/** The release notes of the offered build; empty without any. */
function notesOf(model: AppModel): string {
  // Checked at run time, so a missing release or notes that are not a string both give '', and the
  // card leaves the paragraph out.
  const notes = model.release?.notes;
  return typeof notes === 'string' ? notes : '';
}

export function UpdateCard({ model }: { model: AppModel }) {
  useModel(model);
  const { tv } = useLayout();
  const tones = useTones();
  const progress = model.updateProgress;
  // Compared with undefined rather than by truthiness, because a progress of 0 is already a
  // running update.
  const running = progress !== undefined;
  // No dead button: it offers an install only while one can run.
  const offer = model.updateAvailable;
  const notes = notesOf(model);
  // At rest the head holds the install button, if there is an offer. While running it holds the
  // plain percentage, except on TV, where the button stays as a focusable element without a
  // handler. The bar is indeterminate at 0 and turns to a real width above it: 0.37 fills 37%.
  return (
    <AppCard color={tones.wash}>
      <div className={styles.card} data-card="update">
        <div className={styles.head}>
          <h3 className={styles.title} style={head(16)}>
            {`Доступна версия ${model.releaseName}`}
          </h3>
          {!running || tv ? (
            offer || running ? (
              <Button
                kind="text"
                className={styles.action}
                onClick={running ? undefined : () => install(model)}
                aria-disabled={running || undefined}
              >
                {running ? percent(progress) : 'Обновить'}
              </Button>
            ) : null
          ) : (
            <span style={muted(15)}>{percent(progress)}</span>
          )}
        </div>
        {notes !== '' ? (
          <p className={styles.notes} style={muted(14)}>
            {notes}
          </p>
        ) : null}
        {running ? (
          <div
            className={styles.bar}
            role="progressbar"
            aria-label="Загрузка обновления"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={progress > 0 ? Math.round(progress * 100) : undefined}
          >
            <div
              className={`${styles.fill} ${progress > 0 ? '' : styles.indeterminate}`}
              style={progress > 0 ? { width: `${progress * 100}%` } : undefined}
            />
          </div>
        ) : null}
        {model.updateError !== undefined ? <Problem text={model.updateError} /> : null}
      </div>
    </AppCard>
  );
}

/**
 * Shared by the switch and the row, so both ways of toggling handle a failure alike, by logging
 * it.
 */
function setNews(model: AppModel, on: boolean): void {
  model.setNewsOn(on).catch((error: unknown) => log(`news: the switch was not kept (${String(error)})`));
}

export function NewsRow({ model }: { model: AppModel }) {
  useModel(model);
  // The row keeps no copy of the setting: the subtitle, the switch and the value a tap sends all
  // derive from the model.
  const on = model.newsOn;
  return (
    <RowItem
      icon="notifications_outlined"
      title="Новости"
      subtitle={on ? 'Уведомления о новостях сервиса и акциях' : 'Только важные сообщения и новые версии'}
      trailing={<Switch checked={on} label="Новости" onChange={(next) => setNews(model, next)} />}
      onTap={() => setNews(model, !on)}
    />
  );
}
