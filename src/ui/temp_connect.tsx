// TEMPORARY: a bare connect control for the shells until the home screen with the real
// connect button replaces it. It toggles the tunnel and shows the status word and the last
// error; nothing else in the app depends on it. Remove it together with its two uses in
// shell.tsx and desktop_shell.tsx.

import { log } from '../core/log';
import type { AppModel } from '../core/model';
import { openShop } from '../shop/shop_entry';
import { Button } from './controls';
import { useNavigator } from './navigator';
import { useModel } from './use_model';

/** The status words of the tunnel states. */
const stateWords: Record<string, string> = {
  off: 'Отключено',
  connecting: 'Подключение…',
  on: 'Подключено',
  stopping: 'Отключение…',
};

/** TEMPORARY connect control (see the file's head). */
export function TempConnect({ model }: { model: AppModel }) {
  useModel(model);
  const navigator = useNavigator();
  const { status, lastError } = model;
  const toggle = () => {
    // A subscription that has ended, or none at all: the tap leads to the shop.
    if (!status.wanted && model.session !== undefined && model.blocked !== undefined) {
      openShop(navigator, model, model.noSub ? undefined : model.sub?.uuid);
      return;
    }
    model
      .toggle()
      .catch((error: unknown) =>
        log(`vpn: toggle failed (${error instanceof Error ? error.message : String(error)})`),
      );
  };
  return (
    <section
      data-temp-connect=""
      data-vpn-state={status.state}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 24,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 8,
        padding: '0 24px',
        textAlign: 'center',
      }}
    >
      <div style={{ width: 220 }}>
        <Button onClick={toggle} data-temp-toggle="">
          {status.wanted ? 'Отключить' : 'Подключить'}
        </Button>
      </div>
      <div data-vpn-word="" style={{ color: 'var(--on-surface-variant)' }}>
        {stateWords[status.state] ?? status.state}
        {model.location ? ` · ${model.location.remarks}` : ''}
      </div>
      {lastError !== undefined ? (
        <div data-vpn-error="" role="alert" style={{ color: 'var(--error)', maxWidth: 360 }}>
          {lastError}
        </div>
      ) : null}
    </section>
  );
}
