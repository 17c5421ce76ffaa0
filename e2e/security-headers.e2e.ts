import { test, expect } from './support/fixtures'
import { loginAs, top } from './support/helpers'
import { startServer, type RunningServer } from './support/server'

// A server of its own: lines and notices other tests write on purpose (markup with handlers for the
// sanitizer to strip) make the browser report the handlers as blocked while the sanitizer reads them.
let server: RunningServer
test.beforeAll(async () => {
  server = await startServer()
})
test.afterAll(() => server.stop())

/**
 * The server's Content-Security-Policy must fit the client: its built scripts, Vant's styles and
 * icon font, the pictures, the API and the live channel, and the web views that frame other pages.
 * Every violation the browser reports is collected and must stay none.
 */
test.describe('security headers', () => {
  test('the client runs under its Content-Security-Policy without a single violation', async ({ page, shot }) => {
    await page.addInitScript(() => {
      const seen: string[] = []
      ;(window as unknown as { __violations: string[] }).__violations = seen
      document.addEventListener('securitypolicyviolation', (e) =>
        seen.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber} ${e.sample}`.trim()),
      )
    })
    // Vant's icon font names a remote woff after its inline woff2; the browser reports the remote
    // one as blocked although it only ever loads the inline one (checked below)
    const VANT_FALLBACK = /^font-src https?:\/\/at\.alicdn\.com\//
    const violations = async () =>
      (await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).filter(
        (v) => !VANT_FALLBACK.test(v),
      )

    const first = await page.goto(`${server.url}/`)
    const csp = first!.headers()['content-security-policy']
    expect(csp).toContain("frame-ancestors 'self'")
    expect(csp).toContain("script-src 'self'")
    expect(first!.headers()['x-content-type-options']).toBe('nosniff')

    await loginAs(page, 'demo01', 'demo123', { base: server.url })
    await expect(top(page).locator('.lobby-card').first()).toBeVisible()
    // a room: its lines, the avatars and the live channel
    await top(page).locator('.lobby-card', { hasText: '标准厅' }).first().click()
    await expect(page).toHaveURL(/#\/pages\/home\/chat_pc\?roomId=1/)
    await expect(top(page).locator('.room-header__title')).toBeVisible()
    await page.waitForTimeout(1500)
    expect(await violations()).toEqual([])
    const fonts = await page.evaluate(async () => {
      const out: string[] = []
      ;(await document.fonts.ready).forEach((f) => out.push(`${f.family} ${f.status}`))
      return out
    })
    expect(fonts).toContain('vant-icon loaded')

    // the service chat in the web view (a framed page with a policy of its own)
    await page.goto(`${server.url}/#/pages/customer/index`)
    await top(page).getByRole('button', { name: '客户服务01' }).click()
    const frame = page.frameLocator('.web-view-frame')
    await expect(frame.getByText('在线客服').first()).toBeVisible()
    await frame.locator('#text').fill('你好')
    await frame.getByRole('button', { name: '发送' }).click()
    await expect(frame.getByText('已收到您的消息')).toBeVisible()
    await shot('csp-service-chat')
    expect(await violations()).toEqual([])
  })
})
