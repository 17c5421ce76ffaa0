import { test as base, expect, type Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { startServer, type RunningServer } from './server'

/**
 * Every worker gets its own reference server on a fresh database (fast draw cadence), so tests in
 * different workers never see each other's members, bets or lines.
 */
export const test = base.extend<{ shot: (name: string) => Promise<void> }, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      const server = await startServer({ ORVEL_CADENCE: process.env.ORVEL_E2E_CADENCE ?? '30' })
      await use(server)
      await server.stop()
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => use(server.url),
  shot: async ({ page }, use) => {
    const dir = join(import.meta.dirname, '..', 'screenshots')
    mkdirSync(dir, { recursive: true })
    await use(async (name: string) => {
      await page.screenshot({ path: join(dir, `${name}.png`) })
    })
  },
})

export { expect }
export type { Page }
