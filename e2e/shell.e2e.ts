import { build } from 'esbuild'
import { join } from 'node:path'
import { test, expect } from './support/fixtures'

const root = join(import.meta.dirname, '..')

test.describe('shell', () => {
  test('a route without its screen opens the finished placeholder page, with a working back control', async ({ page, shot }) => {
    await page.goto('/#/pages/home/index')
    await page.evaluate(() => (location.hash = '#/pages/down/index'))
    // An address typed by hand starts a one-page stack: back has nothing beneath and goes home.
    await expect(page.locator('.placeholder')).toBeVisible()
    await expect(page.getByText('该功能暂未开放，敬请期待！')).toBeVisible()
    await expect(page.locator('.cu-custom-title')).toHaveText('APP下载')
    await expect(page).toHaveTitle('APP下载')
    await shot('placeholder')
    await page.locator('.cu-custom-back').click()
    await expect(page).toHaveURL(/#\/pages\/home\/index$/)
  })

  test('an address that names no page says so', async ({ page }) => {
    await page.goto('/#/pages/nowhere/at-all')
    await expect(page.getByText('您访问的页面不存在')).toBeVisible()
  })

  test('the address bar and the browser back and forward buttons follow the pages', async ({ page }) => {
    await page.goto('/#/pages/bonus/index')
    await expect(page.locator('.cu-custom-title')).toHaveText('活动')
    // An edited address opens that page alone.
    await page.evaluate(() => (location.hash = '#/pages/user/index'))
    await expect(page.locator('.cu-custom-title')).toHaveText('我的')
    await expect(page.locator('.orvel-page')).toHaveCount(1)
    await page.goBack()
    await expect(page.locator('.cu-custom-title')).toHaveText('活动')
    await expect(page).toHaveTitle('活动')
    await page.goForward()
    await expect(page.locator('.cu-custom-title')).toHaveText('我的')
    // A refresh reopens the page of the address.
    await page.reload()
    await expect(page.locator('.cu-custom-title')).toHaveText('我的')
    await page.locator('.placeholder-home').click()
    await expect(page).toHaveURL(/#\/pages\/home\/index$/)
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
    await page.addScriptTag({ content: bundle.outputFiles[0].text })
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
})
