import { test, expect, type Page } from './support/fixtures'

/**
 * The fill of the entry screen's progress bar, in per cent (0 while nothing is filled). Waits only
 * briefly: the bar goes away with the entry screen, maybe between reading the address and this.
 */
async function progress(page: Page): Promise<number> {
  return Number(await page.locator('.entry-bar').getAttribute('aria-valuenow', { timeout: 500 }))
}

/** Records every progress value the bar shows until the home route is reached. */
async function watchProgress(page: Page): Promise<number[]> {
  const seen: number[] = []
  await expect
    .poll(
      async () => {
        const hash = await page.evaluate(() => location.hash)
        if (!hash.includes('/pages/home/index')) {
          const value = await progress(page).catch(() => NaN)
          if (Number.isFinite(value) && seen[seen.length - 1] !== value) seen.push(value)
        }
        return hash
      },
      { intervals: [50], timeout: 15_000 },
    )
    .toContain('#/pages/home/index')
  return seen
}

test.describe('entry screen', () => {
  test('the page shows the splash in the app colours before its script has run', async ({ page, shot }) => {
    // The script never arrives: what shows is the page's own markup.
    await page.route('**/assets/*.js', (route) => route.abort())
    await page.goto('/')
    const splash = page.locator('#app > .orvel-splash')
    await expect(splash).toBeVisible()
    const look = await splash.evaluate((el) => {
      const s = getComputedStyle(el)
      return { image: s.backgroundImage, colour: s.backgroundColor, height: el.getBoundingClientRect().height }
    })
    expect(look.image).toContain('/static/img/ggbj.png')
    expect(look.colour).toBe('rgb(179, 18, 26)')
    expect(look.height).toBe(page.viewportSize()!.height)
    await shot('entry-before-script')
  })

  test('a fresh profile finds the line, steps the bar 25/50/75 and opens the home page about 3 s after the answer', async ({
    page,
    shot,
  }) => {
    let answeredAt = 0
    page.on('response', (res) => {
      if (res.url().includes('/api/get_open_config')) answeredAt = Date.now()
    })
    await page.goto('/')
    await expect(page.locator('.entry')).toBeVisible()
    await expect(page.locator('.entry-bar-fill')).toBeVisible()
    // The launch arms the lobby's notice pop-up; the lobby clears the flag as soon as it shows it.
    expect(await page.evaluate(() => localStorage.getItem('tip'))).toBe('1')
    await shot('entry')
    const seen = await watchProgress(page)
    const openedAfter = Date.now() - answeredAt
    expect(seen.filter((v) => v > 0)).toEqual([25, 50, 75])
    // Three 1 s ticks after the answer; the bound above is loose, for a loaded machine.
    expect(openedAfter).toBeGreaterThan(2500)
    expect(openedAfter).toBeLessThan(10_000)

    const stored = await page.evaluate(() => ({
      apiUrl: localStorage.getItem('apiUrl'),
      config: localStorage.getItem('config'),
    }))
    expect(JSON.parse(stored.apiUrl ?? '""')).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    expect(JSON.parse(stored.config ?? '{}')).toMatchObject({ name: expect.any(String), land: expect.any(String) })
    // The entry screen is closed once the home page opens: the stack holds the home page alone.
    await expect(page.locator('.orvel-page')).toHaveCount(1)
  })

  test('starts with one unreachable line among several', async ({ page, server, shot }) => {
    // Settings injected before the app runs (documented hook); port 9 refuses connections.
    await page.addInitScript((live) => {
      ;(window as unknown as { __ORVEL_SETTINGS__: Record<string, string> }).__ORVEL_SETTINGS__ = {
        VITE_HOST_URL: `http://127.0.0.1:9|${live}|http://127.0.0.1:9`,
      }
    }, server.url)
    const tried = new Set<string>()
    page.on('request', (req) => {
      if (req.url().includes('/api/get_open_config')) tried.add(new URL(req.url()).origin)
    })
    // Make the unreachable line the first pick, so the test always meets it: the random source
    // gives 0 until a request has gone to that line, then the browser's own numbers.
    await page.addInitScript(() => {
      let met = false
      const random = Math.random.bind(Math)
      const fetchOrig = window.fetch.bind(window)
      window.fetch = (input, init) => {
        if (String(input instanceof Request ? input.url : input).startsWith('http://127.0.0.1:9/')) met = true
        return fetchOrig(input, init)
      }
      Math.random = () => (met ? random() : 0)
    })
    await page.goto('/')
    // The failed line is reported once; start-up goes on beneath the dialog.
    const dialog = page.locator('.van-dialog').filter({ hasText: 'request:fail--服务器请求失败' })
    await expect(dialog).toBeVisible()
    await shot('entry-line-failed')
    await expect.poll(() => page.evaluate(() => location.hash), { timeout: 20_000 }).toBe('#/pages/home/index')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(dialog).toBeHidden()
    expect(tried).toContain('http://127.0.0.1:9')
    expect(tried).toContain(server.url)
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('apiUrl'))) ?? '""')).toBe(server.url)
  })

  test('unreadable stored values do not stop start-up', async ({ page }) => {
    await page.addInitScript(() => {
      if (sessionStorage.getItem('seeded')) return
      sessionStorage.setItem('seeded', '1')
      localStorage.setItem('user', '{broken')
      localStorage.setItem('acc', 'not json')
      localStorage.setItem('apiUrl', '{"x":')
      localStorage.setItem('themeColor', '[')
    })
    await page.goto('/')
    await expect(page).toHaveURL(/#\/pages\/home\/index/, { timeout: 15_000 })
  })
})
