// The one-time code dialog of the account's flows: a title, a text and a field for an
// authenticator code or a backup code.

import { useState, type FormEvent, type ReactNode } from 'react';
import { Button, TextField } from '../ui/kit/controls';
import { AlertDialog, showDialog } from '../ui/kit/dialogs';
import type { Navigator, Route } from '../ui/kit/navigator';

export interface CodeDialogProps {
  route: Route<string>;
  title: string;
  text: ReactNode;
  /** An empty field closes the dialog with "" (otherwise "Дальше" waits for a code). */
  emptyOk?: boolean;
  /** The field's data attribute, for tests. */
  field?: string;
}

/** Closes with the trimmed text, or nothing when cancelled or dismissed. */
export function CodeDialog({ route, title, text, emptyOk = false, field = 'code' }: CodeDialogProps) {
  const [code, setCode] = useState('');
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    const trimmed = code.trim();
    if (trimmed === '' && !emptyOk) return;
    route.pop(trimmed);
  };
  return (
    <form onSubmit={submit} noValidate>
      <AlertDialog
        title={title}
        text={
          <>
            <span>{text}</span>
            <div style={{ marginTop: 12 }}>
              <TextField
                label="Код"
                value={code}
                onChange={setCode}
                autoFocus
                autoComplete="one-time-code"
                inputMode="text"
                autoCapitalize="off"
                autoCorrect="off"
                spellCheck={false}
                enterKeyHint="done"
                data-field={field}
              />
            </div>
          </>
        }
        actions={
          <>
            <Button kind="text" onClick={() => route.pop()}>
              Отмена
            </Button>
            <Button kind="text" type="submit">
              Дальше
            </Button>
          </>
        }
      />
    </form>
  );
}

/** Asks for a code: the trimmed, never empty text, or nothing when the user cancelled. */
export function askCode(navigator: Navigator, title: string, text: string): Promise<string | undefined> {
  return showDialog<string>(navigator, (route) => <CodeDialog route={route} title={title} text={text} />);
}
