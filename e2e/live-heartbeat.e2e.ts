import { test, expect, type Page } from './support/fixtures'
import { loginAs, top } from './support/helpers'
import { startServer, type RunningServer } from './support/server'

// A server of its own at the real cadence: the room's period lasts minutes, so while the test waits
// the room is quiet and only the heart-beats keep the channel alive.
let server: RunningServer
test.beforeAll(async () => {
  server = await startServer({ ORVEL_CADENCE: '1' })
})
test.afterAll(() => server.stop())

const ROOM = '/#/pages/home/chat_pc1?roomId=1&lottery=2&roomTitle=' + encodeURIComponent('加拿大28 标准厅')
/** The PC28 live room's heart-beat; the broker closes a connection silent for twice as long. */
const BEAT_MS = 10_000

/** Every Content-Security-Policy violation the page reports, from its first script on. */
async function watchViolations(page: Page) {
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __violations: string[] }).__violations = seen
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    )
  })
  // Vant's icon font names a remote woff after its inline woff2, which is the one it loads
  const VANT_FALLBACK = /^font-src https?:\/\/at\.alicdn\.com\//
  return async () =>
    (await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).filter(
      (v) => !VANT_FALLBACK.test(v),
    )
}

test.describe('the live channel in a quiet room', () => {
  test('stays open on heart-beats alone for more than two intervals, without a policy violation', async ({
    page,
    shot,
  }) => {
    test.setTimeout(90_000)
    const violations = await watchViolations(page)
    // A background tab runs the page's timers once a minute at most, and a headless browser never
    // puts a tab in the background: here the page's beat-long interval timers simply never fire,
    // the worst a background tab does to them. The beats must come on time all the same.
    await page.addInitScript((beat) => {
      const setInterval = window.setInterval.bind(window)
      window.setInterval = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) =>
        ms !== undefined && ms >= beat ? 0 : setInterval(fn, ms, ...rest)) as typeof window.setInterval
    }, BEAT_MS)
    const workers: string[] = []
    page.on('worker', (w) => workers.push(w.url()))
    const sockets: { opened: number; closed: number | null; beats: number[]; connected: boolean }[] = []
    page.on('websocket', (ws) => {
      if (!ws.url().includes('/api/ws/')) return
      const socket = { opened: Date.now(), closed: null as number | null, beats: [] as number[], connected: false }
      sockets.push(socket)
      // sockjs frames each message as a JSON array: a STOMP heart-beat is ["\n"]
      ws.on('framesent', (f) => {
        if (String(f.payload) === '["\\n"]') socket.beats.push(Date.now())
      })
      ws.on('framereceived', (f) => {
        if (String(f.payload).includes('CONNECTED')) socket.connected = true
      })
      ws.on('close', () => (socket.closed = Date.now()))
    })

    await loginAs(page, 'demo01', 'demo123', { base: server.url })
    await page.goto(server.url + ROOM)
    await expect(top(page).locator('.cu-custom-title')).toHaveText('加拿大28 标准厅')
    await expect.poll(() => sockets[0]?.connected ?? false).toBe(true)
    const since = Date.now()
    await page.waitForTimeout(2 * BEAT_MS + 5_000)

    expect(await violations()).toEqual([])
    // one connection, never closed: the broker would have closed it after 20 s without a beat
    expect(sockets).toHaveLength(1)
    expect(sockets[0].closed).toBeNull()
    const beats = sockets[0].beats.filter((t) => t >= since)
    expect(beats.length).toBeGreaterThanOrEqual(2)
    const gaps = [beats[0] - since, ...beats.slice(1).map((t, i) => t - beats[i])]
    expect(Math.max(...gaps)).toBeLessThan(BEAT_MS + 2_000)
    // timed by our own worker script, from the client's origin
    expect(workers.filter((u) => u.startsWith('blob:'))).toEqual([])
    expect(
      workers.some((u) => new URL(u).origin === server.url && /\/assets\/heartbeat-worker-[\w-]+\.js$/.test(u)),
    ).toBe(true)

    // the connection still carries the room: a line sent now is shown without a reconnect
    await expect(async () => {
      await expect(top(page).locator('.room-header__title')).toHaveText(/^距离\d+期截止$/, { timeout: 100 })
      await top(page).locator('.room-input__field').fill('小5')
      await top(page).locator('.room-input__send').click()
      await expect(top(page).locator('.room-line--own').last()).toContainText('小5', { timeout: 5000 })
    }).toPass({ timeout: 30_000 })
    expect(sockets).toHaveLength(1)
    expect(await violations()).toEqual([])
    await shot('live-room-quiet')
  })

  test("the channel's iframe page runs its SockJS client from this server within the policy", async ({ page }) => {
    const violations = await watchViolations(page)
    const scripts: string[] = []
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(r.url())
    })
    const answer = await page.goto(server.url + '/api/ws/iframe.html')
    expect(answer!.headers()['content-security-policy']).toContain("script-src 'self' 'sha256-")
    expect(answer!.headers()['x-frame-options']).toBe('SAMEORIGIN')
    await expect
      .poll(() => page.evaluate(() => typeof (window as unknown as { SockJS?: unknown }).SockJS))
      .toBe('function')
    expect(scripts).toEqual([server.url + '/api/ws/sockjs.min.js'])
    expect(await violations()).toEqual([])
  })
})
