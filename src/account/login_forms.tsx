// The sign-in screen's forms: the subscription link, the e-mail and its code, Google,
// Telegram (on TV with the QR code) and the second factor. Each draws from the screen's state
// (`FormParts`); the screen's frame and the list of ways are login.tsx.

import type { Dispatch, FormEvent, ReactNode, SetStateAction } from 'react';
import { log } from '../core/log';
import type { AppModel } from '../core/model';
import { host } from '../platform/ports';
import { Problem } from '../ui/kit/cards';
import { Button, IconButton, Spinner, TextField } from '../ui/kit/controls';
import type { Route } from '../ui/kit/navigator';
import { QrBox } from '../ui/shell/qr_box';
import { head, muted, type Tones } from '../ui/kit/theme';
import { TvFirst } from '../ui/shell/tv_first';
import { mailDomain } from './mail_typo';
import styles from './login.module.css';

/** A log line for a sign-in step that failed where nobody waits for it. */
export function logFailure(what: string): (error: unknown) => void {
  // Returns a handler that fits straight into `.catch`, so a rejected promise ends as a log line
  // and not as an unhandled rejection. `logFailure('Google')` given `new Error('x')` logs
  // "sign-in: Google failed (x)"; a thrown value that is no Error goes through `String`.
  return (error) =>
    log(`sign-in: ${what} failed (${error instanceof Error ? error.message : String(error)})`);
}

function Title({ children }: { children: ReactNode }) {
  return <h2 style={{ ...head(20), margin: 0 }}>{children}</h2>;
}

/**
 * Carries the gap between the title, which has no margin, and whatever field follows.
 */
function Lead({ children }: { children: ReactNode }) {
  return <p style={{ ...muted(15), margin: '8px 0 16px' }}>{children}</p>;
}

/** A spinner and a text, centred. */
function Waiting({ text }: { text: string }) {
  return (
    <div className={styles.waiting} role="status">
      <Spinner size={16} stroke={2} />
      <span style={muted(15)}>{text}</span>
    </div>
  );
}

/** The code field of both code forms. */
function CodeField({
  value,
  onChange,
  onDone,
  digitsOnly,
  disabled,
  first,
}: {
  value: string;
  onChange: (value: string) => void;
  /**
   * Gets the code as an argument, because the caller's state still holds the old text while the
   * change event runs.
   */
  onDone: (code: string) => void;
  /**
   * True for the mail code: non-digits are dropped, six is the limit, and the sixth digit submits.
   * False for the second factor, where a backup code has to pass exactly as typed.
   */
  digitsOnly: boolean;
  /**
   * Handed to the field as `readOnly`: the text stays visible while a check runs but cannot be
   * changed under it.
   */
  disabled: boolean;
  /**
   * Wraps the field in `TvFirst`; both code forms set it.
   */
  first: boolean;
}) {
  const field = (
    <TextField
      label="Код"
      value={value}
      className={styles.code}
      data-field={digitsOnly ? 'mail-code' : 'second-factor'}
      hint="••••••"
      autoComplete="one-time-code"
      inputMode={digitsOnly ? 'numeric' : 'text'}
      autoCapitalize="off"
      autoCorrect="off"
      spellCheck={false}
      enterKeyHint="go"
      maxLength={digitsOnly ? 6 : undefined}
      autoFocus
      readOnly={disabled}
      onChange={(text) => {
        // Non-digits go before the cut, so they never use up one of the six places: "12a456"
        // becomes "12456", five digits, and nothing is submitted yet.
        const next = digitsOnly ? text.replace(/\D/g, '').slice(0, 6) : text;
        // The state is told first, so the field shows the full code by the time the check started
        // below is under way.
        onChange(next);
        // The sixth digit submits, typed or filled in by the system.
        if (digitsOnly && next.length === 6 && next !== value) onDone(next);
      }}
    />
  );
  return first ? <TvFirst>{field}</TvFirst> : field;
}

