import { defineConfig } from 'vitest/config';

// The start-up benchmark (`npm run bench` runs it after the micro-benchmarks): production
// builds in real Chromium, so one file, one worker, nothing beside it.
export default defineConfig({
  test: {
    include: ['bench/startup.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 600_000,
    hookTimeout: 180_000,
  },
});
