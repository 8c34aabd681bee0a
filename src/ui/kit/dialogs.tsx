// Dialogs, panels, confirmations and snack bars. All of them go on the root navigator (see
// navigator.tsx), so they cover the whole shell and `root.popToFirst()` closes them.
//
//   const ok = await confirm(nav, { title: 'Выйти?', text: 'Сессия закончится.', action: 'Выйти' });
//   const picked = await showPanel(nav, (route) => <Chooser onPick={(id) => route.pop(id)} />);
//   await showDialog(nav, (route) => <MyDialog onDone={() => route.pop()} />);
//   showSnack(nav, 'Скопировано');

import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { Button, IconButton } from './controls';
import { useLayout } from './layout_context';
import { SnackQueue, type Navigator, type PopupFrame, type Route, type RouteBuilder } from './navigator';
import { head, muted } from './theme';
import styles from './dialogs.module.css';

/** How long a snack bar stays unless a caller gives another time. */
export const SNACK_MS = 4000;

/** Shows a short notice at the bottom of the screen. */
export function showSnack(navigator: Navigator, text: string, ms = SNACK_MS): void {
  SnackQueue.of(navigator).show(text, ms);
}

/**
 * The native modal <dialog> under every popup: it takes the focus, keeps it inside, and turns
 * Escape and a tap outside (unless `sticky`) into a dismissal (the route pops without a result,
 * asking its guards first). While a page is pushed over it, it steps out of the top layer.
 * `dialogClass` gives it the dialog's look.
 */
export function ModalFrame({
  route,
  covered,
  className,
  sticky = false,
  children,
}: {
  route: Route;
  covered: boolean;
  className: string | undefined;
  /** A tap outside leaves it open. */
  sticky?: boolean;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const coveredNow = useRef(covered);
  useLayoutEffect(() => {
    coveredNow.current = covered;
  }, [covered]);

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog || covered) return;
    if (!dialog.open) {
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
    }
    // Name the dialog after its first heading, unless its content named it already.
    if (!dialog.hasAttribute('aria-labelledby') && !dialog.hasAttribute('aria-label')) {
      const title = dialog.querySelector('h1, h2, h3, [data-dialog-title]');
      if (title) {
        if (!title.id) title.id = `dialog-title-${route.id}`;
        dialog.setAttribute('aria-labelledby', title.id);
      }
    }
    return () => {
      if (typeof dialog.close === 'function') dialog.close();
      else dialog.removeAttribute('open');
    };
  }, [covered, route]);

  const dismiss = () => {
    if (route.isCurrent) void route.navigator.maybePop();
  };

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const onCancel = (event: Event) => {
      event.preventDefault();
      dismiss();
    };
    // The browser may close a dialog on its own (a repeated Escape): the route goes with it.
    // The event comes a task later, so a dialog that was reopened or covered meanwhile stays.
    const onClose = () => {
      if (!dialog.open && !coveredNow.current && dialog.isConnected && !route.alive.aborted) route.pop();
    };
    dialog.addEventListener('cancel', onCancel);
    dialog.addEventListener('close', onClose);
    return () => {
      dialog.removeEventListener('cancel', onCancel);
      dialog.removeEventListener('close', onClose);
    };
  });

  return (
    <dialog
      ref={ref}
      className={className}
      data-route={route.id}
      data-focus-scope=""
      onClick={(event) => {
        // A click on the dialog element itself outside its box is a click on the backdrop.
        if (sticky || event.target !== event.currentTarget) return;
        const box = event.currentTarget.getBoundingClientRect();
        const inside =
          event.clientX >= box.left &&
          event.clientX <= box.right &&
          event.clientY >= box.top &&
          event.clientY <= box.bottom;
        if (!inside) dismiss();
      }}
    >
      {children}
    </dialog>
  );
}

export const dialogClass = styles.dialog;

/** The frame of `showDialog`: the theme's dialog look, centred. */
export const DialogFrame: PopupFrame = ({ route, covered, children }) => (
  <ModalFrame route={route} covered={covered} className={styles.dialog}>
    {children}
  </ModalFrame>
);

/** Shows a dialog on the root navigator; settles with what its content pops, none when dismissed. */
export function showDialog<T>(navigator: Navigator, build: RouteBuilder<T>): Promise<T | undefined> {
  return navigator.pushPopup(DialogFrame, build);
}

/** The inside of an alert dialog: a title, a text, and the buttons at the end. */
export function AlertDialog({
  title,
  text,
  actions,
}: {
  title: string;
  text?: ReactNode;
  actions: ReactNode;
}) {
  return (
    <div className={styles.alert}>
      <h2 className={styles.alertTitle} style={head(17, { color: 'var(--on-surface)', lineHeight: 1.3 })}>
        {title}
      </h2>
      {text ? (
        <div className={styles.alertText} style={muted(14)}>
          {text}
        </div>
      ) : null}
      <div className={styles.alertActions}>{actions}</div>
    </div>
  );
}

/**
 * Asks for a confirmation: true only when the user chose the action. The other button
 * ("Отмена" unless `cancel` names it), Escape, a tap outside and any other close give false.
 */
export async function confirm(
  navigator: Navigator,
  {
    title,
    text,
    action,
    cancel = 'Отмена',
  }: { title: string; text?: ReactNode; action: string; cancel?: string },
): Promise<boolean> {
  const result = await showDialog<boolean>(navigator, (route) => (
    <AlertDialog
      title={title}
      text={text}
      actions={
        <>
          <Button kind="text" onClick={() => route.pop(false)}>
            {cancel}
          </Button>
          <Button kind="text" onClick={() => route.pop(true)}>
            {action}
          </Button>
        </>
      }
    />
  ));
  return result === true;
}

// ---- panels ----

function Panel({
  route,
  covered,
  tall,
  children,
}: {
  route: Route;
  covered: boolean;
  tall: boolean;
  children: ReactNode;
}) {
  const { wide } = useLayout();
  if (!wide) {
    return (
      <ModalFrame route={route} covered={covered} className={`${styles.sheet} ${tall ? styles.tall : ''}`}>
        <div className={styles.sheetBody}>{children}</div>
      </ModalFrame>
    );
  }
  return (
    <ModalFrame route={route} covered={covered} className={`${styles.dialog} ${styles.panel}`}>
      <div className={styles.panelBody}>{children}</div>
      <div className={styles.panelClose}>
        <IconButton
          icon="close"
          label="Закрыть"
          size={20}
          compact
          color="var(--on-surface-variant)"
          onClick={() => route.pop()}
        />
      </div>
    </ModalFrame>
  );
}

const PanelFrame: PopupFrame = (props) => <Panel {...props} tall={false} />;
const TallPanelFrame: PopupFrame = (props) => <Panel {...props} tall />;

/**
 * Shows content as a panel: a bottom sheet on a phone (at most 9/16 of the height unless
 * `tall`), a dialog at most 460 wide with a close button on wide builds. Settles with what the
 * content pops (`route.pop(result)`), none when it is dismissed.
 */
export function showPanel<T>(
  navigator: Navigator,
  build: RouteBuilder<T>,
  { tall = false }: { tall?: boolean } = {},
): Promise<T | undefined> {
  return navigator.pushPopup(tall ? TallPanelFrame : PanelFrame, build);
}
