// The settings section of the wide shell (desktop and TV): the update card, what goes through
// the tunnel, the start at login (desktop), the news switch, the app's own rows (server list,
// update, diagnostics, privacy), the last error, sign-out and the version line.

import { useId, type ReactNode } from 'react';
import { log } from '../../core/log';
import type { AppModel } from '../../core/model';
import { Caption, ChoiceMark, Problem, RowItem, Rows } from '../kit/cards';
import { PrivacyRow, SignOutRow } from '../../account/profile_screen';
import { NewsRow, UpdateCard } from '../../service/update_card';
import { VersionLine } from '../../service/version_line';
import { AppBar, Spinner, Switch } from '../kit/controls';
import { showSnack } from '../kit/dialogs';
import { useLayout } from '../kit/layout_context';
import { useNavigator } from '../kit/navigator';
import { lazyScreen } from '../kit/lazy_screen';
import { RuDirectRow, ServersRow } from './server_rows';
import { muted, scaled } from '../kit/theme';
import { useModel } from '../kit/use_model';
import styles from './desktop_settings.module.css';

/**
 * The dynamic import leaves the screen's module out of this one's static imports; then() picks the
 * named export that lazyScreen is to draw.
 */
const AppsScreen = lazyScreen(() => import('./apps_screen').then((m) => m.AppsScreen));

/**
 * Text of a caught value for the log. JavaScript lets any value be thrown or rejected with, so one
 * that is not an Error goes through String().
 */
const why = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The modes in the order they are drawn. The proxy value is what a row compares with the model and
 * passes back to it, and the title doubles as the React key, so titles must differ.
 */
const modes = [
  { proxy: false, title: 'Весь компьютер', text: 'Все программы. Подходит почти всегда.' },
  {
    proxy: true,
    title: 'Только системный прокси',
    text: 'Браузеры и программы, которые берут прокси из настроек системы; остальное идёт напрямую. Выберите, если VPN мешает другой программе.',
  },
] as const;

/** One radio row of the tunnel mode; a tap on the unselected one switches the mode. */
function Mode({
  model,
  proxy,
  title,
  text,
}: {
  model: AppModel;
  proxy: boolean;
  title: string;
  text: string;
}) {
  // Selection comes from the model and is not kept in the row. Both rows compare the same boolean
  // with opposite values, so exactly one of them is checked.
  const selected = model.desktopProxy === proxy;
  // Two of these rows are on the page at once, so each needs its own id for aria-describedby to
  // point at its own text.
  const textId = useId();
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      aria-describedby={textId}
      className={styles.mode}
      data-mode={proxy ? 'proxy' : 'tun'}
      onClick={() => {
        // A tap on the current mode ends here. Passing it on would ask the model for a change that
        // is none, and while the tunnel is on a mode change restarts it.
        if (selected) return;
        // Nothing is undone here on failure: the mark follows model.desktopProxy at the next
        // redraw, whatever the outcome was.
        model
          .setDesktopProxy(proxy)
          .catch((error: unknown) => log(`settings: the mode change failed (${why(error)})`));
      }}
    >
      <ChoiceMark selected={selected} />
      <span className={styles.modeText}>
        <span style={{ fontSize: scaled(16), fontWeight: selected ? 600 : 500, color: 'var(--on-surface)' }}>
          {title}
        </span>
        <span id={textId} style={muted(13.5)}>
          {text}
        </span>
      </span>
    </button>
  );
}

/** What the update row shows and does. */
export interface UpdateRow {
  readonly subtitle: string;
  /** A progress circle, or the muted label at the end. */
  readonly trailing: 'spinner' | 'Обновить' | 'Проверить';
  /** What a tap does: nothing, a check for a newer build, or its install (TV). */
  readonly action: 'none' | 'check' | 'install';
  /** The row is disabled (the desktop while checking). */
  readonly disabled: boolean;
}

/** The update row of a self-updating build, by the model's release state and the device kind. */
export function updateRowOf(
  model: Pick<
    AppModel,
    'checkingUpdate' | 'updateAvailable' | 'updateProgress' | 'updateError' | 'releaseName'
  > & {
    /**
     * Just the version is needed from the device, so a plain object will do in place of a full
     * Device, as the tests pass.
     */
    device: { appVersion: string };
  },
  tv: boolean,
): UpdateRow {
  // A running check comes before all other states, even an update already found. On TV the row
  // stays enabled and the action "none" alone makes a tap do nothing.
  if (model.checkingUpdate)
    return { subtitle: 'Проверяем…', trailing: 'spinner', action: 'none', disabled: !tv };
  // Without an available build the progress and the error are not looked at, so an old error
  // cannot show up beside "У вас последняя версия".
  if (!model.updateAvailable) {
    return {
      subtitle: `У вас последняя версия: ${model.device.appVersion}`,
      trailing: 'Проверить',
      action: 'check',
      disabled: false,
    };
  }
  // The desktop row leaves before the download states: it names the new version and offers another
  // check. Installing is no part of this row there; the page shows UpdateCard at the top while a
  // build is available.
  if (!tv)
    return {
      subtitle: `Доступна версия ${model.releaseName}`,
      trailing: 'Проверить',
      action: 'check',
      disabled: false,
    };
  // Compared with undefined because 0 is a real value: a download that has just begun must read
  // 0%. The progress is a fraction, so 0.426 becomes 42.6 and is shown as 43%. The action is
  // "none" to keep a second tap from starting another install.
  if (model.updateProgress !== undefined) {
    return {
      subtitle: `Загружаем версию ${model.releaseName}: ${Math.round(model.updateProgress * 100)}%`,
      trailing: 'Обновить',
      action: 'none',
      disabled: false,
    };
  }
  // After a failed download the error takes the place of the version, but the action is still the
  // install, so the next tap tries again.
  return {
    subtitle: model.updateError ?? `Доступна версия ${model.releaseName}`,
    trailing: 'Обновить',
    action: 'install',
    disabled: false,
  };
}

