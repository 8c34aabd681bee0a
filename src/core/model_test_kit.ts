// Shared set-up of the model's tests (not a test file itself).
import { afterEach, beforeEach, vi } from 'vitest';
import type { FakeHost } from '../platform/fake/fake_host';
import { Vpn } from '../tunnel/vpn';
import { AppModel } from './model';
import { Notices } from '../service/news';

/** The moment every model test starts at. */
export const testNow = Date.parse('2025-06-01T12:00:00Z');

/** The "device" answer of a phone on a self-updating build. */
export const phoneDevice = {
  hwid: 'hw1',
  os: 'Android',
  osVersion: '14',
  model: 'Pixel 8',
  appVersion: '1.4.2',
  build: 57,
  store: 'site',
  abi: 'arm64-v8a',
};

/**
 * Runs each test of the enclosing block on a fake clock at `testNow`, with the notification
 * hook reset and the debug log kept quiet; every spy is restored afterwards.
 */
export function onFakeClock(): void {
  beforeEach(() => {
    vi.useFakeTimers({ now: testNow });
    Notices._reset();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
}

/** Scripts the native side of a phone with the tunnel off and no per-app rules. */
export function phoneChannels(fake: FakeHost): void {
  fake.channels
    .answer('device', phoneDevice)
    .answer('coreVersion', '25.3.6')
    .answer('state', { state: 'off' })
    .answer('appRules', { mode: 'all', apps: [] });
}

/** A model after its start on the installed host (the clock is fake: the start's timers are run). */
export async function startedModel(): Promise<AppModel> {
  await Vpn.readTv();
  const model = new AppModel();
  const run = model.init();
  await vi.advanceTimersByTimeAsync(0);
  await run;
  return model;
}
