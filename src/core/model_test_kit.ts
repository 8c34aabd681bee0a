// Shared set-up of the model's tests (not a test file itself).
import { afterEach, beforeEach, vi } from 'vitest';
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
