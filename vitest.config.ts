import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * Values are pasted into the code as source text, so JSON.stringify supplies the quotes that make
 * them string literals.
 */
const define = {
  __DEFAULT_SERVER_URL__: JSON.stringify('https://backoffice.invalid/'),
  __APP_VERSION__: JSON.stringify('0.0.0-test'),
};

export default defineConfig({
  plugins: [react()],
  define,
  test: {
    passWithNoTests: true,
    // Browser files run beside the rest, each with its own ports, folders and Chromium; eight
    // workers bound the Chromiums at once and leave cores to the checks `npm test` runs alongside.
    maxWorkers: 8,
    reporters: ['default', './scripts/summary_reporter.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['{src,bridge,backoffice,scripts,tools}/**/*.test.ts'],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          // The back office's own suite again, on PostgreSQL.
          name: 'backoffice-pg',
          environment: 'node',
          include: ['backoffice/**/*.test.ts'],
          exclude: ['backoffice/{seed,main,throttle}.test.ts'],
          globalSetup: ['backoffice/test/postgres_setup.ts'],
          testTimeout: 20_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          exclude: ['e2e/fault/**'],
          globalSetup: ['e2e/build_once.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        extends: true,
        test: {
          // The fault matrix: long waits, little CPU; its files run beside everything else.
          name: 'fault',
          environment: 'node',
          include: ['e2e/fault/**/*.test.ts'],
          globalSetup: ['e2e/build_once.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
