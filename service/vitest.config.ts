import { defineConfig } from 'vitest/config';

// The service must compute dates only in LIBRARY_TZ: tests run in UTC so that a leak of the
// process's zone fails them.
process.env.TZ = 'UTC';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    globalSetup: ['./test/support/pg-global.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
