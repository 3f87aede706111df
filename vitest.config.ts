/*
 * Runs the packages' unit, end-to-end, cluster and web tests in forked processes, with longer
 * limits for hooks than tests.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'packages/*/src/**/*.test.ts',
      'packages/*/e2e/**/*.test.ts',
      'packages/*/cluster/**/*.test.ts',
      'packages/client/web/src/**/*.test.ts',
    ],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
