// Shared set-up of the unit and component tests.
import { afterEach, vi } from 'vitest';

afterEach(() => {
  vi.useRealTimers();
});
