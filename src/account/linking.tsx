// Linking a second sign-in way to the account: the Telegram dialog (a code to pick in the
// bot while the app polls) and the e-mail page (the address, then the mailed code). When the
// way belongs to another account of the user, the cabinet merges the two and says so.

import { lazy, Suspense, useEffect, useRef, useState, type FormEvent } from 'react';
import type { AppModel } from '../core/model';
import { isTv } from '../tunnel/vpn';
import { Problem } from '../ui/kit/cards';
import { AppBar, Button, Spinner, TextField } from '../ui/kit/controls';
import { AlertDialog } from '../ui/kit/dialogs';
import { useWillPop, type Route } from '../ui/kit/navigator';
import { head, muted } from '../ui/kit/theme';
import { TvFirst } from '../ui/shell/tv_first';
import { useModel } from '../ui/kit/use_model';
import { telegramLink } from '../core/link_schemes';
import { accountCall, accountTexts, digitCodeField, statusOf } from './account_call';
import styles from './account.module.css';

/**
 * The QR code is drawn on TV alone, so its module is loaded when that branch first renders.
 * React's lazy expects a default export, hence the mapping of the named one.
 */
const QrBox = lazy(() => import('../ui/shell/qr_box').then((m) => ({ default: m.QrBox })));

/** What "tg_start" handed out. */
export interface TelegramStart {
  /**
   * Identifies this linking attempt; it goes back to the cabinet with each poll and is not shown.
   */
  readonly token: string;
  /**
   * Shown large in the dialog; the user has to pick the same one in the bot.
   */
  readonly code: string;
  /**
   * The bot's link: opened on the device itself, or drawn as a QR code on TV.
   */
  readonly bot: string;
}

/** The notices of the Telegram dialog's final words. */
export const telegramWords: Record<string, string> = {
  ok: 'Telegram привязан: теперь можно входить и через него.',
  merged: accountTexts.merged,
  conflict:
    'Этот Telegram привязан к другому аккаунту, где указана другая почта. Объединить их автоматически нельзя — напишите в поддержку.',
  twofa_merge: accountTexts.twofaMerge,
  gone: 'Время вышло или в боте выбран не тот код. Попробуйте ещё раз.',
};

/** How often the dialog asks whether the bot confirmed. */
export const telegramPollMs = 2000;

/** Closes with the final word of the linking, or nothing when cancelled. */
export function TelegramLink({
  model,
  start,
  route,
}: {
  model: AppModel;
  start: TelegramStart;
  /**
   * Closing the route delivers the final word to whoever opened the dialog; telegramWords holds
   * the texts for such words.
   */
  route: Route<string>;
}) {
  // Opening the bot and polling both hang on these three dependencies. The caller has to keep
  // passing the same start object: a new one with equal contents would open Telegram again and
  // restart the timer.
  useEffect(() => {
    // On a TV the bot is opened on the phone by scanning the code, so nothing is launched there.
    if (!isTv) void model.launch(start.bot, { schemes: telegramLink });
    // Keeps one request in flight. If the poll sent at 2 s is answered at 5 s, the tick at 4 s
    // does nothing and the next request leaves at 6 s.
    let polling = false;
    // The timer lives as long as the dialog: any close (a sign-out's too) ends it.
    const timer = setInterval(() => {
      if (polling) return;
      polling = true;
      void accountCall(model, { action: 'tg_poll', token: start.token }).then((answer) => {
        polling = false;
        // The dialog can be closed while a request is under way. Clearing the timer does not
        // recall that request, so its late answer has to be dropped here instead of closing the
        // route a second time.
        if (route.alive.aborted) return;
        const word = statusOf(answer);
        // An empty word or "wait" means no decision yet, and the timer goes on. Any other word is
        // final, failures such as "conflict" or "gone" included, and closes the dialog with it.
        if (word !== '' && word !== 'wait') route.pop(word);
      });
    }, telegramPollMs);
    // Also runs when a dependency changes, so two timers do not poll side by side.
    return () => clearInterval(timer);
  }, [model, start, route]);

  // Built once for both layouts: beside the QR code on TV, alone elsewhere. Just the instruction
  // differs.
  const column = (
    <>
      <p className={styles.text}>
        {isTv
          ? 'Наведите камеру телефона на QR-код: откроется бот WEXA. Нажмите в нём «Старт» и выберите этот код:'
          : 'В боте WEXA нажмите «Старт» и выберите этот код:'}
      </p>
      <p className={styles.tgCode} style={head(34, { weight: 900 })} data-tg-code="">
        {start.code}
      </p>
      <div className={styles.waiting}>
        <Spinner size={16} stroke={2} label="Ждём подтверждения" />
        <span style={muted(14)}>Ждём подтверждения</span>
      </div>
    </>
  );
  // The placeholder has the QR code's own size of 152, so the dialog does not jump when the module
  // arrives. Cancelling pops without a word, which tells the caller that nothing was decided. Off
  // the TV a second button opens the bot again, for a user who came back or whose first launch did
  // not work.
  return (
    <div data-dialog="telegram">
      <AlertDialog
        title="Привязать Telegram"
        text={
          isTv ? (
            <div className={styles.tvRow}>
              <Suspense fallback={<div style={{ width: 152, height: 152 }} />}>
                <div data-tg-qr="">
                  <QrBox data={start.bot} size={152} />
                </div>
              </Suspense>
              <div className={styles.tvColumn}>{column}</div>
            </div>
          ) : (
            column
          )
        }
        actions={
          <>
            {isTv ? (
              <TvFirst>
                <Button kind="text" autoFocus onClick={() => route.pop()}>
                  Отмена
                </Button>
              </TvFirst>
            ) : (
              <Button kind="text" onClick={() => route.pop()}>
                Отмена
              </Button>
            )}
            {isTv ? null : (
              <Button kind="text" onClick={() => void model.launch(start.bot, { schemes: telegramLink })}>
                Открыть Telegram
              </Button>
            )}
          </>
        }
      />
    </div>
  );
}