/** The update row: checks for a newer build (on TV with one available, installs it). */
function UpdateRowItem({ model }: { model: AppModel }) {
  const { tv } = useLayout();
  // The label and the tap handler below use this same row, so a tap does what the text on screen
  // offers. The component does not subscribe to the model itself; it is redrawn with
  // DesktopSettings.
  const row = updateRowOf(model, tv);
  return (
    <RowItem
      icon="system_update"
      title="Обновление"
      subtitle={row.subtitle}
      trailing={
        row.trailing === 'spinner' ? <Spinner size={18} /> : <span style={muted(14)}>{row.trailing}</span>
      }
      disabled={row.disabled}
      onTap={() => {
        // The action "none" matches neither branch, so that tap calls nothing. Both calls return
        // promises, and a rejection is caught and logged here rather than left unhandled.
        if (row.action === 'check') {
          model.checkUpdate().catch((error: unknown) => log(`settings: no update check (${why(error)})`));
        } else if (row.action === 'install') {
          model.installUpdate().catch((error: unknown) => log(`update: ${why(error)}`));
        }
      }}
    />
  );
}

/** The diagnostics screen, loaded when first opened. */
const DiagnosticsScreen = lazyScreen(() =>
  import('../../service/diagnostics_screen').then((m) => m.DiagnosticsScreen),
);

/**
 * A block of the page with the given space above it, in pixels. The first group passes 0 because
 * it opens the list, and a group without a caption, such as sign-out, draws no heading.
 */
function Group({ caption, gap = 22, children }: { caption?: string; gap?: number; children: ReactNode }) {
  return (
    <section className={styles.group} style={{ marginTop: gap }}>
      {caption ? <Caption text={caption} /> : null}
      {children}
    </section>
  );
}

export function DesktopSettings({ model }: { model: AppModel }) {
  // Redraws the page on the model's notifications. Mode and UpdateRowItem have no subscription of
  // their own and rely on this one for fresh values.
  useModel(model);
  const { tv, desktop } = useLayout();
  const navigator = useNavigator();

  // Shared by the switch and the row around it; both pass the wanted value, the row by negating
  // the current one. On failure the user gets a snack, and no rollback is needed here because the
  // switch draws model.startsAtLogin and not a local copy.
  const setLogin = (on: boolean) => {
    model.setStartsAtLogin(on).catch((error: unknown) => {
      log(`settings: start at login not changed (${why(error)})`);
      showSnack(navigator, 'Не удалось изменить запуск при входе в систему');
    });
  };

  // TV gets one list with the apps row, other layouts get the mode choice, where the Russian-sites
  // row stands outside the radiogroup so that the group holds nothing but radios. The note about
  // reconnecting follows status.wanted. The update row needs a device whose store is "site"; for
  // another store, or before the device is known, it is left out. The last error is compared with
  // undefined and sits just above sign-out.
  return (
    <div className={styles.page} data-screen="settings">
      <AppBar title="Настройки" />
      <div className={styles.list} data-page-scroll="">
        {model.updateAvailable ? (
          <div style={{ marginBottom: 22 }}>
            <UpdateCard model={model} />
          </div>
        ) : null}
        <Group caption="Что идёт через VPN" gap={0}>
          {tv ? (
            <Rows>
              <RowItem
                icon="apps"
                title="Приложения через VPN"
                subtitle={model.appsLine}
                onTap={() => void navigator.push(() => <AppsScreen model={model} />)}
              />
              <RuDirectRow model={model} />
            </Rows>
          ) : (
            <>
              <div role="radiogroup" aria-label="Что идёт через VPN">
                <Rows>
                  {modes.map((mode) => (
                    <Mode key={mode.title} model={model} {...mode} />
                  ))}
                </Rows>
              </div>
              <div style={{ height: 10 }} />
              <Rows>
                <RuDirectRow model={model} />
              </Rows>
            </>
          )}
          {model.status.wanted ? (
            <p className={styles.note} style={muted(13)} data-note="">
              VPN включён: после выбора он переподключится сам.
            </p>
          ) : null}
        </Group>
        {desktop ? (
          <Group caption="Запуск">
            <Rows>
              <RowItem
                icon="rocket_launch_outlined"
                title="Запускать при входе в систему"
                subtitle="Значком рядом с часами, без окна"
                trailing={
                  <Switch
                    checked={model.startsAtLogin}
                    label="Запускать при входе в систему"
                    onChange={setLogin}
                  />
                }
                onTap={() => setLogin(!model.startsAtLogin)}
              />
            </Rows>
          </Group>
        ) : null}
        <Group caption="Уведомления">
          <Rows>
            <NewsRow model={model} />
          </Rows>
        </Group>
        <Group caption="Приложение">
          <Rows>
            <ServersRow model={model} />
            {model.device?.store === 'site' ? <UpdateRowItem model={model} /> : null}
            <RowItem
              icon="monitor_outlined"
              title="Диагностика"
              subtitle="Проверка связи с серверами WEXA, отчёт для поддержки"
              onTap={() => void navigator.push(() => <DiagnosticsScreen model={model} />)}
            />
            <PrivacyRow model={model} />
          </Rows>
        </Group>
        {model.lastError !== undefined ? (
          <div style={{ marginTop: 12 }}>
            <Problem text={model.lastError} />
          </div>
        ) : null}
        <Group>
          <Rows>
            <SignOutRow model={model} />
          </Rows>
        </Group>
        <div style={{ marginTop: 18 }}>
          <VersionLine model={model} />
        </div>
      </div>
    </div>
  );
}
