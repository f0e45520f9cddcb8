import { defineConfig } from 'vitest/config';

// Browser flows: real Chromium, the real phone host and demo server, one file at a time per worker.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    pool: 'forks',
    // The default report, then a recap of what failed at its very end.
    reporters: ['default', './scripts/test_recap_reporter.ts'],
    maxWorkers: 4,
    globalSetup: ['e2e/support/global_setup.ts'],
    setupFiles: ['e2e/support/failure_screens.ts'],
  },
});
