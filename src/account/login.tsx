// The sign-in screen: the root view's screen while neither a session nor a subscription link
// is stored, and a closable page pushed for a user signed in by a link. It shows the model's
// sign-in stage: the list of ways when nothing is in progress, otherwise one form.

import {
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type FormEvent,
  type ReactNode,
} from 'react';
import type { AppModel } from '../core/model';
import { isDesktop, isTv } from '../tunnel/vpn';
import { UpdateCard } from '../service/update_card';
import { Pill, Problem } from '../ui/kit/cards';
import { Button, IconButton } from '../ui/kit/controls';
import { Icon } from '../ui/kit/icons';
import { useReduceMotion } from '../ui/kit/layout_context';
import { CatMark, Wordmark } from '../ui/kit/logo';
import { useRoute, useWillPop } from '../ui/kit/navigator';
import { INK, head, muted, useTones } from '../ui/kit/theme';
import { TvFirst } from '../ui/shell/tv_first';
import { useModel } from '../ui/kit/use_model';
import { mailTypo } from './mail_typo';
import { LoginStage, loginStage, type LoginWay } from './model_signin';
import styles from './login.module.css';
import {
  form2fa,
  formEmail,
  formGoogle,
  formLink,
  formMailCode,
  formTelegram,
  formTelegramTv,
  logFailure,
  type FormParts,
} from './login_forms';

/** The Google "G": four arcs and the bar, in the brand's colours. */
export function GoogleMark({ size = 18 }: { size?: number }) {
  const w = size;
  // The stroke is a fifth of the size, and the radius is shortened by half of it so that the outer
  // edge touches the box. At size 18 the stroke is 3.6 and the radius 7.2, and 7.2 + 1.8 gives the
  // full 9 from the centre.
  const s = 0.2 * w;
  const r = (w - s) / 2;
  const c = w / 2;
  // Turns degrees into an "x y" pair for the path. Zero points right, and because y grows
  // downwards in SVG, larger angles go clockwise.
  const point = (deg: number) => {
    const rad = (deg * Math.PI) / 180;
    return `${c + r * Math.cos(rad)} ${c + r * Math.sin(rad)}`;
  };
  // Each entry is colour, start angle and sweep in degrees. Neighbours overlap by two degrees, for
  // example -2 + 52 = 50 against a start of 48, so no seam shows between them. The last arc ends
  // at 318, which leaves the opening of the letter up to 358.
  const arcs: [string, number, number][] = [
    ['#4285F4', -2, 52],
    ['#34A853', 48, 102],
    ['#FBBC05', 148, 62],
    ['#EA4335', 208, 110],
  ];
  // The bar runs from the centre to a tenth of the stroke short of the right edge: at size 18,
  // from 9 to 17.64.
  return (
    <svg
      width={w}
      height={w}
      viewBox={`0 0 ${w} ${w}`}
      aria-hidden="true"
      focusable="false"
      data-google-mark=""
    >
      {arcs.map(([colour, start, sweep]) => (
        <path
          key={colour}
          d={`M ${point(start)} A ${r} ${r} 0 ${sweep > 180 ? 1 : 0} 1 ${point(start + sweep)}`}
          fill="none"
          stroke={colour}
          strokeWidth={s}
        />
      ))}
      <rect x={w / 2} y={w / 2 - s / 2} width={w - 0.1 * s - w / 2} height={s} fill="#4285F4" />
    </svg>
  );
}

/** The screen's picture: our own artwork, a warm sky over the cat on its hill. */
function Picture({ focusY }: { focusY: number }) {
  // focusY runs from -1 at the top to 1 at the bottom and is mapped to 0-100%. So 0.4 gives 70%
  // and 0.82 gives 91%.
  return (
    <div
      className={styles.picture}
      aria-hidden="true"
      style={{ backgroundPosition: `0 ${((focusY + 1) / 2) * 100}%` }}
    >
      <div className={styles.sun} />
      <div className={styles.hill} />
      <div className={styles.cat}>
        <CatMark height={64} color={INK} />
      </div>
    </div>
  );
}

