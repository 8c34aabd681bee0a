// The TV hand-off of links to the phone (the frame that the remote drives is tv_frame.tsx).
// Until the QR code lands, the hand-off names only where the link leads.

import { useEffect } from 'react';
import type { AppModel } from '../core/model';
import { Button } from './controls';
import { AlertDialog, showDialog } from './dialogs';
import type { Navigator, Route } from './navigator';
import { useModel } from './use_model';

/** Shows the link for the phone's camera; completes when the dialog closes. */
export async function showHandoff(
  navigator: Navigator,
  uri: URL,
  done: (() => boolean) | undefined,
  model: AppModel,
  why?: string,
): Promise<void> {
  await showDialog(navigator, (route) => (
    <Handoff route={route} uri={uri} done={done} model={model} why={why} />
  ));
}

function Handoff({
  route,
  uri,
  done,
  model,
  why,
}: {
  route: Route;
  uri: URL;
  done: (() => boolean) | undefined;
  model: AppModel;
  why: string | undefined;
}) {
  useModel(model);
  const finished = done?.() ?? false;
  useEffect(() => {
    if (finished) route.pop();
  }, [finished, route]);
  return (
    <AlertDialog
      title="Откройте на телефоне"
      text={
        <>
          {why ?? 'Наведите камеру телефона на код: страница откроется в его браузере.'}
          <br />
          {uri.host || uri.pathname}
        </>
      }
      actions={
        <Button autoFocus onClick={() => route.pop()}>
          Готово
        </Button>
      }
    />
  );
}
