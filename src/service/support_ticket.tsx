// The new-ticket form and the thread of one ticket with its bubbles and the reply field; the
// ticket list that opens them is support_screen.tsx.

import { memo, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { JsonObject } from '../core/api';
import type { AppModel } from '../core/model';
import { AppCard, Caption, CheckMark, ChoiceMark, Problem } from '../ui/kit/cards';
import { AppBar, Button, IconButton, Spinner } from '../ui/kit/controls';
import { Icon } from '../ui/kit/icons';
import { useRoute } from '../ui/kit/navigator';
import { INK, muted, scaled } from '../ui/kit/theme';
import {
  _ask,
  _when,
  codePoints,
  draftOf,
  dropDraft,
  isObject,
  keepDraft,
  objects,
  shotsWord,
  splitReport,
  textMax,
  textOf,
  ticketTitle,
  topicsOf,
  type Draft,
} from './support';
import styles from './support.module.css';
import { icons, supportScreenTexts, type Json } from './support_texts';

// ---- the form ----

/** A ref that is false once the component has gone. */
export function useAlive(): { readonly current: boolean } {
  // The flag is a ref, so an async send can read its current value after an await without causing
  // a render when it flips.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on mount and not only by the initial value: React's StrictMode runs the cleanup
    // and then the effect once more, which would otherwise leave the flag false on a live screen.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

/** The input kept as the draft of `key` on every change; the third function shows without keeping. */
export function useDraft(
  model: AppModel,
  key: string,
  first: () => Draft,
): [Draft, (next: Draft) => void, (next: Draft) => void] {
  // `first` is a lazy initializer, run for the first render only. A later change of `key` would
  // keep the shown draft and merely store it under the new key.
  const [draft, setShown] = useState<Draft>(first);
  // Takes a whole draft, not a patch, so callers spread the current one and override a field.
  // Showing and keeping happen together, which lets a reopened screen start from what was typed.
  const setDraft = (next: Draft): void => {
    setShown(next);
    keepDraft(model, key, next);
  };
  // `setShown` is handed out bare for the moment after a successful send, when the field must be
  // emptied without storing a draft again.
  return [draft, setDraft, setShown];
}

/** The diagnostics report to attach; none when building it failed. */
export async function reportOf(model: AppModel): Promise<string | undefined> {
  try {
    // The `await` matters: returning the bare promise would let its rejection pass this `catch`
    // and break the send, while now a failed report only means a message without one.
    return await model.diagnose();
  } catch {
    return undefined;
  }
}

/**
 * Holds no state of its own: a tap passes the opposite of `value` up, and the mark changes once
 * the parent renders with the new value.
 */
export function ReportBox({ value, onChanged }: { value: boolean; onChanged: (value: boolean) => void }) {
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={value}
      className={styles.reportBox}
      onClick={() => onChanged(!value)}
    >
      <CheckMark checked={value} />
      <span className={styles.ticketText}>
        <span style={{ fontSize: scaled(15), fontWeight: 500 }}>{supportScreenTexts.report}</span>
        <span style={muted(13)}>{supportScreenTexts.reportNote}</span>
      </span>
    </button>
  );
}

/**
 * One row of a radio group. The group's rule, one selected row, is kept by the caller, which
 * derives `selected` for each row from the same draft field.
 */
export function Choice({
  selected,
  title,
  subtitle,
  disabled,
  onTap,
}: {
  selected: boolean;
  title: string;
  subtitle?: string | undefined;
  disabled: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className={styles.choice}
      onClick={() => {
        // The button carries no `disabled` attribute, so it stays focusable during a send and the
        // tap is merely ignored.
        if (!disabled) onTap();
      }}
    >
      <ChoiceMark selected={selected} />
      <span className={styles.ticketText}>
        <span style={{ fontSize: scaled(15.5), fontWeight: 500 }}>{title}</span>
        {subtitle !== undefined ? <span style={muted(13)}>{subtitle}</span> : null}
      </span>
    </button>
  );
}

/** The first draft of the form: the kept one, else the chosen subscription when the list offers it. */
export function firstDraft(model: AppModel, answer: JsonObject): Draft {
  // A kept draft wins whole, including its subscription, even when another one has been chosen in
  // the model since.
  const kept = draftOf(model, 'new');
  if (kept !== undefined) return kept;
  const chosen = model.sub?.uuid;
  // The model's chosen subscription is preselected only if the answer lists it too. Otherwise
  // `sub` is null, which the form shows as the "not about a subscription" row.
  const offered = objects(answer, 'subs').some((s) => s.uuid === chosen);
  return { topic: undefined, sub: offered ? chosen : null, text: '', report: true };
}

/**
 * The topics, the subscriptions and the length limit all come from `answer`, while what the user
 * enters lives in the draft kept under 'new'. The send button stays disabled until a topic is
 * picked; an empty message does not block it here.
 */
export function NewTicket({ model, answer }: { model: AppModel; answer: JsonObject }) {
  const route = useRoute<boolean>();
  const [draft, setDraft] = useDraft(model, 'new', () => firstDraft(model, answer));
  const [error, setError] = useState<string | undefined>(undefined);
  const [sending, setSending] = useState(false);
  const [progress, setProgress] = useState('');
  const alive = useAlive();
  const topics = topicsOf(answer);
  const subs = objects(answer, 'subs');
  const max = textMax(answer);

  const _send = async (): Promise<void> => {
    const sent = draft;
    // Read before the first await, so that `dropDraft` gets the sign-in under which the message
    // was sent, even if the generation changes while the request runs.
    const generation = model.signInGeneration;
    setSending(true);
    setError(undefined);
    // Building the report comes before the request and can take time, so the button names that
    // step first. Without a report it goes straight to the sending text.
    setProgress(sent.report ? supportScreenTexts.collecting : supportScreenTexts.sending);
    const report = sent.report ? await reportOf(model) : undefined;
    // Leaving while the report is being built cancels the send: nothing has gone out yet, and the
    // draft stays kept for the next visit.
    if (!alive.current) return;
    setProgress(supportScreenTexts.sending);
    // Absent choices travel as empty strings: a null `sub` becomes ''. The `report` key is left
    // out altogether when the box is off or the report could not be built.
    const body: JsonObject = {
      action: 'new',
      topic: sent.topic ?? '',
      sub: sent.sub ?? '',
      text: sent.text,
      ...(report !== undefined ? { report } : {}),
    };
    const [got, text] = await _ask(model, body);
    // Taken by the cabinet: a resend would open the ticket twice.
    if (got !== undefined && text === undefined) dropDraft(model, 'new', generation);
    // This check comes after the draft is dropped, not before: an accepted ticket must lose its
    // draft even when the user has already left the form. Only the screen updates below need a
    // live component.
    if (!alive.current) return;
    // Success needs both an answer and no error text. In any other case the form is unlocked with
    // its input intact, so the user can send again.
    if (got === undefined || text !== undefined) {
      setSending(false);
      setError(text);
      return;
    }
    // `sending` is left true on success, so the button cannot fire a second time while the screen
    // closes. The `true` is the route's result for whoever opened the form.
    route.pop(true);
  };

  return (
    <div data-screen="support-new" className={styles.page}>
      <AppBar title={supportScreenTexts.newTicket} />
      <div className={styles.content}>
        <section role="radiogroup" aria-label="Тема">
          <Caption text="Тема" />
          <AppCard padding={0}>
            {topics.map(([key, title]) => (
              <Choice
                key={key}
                selected={draft.topic === key}
                title={title}
                disabled={sending}
                onTap={() => setDraft({ ...draft, topic: key })}
              />
            ))}
          </AppCard>
        </section>
        {subs.length > 0 ? (
          <section role="radiogroup" aria-label="Подписка">
            <Caption text="Подписка" />
            <AppCard padding={0}>
              {subs.map((s, i) => (
                <Choice
                  key={textOf(s.uuid) || `i${i}`}
                  selected={draft.sub === s.uuid}
                  title={textOf(s.name)}
                  subtitle={typeof s.state === 'string' ? s.state : undefined}
                  disabled={sending}
                  onTap={() => setDraft({ ...draft, sub: typeof s.uuid === 'string' ? s.uuid : null })}
                />
              ))}
              <Choice
                selected={draft.sub === null || draft.sub === undefined}
                title={supportScreenTexts.noSub}
                disabled={sending}
                onTap={() => setDraft({ ...draft, sub: null })}
              />
            </AppCard>
          </section>
        ) : null}
        <section>
          <Caption text="Сообщение" />
          <textarea
            className={styles.field}
            aria-label="Сообщение"
            placeholder={supportScreenTexts.hint}
            rows={5}
            autoCapitalize="sentences"
            disabled={sending}
            value={draft.text}
            onChange={(event) => setDraft({ ...draft, text: cut(event.target.value, max) })}
          />
          <div className={styles.counter} style={muted(12.5)} aria-live="polite">
            {codePoints(draft.text)} / {max}
          </div>
        </section>
        <ReportBox value={draft.report} onChanged={(report) => setDraft({ ...draft, report })} />
        {error !== undefined ? <Problem text={error} center /> : null}
        <Button
          kind="filled"
          disabled={sending || draft.topic === undefined}
          onClick={() => void _send()}
          aria-busy={sending || undefined}
        >
          {sending ? (
            <span className={styles.busy}>
              <DarkSpinner />
              {progress}
            </span>
          ) : draft.topic === undefined ? (
            supportScreenTexts.chooseTopic
          ) : (
            supportScreenTexts.send
          )}
        </Button>
      </div>
    </div>
  );
}

/** A text cut to `max` code points (the field's own limit would count UTF-16 units). */
export function cut(text: string, max: number): string {
  // `Array.from` walks a string by code points, so a cut never splits a surrogate pair. With `max`
  // 3, a letter, an emoji of two UTF-16 units and two more letters make 4 code points; the first 3
  // stay, the emoji whole.
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

export function DarkSpinner() {
  return (
    <span style={{ color: INK, display: 'inline-flex' }}>
      <Spinner size={20} stroke={2.5} label="Отправка" />
    </span>
  );
}

// ---- the thread ----

export const Bubble = memo(function Bubble({ msg }: { msg: Json }) {
  // Each bubble opens its own report. `Thread` keys bubbles by index, so the open state belongs to
  // a position and stays right as long as new messages are added at the end.
  const [open, setOpen] = useState(false);
  // Any other value of `who`, or none, is drawn as the user's own message.
  const staff = msg.who === 'staff';
  const [own, report] = splitReport(textOf(msg.text));
  // The count comes from untyped data: 2.9 becomes 2, while a string, NaN or a missing value
  // becomes 0. The line about files is drawn only above 0, which also hides negatives.
  const files = typeof msg.files === 'number' && Number.isFinite(msg.files) ? Math.trunc(msg.files) : 0;
  return (
    <div className={staff ? styles.staff : styles.user} data-bubble={staff ? 'staff' : 'user'}>
      <div style={muted(12.5)}>
        {staff ? 'Поддержка WEXA VPN' : 'Вы'} · {_when(msg.ts)}
      </div>
      {own !== '' ? <div className={styles.bubbleText}>{own}</div> : null}
      {files > 0 ? (
        <div style={muted(13)}>
          + {files} {shotsWord(files)} — в личном кабинете
        </div>
      ) : null}
      {report !== undefined ? (
        <>
          <button
            type="button"
            className={styles.reportLine}
            aria-expanded={open}
            onClick={() => setOpen(!open)}
          >
            <Icon name="keyboard_arrow_down" size={18} className={open ? styles.turned : undefined} />
            <span style={{ ...muted(13.5), fontWeight: 600 }}>Отчёт диагностики</span>
          </button>
          {open ? (
            <pre className={styles.report} style={muted(12.5)} data-bubble-report="">
              {report}
            </pre>
          ) : null}
        </>
      ) : null}
    </div>
  );
});

export function ticketIn(info: Json, id: number): Json | undefined {
  // The comparison is strict, so a ticket whose id arrives as the string "5" is not found for 5,
  // and the screen then shows its not-found text.
  return objects(info, 'tickets').find((t) => t.id === id);
}

/** The thread's bubbles: they re-render only when the ticket's messages change. */
export const Thread = memo(function Thread({ msgs }: { msgs: unknown }) {
  // Anything but an array gives an empty thread, and entries that are not objects are skipped. The
  // memo compares `msgs` by reference, so typing a reply, which re-renders the screen but keeps
  // `info`, leaves the bubbles alone.
  const list = Array.isArray(msgs) ? msgs.filter(isObject) : [];
  return (
    <>
      {list.map((msg, i) => (
        <Bubble key={i} msg={msg} />
      ))}
    </>
  );
});

/**
 * Keeps the thread at its end while it is there: it opens on the newest message and stays with it
 * as bubbles come or lay out and as its view shrinks (under the keyboard's inset), until the user
 * scrolls away. On TV this also lets Down from the reply field reach the panel at once, and Up
 * step back through the history.
 */
export function useStuckToEnd(
  shown: boolean,
): [box: RefObject<HTMLDivElement | null>, content: RefObject<HTMLDivElement | null>] {
  const box = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the thread never flashes its oldest
  // messages before jumping to the end.
  useLayoutEffect(() => {
    const scroller = box.current;
    const inner = content.current;
    // While the ticket is not found the boxes are not rendered and the refs are null. `shown` is
    // the effect's dependency so that it runs again once they exist.
    if (!shown || !scroller || !inner) return;
    // A plain variable of this effect run: scroll events change it without rendering, and a new
    // run starts stuck again.
    let stuck = true;
    const toEnd = (): void => {
      // The browser clamps the value to the largest possible offset, so the full height serves as
      // "the end".
      if (stuck) scroller.scrollTop = scroller.scrollHeight;
    };
    const onScroll = (): void => {
      // The 2 px of slack absorb fractional offsets. With a height of 1000 and a view of 400, an
      // offset of 598 still counts as the end and 597 does not; scrolling back down sticks it
      // again.
      stuck = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
    };
    toEnd();
    scroller.addEventListener('scroll', onScroll, { passive: true });
    // Where the platform has no ResizeObserver, the thread still opens at its end but does not
    // follow later size changes.
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(toEnd);
    // Both boxes are needed: the scroller's size changes when its view shrinks, while new or
    // growing bubbles change only the content's height.
    observer?.observe(scroller);
    observer?.observe(inner);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      observer?.disconnect();
    };
  }, [shown]);
  return [box, content];
}

export function TicketScreen({ model, answer, id }: { model: AppModel; answer: JsonObject; id: number }) {
  const key = String(id);
  // `answer` only seeds this state. Afterwards the screen follows the answers to its own replies
  // and ignores a changed prop.
  const [info, setInfo] = useState<JsonObject>(answer);
  // The draft is kept under the ticket's id, apart from the other tickets and the 'new' form.
  // Unlike the form, a reply starts with the report off.
  const [draft, setDraft, setShown] = useDraft(
    model,
    key,
    () => draftOf(model, key) ?? { text: '', report: false },
  );
  const [error, setError] = useState<string | undefined>(undefined);
  const [sending, setSending] = useState(false);
  const alive = useAlive();
  const ticket = ticketIn(info, id);
  const max = textMax(info);
  const [scroller, content] = useStuckToEnd(ticket !== undefined);

  // Follows the same order as the form's send, but the screen stays open, so success must refresh
  // the thread and clear the field.
  const _send = async (): Promise<void> => {
    const sent = draft;
    const generation = model.signInGeneration;
    setSending(true);
    setError(undefined);
    const report = sent.report ? await reportOf(model) : undefined;
    if (!alive.current) return;
    const [got, text] = await _ask(model, {
      action: 'reply',
      id,
      text: sent.text,
      ...(report !== undefined ? { report } : {}),
    });
    if (got !== undefined && text === undefined) dropDraft(model, key, generation);
    if (!alive.current) return;
    setSending(false);
    // Only an answer that carries a ticket list replaces the shown one; otherwise the ticket would
    // vanish and the screen would turn to its not-found text.
    if (got !== undefined && Array.isArray(got.tickets)) setInfo(got);
    // Also clears the message when there is no error text.
    setError(text);
    // `setShown`, not `setDraft`: the latter would keep an empty draft right after the sent one
    // was dropped. After a failure the typed text stays for another try.
    if (got !== undefined && text === undefined) setShown({ text: '', report: false });
  };

  // The subscription part appears only for a string `sub`, so a ticket without one reads as its
  // title and its status in lower case.
  const header = ticket
    ? [
        ticketTitle(ticket),
        ...(typeof ticket.sub === 'string' ? [`подписка ${ticket.sub}`] : []),
        textOf(ticket.status_text).toLocaleLowerCase('ru'),
      ].join(' · ')
    : '';
  return (
    <div data-screen="support-ticket" className={styles.page}>
      <AppBar title={`Обращение №${id}`} />
      {ticket === undefined ? (
        <div className={styles.middle}>
          <p style={{ ...muted(15), margin: 0 }}>{supportScreenTexts.notFound}</p>
        </div>
      ) : (
        <>
          {/* The page's scroll: on TV, Up and Down step it where no control is left that way. */}
          <div className={styles.thread} data-page-scroll="" ref={scroller}>
            <div className={styles.threadContent} ref={content}>
              <p style={{ ...muted(13.5), margin: 0 }}>{header}</p>
              <Thread msgs={ticket.msgs} />
            </div>
          </div>
          <div className={styles.panel}>
            {error !== undefined ? <Problem text={error} /> : null}
            <div className={styles.replyRow}>
              <textarea
                className={styles.replyField}
                aria-label={supportScreenTexts.replyHint}
                placeholder={supportScreenTexts.replyHint}
                rows={1}
                autoCapitalize="sentences"
                disabled={sending}
                value={draft.text}
                onChange={(event) => setDraft({ ...draft, text: cut(event.target.value, max) })}
              />
              <IconButton
                icon={icons.send}
                label={supportScreenTexts.send}
                className={styles.sendButton}
                face={sending ? <DarkSpinner /> : undefined}
                disabled={sending || draft.text.trim() === ''}
                onClick={() => void _send()}
              />
            </div>
            <button
              type="button"
              role="checkbox"
              aria-checked={draft.report}
              className={styles.replyReport}
              onClick={() => {
                // The reply field is locked during a send, and this guard does the same for the
                // checkbox while leaving it focusable.
                if (!sending) setDraft({ ...draft, report: !draft.report });
              }}
            >
              <CheckMark checked={draft.report} />
              <span style={muted(14)}>{supportScreenTexts.report}</span>
            </button>
          </div>
        </>
      )}
    </div>
  );
}
