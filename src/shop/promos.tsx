// The promo code screen: the field to enter a code (filtered as typed or pasted), the result
// of the last apply, and the account's promo codes with their states. A new code that would
// replace one waiting for the next purchase is confirmed first.

import { useEffect, useRef, useState } from 'react';
import { log } from '../core/log';
import type { JsonObject } from '../core/api';
import type { AppModel } from '../core/model';
import { host } from '../platform/ports';
import { AppCard, Caption, Pill, Problem, Rows } from '../ui/kit/cards';
import { AppBar, Button, Spinner } from '../ui/kit/controls';
import { confirm } from '../ui/kit/dialogs';
import { Icon, rawIcon } from '../ui/kit/icons';
import { useLayout } from '../ui/kit/layout_context';
import { useNavigator, useRoute } from '../ui/kit/navigator';
import { Refreshable, refreshActions } from '../ui/kit/refreshable';
import { head, muted, scaled } from '../ui/kit/theme';
import { useModel } from '../ui/kit/use_model';
import checkCircle from '@material-design-icons/svg/filled/check_circle.svg?raw';
import checkCircleOutline from '@material-design-icons/svg/outlined/check_circle.svg?raw';
import timerOffOutlined from '@material-design-icons/svg/outlined/timer_off.svg?raw';
import { shopIcons } from './shop_icons';
import styles from './promos.module.css';

/**
 * Built once when the module loads. The waiting icon also marks a successful result in LineOf.
 */
const stateIcons = {
  waiting: rawIcon('check_circle', checkCircle),
  used: rawIcon('check_circle_outlined', checkCircleOutline),
  expired: rawIcon('timer_off_outlined', timerOffOutlined),
} as const;

/** At most this many characters in the code field. */
export const codeMax = 32;

/** What the code field keeps of typed or pasted text: Latin letters, digits, "_" and "-", in capitals. */
export function filterCode(text: string): string {
  // The order matters. Stripping before capitalising keeps out letters that grow into Latin ones,
  // such as "ß", which would become "SS". Cutting last means dropped characters do not use up the
  // limit: forty blanks followed by "abc" still give "ABC".
  return text
    .replace(/[^A-Za-z0-9_-]/g, '')
    .toUpperCase()
    .slice(0, codeMax);
}

/**
 * Entry fields are unchecked JSON: a missing field or one of another type reads as an empty
 * string, which the callers treat as absent.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The replace dialog's text for the waiting entry. */
export function replaceText(waiting: JsonObject): string {
  const code = textOf(waiting.code);
  const title = textOf(waiting.title);
  return title
    ? `Сейчас применён ${code} (${title}). Скидки не складываются: новый промокод заменит его.`
    : `Сейчас применён ${code}. Скидки не складываются: новый промокод заменит его.`;
}

/**
 * Draws one entry from its state word and its apply flag, and keeps no state of its own. The
 * screen decides which row is busy and whether a tap may start an apply.
 */
function PromoRow({
  promo,
  busy,
  onApply,
}: {
  promo: JsonObject;
  busy: boolean;
  /**
   * Undefined while an apply runs anywhere on the screen, which disables the button of each row
   * that is not busy itself.
   */
  onApply: ((code: string) => void) | undefined;
}) {
  const state = textOf(promo.state);
  const code = textOf(promo.code);
  // Entries that are over are dimmed. A missing or unknown state is not, so such a row stays at
  // full strength with the general offer icon.
  const faded = state === 'used' || state === 'expired';
  const icon =
    state === 'waiting'
      ? stateIcons.waiting
      : state === 'used'
        ? stateIcons.used
        : state === 'expired'
          ? stateIcons.expired
          : shopIcons.offer;
  const iconColor =
    state === 'waiting' ? 'var(--tertiary)' : faded ? 'var(--on-surface-variant)' : 'var(--on-surface)';
  // What stands at the row's end. The apply flag is tested first, so an entry that is waiting and
  // also has apply set gets the button, not the pill. Just the boolean true counts; 1 or "true"
  // gives no button.
  let trailing = null;
  if (promo.apply === true) {
    trailing = busy ? (
      <Spinner size={18} stroke={2} label="Применяем" />
    ) : (
      <Button kind="text" disabled={!onApply} onClick={() => onApply?.(code)}>
        Применить
      </Button>
    );
  } else if (state === 'waiting') {
    trailing = <Pill text="Применён" background="var(--tertiary-container)" foreground="var(--tertiary)" />;
  }
  return (
    <div className={styles.row} style={{ opacity: faded ? 0.7 : 1 }} data-promo={code} data-state={state}>
      <Icon name={icon} size={22} color={iconColor} />
      <div className={styles.rowText}>
        <span style={{ fontSize: scaled(16), fontWeight: 600 }}>{textOf(promo.title) || code}</span>
        {/* A faded row's secondary lines take the full text colour, so they stay readable through
            the row's opacity. */}
        <span className={styles.code} style={faded ? { color: 'var(--on-surface)' } : undefined}>
          {code}
        </span>
        {textOf(promo.note) ? (
          <span style={{ ...muted(13.5), ...(faded ? { color: 'var(--on-surface)' } : {}) }}>
            {textOf(promo.note)}
          </span>
        ) : null}
      </div>
      {trailing}
    </div>
  );
}