/**
 * Keyed by the status of "email_send". A status without an entry falls back to the general text in
 * otherwise.
 */
const sendProblems: Record<string, string> = {
  has: accountTexts.hasEmail,
  mail: 'Не получилось отправить письмо. Попробуйте позже.',
};

/**
 * Keyed by the status of "email_code". "ok" and "merged" are absent because they close the page
 * instead of showing a text.
 */
const confirmProblems: Record<string, string> = {
  code: 'Неверный или устаревший код.',
  conflict:
    'Эта почта привязана к другому аккаунту, где указан другой Telegram. Объединить их автоматически нельзя — напишите в поддержку.',
  twofa_merge: accountTexts.twofaMerge,
  has: accountTexts.hasEmail,
};

/** Closes with "ok" or "merged", or nothing when the user leaves it. */
export function EmailLink({ model, route }: { model: AppModel; route: Route<string> }) {
  // The model is subscribed to as well as passed to the calls, since the fallback error text comes
  // from it.
  useModel(model);
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  // Chooses the step: false asks for the address, true for the code. It also locks the address
  // field, so the code is confirmed for the address it was mailed to.
  const [sent, setSent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // A ref beside the busy state because it changes at once: a second submit arriving before the
  // redraw, or the back handler asking in between, already sees true. The state serves the
  // buttons' look.
  const running = useRef(false);
  // A merge may run on the cabinet: the page stays until its answer.
  useWillPop(() => !running.current);

  /** Runs one step at a time; a second submit while one runs does nothing. */
  const step = async (body: Record<string, string>) => {
    // Clears running before it returns, so the page may be left again by the time _confirm pops
    // it. It leaves busy set on purpose: the callers first check that the page is still open, and
    // on success it closes without the button coming back to life.
    running.current = true;
    setBusy(true);
    setError(undefined);
    const answer = await accountCall(model, body);
    running.current = false;
    return answer;
  };
  // An empty addonError counts as none here, which is why this is || and not ??.
  const otherwise = () => model.addonError || accountTexts.failed;

  const _send = async () => {
    if (running.current) return;
    const answer = await step({ action: 'email_send', email: email.trim() });
    // The route may have been closed from outside during the request; the answer then has no page
    // to change.
    if (route.alive.aborted) return;
    setBusy(false);
    const status = statusOf(answer);
    // Success moves on to the code field, and a failure stays on the address with its reason. For
    // example, "mail" shows the text about the letter not sent, while an unlisted status shows the
    // general one.
    setSent(status === 'ok');
    setError(status === 'ok' ? undefined : (sendProblems[status] ?? otherwise()));
  };

  const _confirm = async () => {
    if (running.current) return;
    // The address is trimmed in the same way as when the code was requested, so both calls name
    // the same one.
    const answer = await step({ action: 'email_code', email: email.trim(), code: code.trim() });
    if (route.alive.aborted) return;
    const status = statusOf(answer);
    if (status === 'ok' || status === 'merged') {
      // The word goes to the caller, which can tell a plain link from a merge of two accounts.
      route.pop(status);
      return;
    }
    setBusy(false);
    // A wrong code leaves the page on this step with the typed text in place, so it can be
    // corrected and sent again.
    setError(confirmProblems[status] ?? otherwise());
  };

  // One form serves both steps, so Enter and the main button do whatever the current step needs.
  // Without preventDefault the browser would submit the form itself and reload the page.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void (sent ? _confirm() : _send());
  };

  return (
    <div className={styles.screen} data-screen="email-link">
      <AppBar title="Привязать почту" />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <form className={styles.list} onSubmit={submit} noValidate>
          <p className={styles.text} style={muted(15)}>
            {sent
              ? `Код отправлен на ${email.trim()}. Письмо может идти пару минут; проверьте и «Спам».`
              : 'Пришлём код на эту почту.'}
          </p>
          <TextField
            label="Почта"
            value={email}
            onChange={setEmail}
            inputMode="email"
            autoComplete="email"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            readOnly={sent}
            data-field="link-email"
          />
          {sent ? (
            <TextField
              label="Код из письма"
              value={code}
              onChange={setCode}
              {...digitCodeField}
              autoFocus
              data-field="link-code"
            />
          ) : null}
          {error !== undefined ? <Problem text={error} /> : null}
          <Button type="submit" disabled={busy}>
            {busy ? 'Минуту…' : sent ? 'Привязать' : 'Получить код'}
          </Button>
          {sent ? (
            <Button
              kind="text"
              disabled={busy}
              onClick={() => {
                // Unlocks the address but keeps its text, so a typing mistake can be corrected
                // without starting over.
                setSent(false);
                // The old code belongs to the letter sent earlier, so it must not stand in the
                // field when the next one is asked for.
                setCode('');
              }}
            >
              Другая почта
            </Button>
          ) : null}
        </form>
      </div>
    </div>
  );
}
