import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Unit and component tests. Logic runs in node; component tests that need a DOM start with
// the docblock `// @vitest-environment jsdom`.
export default defineConfig({
  plugins: [react()],
  define: { __WEXA_DEV_PARTS__: 'true' },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'dev/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test_setup.ts'],
    testTimeout: 20_000,
    // expect.poll waits on a condition; its default second is too short on a busy machine.
    expect: { poll: { timeout: 10_000 } },
    benchmark: { include: ['bench/**/*.bench.ts'] },
    pool: 'threads',
  },
});
