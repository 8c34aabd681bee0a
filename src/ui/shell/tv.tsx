// The TV hand-off of links to the phone (the frame that the remote drives is tv_frame.tsx).
// The dialog's content, with its QR encoder, loads when a link is first handed off.

import type { AppModel } from '../../core/model';
import { showDialog } from '../kit/dialogs';
import type { Navigator } from '../kit/navigator';

/** Shows the link for the phone's camera; completes when the dialog closes. */
export async function showHandoff(
  navigator: Navigator,
  uri: URL,
  done: (() => boolean) | undefined,
  model: AppModel,
  why?: string,
): Promise<void> {
  const { Handoff } = await import('./handoff');
  await showDialog(navigator, (route) => (
    <Handoff route={route} uri={uri} done={done} model={model} why={why} />
  ));
}
