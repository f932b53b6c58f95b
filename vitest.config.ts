/*
 * Splits the tests into three Vitest projects by folder, so each gets its own environment, setup
 * and time limits.
 */
import { defineConfig } from 'vitest/config';

/**
 * Vitest prefers this config to vite.config.ts, so the plugins and define literals there don't
 * apply to tests. A globalSetup runs once per project outside the test workers, whereas setupFiles
 * run before each test file.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'jsdom',
          include: ['test/unit/**/*.test.ts'],
          setupFiles: ['test/unit/setup.ts'],
          // Page-markup tests draw thousands of rows; a loaded machine may need more than the default 5 s.
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'browser',
          environment: 'node',
          include: ['test/browser/**/*.test.ts'],
          globalSetup: ['test/browser/global-setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['test/server/**/*.test.ts'],
          globalSetup: ['test/server/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
