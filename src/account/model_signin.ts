// The sign-in concern of the app model, the part every start carries: the stage a sign-in
// has reached, the bot sign-in's poll (also run when the app comes back), the reset that ends
// any sign-in, the deep links of the app's scheme, and the account getters. The sign-in flows
// themselves load when one is first used (signin_flows.ts).

import { ApiError, type JsonObject } from '../core/api';
import { log } from '../core/log';
import type { AppModel } from '../core/model';
import { settings } from '../core/settings';

/** The text of a bot sign-in that the cabinet gave up. */
const botGoneText =
  'Вход не подтверждён. Начните заново и выберите в боте код, который показывает приложение.';

/** How far a sign-in has come; derived, never stored. */
export const LoginStage = {
  secondFactor: 'secondFactor',
  mailCode: 'mailCode',
  telegram: 'telegram',
  google: 'google',
  email: 'email',
  link: 'link',
  ways: 'ways',
} as const;

export type LoginStage = (typeof LoginStage)[keyof typeof LoginStage];

/** The sign-in screen's own choice of form: the e-mail address or the subscription link. */
export type LoginWay = 'email' | 'link' | undefined;

/** The stage for the model's state and the screen's way; the first match wins. */
export function loginStage(model: AppModel, way: LoginWay): LoginStage {
  if (model.twoFactorToken !== undefined) return LoginStage.secondFactor;
  if (model.loginEmail !== undefined) return LoginStage.mailCode;
  if (model.botCode !== undefined) return LoginStage.telegram;
  if (model.awaitingGoogle) return LoginStage.google;
  if (way === 'email') return LoginStage.email;
  if (way === 'link') return LoginStage.link;
  return LoginStage.ways;
}

/** The bot sign-in's poll period. */
export const pollEveryMs = 2_000;

/** The bot sign-in's lifetime when the cabinet names none, in seconds. */
export const defaultTtl = 300;

/** The resend cool-down of the mailed code, in seconds. */
export const mailAgainSeconds = 60;

/** A success answer without a field the sign-in needs: the cabinet broke its contract. */
export class MissingField extends Error {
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

/** Forgets the shown sign-in error without a notification (the screen redraws by itself). */
export function _dropLoginError(model: AppModel): void {
  model.loginError = undefined;
}

/** Ends any sign-in in progress without a text (the screen's "Назад" and close buttons). */
export function cancelLogin(model: AppModel): void {
  _resetLogin(model, undefined);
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
          await (await import('./signin_flows'))._signedIn(model, _field(answer, path, 'session'));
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
          _resetLogin(model, botGoneText);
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

/** Seconds until another code may be mailed; 0 when it may now. */
export function mailAgainIn(model: AppModel): number {
  if (model.mailSentAt === undefined) return 0;
  const leftUs = mailAgainSeconds * 1_000_000 - (Date.now() - model.mailSentAt) * 1000;
  if (leftUs < 0) return 0;
  // At the very moment of sending the formula gives 61; the cool-down is 60 s.
  return Math.min(mailAgainSeconds, Math.floor(leftUs / 1_000_000) + 1);
}

/** Ends any sign-in in progress and shows `text` (none: no text). */
export function _resetLogin(model: AppModel, text: string | undefined): void {
  if (model.pollTimer !== undefined) clearInterval(model.pollTimer);
  model.pollTimer = undefined;
  model.loginEmail = undefined;
  model.twoFactorToken = undefined;
  model.botCode = undefined;
  model.botLink = undefined;
  model.botToken = undefined;
  model.mailSentAt = undefined;
  model.awaitingGoogle = false;
  model.loginError = text;
  model.loginBusy = false;
  model.notifyListeners();
}

/** The account data's bot link, else the built-in one. */
export function botUrl(model: AppModel): string {
  const bot = model.me?.bot;
  return typeof bot === 'string' && bot !== '' ? bot : settings.bot;
}

/** The grant of a Google sign-in link: 16 to 128 letters, digits, "_" and "-". */
export const _grantRe = /^[A-Za-z0-9_-]{16,128}$/;

export function _account(model: AppModel): JsonObject | undefined {
  const account = model.me?.account;
  return isMap(account) ? account : undefined;
}

export function hasTelegram(model: AppModel): boolean {
  return _account(model)?.tg === true;
}

/** Whole roubles; a fraction is dropped. */
export function balance(model: AppModel): number {
  const value = _account(model)?.balance;
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

export function accountName(model: AppModel): string {
  const name = _account(model)?.name;
  return typeof name === 'string' ? name : '';
}

export function accountEmail(model: AppModel): string {
  const email = _account(model)?.email;
  return typeof email === 'string' ? email : '';
}

/** The privacy policy: the account data's "privacy", else the service site's page. */
export function privacyUrl(model: AppModel): string {
  const privacy = model.me?.privacy;
  return typeof privacy === 'string' && privacy !== '' ? privacy : `${settings.site}/privacy/`;
}

/** A link taken apart: scheme and host in lower case, the path, and the query. */
export interface ParsedUri {
  readonly scheme: string;
  readonly host: string;
  readonly path: string;
  readonly query: URLSearchParams;
}

const uriRe = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#.*)?$/;

/**
 * Takes a link apart by the generic URI syntax, the same for every scheme: browsers before
 * their 2024 change give links of non-special schemes such as `wexa://login?…` an empty host.
 * The host loses its user part and port.
 */
export function parseUri(text: string): ParsedUri | undefined {
  const match = uriRe.exec(text);
  if (!match) return undefined;
  const authority = match[2] ?? '';
  const host = authority
    .replace(/^[^@]*@/, '')
    .replace(/:\d*$/, '')
    .toLowerCase();
  return {
    scheme: match[1]!.toLowerCase(),
    host,
    path: match[3] ?? '',
    query: new URLSearchParams(match[4] ?? ''),
  };
}

/**
 * Handles one deep link of the app's scheme. The log names the link without its query: the
 * query of a sign-in link carries a one-time grant.
 */
export function _onLink(model: AppModel, uri: URL | string): void {
  const parsed = parseUri(typeof uri === 'string' ? uri : uri.href);
  if (!parsed) {
    log('link: a link that does not parse');
    return;
  }
  log(`link: ${parsed.scheme}://${parsed.host}`);
  if (parsed.scheme !== 'wexa') return;
  if (parsed.host === 'login') {
    const grant = parsed.query.get('grant') ?? '';
    if (_grantRe.test(grant)) {
      import('./signin_flows')
        .then((flows) => flows._finishGoogle(model, grant))
        .catch((error: unknown) => log(`sign-in: Google finish failed (${errorText(error)})`));
    }
  } else if (parsed.host === 'paid') {
    model.checkOrder().catch((error: unknown) => log(`link: order check failed (${errorText(error)})`));
  }
}