/** Animates the height of its content over 180 ms (none under reduced motion). */
function SizeTransition({ children }: { children: ReactNode }) {
  // The inner element is the one measured, because the outer one gets a fixed height and would
  // report that back.
  const inner = useRef<HTMLDivElement>(null);
  // Undefined until the first measurement. The outer box then takes its natural height and clips
  // nothing, so the first drawing does not grow from zero.
  const [height, setHeight] = useState<number | undefined>(undefined);
  const still = useReduceMotion();
  useLayoutEffect(() => {
    const node = inner.current;
    // Where ResizeObserver doesn't exist, the height stays undefined and the content is laid out
    // without animation.
    if (!node || typeof ResizeObserver === 'undefined') return;
    // The observer also reports once when observing begins, which supplies the first height. Later
    // reports follow each change of stage or text.
    const observer = new ResizeObserver(() => setHeight(node.offsetHeight));
    observer.observe(node);
    return () => observer.disconnect();
  }, []);
  return (
    <div
      style={{
        height,
        overflow: height === undefined ? undefined : 'hidden',
        transition: still ? 'none' : 'height 180ms ease',
      }}
    >
      <div ref={inner}>{children}</div>
    </div>
  );
}

/**
 * Combines two sources of state: the model holds sign-ins in progress, and this component holds
 * the chosen way and the typed text. loginStage turns both into one stage, which picks the form.
 * The fields live here and not in the forms, so they survive a change of stage.
 */
