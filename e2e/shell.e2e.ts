import { build } from 'esbuild'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { test, expect, type Page } from './support/fixtures'
import { routeTable } from '../src/utils/route-table'

/**
 * The project folder, one level above this one. Both the check for existing screens and the
 * esbuild inputs are resolved from here.
 */
const root = join(import.meta.dirname, '..')

/** A route of the table whose screen is not built yet (none once every screen exists). */
const unbuilt = routeTable.map((r) => r.path as string).find((path) => !existsSync(join(root, 'src', `${path}.vue`)))

/**
 * Pages lower in the stack may still be in the document, so only the visible one is asked. This
 * reads the attribute once, which is why callers poll it after a navigation.
 */
const topRoute = (page: Page) => page.locator('.orvel-page:visible').getAttribute('data-route')

test.describe('shell', () => {
  test('a route without its screen opens the finished placeholder page, with a working back control', async ({
    page,
    shot,
  }) => {
    test.skip(!unbuilt, 'every route has its screen')
    const title = routeTable.find((r) => r.path === unbuilt)?.title || 'Orvel'
    await page.goto('/#/pages/home/index')
    await page.evaluate((path) => (location.hash = `#${path}`), unbuilt)
    await expect(page.locator('.placeholder')).toBeVisible()
    await expect(page.getByText('该功能暂未开放，敬请期待！')).toBeVisible()
    await expect(page.locator('.cu-custom-title')).toHaveText(title)
    await expect(page).toHaveTitle(title)
    await shot('placeholder')
    // An address typed by hand starts a one-page stack: back has nothing beneath and goes home.
    await page.locator('.cu-custom-back').click()
    await expect(page).toHaveURL(/#\/pages\/home\/index$/)
  })

  test('an address that names no page says so', async ({ page, shot }) => {
    await page.goto('/#/pages/nowhere/at-all')
    await expect(page.getByText('您访问的页面不存在')).toBeVisible()
    await shot('no-such-page')
    await page.getByRole('button', { name: '返回首页' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/home/index')
  })

  test('the address bar and the browser back and forward buttons follow the pages', async ({ page }) => {
    await page.goto('/#/pages/down/index')
    await expect.poll(() => topRoute(page)).toBe('pages/down/index')
    await expect(page).toHaveTitle('APP下载')
    // An edited address opens that page alone. (A screen a guest may see: without a session the
    // history's back and forward open the login page in place of a member screen.)
    await page.evaluate(() => (location.hash = '#/pages/index/notice?date=2024-01-01'))
    await expect.poll(() => topRoute(page)).toBe('pages/index/notice')
    await expect(page).toHaveTitle('数据中心')
    await expect(page.locator('.orvel-page')).toHaveCount(1)
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/down/index')
    await page.goForward()
    await expect.poll(() => topRoute(page)).toBe('pages/index/notice')
    // A refresh reopens the page of the address, query included.
    await page.reload()
    await expect.poll(() => topRoute(page)).toBe('pages/index/notice')
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/index/notice?date=2024-01-01')
  })

  test('sanitizes service HTML in the browser', async ({ page }) => {
    const bundle = await build({
      entryPoints: [join(root, 'src/utils/sanitize.ts')],
      bundle: true,
      format: 'iife',
      globalName: 'orvelSanitize',
      write: false,
    })
    await page.goto('/#/pages/nowhere')
    // evaluated by the test itself: the page's policy lets no inline script run
    await page.evaluate(bundle.outputFiles[0].text)
    const out = await page.evaluate(() => {
      const s = (window as unknown as { orvelSanitize: { sanitize: (h: unknown) => string } }).orvelSanitize.sanitize
      return {
        kept: s('<p><b>公告</b><br /><span style="color:red">红</span><img src="/upload/banner/1.png"></p>'),
        script: s('<b>a</b><script>alert(1)</script>'),
        handler: s('<img src="x" onerror="alert(1)">'),
        link: s('<a href="javascript:alert(1)">x</a>'),
        frame: s('<iframe src="https://evil.test"></iframe>ok'),
        form: s('<form action="https://evil.test"><input name="p"><button>go</button></form>'),
        blank: s('<a href="https://x.test" target="_blank">x</a>'),
        none: s(null),
      }
    })
    expect(out.kept).toContain('<b>公告</b><br>')
    expect(out.kept).toContain('style="color:red"')
    expect(out.kept).toContain('<img src="/upload/banner/1.png">')
    expect(out.script).toBe('<b>a</b>')
    expect(out.handler).toBe('<img src="x">')
    expect(out.link).toBe('<a>x</a>')
    expect(out.frame).toBe('ok')
    expect(out.form).not.toMatch(/form|input|button/)
    expect(out.blank).toContain('rel="noopener noreferrer"')
    expect(out.none).toBe('')
  })

  test('the page stack keeps the browser history in step (push, back, browser back, relaunch)', async ({
    page,
    server,
  }) => {
    // The stack and the browser history adapter alone, in a blank page of the app's origin.
    const bundle = await build({
      stdin: {
        contents: `import { createPageStack } from './src/platform/stack'
          import { createBrowserHistory } from './src/platform/history'
          window.makeStack = () => { const s = createPageStack({ history: createBrowserHistory(window), entryRoute: '/pages/index/index' }); s.start(); return s }`,
        resolveDir: root,
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      write: false,
      define: { 'process.env.NODE_ENV': '"production"' },
    })
    await page.route('**/harness.html', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>harness</title>' }),
    )
    await page.goto(`${server.url}/harness.html#/pages/home/index`)
    // evaluated by the test itself: the page's policy lets no inline script run
    await page.evaluate(bundle.outputFiles[0].text)
    type Stack = { pages: { path: string }[]; push(t: string): void; back(): boolean; reLaunch(t: string): void }
    const paths = () => page.evaluate(() => (window as unknown as { stack: Stack }).stack.pages.map((p) => p.path))
    await page.evaluate(() => {
      const w = window as unknown as { stack: Stack; makeStack: () => Stack }
      w.stack = w.makeStack()
      w.stack.push('/pages/home/chat_pc?roomId=1')
      w.stack.push('/pages/home/notes?lottery=2')
    })
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/home/notes?lottery=2')
    // In-app back, then at once a new page: it lands after the uncovered page.
    await page.evaluate(() => {
      const w = window as unknown as { stack: Stack }
      w.stack.back()
      w.stack.push('/pages/user/index')
    })
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/user/index')
    expect(await paths()).toEqual(['/pages/home/index', '/pages/home/chat_pc', '/pages/user/index'])
    // The browser's back button closes the top page.
    await page.goBack()
    await expect.poll(paths).toEqual(['/pages/home/index', '/pages/home/chat_pc'])
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/home/chat_pc?roomId=1')
    // A relaunch takes the place of the old stack's first page, so back leaves the stack.
    await page.evaluate(() => (window as unknown as { stack: Stack }).stack.reLaunch('/pages/index/login'))
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/index/login')
    await page.goForward()
    await expect.poll(paths).toEqual(['/pages/home/chat_pc'])
  })
})
