// Account deletion, as the model runs it: one request at a time, the wipe of a signed-out
// device after it, and the user texts of its failures. Loaded when the deletion runs.

import { ApiError, type JsonObject } from '../core/api';
import { log } from '../core/log';
import type { AppModel } from '../core/model';

/** The deletion's time-out, in seconds, for each base address. */
export const deleteTimeout = 60;

export const deletedText = 'Аккаунт удалён.';

const lostText = 'Нет связи с сервером. Аккаунт не удалён, попробуйте ещё раз.';

/** The user text of a failed deletion: the kind first, then the answer's "error" key. */
export function deleteProblem(kind: string, error: unknown): string {
  if (kind === 'network') return lostText;
  if (kind === 'slow') return 'Слишком много попыток. Подождите немного.';
  switch (error) {
    case 'confirm':
      return 'Чтобы подтвердить, введите слово УДАЛИТЬ или DELETE.';
    case 'code':
      return 'Код из приложения-аутентификатора не подошёл.';
    case 'partner':
      return 'На аккаунте есть невыплаченное партнёрское вознаграждение. Напишите в поддержку: выплатим и удалим аккаунт.';
    case 'tickets':
      return 'По аккаунту открыто обращение об оплате. Дождитесь ответа поддержки или напишите ей, что вопрос снят.';
    case 'services':
      return 'К аккаунту подключён роутер, «Dizav urivav+» или номер для Apple ID. Напишите в поддержку: отключим их и удалим аккаунт.';
    case 'google':
      return 'Не получилось отменить продление в Google Play, поэтому аккаунт не удалён. Попробуйте через несколько минут или отмените подписку в Google Play сами.';
    default:
      return 'Сейчас удалить не получилось. Аккаунт не удалён, попробуйте через несколько минут.';
  }
}

/** What a deletion request came to. */
type Outcome = { deleted: true } | { deleted: false; kind: string; error: unknown };

async function ask(model: AppModel, confirm: string, code: string): Promise<Outcome> {
  let answer: JsonObject;
  try {
    answer = await model.api.call('/api/app/account/delete', { confirm, code }, deleteTimeout);
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    return { deleted: false, kind: error.kind, error: error.error };
  }
  // Only a plain yes deletes: the wipe cannot be undone, and an account that still exists bills.
  if (answer.ok === true) return { deleted: true };
  return { deleted: false, kind: 'http', error: answer.error };
}

/**
 * After a lost answer the account may be gone already: asks for the account data once, and
 * tells "auth" (the session ended with the account) from an answer or none.
 */
async function stillThere(model: AppModel): Promise<boolean> {
  try {
    await model.api.call('/api/app/me', {});
    return true;
  } catch (error) {
    if (error instanceof ApiError && error.kind === 'auth') return false;
    return true;
  }
}

/** Deletes the account; true once it is deleted and this device has forgotten it. */
export async function deleteAccount(model: AppModel, confirm: string, code: string): Promise<boolean> {
  if (model.deleting || model.session === undefined) return false;
  model.deleting = true;
  model.deleteError = undefined;
  model.notifyListeners();
  const generation = model.signInGeneration;
  try {
    let outcome = await ask(model, confirm.trim(), code.trim());
    if (!outcome.deleted && outcome.kind === 'network' && !(await stillThere(model))) {
      outcome = { deleted: false, kind: 'auth', error: undefined };
    }
    // A sign-out or another sign-in meanwhile owns the device now.
    if (model.signInGeneration !== generation) return outcome.deleted;
    if (outcome.deleted) {
      await model._forget();
      model.lastError = deletedText;
      log('account: deleted');
      return true;
    }
    if (outcome.kind === 'auth') {
      await model._expired();
      return false;
    }
    model.deleteError = deleteProblem(outcome.kind, outcome.error);
    return false;
  } finally {
    model.deleting = false;
    model.notifyListeners();
  }
}
