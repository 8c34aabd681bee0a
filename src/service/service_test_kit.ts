// A started model for the tests of the message and release concerns (not a test file itself).
import { vi } from 'vitest';
import { AppModel } from '../core/model';
import { phoneDevice } from '../core/model_test_kit';
import type { FakeHost } from '../platform/fake/fake_host';

export interface StartOptions {
  /** Device facts over the phone's. */
  device?: Record<string, unknown>;
  /** Preferences on disk before the start. */
  prefs?: Record<string, string>;
  session?: string;
}

/**
 * Starts a model on the fake host without consent, so nothing begins on its own; tests set
 * `consent` where a round must run.
 */
export async function startedModel(fake: FakeHost, options: StartOptions = {}): Promise<AppModel> {
  fake.channels
    .answer('device', { ...phoneDevice, ...options.device })
    .answer('coreVersion', '25.3.6')
    .answer('state', { state: 'off' });
  for (const [key, value] of Object.entries(options.prefs ?? {})) fake.prefsDisk.set(key, value);
  if (options.session !== undefined) fake.secrets.values.set('session', options.session);
  const model = new AppModel();
  const run = model.init();
  await vi.advanceTimersByTimeAsync(0);
  await run;
  return model;
}
