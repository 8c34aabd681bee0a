// The diagnostics screen: builds the report, shows it, copies it and opens the support link.
// Opened from the help screen and from the wide shell's settings.

import { useCallback, useEffect, useRef, useState } from 'react';
import { log } from '../core/log';
import type { AppModel } from '../core/model';
import { host } from '../platform/ports';
import { AppBar, Button, IconButton } from '../ui/kit/controls';
import { showSnack } from '../ui/kit/dialogs';
import { useNavigator } from '../ui/kit/navigator';
import { muted, scaled } from '../ui/kit/theme';
import { errorType } from './model_diagnostics';

/**
 * Exported so that the tests find the buttons and compare the messages by the same strings the
 * screen shows.
 */
export const diagnosticsTexts = {
  title: 'Диагностика',
  again: 'Проверить ещё раз',
  note: 'Проверяем связь с серверами WEXA. В отчёте нет ваших ссылок и адресов: его можно спокойно отправить поддержке.',
  send: 'Скопировать и написать в поддержку',
  copied: 'Отчёт скопирован. Вставьте его в сообщение поддержке.',
  notCopied: 'Не удалось скопировать отчёт. Выделите его текст и скопируйте вручную.',
  failed: 'Не удалось собрать отчёт. Попробуйте ещё раз.',
  ring: 'Проверяем связь',
};

/** A ring that fills as the checks end. */
function Ring({ ended, started }: { ended: number; started: number }) {
  const size = 56;
  const stroke = 5;
  // The stroke is drawn half on each side of the radius: (56 − 5) / 2 = 25.5, and 25.5 + 2.5 = 28
  // just touches the edge of the box without being cut.
  const r = (size - stroke) / 2;
  // The circumference, about 160. The coloured arc is one dash of this length times the share, so
  // 2 of 5 checks draw about 64. The dash never goes below 4 %, so a dot is visible before the
  // first check ends.
  const length = 2 * Math.PI * r;
  // Before the first progress call `started` is 0, and 0 / 0 would put NaN into the dash.
  const share = started > 0 ? ended / started : 0;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={diagnosticsTexts.ring}
      aria-valuemin={0}
      aria-valuemax={started}
      aria-valuenow={ended}
      data-ring={`${ended}/${started}`}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke="var(--outline-variant, #8884)"
        strokeWidth={stroke}
      />
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke="var(--brand)"
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${length * Math.max(0.04, share)} ${length}`}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
        style={{ transition: 'stroke-dasharray 200ms ease-out' }}
      />
    </svg>
  );
}

/**
 * One state for the whole screen. The text exists only in the "report" kind, so a ring or a fault
 * can't stand beside an old report.
 */
type Shown =
  { kind: 'running'; ended: number; started: number } | { kind: 'report'; text: string } | { kind: 'failed' };

export function DiagnosticsScreen({ model }: { model: AppModel }) {
  const navigator = useNavigator();
  const [shown, setShown] = useState<Shown>({ kind: 'running', ended: 0, started: 0 });
  // Refs rather than state: the async code below must read the present value after an `await`, and
  // a change needs no new render.
  const alive = useRef(true);
  // The number of the newest run, by which an older one learns that it was overtaken.
  const run = useRef(0);

  /** Builds the report anew; the caller has shown the ring. */
  const build = useCallback(async () => {
    // If the effect starts a second run while the first is waiting, `run` becomes 2, and whatever
    // run 1 still delivers, progress or text, fails the check and is dropped.
    const mine = ++run.current;
    const current = () => alive.current && run.current === mine;
    // Stays undefined only if `diagnose` failed, which is how the fault is told from a report
    // below; an empty text would still count as a report.
    let text: string | undefined;
    try {
      text = await model.diagnose((ended, started) => {
        if (current()) setShown({ kind: 'running', ended, started });
      });
    } catch (error) {
      // Never the report itself: only what kind of fault it was.
      log(`diagnostics: the report could not be built (${errorType(error)})`);
    }
    // Checked again after the wait, since the screen may have closed or a newer run begun in the
    // meantime.
    if (!current()) return;
    setShown(text === undefined ? { kind: 'failed' } : { kind: 'report', text });
  }, [model]);

  // Puts the ring back first, because `build` itself changes the state only on progress or at the
  // end; without this the old report would stay up during the new run.
  const _run = (): void => {
    setShown({ kind: 'running', ended: 0, started: 0 });
    void build();
  };

  // The first run needs no reset, as the initial state is already the empty ring.
  useEffect(() => {
    // The ref outlives the cleanup, which sets it to false. If the effect runs again for another
    // model, it must become true here or the new run's result would be dropped.
    alive.current = true;
    void build();
    return () => {
      alive.current = false;
    };
  }, [build]);

  // Undefined while the checks run and after a fault, which disables the send button in both
  // cases.
  const report = shown.kind === 'report' ? shown.text : undefined;

  const _send = async (): Promise<void> => {
    if (report === undefined) return;
    let copied = true;
    try {
      await host().clipboard.copy(report);
    } catch (error) {
      // A refused copy is only noted: it chooses the message below and does not end the step.
      copied = false;
      log(`diagnostics: the report was not copied (${errorType(error)})`);
    }
    // If the user left while the clipboard was working, neither the message nor the support link
    // should come up over another screen.
    if (!alive.current) return;
    // Support opens either way: a report that stayed here can still be selected and copied.
    showSnack(navigator, copied ? diagnosticsTexts.copied : diagnosticsTexts.notCopied);
    void model.launch(model.supportUrl);
  };

  return (
    <div
      data-screen="diagnostics"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      <AppBar
        title={diagnosticsTexts.title}
        actions={
          <IconButton
            icon="refresh"
            label={diagnosticsTexts.again}
            disabled={shown.kind === 'running'}
            onClick={_run}
          />
        }
      />
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
          padding: '8px 16px 16px',
          flex: 1,
          minHeight: 0,
        }}
      >
        <p style={{ ...muted(), margin: 0 }}>{diagnosticsTexts.note}</p>
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }} aria-live="polite">
          {shown.kind === 'running' ? (
            <div
              style={{
                flex: 1,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                minHeight: 120,
              }}
            >
              <Ring ended={shown.ended} started={shown.started} />
            </div>
          ) : shown.kind === 'failed' ? (
            <p role="alert" style={{ margin: 'auto', textAlign: 'center' }}>
              {diagnosticsTexts.failed}
            </p>
          ) : (
            // The report is its own card, so its box is the part that shows and scrolls.
            <pre
              data-report=""
              tabIndex={0}
              style={{
                margin: 0,
                padding: 16,
                borderRadius: 20,
                background: 'var(--surface-container, var(--surface))',
                color: 'var(--on-surface)',
                fontFamily: 'inherit',
                fontSize: scaled(14),
                lineHeight: 1.5,
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
                userSelect: 'text',
                overflow: 'auto',
                minHeight: 0,
              }}
            >
              {shown.text}
            </pre>
          )}
        </div>
        <Button kind="filled" disabled={report === undefined} onClick={() => void _send()}>
          {diagnosticsTexts.send}
        </Button>
      </div>
    </div>
  );
}
