import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { net } from '../../test/fake-net'
import { openPage, resetWorld, settle, type Harness } from '../../test/page-harness'
import { browserEnv } from '../../platform/browser'
import { mStore } from '../../utils/store'
import { mConfig } from '../../utils/config'
import * as platform from '../../platform'
import Share from './share.vue'

vi.mock('../../platform/transport', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../platform/transport')>()
  const { net } = await import('../../test/fake-net')
  return { ...real, transport: net.transport }
})

vi.mock('../../platform/browser', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../platform/browser')>()
  return { ...real, copyText: vi.fn(async () => true) }
})

let h: Harness
const pages = { '/pages/user/share': Share }
const button = (cls: string) => h.el().querySelector<HTMLButtonElement>(cls)!

beforeEach(() => {
  resetWorld()
  mStore.commit('user', '')
  mConfig.downURL = ''
  vi.spyOn(browserEnv, 'address').mockReturnValue('http://client.example:8080/#/pages/user/share')
})
afterEach(() => {
  h?.wrapper.unmount()
  vi.restoreAllMocks()
})

describe('share page', () => {
  it("shows the stored code and shares this client's registration screen when no base is configured", async () => {
    mStore.commit('login', 'tok')
    mStore.commit('user', { id: 7, nickname: '测试', memId: 100002 })
    h = await openPage('/pages/user/share', pages)
    expect(net.requests).toHaveLength(0)
    expect(h.el().querySelector('.share-code')!.textContent).toBe('100002')
    expect(h.vm().qrcodeText).toBe('http://client.example:8080/#/pages/index/register?id=100002')
  })

  it('uses the configured base', async () => {
    mStore.commit('login', 'tok')
    mStore.commit('user', { memId: '100002' })
    mConfig.downURL = 'https://get.example/invite'
    h = await openPage('/pages/user/share', pages)
    expect(h.vm().qrcodeText).toBe('https://get.example/invite?id=100002')
  })

  it.each([
    ['.share-copy-code', '100002'],
    ['.share-copy-address', 'http://client.example:8080/#/pages/index/register?id=100002'],
  ])('%s copies %s as text and says "复制成功"', async (cls, copied) => {
    mStore.commit('login', 'tok')
    mStore.commit('user', { memId: 100002 })
    h = await openPage('/pages/user/share', pages)
    button(cls).click()
    await settle()
    expect(vi.mocked(platform.copyText)).toHaveBeenLastCalledWith(copied)
    expect(h.toasts).toEqual(['复制成功'])
  })

  it('a failed copy says "复制失败"', async () => {
    mStore.commit('login', 'tok')
    mStore.commit('user', { memId: 100002 })
    vi.mocked(platform.copyText).mockResolvedValueOnce(false)
    h = await openPage('/pages/user/share', pages)
    button('.share-copy-code').click()
    await settle()
    expect(h.toasts).toEqual(['复制失败'])
  })

  it('opened by its address before the record was stored, asks for it', async () => {
    mStore.commit('login', 'tok')
    net.on('/api/mem/my', () => ({ code: 0, data: { userinfo: { id: 7, memId: 100009 } } }))
    h = await openPage('/pages/user/share', pages)
    expect(h.vm().qrcodeText).toBe('http://client.example:8080/#/pages/index/register?id=100009')
    expect(mStore.getters.getUser).toEqual({ id: 7, memId: 100009 })
  })

  it('sends a guest to the login page', async () => {
    h = await openPage('/pages/user/share', pages)
    expect(h.routes()).toEqual(['/pages/user/share', '/pages/index/login'])
  })
})
