// The frame of a money screen that loads its own cabinet answer: the app bar with the refresh
// action, and a body that is, first match, the payment's result, the wait for an open order, a
// spinner before the first answer, the load error with its retry, and only then the page.

import type { ReactNode } from 'react';
import type { AppModel } from '../core/model';
import { Problem } from '../ui/cards';
import { AppBar, Button, Spinner } from '../ui/controls';
import { useLayout } from '../ui/layout_context';
import { refreshActions } from '../ui/refreshable';
import { useModel } from '../ui/use_model';
import { PayResult, PayWaiting } from './pay_views';
import styles from './money_page.module.css';

export function AddonFrame({
  model,
  screen,
  title,
  loadError,
  onRetry,
  onDone,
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
    kind = 'page';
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
