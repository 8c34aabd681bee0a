// The kit page's navigation section: a pushed page that closes with a result, dialogs, panels
// of any length, the snack bar, the quick-settings tile and the pull to refresh.

import { useState } from 'react';
import { AppCard, RowItem, Rows } from './cards';
import { AppBar, Button } from './controls';
import { confirm, showDialog, showPanel, showSnack, AlertDialog } from './dialogs';
import { addTile } from '../connect/tile';
import { useLayout } from './layout_context';
import { useNavigator, useRoute } from './navigator';
import { Refreshable, refreshActions } from './refreshable';
import { head, muted } from './theme';
import styles from './kit_page.module.css';
import { Section } from './kit_page_sections';

/**
 * The buttons that open something wait for it to close and then write what came back into the one
 * `result` line, so a test can read the outcome from that paragraph. A later outcome replaces the
 * earlier one.
 */
export function Navigation() {
  const nav = useNavigator();
  const [result, setResult] = useState('—');
  // Row count for both panels, switched between 3 and 40 by the two text buttons below. The
  // builders capture the value of the render in which the button was clicked, so set the length
  // before opening a panel.
  const [lines, setLines] = useState(3);
  return (
    <Section title="Навигация и панели">
      <AppCard>
        <div className={styles.stack}>
          <p data-probe="result" style={muted()} aria-live="polite">
            Результат: {result}
          </p>
          <Button
            kind="outlined"
            onClick={async () => {
              // The type argument has to agree with the one PushedPage gives to useRoute, as the
              // two are written separately. Its button pops with 'готово'.
              const picked = await nav.push<string>(() => <PushedPage />);
              // `??` replaces only null and undefined, so an empty string popped as a result would
              // still be shown as it is.
              setResult(picked ?? 'без результата');
            }}
          >
            Открыть страницу
          </Button>
          <Button
            kind="outlined"
            onClick={async () => {
              // Unlike the dialog and the panels, this one needs no builder: the texts go in and
              // an answer to test for truth comes out.
              const yes = await confirm(nav, {
                title: 'Выйти из аккаунта?',
                text: 'На этом устройстве придётся войти снова.',
                action: 'Выйти',
              });
              setResult(yes ? 'Выйти' : 'Отмена');
            }}
          >
            Подтверждение
          </Button>
          <Button
            kind="outlined"
            onClick={async () => {
              // The builder receives the route of the dialog it draws. Popping that route with
              // 'Понятно' closes this dialog and makes the string the awaited value.
              const picked = await showDialog<string>(nav, (route) => (
                <AlertDialog
                  title="Диалог"
                  text="Обычный диалог с одной кнопкой."
                  actions={
                    <Button kind="text" onClick={() => route.pop('Понятно')}>
                      Понятно
                    </Button>
                  }
                />
              ));
              // Reached without a value when the dialog goes away by some way other than its
              // button.
              setResult(picked ?? 'закрыт');
            }}
          >
            Диалог
          </Button>
          <div className={styles.line}>
            <Button
              kind="outlined"
              onClick={async () => {
                // PanelContent reports the picked title through onPick, and the route's pop turns
                // it into the result: tapping the second row shows 'Подписка 2'.
                const picked = await showPanel<string>(nav, (route) => (
                  <PanelContent lines={lines} onPick={(v) => route.pop(v)} />
                ));
                setResult(picked ?? 'панель закрыта');
              }}
            >
              Панель
            </Button>
            <Button
              kind="outlined"
              onClick={async () => {
                // Same content and result as the panel above; `tall` is the one difference, so the
                // two can be compared at 3 and at 40 rows.
                const picked = await showPanel<string>(
                  nav,
                  (route) => <PanelContent lines={lines} onPick={(v) => route.pop(v)} />,
                  {
                    tall: true,
                  },
                );
                setResult(picked ?? 'панель закрыта');
              }}
            >
              Высокая панель
            </Button>
          </div>
          <div className={styles.line}>
            <Button kind="text" onClick={() => setLines(3)}>
              Короткое содержимое
            </Button>
            <Button kind="text" onClick={() => setLines(40)}>
              Длинное содержимое
            </Button>
          </div>
          <Button kind="text" onClick={() => showSnack(nav, 'Ссылка скопирована')}>
            Показать уведомление
          </Button>
          <Button kind="text" onClick={() => void addTile(nav)} data-add-tile="">
            Кнопка в шторке
          </Button>
        </div>
      </AppCard>
    </Section>
  );
}

/**
 * Knows nothing of routes: the caller decides what a pick does, so the content can be drawn
 * outside a panel too. With `lines` at 3 the rows read 'Подписка 1' to 'Подписка 3', and with 0
 * the list is empty. The index serves as key because rows are only added or removed at the end.
 */
export function PanelContent({ lines, onPick }: { lines: number; onPick: (value: string) => void }) {
  return (
    <div className={styles.panel} data-probe="panel">
      <h2 style={head(18)}>Выбор подписки</h2>
      <Rows>
        {Array.from({ length: lines }, (_, i) => (
          <RowItem
            key={i}
            icon="vpn_lock_outlined"
            title={`Подписка ${i + 1}`}
            onTap={() => onPick(`Подписка ${i + 1}`)}
          />
        ))}
      </Rows>
    </div>
  );
}

/**
 * Draws itself from its route and the layout, without props, so it has to be rendered inside a
 * navigator's route. The layout facts go to refreshActions, which supplies the app bar's actions.
 */
export function PushedPage() {
  const route = useRoute<string>();
  const facts = useLayout();
  // Counts finished refreshes, which makes a refresh visible on a page with nothing to load.
  const [loads, setLoads] = useState(0);
  return (
    <>
      <AppBar title="Вложенная страница" actions={refreshActions(facts)} />
      <Refreshable
        onRefresh={async () => {
          // Stands in for a load of 600 ms, during which the user can leave the page.
          await new Promise((resolve) => setTimeout(resolve, 600));
          // The page may have been closed during the wait, and then the count is left alone. The
          // updater form adds to the latest count; `loads` from this closure could be out of date
          // by now.
          if (!route.alive.aborted) setLoads((n) => n + 1);
        }}
      >
        <div className={styles.content} data-probe="pushed">
          <AppCard>
            <div style={head(18)}>Страница поверх первой</div>
            <p style={muted()}>Обновлений: {loads}</p>
            <Button onClick={() => route.pop('готово')}>Готово</Button>
          </AppCard>
        </div>
      </Refreshable>
    </>
  );
}
