/*
 * Checks that the worker's server delivers a client whose root element becomes visible.
 */
import { test, expect } from './support/fixtures'

test('the server serves the client', async ({ page }) => {
  await page.goto('/')
  await expect(page.locator('#app')).toBeVisible()
})
