// The support screens' ticket list (the new-ticket form and the thread of one ticket are
// support_ticket.tsx). The list loads when it opens, on the refresh action, after a thread
// closes and after a new ticket was sent; nothing is polled.

import { useEffect, useRef, useState } from 'react';
import type { JsonObject } from '../core/api';
import type { AppModel } from '../core/model';
import { Caption, Pill, Problem, Rows } from '../ui/kit/cards';
import { AppBar, Button, IconButton, Spinner } from '../ui/kit/controls';
import { showSnack } from '../ui/kit/dialogs';
import { Icon } from '../ui/kit/icons';
import { useNavigator, type Navigator } from '../ui/kit/navigator';
import { muted, scaled } from '../ui/kit/theme';
import { _ask, _when, objects, splitReport, textOf, ticketId, ticketTitle } from './support';
import styles from './support.module.css';
import { icons, supportScreenTexts, type Json } from './support_texts';
import { NewTicket, TicketScreen } from './support_ticket';

/** Pushes the ticket list; completes when it is closed. */
export async function openSupport(navigator: Navigator, model: AppModel): Promise<void> {
  // Without a ticket, the first load opens neither the form nor a thread.
  await navigator.push(() => <SupportScreen model={model} ticket={undefined} />);
}

// ---- the list ----

function TicketRow({ ticket, onTap }: { ticket: Json; onTap: () => void }) {
  // A missing or malformed `msgs` gives an empty list, so `last` may be undefined and the lines
  // below have to allow for it.
  const msgs = objects(ticket, 'msgs');
  const last = msgs.at(-1);
  const [own] = splitReport(textOf(last?.text));
  // A message holding just a report leaves `own` empty, so the row names the report instead. The
  // same fallback covers a ticket without messages.
  const preview = own.replace(/\r?\n/g, ' ') || 'Отчёт диагностики';
  const answered = ticket.status === 'answered';
  // The newest message dates the row; the ticket's own time is used when that message is missing
  // or has no numeric `ts`.
  const ts = last !== undefined && typeof last.ts === 'number' ? last.ts : ticket.ts;
  return (
    <button type="button" className={styles.ticket} onClick={onTap} data-ticket={ticketId(ticket) ?? ''}>
      <span className={styles.ticketText}>
        <span className={styles.ticketHead}>
          <span className={styles.clamp2} style={{ fontSize: scaled(15.5), fontWeight: 600, flex: 1 }}>
            {ticketTitle(ticket)}
          </span>
          {answered ? (
            <Pill text={textOf(ticket.status_text)} />
          ) : (
            <Pill
              text={textOf(ticket.status_text)}
              background="var(--surface-container-highest)"
              foreground="var(--muted-on-highest)"
            />
          )}
        </span>
        <span className={styles.clamp2} style={muted(13.5)}>
          {last?.who === 'staff' ? 'Поддержка: ' : ''}
          {preview}
        </span>
        <span style={muted(12.5)}>
          №{ticketId(ticket) ?? ''} · {_when(ts)}
        </span>
      </span>
      <Icon name="chevron_right" color="var(--on-surface-variant)" />
    </button>
  );
}

/**
 * Loads the list on mount and pushes the form and threads over itself. State drives the rendering,
 * while the refs hold what asynchronous code needs across awaits: whether the screen is still
 * mounted, whether the requested ticket was already opened, and the newest answer.
 */
export function SupportScreen({ model, ticket }: { model: AppModel; ticket: string | undefined }) {
  const navigator = useNavigator();
  const [answer, setAnswer] = useState<JsonObject | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const alive = useRef(true);
  const opened = useRef(false);
  // A pushed screen may be built before a render has seen the new `answer`: `_load` calls `_new`
  // or `_open` right after `setAnswer`, when its closure still holds the old value. The ref is
  // already up to date then.
  const latest = useRef<JsonObject | undefined>(undefined);

  async function _load(): Promise<void> {
    const [got, text] = await _ask(model, { action: 'list' });
    // The screen may have closed during the request; nothing may be set or pushed after that.
    if (!alive.current) return;
    setLoading(false);
    // A failed refresh leaves the earlier answer in place. The render looks at `error` only while
    // there is no answer, so the list stays visible.
    if (got !== undefined) {
      latest.current = got;
      setAnswer(got);
      setError(undefined);
    } else setError(text);
    // Requiring an answer keeps the requested ticket pending through failed loads, so a retry can
    // still open it.
    if (ticket !== undefined && got !== undefined && !opened.current) {
      // Set before the push, because `_open` and `_new` load again after closing and would
      // otherwise open the same screen in a loop.
      opened.current = true;
      if (ticket === 'new') void _new();
      else void _open(/^\d+$/.test(ticket) ? Number(ticket) : 0);
    }
  }

  function reload(): void {
    // Disables the refresh button until the answer arrives. Loads that follow a closed thread or a
    // sent ticket skip this and run quietly.
    setLoading(true);
    void _load();
  }

  async function _open(id: number): Promise<void> {
    // The push completes when the thread is closed; the load after it picks up replies and status
    // changes.
    await navigator.push(() => <TicketScreen model={model} answer={latest.current ?? {}} id={id} />);
    if (alive.current) await _load();
  }

  async function _new(): Promise<void> {
    const sent = await navigator.push<boolean>(() => (
      <NewTicket model={model} answer={latest.current ?? {}} />
    ));
    // Only `true` means the ticket was taken. Closing the form any other way shows no snack and
    // makes no request.
    if (sent === true && alive.current) {
      showSnack(navigator, supportScreenTexts.sent);
      await _load();
    }
  }

  useEffect(() => {
    // Set again here, not just in `useRef`, because React's strict mode runs the cleanup and then
    // the effect once more on the same refs; the flag would otherwise stay false and every answer
    // would be ignored.
    alive.current = true;
    // The load changes state only after its request has answered.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _load();
    return () => {
      alive.current = false;
    };
    // The list loads once per opening; the id and the model are fixed for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Gives an empty list while no answer has arrived, and drops entries that are not objects.
  const tickets = objects(answer, 'tickets');
  return (
    <div data-screen="support" className={styles.page}>
      <AppBar
        title={supportScreenTexts.title}
        actions={
          answer !== undefined ? (
            <IconButton icon="refresh" label="Обновить" disabled={loading} onClick={reload} />
          ) : undefined
        }
      />
      {answer === undefined ? (
        error === undefined ? (
          <div className={styles.middle}>
            <Spinner size={28} />
          </div>
        ) : (
          <div className={styles.middle}>
            <Problem text={error} center />
            <Button kind="outlined" onClick={reload}>
              {supportScreenTexts.retry}
            </Button>
          </div>
        )
      ) : (
        <div className={styles.content}>
          <Button kind="filled" icon={icons.edit} onClick={() => void _new()}>
            {supportScreenTexts.newTicket}
          </Button>
          <p style={{ ...muted(13.5), margin: 0 }}>{supportScreenTexts.note}</p>
          {tickets.length > 0 ? (
            <section>
              <Caption text={supportScreenTexts.tickets} />
              <Rows>
                {tickets.map((t, i) => (
                  <TicketRow
                    key={ticketId(t) ?? `i${i}`}
                    ticket={t}
                    onTap={() => void _open(ticketId(t) ?? 0)}
                  />
                ))}
              </Rows>
            </section>
          ) : null}
          <Button kind="text" icon={icons.send} onClick={() => void model.launch(model.supportUrl)}>
            {supportScreenTexts.telegram}
          </Button>
        </div>
      )}
    </div>
  );
}