/**
 * Undefined means there is no result to show, so the hint stands in its place. Otherwise the flag
 * picks the success or the refusal look, and the text is shown as it came.
 */
type Result = [ok: boolean, text: string] | undefined;

/**
 * The result line's two layers. The earlier content is wrapped in an object because undefined is
 * itself a content (the hint): null means nothing is fading out, while a wrapped undefined means
 * the hint is.
 */
interface ResultLine {
  readonly now: Result;
  /** The line shown before the last change, while it fades out. */
  readonly before: { readonly was: Result } | null;
  /** Counts the changes, so each content is a layer of its own. */
  readonly n: number;
}

/** One content of the result line: the hint, a result, or a refusal. */
function LineOf({ result }: { result: Result }) {
  if (result === undefined)
    return (
      <span style={muted(13.5)}>
        Код на скидку сработает при следующей покупке, код на дни сразу продлит подписку.
      </span>
    );
  if (result[0])
    return (
      <span className={styles.ok} style={{ fontSize: scaled(14), lineHeight: 1.35 }}>
        <Icon name={stateIcons.waiting} size={20} color="var(--tertiary)" />
        {result[1]}
      </span>
    );
  return <Problem text={result[1]} />;
}

/**
 * Loads the list on mount and draws it from the model, while the typed code, the running apply and
 * the result line are local state. The field and the row buttons share one path: run, then apply,
 * which may ask for confirmation before it calls the model.
 */
