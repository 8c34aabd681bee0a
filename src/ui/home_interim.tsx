// TEMPORARY: what the wide shell shows until the wide home panes land: the connect button,
// the last problem and the subscription switch beside a dense location list, and a row to the
// settings.

import type { ReactNode } from 'react';
import { log } from '../core/log';
import type { AppModel } from '../core/model';
import { Problem, RowItem, Rows } from './cards';
import { ConnectButton } from './connect_button';
import { lazyScreen } from './lazy_screen';
import { LocationList } from './location_list';
import { useNavigator } from './navigator';
import { SubSwitch } from './subs';
import { useModel } from './use_model';

const DesktopSettings = lazyScreen(() => import('./desktop_settings').then((m) => m.DesktopSettings));

function Column({ model, children }: { model: AppModel; children?: ReactNode }) {
  useModel(model);
  return (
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
      {children}
    </div>
  );
}

export function WideInterim({ model }: { model: AppModel }) {
  const navigator = useNavigator();
  return (
    <main data-home-interim="wide" style={{ display: 'flex', flex: 1, minHeight: 0, height: '100%' }}>
      <Column model={model}>
        {/* Until the wide shell's sidebar lands, the settings are a page of their own. */}
        <div style={{ width: '100%', maxWidth: 360 }}>
          <Rows>
            <RowItem
              icon="settings_outlined"
              title="Настройки"
              onTap={() => void navigator.push(() => <DesktopSettings model={model} />)}
            />
          </Rows>
        </div>
      </Column>
      <div style={{ display: 'flex', flexDirection: 'column', width: 400, minHeight: 0, paddingTop: 16 }}>
        <LocationList
          model={model}
          dense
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
