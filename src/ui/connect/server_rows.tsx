// The two rows that the settings section and the phone profile share: refreshing the server
// list (with its size and age) and the Russian sites outside the tunnel.

import { errorText, log } from '../../core/log';
import type { AppModel } from '../../core/model';
import type { Location } from '../../core/subscription';
import { RowItem } from '../kit/cards';
import { Spinner, Switch } from '../kit/controls';
import { locationCounts } from './locations';
import { useModel } from '../kit/use_model';

/** "Стран: 12", with " · режимов: 2" when the list has modes. */
export function serverCounts(locations: readonly Location[]): string {
  const [countries, modes] = locationCounts(locations);
  return modes > 0 ? `Стран: ${countries} · режимов: ${modes}` : `Стран: ${countries}`;
}

/** How long ago a list was fetched: "только что", "5 мин назад", "3 ч назад", "2 дн назад". */
export function agoText(at: number, now: number = Date.now()): string {
  const minutes = Math.trunc((now - at) / 60_000);
  if (minutes < 1) return 'только что';
  if (minutes < 60) return `${minutes} мин назад`;
  if (minutes >= 1440) return `${Math.trunc(minutes / 1440)} дн назад`;
  return `${Math.trunc(minutes / 60)} ч назад`;
}

/** The servers row's second line: what the refresh is doing, its error, or the list's size and age. */
export function serversLine(model: AppModel, now: number = Date.now()): string | undefined {
  if (model.refreshing) return 'Обновляем…';
  if (model.dataError !== undefined) return model.dataError;
  const data = model.data;
  return data ? `${serverCounts(data.locations)} · ${agoText(data.at, now)}` : undefined;
}

export function ServersRow({ model }: { model: AppModel }) {
  useModel(model);
  return (
    <RowItem
      icon="sync"
      title="Обновить список серверов"
      subtitle={serversLine(model)}
      trailing={model.refreshing ? <Spinner size={18} /> : undefined}
      disabled={model.refreshing}
      onTap={() => {
        model.refresh().catch((error: unknown) => log(`servers: the refresh failed (${errorText(error)})`));
      }}
    />
  );
}

/** The Russian-sites-direct row's second line, sentence by sentence. */
export function ruDirectLine(model: AppModel): string {
  const sentences = [
    model.ruDirect
      ? 'Госуслуги, банки и другие российские сайты идут мимо VPN и открываются как обычно.'
      : 'Российские сайты идут через VPN и видят адрес выбранной страны. Банки и Госуслуги так могут не открыться.',
  ];
  if (!model.ruDirectApplies) sentences.push(`Для локации «${model.location?.remarks ?? ''}» не действует.`);
  if (model.ruDirectPending) sentences.push('В подписку запишем, когда появится связь с кабинетом.');
  return sentences.join(' ');
}

export function RuDirectRow({ model }: { model: AppModel }) {
  useModel(model);
  const set = (on: boolean) => {
    model
      .setRuDirect(on)
      .catch((error: unknown) => log(`ru-direct: the change failed (${errorText(error)})`));
  };
  return (
    <RowItem
      icon="alt_route"
      title="Российские сайты напрямую"
      subtitle={ruDirectLine(model)}
      trailing={<Switch checked={model.ruDirect} label="Российские сайты напрямую" onChange={set} />}
      onTap={() => set(!model.ruDirect)}
    />
  );
}