/** What the forms read and change of the sign-in screen's state. */
export interface FormParts {
  model: AppModel;
  /**
   * Read for `alive.aborted`, which lets a late clipboard answer be dropped once the screen is
   * gone.
   */
  route: Route;
  tones: Tones;
  /**
   * Turns off the sending buttons and makes the code fields read-only. The link form goes by
   * `linkBusy` instead.
   */
  busy: boolean;
  /** The seconds until the mail code can be sent again, as this draw shows them. */
  againInNow: number;
  /**
   * The address exactly as typed; it is trimmed and lower-cased only where its domain is shown on
   * a button.
   */
  email: string;
  setEmail: (text: string) => void;
  /**
   * The mail code. The authenticator's code lives apart in `second`, so neither form shows the
   * other's text.
   */
  code: string;
  setCode: (text: string) => void;
  second: string;
  setSecond: (text: string) => void;
  link: string;
  /**
   * Unlike the other setters here, this one also accepts an updater function.
   */
  setLink: Dispatch<SetStateAction<string>>;
  linkError: string | undefined;
  linkBusy: boolean;
  /**
   * A whole corrected address, not just its domain. While it is set, the e-mail form swaps its
   * single button for the two choices.
   */
  suggestion: string | undefined;
  setSuggestion: (text: string | undefined) => void;
  /**
   * `asTyped` is true when the user insists on the address despite the suggestion. `text` carries
   * an address that the state does not hold yet.
   */
  sendMail: (asTyped?: boolean, text?: string) => void;
  tryLink: () => Promise<void>;
  /**
   * Turns an action into a form's submit handler. The action returns nothing, so the forms put
   * `void` before the promises they start in it.
   */
  submit: (action: () => void) => (event: FormEvent) => void;
}

/**
 * One numbered row of the TV instructions. The number has a fixed width and does not shrink, so
 * the texts of all rows begin at the same edge.
 */
function step(n: string, text: string): ReactNode {
  return (
    <div className={styles.step}>
      <span style={{ ...muted(14.5), fontWeight: 700, width: 20, flex: 'none' }}>{n}</span>
      <span style={muted(14.5)}>{text}</span>
    </div>
  );
}

/**
 * Keeps no state of its own: text, error and busy flag come in through `parts`. The button and the
 * Enter key both end in `tryLink`, which reads the link from the screen's state and so needs no
 * argument.
 */
export function formLink(parts: FormParts): ReactNode {
  const { route, link, setLink, linkError, linkBusy, tryLink, submit } = parts;
  return (
    <form data-form="link" noValidate onSubmit={submit(() => void tryLink())}>
      <Title>Ссылка подписки</Title>
      <Lead>Скопируйте её в боте или в личном кабинете, в разделе «Подписки», и вставьте сюда.</Lead>
      <TextField
        label="Ссылка"
        value={link}
        onChange={setLink}
        hint="https://…"
        inputMode="url"
        type="url"
        autoComplete="off"
        autoCapitalize="off"
        spellCheck={false}
        enterKeyHint="go"
        autoFocus
        suffix={
          <IconButton
            icon="content_paste"
            label="Вставить"
            onClick={() =>
              void host()
                .clipboard.paste()
                .then((text) => {
                  // The clipboard answers later, perhaps after the screen has closed, and then the
                  // text is dropped. Spaces and line breaks copied along with the link are
                  // trimmed; an empty clipboard empties the field.
                  if (!route.alive.aborted) setLink((text ?? '').trim());
                })
                .catch(logFailure('the paste'))
            }
          />
        }
      />
      {linkError !== undefined ? (
        <div style={{ marginTop: 10 }}>
          <Problem text={linkError} />
        </div>
      ) : null}
      <div style={{ marginTop: 14 }}>
        <Button type="submit" disabled={linkBusy}>
          {linkBusy ? 'Проверяем…' : 'Войти'}
        </Button>
      </div>
    </form>
  );
}

/**
 * The lower half depends on `suggestion`: without one there is a single button to request the
 * code, with one the user picks between the corrected address and the typed one.
 */
