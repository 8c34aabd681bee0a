// The frame of a money screen that loads its own cabinet answer: its view state (the answer,
// the load error and the purchase note) with the load, the app bar with the refresh action,
// and a body that is, first match, the payment's result, the wait for an open order, a spinner
// before the first answer, the load error with its retry, and only then the page.

import { useRef, useState, type ReactNode } from 'react';
import type { JsonObject } from '../core/api';
import type { AppModel } from '../core/model';
import { Problem } from '../ui/kit/cards';
import { AppBar, Button, Spinner } from '../ui/kit/controls';
import { useLayout } from '../ui/kit/layout_context';
import { useRoute } from '../ui/kit/navigator';
import { refreshActions } from '../ui/kit/refreshable';
import { muted } from '../ui/kit/theme';
import { useModel } from '../ui/kit/use_model';
import { PayResult, PayWaiting } from './pay_views';
import styles from './money_page.module.css';

export function AddonFrame({
  model,
  screen,
  title,
  loadError,
  onRetry,
  onDone,
  view = 'page',
  children,
}: {
  model: AppModel;
  /** The screen's name in `data-screen`. */
  screen: string;
  title: string;
  loadError: string | undefined;
  /** The load error's button. */
  onRetry: () => void;
  /** Both buttons of the result view. */
  onDone: () => void;
  /** The page's name in `data-view`. */
  view?: string;
  /** The page; none until there is an answer to show. */
  children: ReactNode;
}) {
  useModel(model);
  const facts = useLayout();
  let kind: string;
  let body: ReactNode;
  if (model.payResult !== undefined) {
    kind = 'result';
    body = <PayResult model={model} onRetry={onDone} onDone={onDone} />;
  } else if (model.order) {
    kind = 'waiting';
    body = <PayWaiting model={model} />;
  } else if (children !== null && children !== undefined) {
    kind = view;
    body = children;
  } else if (loadError === undefined) {
    kind = 'loading';
    body = (
      <div className={styles.center}>
        <Spinner size={32} />
      </div>
    );
  } else {
    kind = 'error';
    body = (
      <div className={styles.center} style={{ padding: 28 }}>
        <Problem text={loadError} center />
        <Button kind="outlined" onClick={onRetry}>
          Попробовать ещё раз
        </Button>
      </div>
    );
  }
  return (
    <div className={styles.screen} data-screen={screen} data-view={kind}>
      <AppBar title={title} actions={refreshActions(facts)} />
      <div className={styles.body}>{body}</div>
    </div>
  );
}

/** What every such screen keeps: the last answer, the load error and the purchase note. */
export interface AddonState {
  data: JsonObject | undefined;
  loadError: string | undefined;
  note: string | undefined;
  /** The note is no problem (a purchase still in progress, a change made). */
  noteOk: boolean;
}

/** The note of a purchase the cabinet is still working on: a second tap would only replay it. */
export const pendingText = 'Покупка ещё обрабатывается. Обновите экран через пару минут.';

/**
 * The view state of a screen that loads `body` from `path`, with the screen's own fields
 * `extra`. `now()` is the newest state for the steps after an await; every change goes through
 * `set`. `load` posts the request and keeps the answer, or the error while there is no answer,
 * but only while the screen is shown.
 */
export function useAddonState<S extends object>(model: AppModel, path: string, body: JsonObject, extra: S) {
  const route = useRoute();
  type State = AddonState & S;
  const [state, setState] = useState<State>(() => ({
    data: undefined,
    loadError: undefined,
    note: undefined,
    noteOk: false,
    ...extra,
  }));
  const latest = useRef(state);
  const set = (change: Partial<State>) => {
    latest.current = { ...latest.current, ...change };
    setState(latest.current);
  };
  const shown = () => !route.alive.aborted;
  const load = async (): Promise<void> => {
    const answer = await model.addonAsk(path, body);
    if (!shown()) return;
    set(
      (answer ? { data: answer, loadError: undefined } : { loadError: model.addonError }) as Partial<State>,
    );
  };
  return { state, now: () => latest.current, set, shown, load };
}

/** A screen's note on its last action: a muted line when it is no problem, else a problem. */
export function ScreenNote({ text, ok, gap = 14 }: { text: string | undefined; ok: boolean; gap?: number }) {
  if (text === undefined) return null;
  return (
    <div style={{ marginTop: gap }} data-note={ok ? 'ok' : 'problem'}>
      {ok ? (
        <p style={{ ...muted(14), margin: 0, textAlign: 'center' }}>{text}</p>
      ) : (
        <Problem text={text} center />
      )}
    </div>
  );
}