export function LoginScreen({ model, closable }: { model: AppModel; closable: boolean }) {
  useModel(model);
  const route = useRoute();
  const tones = useTones();
  // Set by the mail and link buttons. Telegram, Google and passkeys start in the model directly
  // and leave it undefined.
  const [way, setWay] = useState<LoginWay>(undefined);
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [second, setSecond] = useState('');
  const [link, setLink] = useState('');
  const [linkError, setLinkError] = useState<string | undefined>(undefined);
  const [linkBusy, setLinkBusy] = useState(false);
  const [suggestion, setSuggestion] = useState<string | undefined>(undefined);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The countdown value last drawn. It is a ref because writing it must not cause another redraw.
  const againIn = useRef(0);
  // Stays true after the first pop, so further notifications with the same session can't pop the
  // route underneath.
  const popped = useRef(false);

  // The model's changes: fields of ended stages empty out; a closable page closes once signed in.
  useEffect(() => {
    const changed = (): void => {
      // Returning the same empty string lets React skip the redraw, so frequent notifications cost
      // nothing here.
      if (model.loginEmail === undefined) setCode((text) => (text === '' ? text : ''));
      if (model.twoFactorToken === undefined) setSecond((text) => (text === '' ? text : ''));
      if (closable && model.session !== undefined && !route.alive.aborted && !popped.current) {
        popped.current = true;
        route.pop();
      }
    };
    model.addListener(changed);
    // Runs once right after subscribing, because a session may already be there and no
    // notification would follow for it.
    changed();
    return () => model.removeListener(changed);
  }, [model, closable, route]);

  // The resend countdown: redraw when the seconds change.
  useEffect(() => {
    // The remaining seconds change with the clock and without a notification, so they have to be
    // polled. Comparing first avoids a redraw when the value is the same, as it is once the
    // countdown has ended.
    const ticker = setInterval(() => {
      if (model.loginEmail !== undefined && model.mailAgainIn !== againIn.current) redraw();
    }, 1000);
    return () => clearInterval(ticker);
  }, [model]);

  const stage = loginStage(model, way);
  const busy = model.loginBusy;
  // The countdown the mail-code form draws; the ticker compares the model's value with it.
  const againInNow = model.mailAgainIn;
  // Without a dependency list this runs after every commit, so the ref holds the number that is on
  // the screen.
  useEffect(() => {
    againIn.current = againInNow;
  });

  // Goes one step back. With a sign-in running it cancels that in the model and keeps the chosen
  // way, so the mail-code form returns to the e-mail form. With none running it clears the way and
  // returns to the list. The e-mail and link texts are kept in both cases.
  const back = (): void => {
    // Taking the focus away also dismisses an on-screen keyboard. The optional calls cover a
    // missing active element and one without blur.
    (document.activeElement as HTMLElement | null)?.blur?.();
    setCode('');
    setSecond('');
    // A sign-in counts as running while any of these is set. The e-mail and link forms before
    // submission have none of them and are purely local.
    const running =
      model.twoFactorToken !== undefined ||
      model.loginEmail !== undefined ||
      model.botCode !== undefined ||
      model.awaitingGoogle;
    if (!running) {
      model._dropLoginError();
      setWay(undefined);
      setSuggestion(undefined);
    } else {
      model.cancelLogin();
    }
  };

  // The system back on a form goes back within the screen; on the ways list it leaves.
  useWillPop(() => {
    // The stage is worked out again from the model at the moment of the request. True lets the
    // route go, false says the press was used up here.
    if (loginStage(model, way) === LoginStage.ways) return true;
    back();
    return false;
  });

  // Cancels first, so that a poll or a pending code does not outlive the page.
  const close = (): void => {
    model.cancelLogin();
    route.pop();
  };

  // Starts the bot sign-in and then opens the bot. Without a code after the wait there is nothing
  // to open, and a TV shows a QR code instead.
  const telegram = async (): Promise<void> => {
    await model.startLogin();
    if (model.botCode !== undefined && !isTv) await model.openLoginBot();
  };

  const sendMail = (asTyped = false, text = email): void => {
    const address = text.trim().toLowerCase();
    const offered = asTyped ? undefined : mailTypo(address);
    setSuggestion(offered);
    if (offered === undefined) model.sendEmailCode(address).catch(logFailure('the code request'));
  };

  const tryLink = async (): Promise<void> => {
    // React draws a discrete event's state change before the next event: a second tap sees it.
    if (linkBusy) return;
    setLinkBusy(true);
    setLinkError(undefined);
    try {
      // The result is the text of a failure, or undefined when the link was accepted. The page may
      // have gone during the wait, so state is set only while the route is alive.
      const result = await model.useLink(link);
      if (!route.alive.aborted) setLinkError(result);
    } finally {
      if (!route.alive.aborted) setLinkBusy(false);
    }
  };

  // Wraps an action as a form handler. Without preventDefault the browser would submit the form
  // itself and reload the page.
  const submit =
    (action: () => void) =>
    (event: FormEvent): void => {
      event.preventDefault();
      action();
    };

  // ---- the ways list ----

  const ways = (): ReactNode => {
    // Passkeys lead the list when they are available and passkeyPhone is true. With the first
    // alone, the button comes further down and outlined.
    const passkeysFirst = model.passkeysAvailable && model.passkeyPhone;
    const passkey = (filled: boolean) => (
      <Button
        key="passkey"
        kind={filled ? 'filled' : 'outlined'}
        icon="fingerprint"
        disabled={busy}
        onClick={() => void model.signInWithPasskey().catch(logFailure('the passkey sign-in'))}
      >
        Войти по отпечатку или лицу
      </Button>
    );
    // The order of the pushes is the order on the screen, and at most one button is filled:
    // Telegram on TV, otherwise the leading passkey, otherwise mail.
    const buttons: ReactNode[] = [];
    if (isTv) {
      buttons.push(
        <TvFirst key="tv-telegram">
          <Button
            icon="qr_code"
            autoFocus
            disabled={busy}
            onClick={() => void telegram().catch(logFailure('Telegram'))}
          >
            Войти через Telegram
          </Button>
        </TvFirst>,
      );
    }
    if (passkeysFirst) buttons.push(passkey(true));
    // Mail gives up the filled look when something stands before it. With mail off and no leading
    // passkey, a phone's list has no filled button.
    if (model.mailLogin) {
      buttons.push(
        <Button
          key="mail"
          kind={passkeysFirst || isTv ? 'outlined' : 'filled'}
          icon="mail_outlined"
          disabled={busy}
          onClick={() => setWay('email')}
        >
          Продолжить с почтой
        </Button>,
      );
    }
    if (model.googleLogin && !isTv) {
      buttons.push(
        <Button
          key="google"
          kind="outlined"
          disabled={busy}
          onClick={() => void model.startGoogle().catch(logFailure('Google'))}
        >
          <span className={styles.withMark}>
            <GoogleMark size={18} />
            Войти через Google
          </span>
        </Button>,
      );
    }
    // On TV the Telegram button is already first in the list, so it must not be added a second
    // time.
    if (!isTv) {
      buttons.push(
        <Button
          key="telegram"
          kind="outlined"
          disabled={busy}
          onClick={() => void telegram().catch(logFailure('Telegram'))}
        >
          <span className={styles.withMark}>
            <Icon name="send" size={18} color="#2AABEE" />
            Войти через Telegram
          </span>
        </Button>,
      );
    }
    if (model.passkeysAvailable && !passkeysFirst) buttons.push(passkey(false));
    if (!closable) {
      buttons.push(
        <Button
          key="link"
          kind="text"
          style={{ color: 'var(--on-surface-variant)' }}
          disabled={busy}
          onClick={() => setWay('link')}
        >
          У меня есть ссылка подписки
        </Button>,
      );
    }
    // The pre-line style keeps the line break written inside the heading text. A stored last error
    // is shown on the root screen and left out on a closable page.
    return (
      <div data-form="ways">
        <h1 style={{ ...head(isDesktop ? 30 : isTv ? 26 : 22), margin: 0, whiteSpace: 'pre-line' }}>
          {closable ? 'Вход в аккаунт' : 'Быстрый VPN\nбез настроек'}
        </h1>
        <div style={{ height: isDesktop ? 12 : 8 }} />
        {!closable && model.lastError !== undefined ? (
          <p style={{ ...muted(15), fontWeight: 600, margin: '0 0 8px' }} data-last-error="">
            {model.lastError}
          </p>
        ) : null}
        {closable ? (
          <p style={{ ...muted(15), margin: 0 }}>
            Войдите в аккаунт, которому принадлежит подписка, чтобы продлевать её прямо здесь.
          </p>
        ) : model.starterOffer === undefined ? (
          <p style={{ ...muted(15), margin: 0 }}>Войдите, чтобы подключиться.</p>
        ) : (
          <div className={styles.offer}>
            <Pill text={model.starterOffer} />
            <span style={muted(14)}>для новых аккаунтов</span>
          </div>
        )}
        <div style={{ height: isDesktop ? 28 : 18 }} />
        <div className={styles.buttons}>{buttons}</div>
      </div>
    );
  };

  const parts: FormParts = {
    model,
    route,
    tones,
    busy,
    againInNow,
    email,
    setEmail,
    code,
    setCode,
    second,
    setSecond,
    link,
    setLink,
    linkError,
    linkBusy,
    suggestion,
    setSuggestion,
    sendMail,
    tryLink,
    submit,
  };
  // The Record type makes the compiler demand an entry for each stage. The entries are plain
  // functions and only the current one is called, so a hook used inside one would belong to
  // LoginScreen and break its hook order when the stage changes.
  const forms: Record<LoginStage, () => ReactNode> = {
    secondFactor: () => form2fa(parts),
    mailCode: () => formMailCode(parts),
    telegram: () => (isTv ? formTelegramTv(parts) : formTelegram(parts)),
    google: () => formGoogle(parts),
    email: () => formEmail(parts),
    link: () => formLink(parts),
    ways,
  };
  const onForm = stage !== LoginStage.ways;

  // Shared by both layouts. The sign-in error stands below whatever stage is shown, including the
  // ways list, where a failed start leaves the user. The update card here is for phones; the wide
  // layout places its own.
  const content = (
    <SizeTransition>
      <div className={styles.column} data-stage={stage}>
        {onForm ? (
          <div className={styles.back}>
            <Button
              kind="text"
              icon="arrow_back"
              style={{ color: 'var(--on-surface-variant)' }}
              onClick={back}
            >
              Назад
            </Button>
          </div>
        ) : null}
        {forms[stage]()}
        {model.loginError !== undefined ? (
          <div style={{ marginTop: 12 }} data-login-error="">
            <Problem text={model.loginError} />
          </div>
        ) : null}
        {!onForm && model.updateAvailable && !isDesktop && !isTv ? (
          <div style={{ marginTop: 12 }}>
            <UpdateCard model={model} />
          </div>
        ) : null}
      </div>
    </SizeTransition>
  );

  const closeButton = closable ? (
    <IconButton icon="close" label="Закрыть" onClick={close} color={INK} />
  ) : null;

  // Desktop and TV put the picture beside the form. The update card sits outside the scrolling
  // part there, and as on a phone it is hidden while a form is open.
  if (isDesktop || isTv) {
    return (
      <div className={styles.wide} data-screen="login" data-layout="wide">
        <div className={styles.widePicture}>
          <Picture focusY={0.4} />
          <div className={styles.wideMark}>
            <Wordmark size={20} color={INK} />
          </div>
        </div>
        <div className={styles.wideSide}>
          {closable ? <div className={styles.wideClose}>{closeButton}</div> : null}
          {/* The page itself gives way to the TV's on-screen keyboard (the frame's inset). */}
          <div className={styles.wideScroll}>
            <div
              className={styles.wideContent}
              style={isTv ? { maxWidth: 420, padding: '36px 14px' } : undefined}
            >
              {content}
            </div>
          </div>
          {!onForm && model.updateAvailable ? (
            <div className={styles.wideUpdate}>
              <UpdateCard model={model} />
            </div>
          ) : null}
        </div>
      </div>
    );
  }

  // On a phone the form is a sheet below the picture. Its top padding shrinks from 24 to 10 on a
  // form, where the Back row comes first.
  return (
    <div className={styles.phone} data-screen="login" data-layout="phone">
      <div className={styles.phonePicture}>
        <Picture focusY={0.82} />
        <div className={styles.phoneBar}>
          <Wordmark size={20} color={INK} />
          {closeButton}
        </div>
      </div>
      <div className={styles.sheet} style={{ paddingTop: onForm ? 10 : 24 }}>
        <div className={styles.sheetContent}>{content}</div>
      </div>
    </div>
  );
}
