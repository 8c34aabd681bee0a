// Deleting the account: what goes with it, a typed confirmation word and, with two-factor
// protection on, the authenticator's code. After the deletion the root view returns to the
// sign-in screen by itself.

import { useEffect, useState, type FormEvent } from 'react';
import type { AppModel } from '../core/model';
import { rub } from '../shop/money';
import { AppCard, Caption, Problem } from '../ui/kit/cards';
import { AppBar, Button, TextField } from '../ui/kit/controls';
import { Icon } from '../ui/kit/icons';
import { muted, scaled } from '../ui/kit/theme';
import { useModel } from '../ui/kit/use_model';
import { digitCodeField } from './account_call';
import { accountIcons } from './account_icons';
import { deleteProblem } from './model_delete';
import styles from './account.module.css';

/**
 * Kept in upper case, because the typed word is raised to upper case before the comparison. A
 * lower-case entry here could not match.
 */
const words = ['УДАЛИТЬ', 'DELETE'];

/** The form may be sent: an accepted word and, when a code is asked for, at least six characters. */
export function _typed(word: string, code: string, needsCode: boolean): boolean {
  // Spaces around the word and its case do not matter: " удалить " passes, "УДАЛИ" does not.
  if (!words.includes(word.trim().toUpperCase())) return false;
  // Six is a lower bound after trimming and the characters are not checked: "12345" holds the form
  // back, "123456" and longer codes pass. Whether the code is right is decided by the deletion
  // call.
  return !needsCode || code.trim().length >= 6;
}

/** The lines of what the deletion takes away. */
export function losses(model: AppModel): string[] {
  // The number of subscriptions picks the first line: none names just the account and sign-in, one
  // gives "Подписка", and three give "Все подписки (3)".
  const n = model.subs.length;
  const lines: string[] = [];
  if (n === 0) lines.push('Аккаунт и вход в него.');
  else
    lines.push(
      `${n === 1 ? 'Подписка' : `Все подписки (${n})`} и оставшиеся дни: VPN перестанет работать на всех устройствах.`,
    );
  // A zero balance gets no line, so the user is not warned about losing nothing.
  if (model.balance > 0) lines.push(`Баланс ${rub(model.balance)}: он не возвращается.`);
  lines.push('Устройства, настройки, способы входа и история входов.');
  // One active Google Play subscription is enough, and several still add a single line.
  if (model.subs.some((sub) => sub.play === 'active')) {
    lines.push('Продление через Google Play будет отменено. Уже оплаченный срок Google не возвращает.');
  }
  // The screen uses the lines as React keys, so no two of them may be equal.
  return lines;
}

/**
 * The message that stands for a refused code. The screen recognises that case by comparing texts,
 * so this has to stay exactly what the model puts into deleteError for it.
 */
const codeProblem = deleteProblem('http', 'code');

/**
 * The model owns the deletion and its state (deleting, deleteError), while the typed word and code
 * live here and are gone when the screen closes. useModel redraws the form as the model's state
 * changes.
 */
export function DeleteAccountScreen({ model }: { model: AppModel }) {
  useModel(model);
  const [word, setWord] = useState('');
  const [code, setCode] = useState('');
  // The cabinet asked for a code the account data did not know of.
  const [codeAsked, setCodeAsked] = useState(false);
  // Runs when the screen opens, so that an error from an earlier visit is not shown over a fresh
  // form.
  useEffect(() => model.clearDeleteError(), [model]);
  // Either source is enough. Nothing sets codeAsked back to false, so once the field has appeared
  // this way it stays until the screen is closed.
  const needsCode = model.hasTotp || codeAsked;
  // A deletion under way also makes the form not ready, which stops a second submit and disables
  // the button.
  const ready = _typed(word, code, needsCode) && !model.deleting;

  // Serves the form's submit, so the button and Enter in a field take the same path and meet the
  // same check.
  const _delete = async (event?: FormEvent) => {
    event?.preventDefault();
    if (!ready) return;
    // The word goes out in its normal form: "delete " is sent as "DELETE".
    await model.deleteAccount(word.trim().toUpperCase(), code);
    // Read from the model after the wait, not from values captured at render, so it is the result
    // of this attempt. With the field now shown and still empty, the form is no longer ready until
    // a code of six characters is typed.
    if (model.deleteError === codeProblem) setCodeAsked(true);
  };

  // The button takes the error colours only while the form is ready; otherwise the kit's own
  // disabled look applies. The support link below does not depend on the form and works at any
  // time.
  return (
    <div className={styles.screen} data-screen="delete-account">
      <AppBar title="Удаление аккаунта" />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <form
          onSubmit={(event) => void _delete(event)}
          noValidate
          style={{ display: 'flex', flexDirection: 'column', padding: '4px 16px 28px' }}
        >
          <p className={styles.text} style={muted(15)}>
            Аккаунт удаляется сразу и навсегда. Восстановить его не получится.
          </p>
          <div style={{ height: 14 }} />
          <Caption text="Что будет удалено" />
          <AppCard padding={16}>
            <ul className={styles.losses} data-losses="">
              {losses(model).map((line) => (
                <li key={line} className={styles.loss} style={{ fontSize: scaled(15) }}>
                  <Icon
                    name={accountIcons.lossMark}
                    size={18}
                    color="var(--error)"
                    className={styles.lossIcon}
                  />
                  <span>{line}</span>
                </li>
              ))}
            </ul>
          </AppCard>
          <p className={styles.text} style={{ ...muted(14), marginTop: 12 }}>
            Записи о платежах остаются без имени, почты и Telegram: они нужны для бухгалтерского учёта.{' '}
            {model.hasTelegram
              ? 'Переписка с ботом в Telegram удаляется отдельно, по просьбе в поддержку.'
              : ''}
          </p>
          <div style={{ height: 22 }} />
          <Caption text="Подтверждение" />
          <TextField
            label="Введите УДАЛИТЬ или DELETE"
            value={word}
            onChange={setWord}
            autoCapitalize="characters"
            autoCorrect="off"
            autoComplete="off"
            spellCheck={false}
            data-field="delete-word"
          />
          {needsCode ? (
            <div style={{ marginTop: 10 }}>
              <TextField
                label="Код из приложения-аутентификатора"
                value={code}
                onChange={setCode}
                {...digitCodeField}
                data-field="delete-code"
              />
            </div>
          ) : null}
          {model.deleteError !== undefined ? (
            <div style={{ marginTop: 12 }}>
              <Problem text={model.deleteError} />
            </div>
          ) : null}
          <div style={{ height: 16 }} />
          <Button
            type="submit"
            disabled={!ready}
            style={ready ? { background: 'var(--error)', color: 'var(--on-error)' } : undefined}
          >
            {model.deleting ? 'Удаляем…' : 'Удалить аккаунт навсегда'}
          </Button>
          <div style={{ height: 4 }} />
          <Button kind="text" onClick={() => void model.launch(model.supportUrl)}>
            Написать в поддержку
          </Button>
        </form>
      </div>
    </div>
  );
}
