import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { net } from '../../test/fake-net'
import { button, openPage, resetWorld, settle, type Harness } from '../../test/page-harness'
import { mStore } from '../../utils/store'
import Notice from './notice.vue'
import ErrorPage from './error.vue'

vi.mock('../../platform/transport', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../platform/transport')>()
  const { net } = await import('../../test/fake-net')
  return { ...real, transport: net.transport }
})

let h: Harness
const pages = { '/pages/index/notice': Notice, '/pages/index/error': ErrorPage }

beforeEach(resetWorld)
afterEach(() => {
  h?.wrapper.unmount()
  vi.restoreAllMocks()
})

describe('notice page', () => {
  // The sanitizing itself is checked in the browser tests: the test DOM cannot run DOMPurify faithfully.
  it('lists every notice with its title and its picture text, both through the rich-text component', async () => {
    net.on('/api/mem/index', () => ({
      code: 0,
      data: {
        noticeList: [
          { id: 1, adTitle: '开奖公告', adHttp: '<p>不在此页</p>', adImg: '<p>正文</p>' },
          { id: 2, adTitle: '只有标题', adImg: '' },
        ],
      },
    }))
    h = await openPage('/pages/index/notice', pages)
    expect(net.of('/api/mem/index')).toHaveLength(1)
    const cards = h.el().querySelectorAll('.notice-card')
    expect(cards).toHaveLength(2)
    expect(cards[0].querySelector('.rich-text.notice-title')?.textContent).toBe('开奖公告')
    expect(cards[0].querySelector('.rich-text.notice-body')?.textContent).toBe('正文')
    expect(h.el().textContent).not.toContain('不在此页')
    expect(cards[1].querySelector('.notice-body')).toBeNull()
  })

  it('stays empty after a failed call', async () => {
    net.on('/api/mem/index', () => ({ code: 1, message: '服务器繁忙，请稍后再试' }))
    h = await openPage('/pages/index/notice', pages)
    expect(h.el().querySelectorAll('.notice-card')).toHaveLength(0)
    expect(h.el().textContent).toContain('暂无公告')
  })
})

describe('placeholder page', () => {
  it.each([
    ['a guest', '', '/pages/index/error?title=%E8%B6%B3%E7%90%83', '足球', true],
    ['a member', 'tok', '/pages/index/error?title=%E8%B6%B3%E7%90%83', '足球', false],
    ['no title', '', '/pages/index/error', '', true],
  ])('for %s', async (_name, token, route, title, offersLogin) => {
    if (token) mStore.commit('login', token)
    h = await openPage(route, pages)
    expect(h.el().querySelector('.cu-custom-title')?.textContent?.trim()).toBe(title)
    expect(h.el().textContent).toContain('暂未开放，敬请期待！')
    expect([...h.el().querySelectorAll('button')].some((b) => b.textContent?.trim() === '立即登录')).toBe(offersLogin)
  })

  it('opens the login and the entry screen on top', async () => {
    h = await openPage('/pages/index/error?title=x', pages)
    button(h.el(), '立即登录').click()
    await settle()
    expect(h.routes()).toEqual(['/pages/index/error?title=x', '/pages/index/login'])
    h.stack.back()
    await settle()
    h.el().querySelector<HTMLButtonElement>('.error-home')!.click()
    await settle()
    expect(h.routes()).toEqual(['/pages/index/error?title=x', '/pages/index/index'])
  })
})
