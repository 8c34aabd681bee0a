// Passkey enrolment of the app model, loaded with its first use: enrolling a passkey for the
// signed-in account, and the failure texts of enrolment and passkey sign-in with their
// stored detail.

import { ApiError, type JsonObject } from '../core/api';
import { log } from '../core/log';
import type { AppModel } from '../core/model';
import { expiredText } from '../core/model_refresh';
import { TextKeys } from '../core/store';
import { _passkeyDetail, _passkeyKept } from './model_passkey';
import { Passkeys, type PasskeyAnswer } from './passkey';

/** What `addPasskey` gives besides a user text: the account wants its authenticator code. */
export type PasskeyAsk = 'cancel' | 'code' | 'wrong';

export const passkeyTexts = {
  signInFirst: 'Сначала войдите в аккаунт.',
  notSaved: 'Не получилось сохранить ключ. Попробуйте ещё раз.',
  unavailable: 'Вход по отпечатку сейчас недоступен.',
  tooMany: 'Слишком много попыток. Подождите немного.',
  noServer: 'Нет связи с сервером. Попробуйте ещё раз.',
  done: 'Готово: теперь входите по отпечатку или лицу, без кода.',
} as const;

function isMap(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The enrolment's text for a failed cabinet call; "auth" also reloads the account data, whose call wipes an ended session. */
function addProblem(model: AppModel, error: ApiError): string {
  log(`passkey: ${error.kind} ${error.text} ${error.error}`.trimEnd());
  if (error.kind === 'slow') return passkeyTexts.tooMany;
  if (error.error === 'passkey') return passkeyTexts.unavailable;
  if (error.kind === 'auth') {
    model.reloadMe().catch((e: unknown) => log(`passkey: account reload failed (${errorText(e)})`));
    return expiredText;
  }
  return passkeyTexts.noServer;
}

/**
 * Enrols a passkey of the signed-in account on this device. Gives nothing on success, a word
 * ("cancel": the user closed the sheet; "code"/"wrong": the account asks for its
 * authenticator code), or a user text.
 */
export async function addPasskey(model: AppModel, code?: string): Promise<PasskeyAsk | string | undefined> {
  if (model.session === undefined) return passkeyTexts.signInFirst;
  const device = model.device.toJson();
  let options: JsonObject;
  try {
    options = await model.api.call('/api/app/passkey/add/options', code === undefined ? {} : { code });
  } catch (error) {
    if (error instanceof ApiError) return addProblem(model, error);
    throw error;
  }
  if (options.state === 'code') return options.wrong === true ? 'wrong' : 'code';
  if (options.state === 'many') {
    return `У аккаунта уже ${String(options.max)} ключей входа. Удалите ненужные в личном кабинете, в разделе «Аккаунт».`;
  }
  const publicKey = options.publicKey;
  const token = options.token;
  if (!isMap(publicKey) || typeof token !== 'string' || token === '') {
    log('passkey: the options came without "publicKey" or "token"');
    return passkeyTexts.unavailable;
  }

  const answer = await Passkeys.create(publicKey);
  if (answer.error === 'exists') {
    await _passkeyKept(model);
    return undefined;
  }
  if (answer.json === undefined) {
    if (answer.error === 'cancel') return 'cancel';
    const text = _passkeyProblem(model, answer, true);
    // Best effort: the cabinet keeps the report for its developers; nobody waits for it.
    model.api
      .call('/api/app/passkey/add', { token, error: _passkeyDetail(model), device })
      .catch(() => undefined);
    return text;
  }

  let added: JsonObject;
  try {
    added = await model.api.call('/api/app/passkey/add', { token, credential: answer.json, device });
  } catch (error) {
    if (error instanceof ApiError) return addProblem(model, error);
    throw error;
  }
  if (added.state !== 'ready') return passkeyTexts.notSaved;
  await _passkeyKept(model);
  return undefined;
}

const problemTexts: Record<string, readonly [adding: string, signIn: string]> = {
  none: [
    'На этом телефоне нет ключа входа WEXA. Войдите по почте или через Telegram, а потом включите вход по отпечатку в профиле.',
    'На этом телефоне нет ключа входа WEXA. Войдите по почте или через Telegram, а потом включите вход по отпечатку в профиле.',
  ],
  unsupported: [
    'Этот телефон не может сохранить ключ входа: нужны сервисы Google и вход в аккаунт Google.',
    'Этот телефон не умеет входить по ключу: нужны сервисы Google. Войдите по почте.',
  ],
  noprovider: [
    'На телефоне выключено хранение ключей входа. Включите Google в настройках телефона, в разделе «Пароли и аккаунты» (или «Пароли, ключи доступа и автозаполнение»), и попробуйте ещё раз.',
    'На телефоне выключено хранение ключей входа. Включите Google в настройках телефона, в разделе «Пароли и аккаунты» (или «Пароли, ключи доступа и автозаполнение»), и попробуйте ещё раз.',
  ],
  security: [
    'Эта версия приложения пока не может сохранить ключ входа. Мы уже получили отчёт об ошибке. Входите по почте или через Telegram.',
    'Эта версия приложения пока не может сохранить ключ входа. Мы уже получили отчёт об ошибке. Входите по почте или через Telegram.',
  ],
};

const otherProblem = [
  'Не получилось сохранить ключ. Проверьте, что на телефоне включена блокировка экрана, и попробуйте ещё раз.',
  'Не получилось войти по отпечатку. Попробуйте ещё раз или войдите по почте.',
] as const;

/**
 * Keeps the failure's word and detail under "passkey_error" (read back at once: the
 * preferences' snapshot changes before the write settles) and gives its user text; a
 * cancelled sheet is no failure: nothing is kept and there is no text.
 */
export function _passkeyProblem(model: AppModel, answer: PasskeyAnswer, adding = false): string | undefined {
  if (answer.error === 'cancel') return undefined;
  const kept = [answer.error, answer.detail].filter((part) => part !== undefined && part !== '').join(' ');
  void model.store.setText(TextKeys.passkeyError, kept);
  const texts = problemTexts[answer.error ?? ''] ?? otherProblem;
  return texts[adding ? 0 : 1];
}
