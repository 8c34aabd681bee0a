// Small services of the app model that screens and flows of every part of the app use: the
// cabinet request with user texts, the guarded link opener with the TV hand-off, the section
// request, and the random token maker.

import { base64url } from '../platform/encoding';
import { host } from '../platform/ports';
import { isTv } from '../tunnel/vpn';
import { ApiError, type JsonObject } from './api';
import { log } from './log';
import type { AppModel } from './model';

/** The time-out of an `addonAsk` call, in seconds, for each base address. */
export const addonTimeout = 40;

/** The user text of a failed `addonAsk`, first match wins. */
export function addonText(error: ApiError): string {
  if (error.kind === 'network') return 'Нет связи с сервером. Проверьте интернет.';
  if (error.kind === 'slow') return 'Слишком много попыток. Попробуйте через час.';
  switch (error.error) {
    case 'method':
      return 'Этот способ оплаты сейчас недоступен. Выберите другой.';
    case 'provider':
      return 'Платёжная система не ответила. Попробуйте ещё раз или выберите другой способ оплаты.';
    case 'enough':
      return 'Баланса уже хватает. Нажмите ещё раз.';
    case 'slots':
      return 'Добавить устройства к этой подписке сейчас нельзя.';
    case 'not_owned':
      return 'Этой подписки нет в вашем аккаунте.';
    case 'email':
      return 'Проверьте адрес почты.';
    default:
      return 'Не получилось. Попробуйте через минуту или напишите в поддержку.';
  }
}

/**
 * A cabinet request of a screen that loads or changes its own data. Never throws for a
 * cabinet failure: the answer is absent and `addonError` says why; "auth" signs the user out
 * locally. Failures that are not the cabinet's pass on.
 */
export async function addonAsk(
  model: AppModel,
  path: string,
  body: JsonObject = {},
): Promise<JsonObject | undefined> {
  model.addonError = undefined;
  const generation = model.signInGeneration;
  try {
    return await model.api.call(path, body, addonTimeout);
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    log(`cabinet: ${path} failed (${error.kind})`);
    if (error.kind === 'auth') {
      // A session that ended while the call ran (a sign-out, or another sign-in) is not wiped twice.
      if (model.signInGeneration === generation) {
        await model._expired();
        model.notifyListeners();
      }
      return undefined;
    }
    model.addonError = addonText(error);
    return undefined;
  }
}

/** Link schemes the app hands on; anything else (javascript, file, data, intent …) is refused. */
export const launchSchemes: readonly string[] = ['https', 'http', 'tg', 'mailto', 'market'];

export interface LaunchOptions {
  /** What the TV hand-off dialog says about the link. */
  readonly why?: string;
  /** A test the TV hand-off dialog polls to close itself. */
  readonly done?: () => boolean;
  /** The schemes this link may have (link_schemes.ts); any of `launchSchemes` when absent. */
  readonly schemes?: readonly string[];
}

/**
 * Opens a link outside the app: in an external application, or on TV through the hand-off
 * dialog (as a QR code for the phone). Never throws; false when the link was not handed on.
 */
export async function launch(model: AppModel, link: string, options: LaunchOptions = {}): Promise<boolean> {
  let uri: URL;
  try {
    uri = new URL(link);
  } catch {
    return false;
  }
  const scheme = uri.protocol.replace(/:$/, '').toLowerCase();
  if (!launchSchemes.includes(scheme)) return false;
  if (options.schemes !== undefined && !options.schemes.includes(scheme)) return false;
  if (!isTv) {
    try {
      return await host().launcher.open(uri.href);
    } catch {
      return false;
    }
  }
  // A TV has no store app to open, and nothing there can be handed to the phone usefully.
  if (scheme === 'market') return false;
  const handoff = model.handoff;
  if (!handoff) return false;
  try {
    return handoff(uri, options.why, options.done);
  } catch {
    return false;
  }
}

/** Asks the shell to open a section (a name, optionally ":" and an argument). */
export function _open(model: AppModel, target: string): void {
  model.target = target;
  model.notifyListeners();
}

/** `n` secure-random bytes as base64url without "=": 22 characters for 16 bytes, 43 for 32. */
export function _token(n: number): string {
  return base64url(host().crypto.random(n)).replace(/=/g, '');
}
