import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred, net } from '../../test/fake-net'
import { openPage, resetWorld, settle, type Harness } from '../../test/page-harness'
import { mStore } from '../../utils/store'
import { mConfig } from '../../utils/config'
import Chatlink from './chatlink.vue'
import Service from './index.vue'

vi.mock('../../platform/transport', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../platform/transport')>()
  const { net } = await import('../../test/fake-net')
  return { ...real, transport: net.transport }
})

const MY = '/api/mem/my'
const DEFAULT = 'https://chat.example/c?channel=orvel'
const LINK = 'https://kf.example/chat?id=9'
let h: Harness

const frame = () => h.el().querySelector('iframe')?.getAttribute('src') ?? null
const pages = { '/pages/customer/chatlink': Chatlink, '/pages/customer/index': Service }
const params = (src: string | null) => {
  const u = new URL(src!)
  return [u.origin + u.pathname, u.searchParams.get('userName'), u.searchParams.get('pid')]
}

beforeEach(() => {
  resetWorld()
  mStore.commit('user', '')
  mStore.commit('Link', '')
  mConfig.kfUrl = DEFAULT
})
afterEach(() => {
  h?.wrapper.unmount()
  vi.restoreAllMocks()
})

describe('service pages', () => {
  it('both tiles of the service page open the chat on top, whatever the query', async () => {
    h = await openPage('/pages/customer/index?isback=1', pages)
    expect([...h.el().querySelectorAll('.service-tile')].map((t) => t.textContent!.trim())).toEqual([
      '客户服务01',
      '客户服务02',
    ])
    h.el().querySelectorAll<HTMLButtonElement>('.service-tile')[1].click()
    await settle()
    expect(h.routes()).toEqual(['/pages/customer/index?isback=1', '/pages/customer/chatlink'])
  })

  it('a member with a stored nickname and link gets the chat at once, without a request', async () => {
    mStore.commit('login', 'tok')
    mStore.commit('user', { id: 7, nickname: '测试' })
    mStore.commit('Link', LINK)
    h = await openPage('/pages/customer/chatlink', pages)
    expect(net.requests).toHaveLength(0)
    expect(frame()).toBe(`${LINK}&userName=%E6%B5%8B%E8%AF%95&pid=7`)
  })

  it('a member without a stored link gets the default address with the parameters after the answer, and the record is stored', async () => {
    mStore.commit('login', 'tok')
    const answer = deferred()
    net.on(MY, () => answer.promise)
    h = await openPage('/pages/customer/chatlink', pages)
    // nothing opens under no name while the record is asked for
    expect(frame()).toBeNull()
    answer.resolve({ code: 0, data: { userinfo: { id: 8, nickname: '小&明' } } })
    await settle()
    expect(params(frame())).toEqual(['https://chat.example/c', '小&明', '8'])
    expect(new URL(frame()!).searchParams.get('channel')).toBe('orvel')
    expect(mStore.getters.getUser).toEqual({ id: 8, nickname: '小&明' })
  })

  it.each([
    ['an answer without a nickname', () => ({ code: 0, data: { userinfo: { id: 8 } } })],
    ['a failed call', () => ({ code: 1, message: '服务繁忙' })],
  ])('after %s the default address opens without parameters', async (_name, handler) => {
    mStore.commit('login', 'tok')
    mStore.commit('Link', LINK)
    net.on(MY, handler)
    h = await openPage('/pages/customer/chatlink', pages)
    expect(frame()).toBe(DEFAULT)
  })

  it.each([
    [
      'with the stored record and link',
      { id: 7, nickname: '测试' },
      LINK,
      [new URL(LINK).origin + '/chat', '测试', '7'],
    ],
    ['with nothing stored (after a log-out)', '', '', ['https://chat.example/c', '', '']],
  ])('a guest %s asks nothing', async (_name, user, link, expected) => {
    mStore.commit('user', user as never)
    mStore.commit('Link', link)
    h = await openPage('/pages/customer/chatlink', pages)
    expect(net.requests).toHaveLength(0)
    expect(params(frame())).toEqual(expected)
  })

  it('a stored link that is not a web address is not loaded', async () => {
    mStore.commit('user', { id: 7, nickname: '测试' })
    mStore.commit('Link', 'javascript:alert(1)//?')
    h = await openPage('/pages/customer/chatlink', pages)
    expect(frame()).toBeNull()
    expect(h.el().textContent).toContain('无法打开该地址')
  })
})
