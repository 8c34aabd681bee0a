// TEMPORARY: the wide shell's VPN section until the wide home panes land: the connect button,
// the last problem and the subscription switch beside a dense location list.

import type { RefObject } from 'react';
import { log } from '../core/log';
import type { AppModel } from '../core/model';
import { Problem } from './cards';
import { ConnectButton } from './connect_button';
import { LocationList } from './location_list';
import { SubSwitch } from './subs';
import { useModel } from './use_model';

/**
 * Here a location is picked in place, with no screen pushed: the list hands over the entry, and
 * its `remarks` is the key given to chooseLocation. A rejected choice is logged and goes no
 * further.
 */
export function WideInterim({
  model,
  focusNode,
}: {
  model: AppModel;
  /**
   * The caller owns this ref; it is passed on unchanged to LocationList and may be left out.
   */
  focusNode?: RefObject<HTMLInputElement | null>;
}) {
  // Redraws the switch, the button and the problem together when the model notifies.
  useModel(model);
  // The left column takes the remaining width and scrolls by itself, beside a list fixed at 400
  // pixels. `minHeight: 0` lets the flex items shrink to the available height instead of growing
  // with their content.
  return (
    <main
      data-home-interim="wide"
      style={{ display: 'flex', flex: 1, minHeight: 0, height: '100%', paddingTop: 'var(--inset-top, 0px)' }}
    >
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 16,
          padding: '16px 16px 24px',
          overflowY: 'auto',
          flex: 1,
          minWidth: 0,
        }}
      >
        {model.session !== undefined && model.sub ? <SubSwitch model={model} /> : null}
        <ConnectButton model={model} />
        {model.lastError !== undefined ? <Problem text={model.lastError} center /> : null}
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', width: 400, minHeight: 0, paddingTop: 16 }}>
        <LocationList
          model={model}
          dense
          focusNode={focusNode}
          onPick={(location) =>
            model
              .chooseLocation(location.remarks)
              .catch((error: unknown) => log(`vpn: the location was not taken (${String(error)})`))
          }
        />
      </div>
    </main>
  );
}
