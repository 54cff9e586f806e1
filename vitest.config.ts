/*
 * Splits the tests into three Vitest projects: contract and server tests in Node, a second run of
 * server suites against PostgreSQL, and the app's tests in jsdom. The projects share no settings,
 * so a change to a timeout or pool has to be repeated in each.
 */
import { defineConfig } from 'vitest/config';

/**
 * A new file in `server/test` runs in both server projects unless it is excluded, while one under
 * `server/src` runs on PostgreSQL only once it is added to that list.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          include: ['contract/src/**/*.test.ts', 'server/src/**/*.test.ts', 'server/test/**/*.test.ts'],
          environment: 'node',
          env: { QUORVEL_QUIET: '1' },
          pool: 'forks',
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        // The server's own suites once more, each test server on a PostgreSQL database of its own.
        test: {
          name: 'postgres',
          include: [
            'server/test/**/*.test.ts',
            'server/src/functions/{game-jobs,register-provider,save-provider-location}.test.ts',
            'server/src/geocoding/geocoding-routes.test.ts',
            'server/src/notices/push-sender.test.ts',
          ],
          // These run on PostgreSQL already, in the node project.
          exclude: ['server/test/multi-process.test.ts', 'server/test/cross-process-push.test.ts'],
          environment: 'node',
          env: { QUORVEL_QUIET: '1', QUORVEL_TEST_ENGINE: 'postgres' },
          pool: 'forks',
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'app',
          include: ['app/src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['app/src/test-setup.ts'],
          pool: 'forks',
          testTimeout: 30_000,
        },
      },
    ],
  },
});
