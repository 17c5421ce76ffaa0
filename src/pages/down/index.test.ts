/*
 * Checks which address the download page hands to window.open, and what it says when it has none
 * to open. The shared helper sets the configured address, mounts the page, goes to its second tab
 * and presses the button. Each test then reads two records: the captured window.open calls and the
 * toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openPage, resetWorld, settle, type Harness } from '../../test/page-harness'
import { mConfig } from '../../utils/config'
import Down from './index.vue'

let h: Harness
let opened: unknown[][]

beforeEach(() => {
  resetWorld()
  opened = []
  // Replaces window.open with a recorder that returns undefined, so no window opens and the exact
  // arguments can be compared.
  vi.stubGlobal('open', (...args: unknown[]) => void opened.push(args))
})
afterEach(() => {
  h?.wrapper.unmount()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

async function openDownload(appURL: string) {
  mConfig.appURL = appURL
  h = await openPage('/pages/down/index', { '/pages/down/index': Down })
  const tabs = [...h.el().querySelectorAll<HTMLButtonElement>('.down-tab')]
  expect(tabs.map((t) => [t.textContent!.trim(), t.classList.contains('cur')])).toEqual([
    ['首页', true],
    ['下载', false],
  ])
  expect(h.el().querySelector('.down-card-title')!.textContent).toContain('声明')
  tabs[1].click()
  await settle()
  expect(h.el().querySelector('.down-card-title')!.textContent).toContain('问题1')
  ;[...h.el().querySelectorAll('button')].find((b) => b.textContent!.includes('APP下载'))!.click()
  await settle()
}

describe('download page', () => {
  it('"APP下载" opens the app address in a new window', async () => {
    await openDownload('https://get.example/orvel.apk')
    expect(opened).toEqual([['https://get.example/orvel.apk', '_blank', 'noopener,noreferrer']])
    expect(h.toasts).toEqual([])
  })

  // %j prints the address as JSON, which keeps the empty case visible as "" in the test name.
  it.each([[''], ['javascript:alert(1)']])(
    'with the app address %j it says the app is not available',
    async (appURL) => {
      await openDownload(appURL)
      expect(opened).toEqual([])
      expect(h.toasts).toEqual(['暂无APP下载地址，请联系在线客服'])
    },
  )
})
