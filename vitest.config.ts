import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'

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
      ],
    },
  }),
)
