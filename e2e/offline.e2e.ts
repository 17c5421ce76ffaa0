/*
 * Checks the service worker in two ways: that it can start the app without a network, and that it
 * keeps API answers out of its caches. Both tests first visit the app online, wait for the worker
 * to be ready and reload, because a page loaded before the worker was active may not be under its
 * control. After that, one cuts the network and opens the app again, while the other lists what
 * the caches hold.
 */
import { test, expect } from './support/fixtures'
import { loginAs, top } from './support/helpers'

const OFFLINE = '网络连接不可用，请检查网络设置后重试'

test('after a first visit the app opens offline: the entry screen, then the last lobby, with one offline message', async ({
  page,
  context,
  shot,
}) => {
  // a first start goes through the entry screen, which keeps the open configuration
  await page.goto('/')
  await expect(page).toHaveURL(/#\/pages\/home\/index$/, { timeout: 15_000 })
  await loginAs(page, 'demo01', 'demo123')
  await expect(top(page).locator('.lobby-card').first()).toBeVisible()
  // Kept while online, to be compared with the bar that the offline lobby shows later.
  const notice = await top(page).locator('.lobby-notice-bar').innerText()
  // the service worker is installed and controls the next start
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  await page.reload()
  await expect(top(page).locator('.lobby-card').first()).toBeVisible()
  // The controller is null on a page the worker does not serve; without this check the offline
  // part could fail for a reason that is hard to see.
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
  const manifest = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json())
  expect(manifest).toMatchObject({ name: 'Orvel', theme_color: '#e62129', lang: 'zh-CN' })

  await context.setOffline(true)
  await page.goto('/')
  // The entry screen gives way to the lobby by itself, so it has to be caught before the wait for
  // the lobby's address.
  await expect(page.locator('.entry')).toBeVisible()
  await shot('offline-entry')
  await expect(page).toHaveURL(/#\/pages\/home\/index$/, { timeout: 15_000 })
  const home = top(page)
  await expect(home.locator('.lobby-card').first()).toBeVisible()
  await expect(home.locator('.lobby-notice-bar')).toHaveText(notice)
  await expect(page.locator('.van-dialog:visible')).toHaveCount(1)
  await expect(page.locator('.van-dialog:visible')).toContainText(OFFLINE)
  await shot('offline-lobby')
  // more calls fail while offline, and the member is not told again
  await page.waitForTimeout(1500)
  // A count of one would pass at once, so the pause before it gives later failures time to open a
  // second dialog.
  await expect(page.locator('.van-dialog:visible')).toHaveCount(1)

  await context.setOffline(false)
})

test('API answers never come from the cache', async ({ page }) => {
  await page.goto('/')
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  await page.reload()
  const names = await page.evaluate(async () => {
    await fetch('/api/time/serverTime', { headers: { 'station-id': '39' } })
    const out: string[] = []
    for (const key of await caches.keys()) {
      const cache = await caches.open(key)
      // Collects the path of every request in every cache of this origin, after an API call made
      // through the controlled page.
      for (const req of await cache.keys()) out.push(new URL(req.url).pathname)
    }
    return out
  })
  // An empty list would satisfy the next check without proving anything, so something must have
  // been cached first.
  expect(names.length).toBeGreaterThan(0)
  expect(names.filter((n) => n.startsWith('/api/'))).toEqual([])
})
