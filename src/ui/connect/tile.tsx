// The quick-settings tile: asks the platform to add the app's button to the system's pull-down
// shade and tells the user how that went.

import { Vpn } from '../../tunnel/vpn';
import { Button } from '../kit/controls';
import { AlertDialog, showDialog, showSnack } from '../kit/dialogs';
import type { Navigator } from '../kit/navigator';

export const tileTexts = {
  added: 'Готово: кнопка WEXA в шторке включает и выключает VPN.',
  already: 'Кнопка WEXA уже есть в шторке.',
  manualTitle: 'Кнопка в шторке',
  manual:
    'Опустите шторку до конца, нажмите на карандаш («Изменить») и перетащите кнопку WEXA к остальным. Она включает и выключает VPN, не открывая приложение.',
} as const;

/**
 * Adds the tile and shows the outcome on `navigator`: a snack bar, or the instructions to add
 * it by hand (also when the request fails). Completes once the outcome is shown (the dialog
 * closed). Nothing is shown once `alive` (the calling page's) has ended.
 */
export async function addTile(navigator: Navigator, alive?: AbortSignal): Promise<void> {
  let result: string;
  try {
    result = await Vpn.addTile();
  } catch {
    result = 'manual';
  }
  if (alive?.aborted) return;
  switch (result) {
    case 'added':
      showSnack(navigator, tileTexts.added);
      return;
    case 'already':
      showSnack(navigator, tileTexts.already);
      return;
    case 'manual':
      await showDialog(navigator, (route) => (
        <AlertDialog
          title={tileTexts.manualTitle}
          text={tileTexts.manual}
          actions={
            <Button kind="text" autoFocus onClick={() => route.pop()}>
              Понятно
            </Button>
          }
        />
      ));
      return;
    default:
      return;
  }
}
