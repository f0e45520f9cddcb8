import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    environment: 'node',
    // Lets Testing Library unmount rendered trees after each test.
    globals: true,
    testTimeout: 20000,
    // A condition polled for is given time on a busy machine; a test that waits for what never
    // comes still fails.
    expect: { poll: { timeout: 5000 } },
    hookTimeout: 30000,
    pool: 'forks',
    // The default report, then a recap of what failed at its very end.
    reporters: ['default', './scripts/test_recap_reporter.ts'],
  },
});