export function PromosScreen({ model }: { model: AppModel }) {
  // The list and its error are read from the model's fields on each render, so the screen depends
  // on this hook to render again when they change.
  useModel(model);
  const navigator = useNavigator();
  const route = useRoute();
  const facts = useLayout();
  const [code, setCode] = useState('');
  // The code being applied rather than a plain flag: any value blocks a second apply, and the
  // value itself tells which row, or the submit button, shows the spinner.
  const [applying, setApplying] = useState<string | undefined>(undefined);
  // The result line: what it shows now and, while it cross-fades, what it showed before.
  const [line, setLine] = useState<ResultLine>({ now: undefined, before: null, n: 0 });
  // Works from the current line, not the one seen at render, because apply calls it after awaits.
  // From the start, clearing changes nothing as the hint is already there (n stays 0); the outcome
  // then gives n 1 with the hint as the fading content. The new n changes both layers' keys, so
  // they mount afresh and their animations start again.
  const setResult = (next: Result) =>
    setLine((shown) =>
      shown.now === next ? shown : { now: next, before: { was: shown.now }, n: shown.n + 1 },
    );
  const field = useRef<HTMLInputElement>(null);

  // Runs on mount and again if another model is passed. A rejected load is logged here, since
  // nothing awaits it.
  useEffect(() => {
    model.loadPromos().catch((error: unknown) => log(`promos: load failed (${String(error)})`));
  }, [model]);

  // Checks the code, asks before replacing another waiting one, then sends it and shows the
  // outcome. The screen can be closed during either await, so route.alive is looked at after each.
  const apply = async (text: string) => {
    // A row's code arrives here without passing filterCode, so it is brought to the same form as
    // typed text before it is compared and sent.
    const asked = text.trim().toUpperCase();
    if (asked === '' || applying !== undefined) return;
    // Taking the focus away lets an on-screen keyboard close, so it does not cover the dialog or
    // the result.
    field.current?.blur();
    // An entry waiting under the same code is skipped, as applying it again replaces nothing. With
    // SALE20 waiting, "DAYS7" asks and "SALE20" does not. While the list has not loaded there is
    // nothing to compare, so no question is asked.
    const waiting = model.promos?.find((p) => p.state === 'waiting' && textOf(p.code) !== asked);
    if (waiting) {
      const yes = await confirm(navigator, {
        title: 'Заменить промокод?',
        text: replaceText(waiting),
        action: 'Заменить',
      });
      // Declining returns before any state is touched: the typed code and the last result stay as
      // they were.
      if (!yes || route.alive.aborted) return;
    }
    // Set after the confirmation, so no spinner turns while the dialog waits for an answer.
    setApplying(asked);
    // Brings back the hint while the request runs, so an old outcome is not taken for the new one.
    setResult(undefined);
    const outcome = await model.applyPromo(asked);
    // An outcome for a screen already left is dropped here, before the pulse and the state
    // changes.
    if (route.alive.aborted) return;
    if (outcome[0]) host().haptics.pulse('light');
    setApplying(undefined);
    setResult(outcome);
    // A refused code stays in the field, so it can be corrected without typing it again.
    if (outcome[0]) setCode('');
  };
  // The form and the row buttons cannot await apply, so a rejection ends here in the log.
  const run = (text: string) => {
    apply(text).catch((error: unknown) => log(`promos: apply failed (${String(error)})`));
  };

  const promos = model.promos;
  let list;
  // The load error is shown only while there is no list at all. Once a list is held, a failed
  // refresh leaves it on screen.
  if (promos === undefined) {
    list =
      model.promosError === undefined ? (
        <div className={styles.center}>
          <Spinner size={28} />
        </div>
      ) : (
        <AppCard>
          <Problem text={model.promosError} />
        </AppCard>
      );
  } else if (promos.length === 0) {
    list = (
      <AppCard>
        <p className={styles.text} style={muted(14.5)}>
          Промокодов пока нет. Здесь появятся коды, которые вы применили, и личные скидки от WEXA.
        </p>
      </AppCard>
    );
  } else {
    // Keys by position are enough because PromoRow holds no state: after a refresh each row is
    // drawn entirely from its new entry.
    list = (
      <Rows>
        {promos.map((promo, index) => (
          <PromoRow
            key={index}
            promo={promo}
            busy={applying !== undefined && applying === textOf(promo.code)}
            onApply={applying === undefined ? run : undefined}
          />
        ))}
      </Rows>
    );
  }

  // In the result line the leaving layer is hidden from assistive technology and inert, so the old
  // text is neither read out nor reachable while both are visible. When its animation ends it is
  // removed only if n is unchanged, so a late end event cannot remove the layer of a newer change.
  return (
    <div className={styles.screen} data-screen="promos">
      <AppBar title="Промокоды" actions={refreshActions(facts)} />
      <Refreshable onRefresh={() => model.loadPromos()}>
        <div className={styles.page}>
          <AppCard>
            <form
              className={styles.entry}
              noValidate
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and load a page in place
                // of the app.
                event.preventDefault();
                run(code);
              }}
            >
              <h2 className={styles.heading} style={head(16, { color: 'var(--on-surface)' })}>
                Есть промокод?
              </h2>
              <div className={styles.fieldRow}>
                <input
                  ref={field}
                  className={styles.field}
                  autoFocus
                  value={code}
                  placeholder="Код"
                  aria-label="Код"
                  autoCapitalize="characters"
                  autoCorrect="off"
                  autoComplete="off"
                  spellCheck={false}
                  enterKeyHint="done"
                  onChange={(event) => setCode(filterCode(event.target.value))}
                  data-code-field=""
                />
                <Button type="submit" className={styles.apply} disabled={applying !== undefined}>
                  {applying !== undefined && applying === code.trim().toUpperCase() ? (
                    <Spinner size={18} stroke={2} label="Применяем" />
                  ) : (
                    'Применить'
                  )}
                </Button>
              </div>
              <div className={styles.line} data-result="">
                {line.before ? (
                  <div
                    key={`was-${line.n}`}
                    className={styles.leaving}
                    aria-hidden="true"
                    inert
                    onAnimationEnd={() =>
                      setLine((shown) => (shown.n === line.n ? { ...shown, before: null } : shown))
                    }
                  >
                    <LineOf result={line.before.was} />
                  </div>
                ) : null}
                <div key={`now-${line.n}`} className={styles.entering}>
                  <LineOf result={line.now} />
                </div>
              </div>
            </form>
          </AppCard>
          <Caption text="Мои промокоды" />
          {list}
        </div>
      </Refreshable>
    </div>
  );
}
