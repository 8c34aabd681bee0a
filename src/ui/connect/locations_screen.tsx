// The phone's location picker: "Локация", a button that measures the latency again, and the
// list. A pick closes the page at once; a running tunnel moves to the new location behind it.

import { errorText, log } from '../../core/log';
import type { AppModel } from '../../core/model';
import { AppBar, IconButton } from '../kit/controls';
import { LocationList } from './location_list';
import { useRoute } from '../kit/navigator';
import { useModel } from '../kit/use_model';

export function LocationsScreen({ model }: { model: AppModel }) {
  useModel(model);
  const route = useRoute();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }} data-screen="locations">
      <AppBar
        title="Локация"
        actions={
          <IconButton
            icon="speed"
            label="Проверить пинг"
            disabled={model.pinging}
            onClick={() =>
              model
                .measurePings({ again: true })
                .catch((error: unknown) => log(`ping: not measured (${errorText(error)})`))
            }
          />
        }
      />
      <LocationList
        model={model}
        onPick={(location) => {
          route.pop();
          model
            .chooseLocation(location.remarks)
            .catch((error: unknown) => log(`vpn: the location was not taken (${errorText(error)})`));
        }}
      />
    </div>
  );
}
