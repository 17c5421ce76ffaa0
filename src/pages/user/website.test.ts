import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openPage, resetWorld, type Harness } from '../../test/page-harness'
import { mConfig } from '../../utils/config'
import Website from './website.vue'
import About from './about.vue'

let h: Harness
const pages = { '/pages/user/website': Website, '/pages/user/about': About }

beforeEach(() => {
  resetWorld()
  mConfig.hostUrl = 'https://a.example|https://b.example:8443'
})
afterEach(() => {
  h?.wrapper.unmount()
  vi.restoreAllMocks()
})

describe('website and about pages', () => {
  // `k` counts from zero: 1 gives the second host, while 7 (past the end) and no query both give
  // the first.
  it.each([
    ['?k=1', 'https://b.example:8443/'],
    ['?k=7', 'https://a.example/'],
    ['', 'https://a.example/'],
  ])('website%s shows %s', async (query, src) => {
    h = await openPage('/pages/user/website' + query, pages)
    expect(h.el().querySelector('iframe')!.getAttribute('src')).toBe(src)
  })

  it('about shows the logo, the name and the version', async () => {
    h = await openPage('/pages/user/about', pages)
    expect(h.el().querySelector('.about-logo')!.getAttribute('src')).toBe('/static/img/logo.png')
    expect([
      h.el().querySelector('.about-name')!.textContent,
      h.el().querySelector('.about-version')!.textContent,
    ]).toEqual(['Orvel', '1.0.0'])
  })
})
