// The request of the account screen and of the flows it starts (one endpoint, an "action" word),
// their shared texts, and the copy of a secret they offer.

import type { JsonObject } from '../core/api';
import type { AppModel } from '../core/model';
import { host } from '../platform/ports';

/**
 * Posts {"device": the device facts, …map} (a key of `map` replaces an earlier one) to the
 * account endpoint through `addonAsk`: the answer, or nothing with `addonError` telling why.
 */
export function accountCall(model: AppModel, map: JsonObject): Promise<JsonObject | undefined> {
  return model.addonAsk('/api/app/account', { device: model.device.toJson(), ...map });
}

export function isMap(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A list of texts from an answer; none when the value is not a list. */
export function textList(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.map((entry) => String(entry)) : undefined;
}

/** The answer's "status" word ("" when absent or when there is no answer). */
export function statusOf(answer: JsonObject | undefined): string {
  const status = answer?.status;
  return typeof status === 'string' ? status : '';
}

/** The attributes of a field for a six-digit one-time code: digits keyboard, autofill hint, no corrections. */
export const digitCodeField = {
  inputMode: 'numeric',
  autoComplete: 'one-time-code',
  autoCorrect: 'off',
  spellCheck: false,
} as const;

/** The texts shared by the two-factor and linking flows. */
export const accountTexts = {
  failed: 'Не получилось. Попробуйте ещё раз.',
  wrongCode: 'Код не подошёл. Проверьте время на телефоне и введите свежий код.',
  twofaMerge:
    'У второго аккаунта включена двухфакторная защита. Войдите в него и привяжите это оттуда — аккаунты объединятся.',
  merged: 'Аккаунты объединены: подписки, баланс и заказы второго аккаунта теперь здесь.',
  hasEmail: 'К аккаунту уже привязана почта.',
  copyFailed: 'Не удалось скопировать',
} as const;

/** Copies a secret with the sensitive mark; the text of the notice to show. */
export async function copySecret(text: string, done: string): Promise<string> {
  try {
    await host().clipboard.copy(text, { sensitive: true });
    return done;
  } catch {
    return accountTexts.copyFailed;
  }
}
