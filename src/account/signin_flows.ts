// The sign-in flows of the app model, loaded when the first of them runs: the common frame
// every sign-in action runs in, the Telegram bot code with its poll, the e-mail code, the
// second factor, Google (PKCE and the deep link back), passkeys and the subscription link;
// `_signedIn`, where every account sign-in ends; sign-out and the signed-in cabinet link.

import { Api, ApiError, type JsonObject } from '../core/api';
import { log } from '../core/log';
import type { AppModel } from '../core/model';
import { _token } from '../core/model_services';
import { SecretKeys } from '../core/store';
import { SubError, fetchSubscription, type SubData } from '../core/subscription';
import { base64url } from '../platform/encoding';
import { host } from '../platform/ports';
import { _resetLogin, parseUri } from './model_signin';
import { _passkeyKept } from './model_passkey';
import { telegramLink } from '../core/link_schemes';
import { _passkeyProblem } from './passkey_enrol';
import { Passkeys } from './passkey';

/** The bot sign-in's poll period. */
export const pollEveryMs = 2_000;
/** The bot sign-in's lifetime when the cabinet names none, in seconds. */
export const defaultTtl = 300;

/** The address pattern of the e-mail sign-in, matched against the trimmed, lower-cased text. */
export const _emailRe = /^[^@\s"<>]{1,64}@[A-Za-z0-9.-]{1,190}\.[A-Za-z]{2,24}$/;

export const signInTexts = {
  timeout: 'Время вышло. Начните вход заново.',
  noTelegram: 'Не удалось открыть Telegram. Установите его или войдите по ссылке подписки.',
  botGone: 'Вход не подтверждён. Начните заново и выберите в боте код, который показывает приложение.',
  badEmail: 'Проверьте адрес почты: в нём есть ошибка.',
  wrongMailCode: 'Код не подошёл или устарел. Проверьте письмо или запросите новый.',
  wrongSecondCode: 'Код не подошёл. Проверьте и введите ещё раз.',
  tooManyRestart: 'Слишком много попыток. Начните вход заново.',
  tooManyWait: 'Слишком много попыток. Подождите немного.',
  noServer: 'Нет связи с сервером. Попробуйте ещё раз.',
  serverDown: 'Сервер временно недоступен. Попробуйте позже.',
} as const;

/** A success answer without a field the sign-in needs: the cabinet broke its contract. */
class MissingField extends Error {
  constructor(path: string, field: string) {
    super(`${path} answered without "${field}"`);
    this.name = 'MissingField';
  }
}

function isMap(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A non-empty text field of an answer; a missing one is the cabinet's fault. */
export function _field(answer: JsonObject, path: string, key: string): string {
  const value = answer[key];
  if (typeof value !== 'string' || value === '') throw new MissingField(path, key);
  return value;
}

/**
 * The common frame of a sign-in action: returns at once while another one runs (false);
 * otherwise sets the busy flag, clears the error, notifies, runs the action, turns a cabinet
 * failure into its user text, and always clears the busy flag and notifies again (true).
 * The running action is kept in `loginRun`, so a finish that comes from outside (a deep
 * link) can wait for it.
 */
export async function _frame(
  model: AppModel,
  action: () => Promise<void>,
  problem: (error: ApiError) => string = _loginProblem,
  /** Runs even while the busy flag is set (the Google finish, which has its own guard). */
  force = false,
): Promise<boolean> {
  if (model.loginBusy && !force) return false;
  model.loginBusy = true;
  model.loginError = undefined;
  model.notifyListeners();
  const run = (async () => {
    try {
      await action();
    } catch (error) {
      if (error instanceof ApiError) {
        log(`sign-in: ${error.kind} ${error.text} ${error.error}`.trimEnd());
        model.loginError = problem(error);
      } else if (error instanceof MissingField) {
        log(`sign-in: ${error.message}`);
        model.loginError = signInTexts.serverDown;
      } else {
        throw error;
      }
    } finally {
      model.loginBusy = false;
      model.notifyListeners();
    }
  })();
  model.loginRun = run;
  try {
    await run;
  } finally {
    if (model.loginRun === run) model.loginRun = undefined;
  }
  return true;
}

// ---- Telegram bot ----

/** Starts a bot sign-in: the start call, then the 2 s poll until the deadline. */
export async function startLogin(model: AppModel): Promise<void> {
  await _frame(model, async () => {
    const path = '/api/app/login/start';
    const answer = await model.api.call(path, { device: model.device.toJson() });
    const token = _field(answer, path, 'token');
    const code = _field(answer, path, 'code');
    const bot = _field(answer, path, 'bot');
    const ttl =
      typeof answer.ttl === 'number' && Number.isFinite(answer.ttl) ? Math.trunc(answer.ttl) : defaultTtl;
    model.botToken = token;
    model.botCode = code;
    model.botLink = bot;
    if (model.pollTimer !== undefined) clearInterval(model.pollTimer);
    const deadline = Date.now() + ttl * 1000;
    model.pollTimer = setInterval(() => {
      if (Date.now() > deadline) _resetLogin(model, signInTexts.timeout);
      else void _pollOnce(model);
    }, pollEveryMs);
  });
}

/** Opens the running bot sign-in's link (on TV: the hand-off). */
export async function openLoginBot(model: AppModel): Promise<void> {
  const link = model.botLink;
  if (link === undefined) return;
  if (await model.launch(link, { schemes: telegramLink })) return;
  model.loginError = signInTexts.noTelegram;
  model.notifyListeners();
}

/** One poll of a running bot sign-in; also run when the app comes back to the foreground. */
export async function _pollOnce(model: AppModel): Promise<void> {
  const token = model.botToken;
  if (token === undefined || model.polling) return;
  model.polling = true;
  try {
    const path = '/api/app/login/poll';
    let answer: JsonObject;
    try {
      answer = await model.api.call(path, { token });
    } catch (error) {
      if (error instanceof ApiError) return; // the next tick tries again
      throw error;
    }
    // Cancelled or restarted meanwhile: the answer belongs to a sign-in that is over.
    if (model.botToken !== token) return;
    try {
      switch (answer.state) {
        case 'ready':
          await _signedIn(model, _field(answer, path, 'session'));
          return;
        case '2fa': {
          const pending = _field(answer, path, 'pending');
          if (model.pollTimer !== undefined) clearInterval(model.pollTimer);
          model.pollTimer = undefined;
          model.twoFactorToken = pending;
          model.notifyListeners();
          return;
        }
        case 'gone':
          _resetLogin(model, signInTexts.botGone);
          return;
        default:
          return; // still waiting
      }
    } catch (error) {
      if (error instanceof MissingField) log(`sign-in: ${error.message}`);
      else throw error;
    }
  } finally {
    model.polling = false;
  }
}

// ---- e-mail code ----

/** Asks the cabinet to mail a code; true when it was sent. Also the resend button. */
export async function sendEmailCode(model: AppModel, address: string): Promise<boolean> {
  const email = address.trim().toLowerCase();
  if (model.loginBusy) return false;
  if (!_emailRe.test(email)) {
    model.loginError = signInTexts.badEmail;
    model.notifyListeners();
    return false;
  }
  let sent = false;
  await _frame(model, async () => {
    await model.api.call('/api/app/login/email', { email });
    model.loginEmail = email;
    model.mailSentAt = Date.now();
    sent = true;
  });
  return sent;
}

/** Signs in with the mailed code. */
export async function submitEmailCode(model: AppModel, code: string): Promise<void> {
  const email = model.loginEmail;
  if (model.loginBusy || email === undefined) return;
  await _frame(model, async () => {
    const path = '/api/app/login/code';
    const answer = await model.api.call(path, { email, code: code.trim(), device: model.device.toJson() });
    if (answer.state === 'ready') await _signedIn(model, _field(answer, path, 'session'));
    else if (answer.state === '2fa') model.twoFactorToken = _field(answer, path, 'pending');
    else model.loginError = signInTexts.wrongMailCode;
  });
}

/** The second factor's own texts for a failed call. */
function secondFactorProblem(error: ApiError): string {
  return error.kind === 'slow' ? signInTexts.tooManyWait : signInTexts.noServer;
}

/** Completes a sign-in with an authenticator or backup code. */
export async function submitSecondFactor(model: AppModel, code: string): Promise<void> {
  const pending = model.twoFactorToken;
  if (model.loginBusy || pending === undefined) return;
  await _frame(
    model,
    async () => {
      const path = '/api/app/login/2fa';
      const answer = await model.api.call(path, {
        pending,
        code: code.trim(),
        device: model.device.toJson(),
      });
      if (answer.state === 'ready') await _signedIn(model, _field(answer, path, 'session'));
      else if (answer.state === 'code') model.loginError = signInTexts.wrongSecondCode;
      else _resetLogin(model, signInTexts.tooManyRestart);
    },
    secondFactorProblem,
  );
}

// ---- the end of every sign-in ----

/** Stores a new session and loads its account: where every successful sign-in ends. */
export async function _signedIn(model: AppModel, session: string): Promise<void> {
  // First, before any await: answers still on their way for the previous owner are dropped.
  model.signInGeneration += 1;
  _resetLogin(model, undefined);
  model.session = session;
  model.api.session = session;
  model.subUrl = undefined;
  model.lastError = undefined;
  await model._dropData();
  await model.store.setSecret(SecretKeys.session, session);
  await model.store.setSecret(SecretKeys.subUrl, undefined);
  await model.store.setSecret(SecretKeys.googleVerifier, undefined);
  model.notifyListeners();
  model._event('launch');
  try {
    await model.refresh();
  } catch (error) {
    log(`sign-in: refresh failed (${errorText(error)})`);
  }
  model
    ._catchUpPlay()
    .catch((error: unknown) => log(`sign-in: store purchases failed (${errorText(error)})`));
}

/** The user text of a failed sign-in call; "auth" here is no expired session. */
export function _loginProblem(error: ApiError): string {
  if (error.kind === 'network')
    return 'Нет связи с сервером. Проверьте интернет или войдите по ссылке подписки.';
  if (error.kind === 'slow') return signInTexts.tooManyWait;
  switch (error.error) {
    case 'email':
      return signInTexts.badEmail;
    case 'mail':
      return 'Письмо отправить не получилось. Попробуйте позже или войдите другим способом.';
    case 'google':
      return 'Вход через Google сейчас недоступен. Войдите по почте.';
    case 'passkey':
      return 'Вход по отпечатку сейчас недоступен. Войдите по почте.';
    default:
      return signInTexts.serverDown;
  }
}

// ---- Google ----

/** A stored verifier older than this counts as absent. */
export const verifierLifeMs = 600_000;

/** The PKCE challenge of a verifier: SHA-256 of its ASCII bytes, base64url without "=". */
export async function _challenge(verifier: string): Promise<string> {
  const digest = await host().crypto.sha256(new TextEncoder().encode(verifier));
  return base64url(digest).replace(/=/g, '');
}

/** Reads the stored verifier; an old or unreadable one is removed and counts as absent. */
export async function _verifier(model: AppModel): Promise<string | undefined> {
  const stored = await model.store.secret(SecretKeys.googleVerifier);
  if (stored === undefined) return undefined;
  let kept: { verifier?: unknown; at?: unknown } = {};
  try {
    kept = JSON.parse(stored) as typeof kept;
  } catch {
    kept = {};
  }
  const age = typeof kept.at === 'number' ? Date.now() - kept.at : Number.NaN;
  if (typeof kept.verifier === 'string' && age >= 0 && age <= verifierLifeMs) return kept.verifier;
  await model.store.setSecret(SecretKeys.googleVerifier, undefined);
  return undefined;
}

/** Starts a Google sign-in: a new verifier, the start call, the browser. */
export async function startGoogle(model: AppModel): Promise<void> {
  await _frame(model, async () => {
    const verifier = _token(32);
    await model.store.setSecret(SecretKeys.googleVerifier, JSON.stringify({ verifier, at: Date.now() }));
    const answer = await model.api.call('/api/app/login/google/start', {
      challenge: await _challenge(verifier),
    });
    const url = typeof answer.url === 'string' ? answer.url : '';
    if (Api.safe(url) && (await model.launch(url))) model.awaitingGoogle = true;
    else model.loginError = 'Не удалось открыть браузер. Войдите по почте.';
  });
}

/** Completes a Google sign-in with the stored verifier; a stale or repeated link does nothing. */
export async function _finishGoogle(model: AppModel, grant: string): Promise<void> {
  // A sign-in that runs now goes first: when it succeeds, it has removed the verifier.
  while (model.loginRun) await model.loginRun.catch(() => undefined);
  const verifier = await _verifier(model);
  if (verifier === undefined || model.session !== undefined) return;
  await model.store.setSecret(SecretKeys.googleVerifier, undefined);
  const problem = (error: ApiError): string => {
    model.awaitingGoogle = false;
    return _loginProblem(error);
  };
  await _frame(
    model,
    async () => {
      const path = '/api/app/login/google/finish';
      const answer = await model.api.call(path, { grant, verifier, device: model.device.toJson() });
      if (answer.state === 'ready') {
        await _signedIn(model, _field(answer, path, 'session'));
      } else if (answer.state === '2fa') {
        const pending = _field(answer, path, 'pending');
        model.awaitingGoogle = false;
        model.twoFactorToken = pending;
      } else {
        _resetLogin(model, 'Вход через Google не завершён. Попробуйте ещё раз.');
      }
    },
    problem,
    true,
  );
}

// ---- passkey and link sign-in ----

/** Signs in with a passkey of this device. */
export async function signInWithPasskey(model: AppModel): Promise<void> {
  await _frame(model, async () => {
    const optionsPath = '/api/app/passkey/options';
    const options = await model.api.call(optionsPath, {});
    const publicKey = options.publicKey;
    if (!isMap(publicKey)) throw new MissingField(optionsPath, 'publicKey');
    const token = _field(options, optionsPath, 'token');
    const answer = await Passkeys.get(publicKey);
    if (answer.json === undefined) {
      model.loginError = _passkeyProblem(model, answer, false);
      return;
    }
    const path = '/api/app/passkey/login';
    const login = await model.api.call(path, {
      token,
      credential: answer.json,
      device: model.device.toJson(),
    });
    switch (login.state) {
      case 'ready': {
        const session = _field(login, path, 'session');
        await _passkeyKept(model);
        await _signedIn(model, session);
        return;
      }
      case 'unknown':
        model.loginError =
          'Этот ключ входа удалён в личном кабинете. Войдите по почте или через Telegram и включите вход по отпечатку снова.';
        return;
      case 'gone':
        model.loginError = 'Вход устарел. Нажмите кнопку ещё раз.';
        return;
      default:
        model.loginError = 'Не получилось войти по отпечатку. Попробуйте ещё раз или войдите по почте.';
    }
  });
}

export const linkTexts = {
  notLink: 'Это не похоже на ссылку подписки. Она начинается с https://',
  noConnection: 'Не удалось открыть ссылку: нет связи с сервером',
  noSub: 'По этой ссылке нет подписки WEXA',
} as const;

/**
 * Signs in by a subscription link, without an account: the server list is fetched and kept
 * with the link. Gives the user text of a failure, nothing on success.
 */
export async function useLink(model: AppModel, text: string): Promise<string | undefined> {
  const link = text.trim();
  const parsed = parseUri(link);
  const segments = parsed?.path.split('/').filter((segment) => segment !== '') ?? [];
  if (!parsed || parsed.scheme !== 'https' || parsed.host === '' || segments.length === 0) {
    return linkTexts.notLink;
  }
  let data: SubData;
  try {
    data = await fetchSubscription([link], model.device);
  } catch (error) {
    if (!(error instanceof SubError)) throw error;
    log(`link sign-in: no list (${error.kind})`);
    return error.kind === 'network' || error.kind === 'local' ? linkTexts.noConnection : linkTexts.noSub;
  }
  // Answers on their way for whoever was signed in before belong to nobody now.
  model.signInGeneration += 1;
  _resetLogin(model, undefined);
  if (link !== model.subUrl) await model._resetRuDirect();
  model.subUrl = link;
  model.data = data;
  model.lastError = undefined;
  await model.store.setSecret(SecretKeys.subUrl, link);
  await model.store.setSecret(SecretKeys.googleVerifier, undefined);
  await model.store.writeFile(data.body);
  // The fallback address carries the link's secret too: it goes to the secret store.
  await model._keepListMeta(data.meta as unknown as Readonly<JsonObject>, 'link', data.fallback);
  model.notifyListeners();
  return undefined;
}

// ---- sign-out and the cabinet ----

/**
 * Signs out: the account leaves memory and the secret store first, then the tunnel stops
 * and the rest of the wipe runs; last the cabinet is told, with the session taken before
 * the wipe. A slow tunnel or cabinet never keeps the session on the device.
 */
export async function signOut(model: AppModel): Promise<void> {
  // One at a time, and seen: the logout call may wait on every base address.
  if (model.signingOut) return;
  model.signingOut = true;
  model.notifyListeners();
  try {
    const token = model.session;
    const { api } = model;
    const logout = new Api(api.userAgent, api.addresses, api.abi, api.install, api.os, api.tv);
    logout.index = api.index;
    logout.session = token;
    try {
      await model._forget();
    } finally {
      // The sign-in screen comes now; the cabinet is told after.
      model.lastError = undefined;
      model.notifyListeners();
    }
    try {
      if (token !== undefined) await logout.call('/api/app/logout', {});
    } catch (error) {
      if (!(error instanceof ApiError)) log(`sign-out: logout failed (${errorText(error)})`);
    }
  } finally {
    model.signingOut = false;
    model.notifyListeners();
  }
}

const cabinetWhy =
  'Наведите камеру телефона на код: личный кабинет откроется в его браузере, уже со входом. Код ведёт в ваш аккаунт: не показывайте его посторонним.';

/** Opens the web cabinet at `target`, signed in (without a session: the bot). Own shop only. */
export async function openCabinet(model: AppModel, target: string): Promise<void> {
  if (!model.ownShop) return;
  if (model.session === undefined) {
    await model.launch(model.botUrl);
    return;
  }
  try {
    const body: JsonObject = { to: target };
    if (target === 'renew') body.uuid = model.sub?.uuid ?? '';
    const answer = await model.api.call('/api/app/open', body);
    // A one-time signed-in link: only https, moved onto the base address that answered.
    const url = model.api.onGoodAddress(typeof answer.url === 'string' ? answer.url : '');
    if (!Api.safe(url)) model.lastError = 'Кабинет временно недоступен';
    else if (!(await model.launch(url, { why: cabinetWhy }))) model.lastError = 'Не удалось открыть браузер';
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    if (error.kind === 'auth') await model._expired();
    else if (error.kind === 'network') model.lastError = 'Нет связи с кабинетом. Попробуйте ещё раз.';
    else model.lastError = 'Кабинет временно недоступен';
  }
  model.notifyListeners();
}
