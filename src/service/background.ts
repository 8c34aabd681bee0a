// The periodic background check: a fresh instance of the app with no model and no screens
// that shares only the preferences and the secure storage with the foreground. It asks the
// cabinet for messages with the request context the foreground stored, and on self-updating
// builds announces a newer build once. It imports no model or UI code.

import { Api, type JsonObject } from '../core/api';
import { log } from '../core/log';
import { trustOurRoots } from '../core/roots';
import { SecretKeys } from '../core/store';
import { host } from '../platform/ports';
import { Vpn } from '../tunnel/vpn';
import { NewsState } from './news';
import { fetchNews, tellUpdate } from './news_exchange';

function rendered(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? '');
}

function isMap(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The build that runs here: the device facts' own, else the stored context's. */
async function installedBuild(context: JsonObject): Promise<number> {
  try {
    const device = await Vpn.device();
    if (device.build > 0) return device.build;
  } catch (error) {
    log(`news: no device facts (${error instanceof Error ? error.message : String(error)})`);
  }
  const build = context.build;
  return typeof build === 'number' && Number.isFinite(build) ? Math.trunc(build) : 0;
}

/** One run of the background check; it always reports success. */
export async function newsTaskHandler(): Promise<boolean> {
  try {
    const store = await NewsState.open(await host().prefs());
    const context = store.asker;
    if (context === undefined) return true;
    const addresses = Api.stored(context.addresses);
    const api = new Api(
      rendered(context.agent),
      addresses,
      rendered(context.abi),
      rendered(context.install),
      rendered(context.os),
      context.tv === true,
    );
    try {
      api.session = await host().secrets.get(SecretKeys.session);
    } catch {
      api.session = undefined;
    }
    const call = (path: string, body: object, seconds: number) => api.call(path, body, seconds);
    await fetchNews(store, call);
    if (store.marks.length > 0) await fetchNews(store, call);

    if (context.selfUpdates === true) {
      const answer = await api.call('/api/app/release');
      const release = answer.release;
      const offered =
        isMap(release) && typeof release.build === 'number' && Number.isFinite(release.build)
          ? Math.trunc(release.build)
          : 0;
      if ((await installedBuild(context)) < offered) {
        await tellUpdate(store, offered, isMap(release) ? rendered(release.version) : '');
      }
    }
  } catch (error) {
    log(`news: ${error instanceof Error ? error.message : String(error)}`);
  }
  return true;
}

/** The scheduler's channel: the platform calls "run" for every run of the task. */
export const schedulerChannel = 'wexa/scheduler';

/** The background entry point: trusts our roots and hands the scheduler the task handler. */
export function newsDispatcher(): void {
  trustOurRoots();
  host()
    .channels.method(schedulerChannel)
    .setHandler(async (method) => (method === 'run' ? newsTaskHandler() : null));
}
