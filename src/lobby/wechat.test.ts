/*
 * Runs the WeChat login helpers as plain functions on fixed strings, without a browser. The
 * hand-over cases share one trusted list, parsed once from a "|"-separated setting and only read
 * afterwards. An entry found there has no trailing slash, which is the form the hand-over address
 * is built from.
 */
import { describe, expect, it } from 'vitest'
import { authorizeUrl, codeOf, handOverUrl, isWechatBrowser, trustedEntry, trustedList } from './wechat'

describe('WeChat browser', () => {
  it.each([
    ['Mozilla/5.0 (iPhone) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.40', true],
    ['Mozilla/5.0 (Linux; Android 13) Chrome/116 Mobile Safari/537.36 micromessenger/8.0', true],
    ['Mozilla/5.0 (Linux; Android 13) Chrome/116 Mobile Safari/537.36', false],
    ['', false],
  ])('%s → %s', (ua, inside) => {
    expect(isWechatBrowser(ua)).toBe(inside)
  })
})

describe('authorise address', () => {
  it('carries the app id, the encoded return address, the code flow and the fragment', () => {
    const back = 'https://m.example.com/#/pages/index/xwlogin?url=https://web.example.com&siteid=7'
    const url = authorizeUrl('https://open.weixin.qq.com/connect/oauth2/authorize', 'wx123', back)
    expect(url).toBe(
      'https://open.weixin.qq.com/connect/oauth2/authorize?appid=wx123&redirect_uri=' +
        encodeURIComponent(back) +
        '&response_type=code&scope=snsapi_userinfo&state=STATE#wechat_redirect',
    )
    // Unencoded, the "#" in the return address would start the fragment, so its own query and the
    // code-flow fields after it would drop out of the request.
    expect(new URL(url).searchParams.get('redirect_uri')).toBe(back)
  })
})

describe('token hand-over', () => {
  // Each piece is trimmed and cut to its origin, so the trailing slash goes; "not a url" cannot be
  // parsed, becomes "" and is filtered out.
  const trusted = trustedList('https://web.example.com| http://127.0.0.1:5173/ |not a url')

  it('reads the setting as scheme and host entries', () => {
    expect(trusted).toEqual(['https://web.example.com', 'http://127.0.0.1:5173'])
  })

  it.each([
    ['https://web.example.com', 'https://web.example.com'],
    ['https://web.example.com/', 'https://web.example.com'],
    ['https://WEB.example.com/#/x', 'https://web.example.com'],
    ['http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
    ['http://web.example.com', ''],
    ['https://web.example.com.evil.io', ''],
    ['https://evil.io/?https://web.example.com', ''],
    ['https://web.example.com@evil.io', ''],
    ['http://127.0.0.1:5174', ''],
    ['javascript:alert(1)//https://web.example.com', ''],
    ['//web.example.com', ''],
    ['', ''],
    [undefined, ''],
  ])('%j is handed %j', (ldUrl, entry) => {
    // The whole origin is compared, never a prefix: port 5174 is not 5173, http is not https, and
    // text before "@" is user info, which leaves evil.io as the host. Parsing lowercases "WEB", so
    // that spelling still matches.
    expect(trustedEntry(ldUrl, trusted)).toBe(entry)
  })

  it('opens the entry with the token and the station in the route fragment', () => {
    expect(handOverUrl('https://web.example.com', 'ab12', '7')).toBe('https://web.example.com/#/?token=ab12&siteid=7')
    // a station from the link cannot add fields of its own
    expect(handOverUrl('https://web.example.com', 'ab12', '7&token=x')).toBe(
      'https://web.example.com/#/?token=ab12&siteid=7%26token%3Dx',
    )
  })
})

describe('authorisation code', () => {
  it.each([
    [{ code: 'c1' }, '?code=c2', 'c1'],
    [{}, '?code=c2&state=STATE', 'c2'],
    [{}, '', ''],
  ])('%j with %j → %j', (query, search, code) => {
    // With a code in both places the route's "c1" wins; with none in either, the null from the
    // search parameters becomes "".
    expect(codeOf(query, search)).toBe(code)
  })
})
