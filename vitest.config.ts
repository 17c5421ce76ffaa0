import { defineConfig, mergeConfig, type TestProjectInlineConfiguration } from 'vitest/config'
import viteConfig from './vite.config'

/**
 * The server tests that touch storage run a second time on PostgreSQL when the suite has one
 * (ORVEL_TEST_DATABASE_URL; `eval "$(.ci/stores)"` starts it), each test server in a schema of its
 * own; without it they run on SQLite alone.
 */
const STORAGE_TESTS = [
  'server/src/services/draws/clock.test.ts',
  'server/src/services/draws/rebate.test.ts',
  'server/src/cli.test.ts',
  'server/src/cli-draw-now.test.ts',
  'server/src/routes/*.test.ts',
  'server/src/live.test.ts',
  'server/src/live-presence.test.ts',
  'server/src/live-refusals.test.ts',
  'server/src/live-sessions.test.ts',
  'server/src/live-http.test.ts',
  'server/src/demo/activity.test.ts',
  'server/src/services/*.test.ts',
  'server/src/admin/*.test.ts',
  'server/src/services/accounts/session.test.ts',
  'server/src/db/rooms.test.ts',
]
const onPostgres = !!process.env.ORVEL_TEST_DATABASE_URL
const postgresProject: TestProjectInlineConfiguration = {
  extends: true,
  test: {
    name: 'server-postgres',
    include: STORAGE_TESTS,
    environment: 'node',
    pool: 'forks',
    // every query a round trip to the database: hours of draws on the fake clock take longer there
    testTimeout: 120_000,
    env: { ORVEL_TEST_ENGINE: 'postgres' },
  },
}
if (!onPostgres) console.info('PostgreSQL run of the server tests skipped: ORVEL_TEST_DATABASE_URL is not set')

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: { name: 'client', include: ['src/**/*.test.ts'], environment: 'happy-dom' },
        },
        {
          extends: true,
          test: {
            name: 'server',
            include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
            environment: 'node',
            pool: 'forks',
            // A server test builds the whole app on a fresh database and may run days of draws on a
            // fake clock: on a busy machine that takes longer than the default 5 s.
            testTimeout: 30_000,
          },
        },
        ...(onPostgres ? [postgresProject] : []),
      ],
    },
  }),
)
