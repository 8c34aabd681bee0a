// Turning two-factor protection on: the key for the authenticator app, then its first code.
// The page closes with the backup codes the cabinet issued.

import { useRef, useState, type FormEvent } from 'react';
import type { AppModel } from '../core/model';
import { AppCard, Problem } from '../ui/kit/cards';
import { AppBar, Button, IconButton, TextField } from '../ui/kit/controls';
import { showSnack } from '../ui/kit/dialogs';
import { useWillPop, type Route } from '../ui/kit/navigator';
import { muted } from '../ui/kit/theme';
import { useModel } from '../ui/kit/use_model';
import { accountIcons } from './account_icons';
import { accountCall, accountTexts, copySecret, digitCodeField, statusOf, textList } from './account_call';
import styles from './account.module.css';

const notFound =
  'Приложение-аутентификатор не нашлось. Установите его (Google Authenticator, Яндекс Ключ и другие) или скопируйте ключ и добавьте вручную.';

/**
 * The route carries a string array: closing with the issued codes hands them to whoever pushed the
 * page, while leaving any other way hands over none. The handlers below share one error text, and
 * after each await they check route.alive, because the page can be gone by the time the cabinet,
 * another app or the clipboard answers.
 */
export function TwofaSetup({
  model,
  secret,
  uri,
  route,
}: {
  model: AppModel;
  secret: string;
  uri: string;
  route: Route<string[]>;
}) {
  useModel(model);
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // The codes are issued while the call runs: the page stays until they can show.
  const running = useRef(false);
  // The guard reads the ref when a pop is attempted, so it sees the current value and not the one
  // from the last render.
  useWillPop(() => !running.current);

  const _enable = async (event?: FormEvent) => {
    event?.preventDefault();
    // The ref flips in the same tick, whereas the disabled button appears only after the next
    // render; a second submit in that gap stops here and sends no second call.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(undefined);
    const answer = await accountCall(model, { action: 'twofa_enable', code: code.trim() });
    // Cleared before route.pop below, so that the leave guard already gives true when the page
    // closes itself.
    running.current = false;
    if (route.alive.aborted) return;
    const codes = textList(answer?.codes);
    if (codes) {
      // The busy state stays set on this path, which keeps the button disabled while the page
      // leaves.
      route.pop(codes);
      return;
    }
    setBusy(false);
    // A refused code gets its own text. Other failures show the model's message, and "||" lets an
    // empty message fall back to the general text as well.
    if (statusOf(answer) === 'code') setError(accountTexts.wrongCode);
    else setError(model.addonError || accountTexts.failed);
  };

  const open = async () => {
    const opened = await model.launch(uri);
    if (!opened && !route.alive.aborted) setError(notFound);
  };

  const copy = async () => {
    // The page shows the key as it came, but whitespace is taken out of the copy: "ABCD EFGH" is
    // copied as "ABCDEFGH".
    const said = await copySecret(secret.replace(/\s+/g, ''), 'Ключ скопирован');
    if (!route.alive.aborted) showSnack(route.navigator, said);
  };

  return (
    <div className={styles.screen} data-screen="twofa-setup">
      <AppBar title="Двухфакторная защита" />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <form className={styles.list} onSubmit={(event) => void _enable(event)} noValidate>
          <p className={styles.text} style={muted(15)}>
            1. Добавьте ключ в приложение-аутентификатор: кнопкой ниже или вручную, скопировав ключ.
          </p>
          <Button icon={accountIcons.openInNew} onClick={() => void open()}>
            Открыть в аутентификаторе
          </Button>
          <AppCard>
            <div className={styles.secret}>
              <p className={styles.secretText} style={{ fontSize: 16 }} data-secret="">
                {secret}
              </p>
              <IconButton icon="content_copy" label="Копировать" onClick={() => void copy()} />
            </div>
          </AppCard>
          <p className={styles.text} style={muted(15)}>
            2. Введите шесть цифр, которые показывает аутентификатор.
          </p>
          <TextField
            label="Код"
            value={code}
            onChange={setCode}
            {...digitCodeField}
            enterKeyHint="done"
            data-field="twofa-code"
          />
          {error !== undefined ? <Problem text={error} /> : null}
          <Button type="submit" disabled={busy}>
            {busy ? 'Минуту…' : 'Включить'}
          </Button>
          <p className={styles.text} style={muted(13)}>
            После включения другие устройства выйдут из аккаунта: войти снова можно будет с кодом. QR-код для
            другого телефона — в личном кабинете.
          </p>
        </form>
      </div>
    </div>
  );
}