export function formEmail(parts: FormParts): ReactNode {
  const { busy, email, setEmail, suggestion, setSuggestion, sendMail, submit } = parts;
  return (
    <form data-form="email" noValidate onSubmit={submit(() => sendMail())}>
      <Title>Вход по почте</Title>
      <Lead>Пришлём код для входа. Пароль не нужен; если аккаунта ещё нет, он появится сам.</Lead>
      <TextField
        label="Почта"
        value={email}
        onChange={(text) => {
          setEmail(text);
          // The suggestion belonged to the former text, so any edit withdraws it and brings the
          // ordinary button back.
          if (suggestion !== undefined) setSuggestion(undefined);
        }}
        type="email"
        inputMode="email"
        autoComplete="email"
        autoCapitalize="off"
        spellCheck={false}
        hint="name@example.com"
        enterKeyHint="go"
        autoFocus
      />
      {suggestion === undefined ? (
        <div style={{ marginTop: 14 }}>
          <Button type="submit" disabled={busy}>
            {busy ? 'Отправляем…' : 'Получить код'}
          </Button>
        </div>
      ) : (
        <div style={{ marginTop: 14 }} data-suggestion="">
          <p style={{ fontSize: 15, fontWeight: 600, lineHeight: 1.35, margin: 0 }}>
            Похоже, в адресе опечатка. Вы имели в виду {suggestion}?
          </p>
          <div style={{ marginTop: 12 }}>
            <Button
              disabled={busy}
              onClick={() => {
                setEmail(suggestion);
                sendMail(false, suggestion);
              }}
            >
              Исправить на {mailDomain(suggestion)}
            </Button>
          </div>
          <div style={{ marginTop: 4, display: 'flex', justifyContent: 'center' }}>
            <Button
              kind="text"
              style={{ color: 'var(--on-surface-variant)' }}
              disabled={busy}
              onClick={() => sendMail(true)}
            >
              Оставить {mailDomain(email.trim().toLowerCase())}
            </Button>
          </div>
        </div>
      )}
    </form>
  );
}

/**
 * There is nothing to type here: the grant returns to the app through a login link that the model
 * handles. The button runs the whole start again rather than reopening the former page.
 */
export function formGoogle(parts: FormParts): ReactNode {
  const { model, busy } = parts;
  return (
    <div data-form="google">
      <Title>Вход через Google</Title>
      <Lead>
        Выберите аккаунт Google в открывшемся браузере. После этого страница вернёт вас в приложение.
      </Lead>
      <Waiting text={busy ? 'Входим…' : 'Ждём вас из браузера'} />
      <div style={{ marginTop: 16 }}>
        <Button
          kind="outlined"
          disabled={busy}
          onClick={() => void model.startGoogle().catch(logFailure('Google'))}
        >
          Открыть браузер ещё раз
        </Button>
      </div>
    </div>
  );
}

/**
 * For a phone that has Telegram itself. The user matches the code shown here with one of those in
 * the bot, so this form submits nothing and only waits.
 */
export function formTelegram(parts: FormParts): ReactNode {
  const { model, tones } = parts;
  return (
    <div data-form="telegram">
      <Title>Выберите этот код в боте</Title>
      <div className={styles.botCode} style={{ background: tones.wash, marginTop: 14 }} data-bot-code="">
        <span style={{ ...head(44, { weight: 900 }), letterSpacing: 8 }}>{model.botCode}</span>
      </div>
      <p style={{ ...muted(15), margin: '12px 0 0' }}>
        Бот в Telegram покажет несколько кодов. Нажмите тот, что здесь, и вернитесь в приложение.
      </p>
      <div style={{ marginTop: 16 }}>
        <Button onClick={() => void model.openLoginBot().catch(logFailure('the bot'))}>
          Открыть Telegram
        </Button>
      </div>
      <div style={{ marginTop: 12 }}>
        <Waiting text="Ждём подтверждения" />
      </div>
    </div>
  );
}

/**
 * The same wait as `formTelegram`, but the bot is opened on another device through the QR code, so
 * there is no button. `botLink` may be undefined, and the QR box is still given a string.
 */
