// Shared set-up of the unit and component tests.
import { configure } from '@testing-library/dom';
import { afterEach, beforeEach, vi } from 'vitest';

// A wait on a condition (waitFor, findBy…, vi.waitFor) gives up after a second by default,
// which a busy machine takes for a lazy import or a slow first render: the waits get room,
// and a condition that never holds still fails the test.
const waitMs = 10_000;
configure({ asyncUtilTimeout: waitMs });
const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: waitMs, ...options },
  )) as typeof vi.waitFor;

// The app's debug log stays quiet while a test passes: its lines are kept and shown only
// when the test fails. A test that reads the log spies on it itself.
beforeEach(({ onTestFailed }) => {
  const kept: string[] = [];
  vi.spyOn(console, 'debug').mockImplementation((...parts: unknown[]) => {
    kept.push(parts.map(String).join(' '));
  });
  onTestFailed(() => {
    if (kept.length > 0) console.info(`the app's log during this test:\n${kept.join('\n')}`);
  });
});

afterEach(() => {
  vi.useRealTimers();
});
