// The sign-in concern of the app model, the part the screens read and the start needs: the
// stage a sign-in has reached, the end of a sign-in in progress, the resend cool-down, the
// account getters and the deep links of the app's scheme. The sign-in flows themselves (the
// Telegram bot with its poll, the e-mail and second-factor codes, Google, passkeys, the
// subscription link, `_signedIn`, sign-out and the signed-in cabinet link) are
// signin_flows.ts, loaded with the first of them.

import type { JsonObject } from '../core/api';
import { log } from '../core/log';
import { opensAs, telegramLink, webLink } from '../core/link_schemes';
import type { AppModel } from '../core/model';
import { settings } from '../core/settings';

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

/** The resend cool-down of the mailed code, in seconds. */
export const mailAgainSeconds = 60;

function isMap(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---- the state of a sign-in ----

/** Forgets the shown sign-in error without a notification (the screen redraws by itself). */
export function _dropLoginError(model: AppModel): void {
  model.loginError = undefined;
}

/** Ends any sign-in in progress without a text (the screen's "Назад" and close buttons). */
export function cancelLogin(model: AppModel): void {
  _resetLogin(model, undefined);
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

/** Seconds until another code may be mailed; 0 when it may now. */
export function mailAgainIn(model: AppModel): number {
  if (model.mailSentAt === undefined) return 0;
  const leftUs = mailAgainSeconds * 1_000_000 - (Date.now() - model.mailSentAt) * 1000;
  if (leftUs < 0) return 0;
  // At the very moment of sending the formula gives 61; the cool-down is 60 s.
  return Math.min(mailAgainSeconds, Math.floor(leftUs / 1_000_000) + 1);
}

/** The account data's bot link, else the built-in one. */
export function botUrl(model: AppModel): string {
  const bot = model.me?.bot;
  return typeof bot === 'string' && opensAs(bot, telegramLink) ? bot : settings.bot;
}

/** The grant of a Google sign-in link: 16 to 128 letters, digits, "_" and "-". */
export const _grantRe = /^[A-Za-z0-9_-]{16,128}$/;

// ---- the account getters ----

export function _account(model: AppModel): JsonObject | undefined {
  const account = model.me?.account;
  return isMap(account) ? account : undefined;
}

export function hasTelegram(model: AppModel): boolean {
  return _account(model)?.tg === true;
}

/** Authenticator two-factor sign-in is on for the account. */
export function hasTotp(model: AppModel): boolean {
  return _account(model)?.totp === true;
}

export function clearDeleteError(model: AppModel): void {
  if (model.deleteError === undefined) return;
  model.deleteError = undefined;
  model.notifyListeners();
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
  return typeof privacy === 'string' && opensAs(privacy, webLink) ? privacy : `${settings.site}/privacy/`;
}

// ---- deep links ----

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
      model
        ._finishGoogle(grant)
        .catch((error: unknown) => log(`sign-in: Google finish failed (${errorText(error)})`));
    }
  } else if (parsed.host === 'paid') {
    model.checkOrder().catch((error: unknown) => log(`link: order check failed (${errorText(error)})`));
  }
}
