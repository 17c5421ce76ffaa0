import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { net } from '../../test/fake-net'
import { button, openPage, resetWorld, settle, type Harness } from '../../test/page-harness'
import { browserEnv } from '../../platform/browser'
import { openInThisWindow } from '../../platform'
import { mConfig } from '../../utils/config'
import { mStore } from '../../utils/store'
import XwLogin from './xwlogin.vue'

vi.mock('../../platform/transport', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../platform/transport')>()
  const { net } = await import('../../test/fake-net')
  return { ...real, transport: net.transport }
})
vi.mock('../../platform/browser', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../platform/browser')>()
  return { ...real, openInThisWindow: vi.fn(() => true) }
})

const EXCHANGE = '/api/sns/wxoa/authorizeLogin'
const WECHAT_UA = 'Mozilla/5.0 (iPhone) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.40'
const opened = vi.mocked(openInThisWindow)
let h: Harness
const saved = { ...mConfig }

async function open(route: string, ua = WECHAT_UA, search = '') {
  vi.spyOn(browserEnv, 'userAgent').mockReturnValue(ua)
  vi.spyOn(browserEnv, 'search').mockReturnValue(search)
  vi.spyOn(browserEnv, 'address').mockReturnValue('https://m.example.com/#' + route)
  h = await openPage(route, { '/pages/index/xwlogin': XwLogin })
}

beforeEach(() => {
  resetWorld()
  opened.mockClear()
  Object.assign(mConfig, {
    weixinAppId: 'wxapp1',
    weixinAuthorizeUrl: 'https://open.weixin.example/connect/oauth2/authorize',
    trustedEntries: 'https://web.example.com|https://h5.example.com',
  })
})
afterEach(() => {
  h?.wrapper.unmount()
  Object.assign(mConfig, saved)
  vi.restoreAllMocks()
})

describe('WeChat authorisation login', () => {
  it('exchanges the code it is sent back with, stores the token, shows the profile and offers the hand-over', async () => {
    net.on(EXCHANGE, () => ({
      code: 0,
      data: { token: 'f'.repeat(64), snsUserInfo: { avatarUrl: '/upload/headimg/3.png', nickName: '微信用户' } },
    }))
    await open('/pages/index/xwlogin?url=https://web.example.com&siteid=7&code=c0de')
    const [req] = net.of(EXCHANGE)
    expect(req.method).toBe('POST')
    expect(req.data).toEqual({})
    expect(req.params).toEqual({ code: 'c0de', appid: 'wxapp1' })
    expect(mStore.getters.getToken).toBe('f'.repeat(64))
    expect(mStore.getters.getSiteid).toBe('7')
    expect(h.el().querySelector('.xw-avatar')!.getAttribute('src')).toBe('/upload/headimg/3.png')
    expect(h.el().querySelector('.xw-name')!.textContent).toBe('微信用户')
    expect(h.el().querySelector('.xw-agreement')).toBeNull()
    button(h.el(), '登录').click()
    expect(opened).toHaveBeenCalledWith('https://web.example.com/#/?token=' + 'f'.repeat(64) + '&siteid=7')
  })

  it('reads a code that WeChat put before the fragment', async () => {
    net.on(EXCHANGE, () => ({ code: 1, message: '授权码无效或已过期，请重新授权' }))
    await open('/pages/index/xwlogin?url=https://web.example.com&siteid=7', WECHAT_UA, '?code=abc&state=STATE')
    expect(net.of(EXCHANGE)[0].params).toEqual({ code: 'abc', appid: 'wxapp1' })
    expect(h.toasts).toEqual(['授权码无效或已过期，请重新授权'])
    expect(mStore.getters.hasLogin).toBe(false)
    expect(button(h.el(), '授权登录')).toBeTruthy()
  })

  it.each([
    ['an address outside the list', 'https://evil.example'],
    ['a look-alike host', 'https://web.example.com.evil.example'],
    ['no address', ''],
  ])('hands the token to %s never', async (_name, url) => {
    mStore.commit('login', 'tok')
    await open('/pages/index/xwlogin?siteid=7&url=' + encodeURIComponent(url))
    button(h.el(), '登录').click()
    expect(opened).not.toHaveBeenCalled()
    expect(h.toasts).toEqual(['登录地址无效，无法跳转'])
  })

  it('hands over to the list entry itself, whatever path the link adds', async () => {
    mStore.commit('login', 'tok')
    await open('/pages/index/xwlogin?siteid=7&url=' + encodeURIComponent('https://h5.example.com/some/path?x=1'))
    button(h.el(), '登录').click()
    expect(opened).toHaveBeenCalledWith('https://h5.example.com/#/?token=tok&siteid=7')
  })

  it('sends the member to WeChat with this page as the return address', async () => {
    await open('/pages/index/xwlogin?url=https://web.example.com&siteid=7')
    button(h.el(), '授权登录').click()
    const url = new URL(opened.mock.calls[0][0])
    expect(url.origin + url.pathname).toBe('https://open.weixin.example/connect/oauth2/authorize')
    expect(Object.fromEntries(url.searchParams)).toEqual({
      appid: 'wxapp1',
      redirect_uri: 'https://m.example.com/#/pages/index/xwlogin?url=https://web.example.com&siteid=7',
      response_type: 'code',
      scope: 'snsapi_userinfo',
      state: 'STATE',
    })
    expect(url.hash).toBe('#wechat_redirect')
  })

  it("refuses to authorise outside WeChat's browser", async () => {
    await open(
      '/pages/index/xwlogin?url=https://web.example.com',
      'Mozilla/5.0 (Linux; Android 13) Chrome/116 Mobile Safari/537.36',
    )
    button(h.el(), '授权登录').click()
    expect(h.toasts).toEqual(['当前平台不支持授权登录'])
    expect(opened).not.toHaveBeenCalled()
  })

  it('asks for the agreement in its pop-up: refusing clears the mark and holds the authorisation, agreeing sets it', async () => {
    await open('/pages/index/xwlogin?url=https://web.example.com')
    expect(h.el().querySelector('.xw-mark.on')).not.toBeNull()
    h.el().querySelector<HTMLButtonElement>('.xw-link')!.click()
    await settle()
    expect(h.vm().isRfProtocolPopupShow).toBe(true)
    button(document.body, '不同意').click()
    await settle()
    expect(h.vm().isRfProtocolPopupShow).toBe(false)
    expect(h.el().querySelector('.xw-mark.on')).toBeNull()
    button(h.el(), '授权登录').click()
    expect(opened).not.toHaveBeenCalled()
    h.el().querySelector<HTMLButtonElement>('.xw-mark')!.click()
    await settle()
    button(document.body, '同意').click()
    await settle()
    expect(h.vm().appAgreementDefaultSelect).toBe(true)
    button(h.el(), '授权登录').click()
    expect(opened).toHaveBeenCalledOnce()
  })
})