export function formTelegramTv(parts: FormParts): ReactNode {
  const { model, tones } = parts;
  return (
    <div data-form="telegram-tv">
      <Title>Вход через Telegram</Title>
      <div className={styles.tvRow} style={{ marginTop: 14 }}>
        <QrBox data={model.botLink ?? ''} size={152} />
        <div style={{ minWidth: 0, flex: 1 }}>
          {step('1.', 'Наведите камеру телефона на QR-код: откроется бот WEXA.')}
          {step('2.', 'Нажмите в боте этот код:')}
          <div className={styles.botCodeTv} style={{ background: tones.wash }} data-bot-code="">
            <span style={{ ...head(36, { weight: 900 }), letterSpacing: 6 }}>{model.botCode}</span>
          </div>
        </div>
      </div>
      <div style={{ marginTop: 16 }}>
        <Waiting text="Ждём подтверждения: вход произойдёт сам" />
      </div>
    </div>
  );
}

/**
 * The code can leave in two ways: the form's submit sends `code` from the state, while the sixth
 * digit sends the text that `CodeField` hands over.
 */
export function formMailCode(parts: FormParts): ReactNode {
  const { model, busy, againInNow, code, setCode, submit } = parts;
  // Seconds left before another mail may be requested. At 12 the button is off and counts "через
  // 12 с"; at 0 it loses the countdown and can be pressed unless a request is running.
  const n = againInNow;
  return (
    <form data-form="mail-code" noValidate onSubmit={submit(() => void model.submitEmailCode(code))}>
      <Title>Код из письма</Title>
      <p style={{ ...muted(15), margin: '8px 0 16px' }}>
        Отправили шесть цифр на{' '}
        <strong style={{ color: 'var(--on-surface)', fontWeight: 700 }}>{model.loginEmail}</strong>. Письмо
        приходит за минуту; если его нет, проверьте адрес и загляните в «Спам».
      </p>
      <CodeField
        value={code}
        onChange={setCode}
        onDone={(text) => void model.submitEmailCode(text).catch(logFailure('the mail code'))}
        digitsOnly
        disabled={busy}
        first
      />
      <div style={{ marginTop: 14 }}>
        <Button type="submit" disabled={busy}>
          {busy ? 'Проверяем…' : 'Войти'}
        </Button>
      </div>
      <div style={{ marginTop: 4, display: 'flex', justifyContent: 'center' }}>
        <Button
          kind="text"
          disabled={n >= 1 || busy}
          data-resend=""
          onClick={() => {
            // Empties the field so that the digits of the new mail start from nothing and the
            // sixth one submits again.
            setCode('');
            // Uses the address the model holds for this sign-in, the one shown above, not the
            // editable text of the e-mail form. Without it no request goes out.
            if (model.loginEmail !== undefined)
              model.sendEmailCode(model.loginEmail).catch(logFailure('the code request'));
          }}
        >
          {n >= 1 ? `Отправить ещё раз через ${n} с` : 'Отправить ещё раз'}
        </Button>
      </div>
    </form>
  );
}

/**
 * Sends only on the button or Enter: a backup code has no length known here, so there is no digit
 * at which the form could submit by itself.
 */
export function form2fa(parts: FormParts): ReactNode {
  const { model, busy, second, setSecond, submit } = parts;
  return (
    <form data-form="second-factor" noValidate onSubmit={submit(() => void model.submitSecondFactor(second))}>
      <Title>Код аутентификатора</Title>
      <Lead>
        В аккаунте включена двухэтапная проверка. Введите шесть цифр из приложения или резервный код.
      </Lead>
      <CodeField
        value={second}
        onChange={setSecond}
        onDone={(text) => void model.submitSecondFactor(text).catch(logFailure('the second factor'))}
        digitsOnly={false}
        disabled={busy}
        first
      />
      <div style={{ marginTop: 14 }}>
        <Button type="submit" disabled={busy}>
          {busy ? 'Проверяем…' : 'Подтвердить'}
        </Button>
      </div>
    </form>
  );
}
