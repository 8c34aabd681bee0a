// Shared set-up of the unit and component tests.
import { afterEach, beforeEach, vi } from 'vitest';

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
