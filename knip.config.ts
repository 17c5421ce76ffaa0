import type { KnipConfig } from 'knip'

/**
 * Files, exports and dependencies nothing uses (`npm run lint:unused`). The entries are what the
 * tools start from; the vitest, playwright and vite plugins add their configs and test files.
 */
const config: KnipConfig = {
  entry: [
    // the client, and every page: src/routes.ts loads them through import.meta.glob
    'src/main.ts',
    'src/pages/**/*.vue',
    // the operator console (admin.html)
    'src/admin/main.ts',
    // the server (its operator commands and migration command come in through package.json)
    'server/src/main.ts',
    'bench/*.ts',
    'scripts/*.ts',
    'e2e/**/*.e2e.ts',
  ],
  project: [
    'src/**/*.{ts,vue}',
    'server/src/**/*.ts',
    'bench/**/*.ts',
    'scripts/**/*.ts',
    'e2e/**/*.ts',
    '*.config.ts',
  ],
  // A constant exported for its tests and used in its own file is not dead code.
  ignoreExportsUsedInFile: true,
  // Work in progress: a type for callers on their way (PasswordAttempts).
  ignoreIssues: {
    'server/src/services/accounts/attempts.ts': ['types'],
  },
  // system programs: Linux's CPU pinning for the cluster benchmark, the test suite's own Redis
  ignoreBinaries: ['taskset', 'redis-server'],
}

export default config
