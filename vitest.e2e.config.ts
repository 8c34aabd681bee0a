import { defineConfig } from 'vitest/config';

// End-to-end tests: real Chromium (Debian's, through playwright-core) against the dev host.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // expect.poll waits on a condition; its default second is too short for a dev host that
    // compiles a module at first request on a busy machine.
    expect: { poll: { timeout: 20_000 } },
    fileParallelism: true,
    maxWorkers: 4,
  },
});
