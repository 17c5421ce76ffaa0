import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HttpAnswer, net } from '../../test/fake-net'
import { openPage, resetWorld, settle, type Harness } from '../../test/page-harness'
import { mStore } from '../../utils/store'
import { mConfig } from '../../utils/config'
import My from './index.vue'

vi.mock('../../platform/transport', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../platform/transport')>()
  const { net } = await import('../../test/fake-net')
  return { ...real, transport: net.transport }
})

const MY = '/api/mem/my'
const LOGOUT = '/api/mem/logout'
let h: Harness

const answer = (userinfo: Record<string, unknown>) => ({
  code: 0,
  data: { userinfo, accInfo: { balance: '5000.00' }, todaytotal: { profitMoney: '-3.00', dropMoney: '40.00' } },
})
const member = { id: 7, nickname: '测试', headImg: '/upload/headimg/2.png', userType: 1, memId: 100002 }

async function open() {
  h = await openPage('/pages/user/index', { '/pages/user/index': My })
}
const menu = () => [...h.el().querySelectorAll('.my-menu-title')].map((e) => e.textContent)
const text = (sel: string) => h.el().querySelector(sel)?.textContent?.trim()

beforeEach(() => {
  resetWorld()
  mConfig.uploadURL = 'https://img.example'
})
afterEach(() => {
  h?.wrapper.unmount()
  vi.restoreAllMocks()
})

describe('my page', () => {
  it('sends a guest to the login page and asks nothing', async () => {
    await open()
    expect(net.requests).toHaveLength(0)
    expect(h.routes()).toEqual(['/pages/user/index', '/pages/index/login'])
  })

  it('shows the member and figures and commits both records, the picture from the upload base', async () => {
    mStore.commit('login', 'tok')
    net.on(MY, () => answer(member))
    await open()
    expect(text('.my-nickname')).toBe('测试')
    expect(text('.my-id')).toBe('ID：7')
    expect(h.el().querySelector<HTMLImageElement>('.my-face')!.getAttribute('src')).toBe(
      'https://img.example/upload/headimg/2.png',
    )
    expect([text('.my-balance'), text('.my-profit'), text('.my-drop')]).toEqual(['5000.00', '-3.00', '40.00'])
    expect(mStore.getters.getAcc).toEqual({ balance: '5000.00' })
    expect(mStore.getters.getUser).toMatchObject({
      nickname: '测试',
      headImg: 'https://img.example/upload/headimg/2.png',
    })
    expect(menu()).not.toContain('代理中心')
  })

  it('a failed load keeps the defaults', async () => {
    mStore.commit('login', 'tok')
    net.on(MY, () => ({ code: 1, message: '服务繁忙' }))
    await open()
    expect([text('.my-balance'), text('.my-profit'), text('.my-drop')]).toEqual(['0.00', '0.00', '0.00'])
    expect(h.el().querySelector<HTMLImageElement>('.my-face')!.getAttribute('src')).toBe('/static/img/face.png')
    expect(h.toasts).toEqual(['服务繁忙'])
  })

  it('an agent finds "代理中心" ninth, before "退出登录", and it opens the agent centre', async () => {
    mStore.commit('login', 'tok')
    net.on(MY, () => answer({ ...member, userType: 2 }))
    await open()
    expect(menu().slice(8)).toEqual(['代理中心', '退出登录'])
    ;[...h.el().querySelectorAll<HTMLButtonElement>('.my-menu-item')][8].click()
    await settle()
    expect(h.routes().at(-1)).toBe('/pages/team/index')
  })

  it.each([
    ['.my-member', '/pages/user/img'],
    ['.my-recharge', '/pages/pay/index?tar=1'],
    ['.my-withdraw', '/pages/pay/index?tar=2'],
  ])('%s opens %s on top', async (sel, route) => {
    mStore.commit('login', 'tok')
    net.on(MY, () => answer(member))
    await open()
    h.el().querySelector<HTMLElement>(sel)!.click()
    await settle()
    expect(h.routes()).toEqual(['/pages/user/index', route])
  })

  it('log-out ends the session on the server with the token, forgets token and records, and leaves only the login page', async () => {
    mStore.commit('login', 'tok')
    net.on(MY, () => answer(member))
    net.on(LOGOUT, () => ({ code: 0, data: null }))
    await open()
    ;[...h.el().querySelectorAll<HTMLButtonElement>('.my-menu-item')].at(-1)!.click()
    await settle()
    expect(net.of(LOGOUT).map((r) => r.headers['X-Token'])).toEqual(['tok'])
    expect(mStore.getters.getToken).toBe('')
    expect(localStorage.getItem('accessToken')).toBeNull()
    expect(mStore.getters.getUser).toBe('')
    expect(mStore.getters.getAcc).toBe('')
    expect(h.modals).toEqual([{ content: '是否跳转登录页面？', showCancel: false }])
    expect(h.routes()).toEqual(['/pages/index/login'])
  })

  it('log-out still ends the session here when the server cannot be reached', async () => {
    mStore.commit('login', 'tok')
    net.on(MY, () => answer(member))
    net.on(LOGOUT, () => new Error('request:fail'))
    await open()
    await h.vm().signOut()
    await settle()
    expect(mStore.getters.getToken).toBe('')
    expect(h.modals.map((m) => m.content)).toEqual(['request:fail--服务器请求失败', '是否跳转登录页面？'])
    expect(h.routes()).toEqual(['/pages/index/login'])
  })
})

// last: a backend without limits is remembered for the rest of the run
describe('the "投注限额" entry', () => {
  const LIMITS = '/api/mem/limits'
  it('comes after "充值/提现" and opens the limits page', async () => {
    mStore.commit('login', 'tok')
    net.on(MY, () => answer(member))
    net.on(LIMITS, () => ({ code: 0, data: {} }))
    await open()
    expect(menu().slice(3, 5)).toEqual(['充值/提现', '投注限额'])
    ;[...h.el().querySelectorAll<HTMLButtonElement>('.my-menu-item')][4].click()
    await settle()
    expect(h.routes().at(-1)).toBe('/pages/user/limits')
  })

  it('is hidden without a word when the backend answers 404, also on the next visit', async () => {
    mStore.commit('login', 'tok')
    net.on(MY, () => answer(member))
    net.on(LIMITS, () => new HttpAnswer(404, { code: 404, message: '接口不存在', data: null }))
    await open()
    expect(menu()).not.toContain('投注限额')
    expect(h.toasts).toEqual([])
    h.wrapper.unmount()
    net.reset()
    net.on(MY, () => answer(member))
    await open()
    expect(menu()).not.toContain('投注限额')
    expect(net.of(LIMITS)).toHaveLength(0)
  })
})
