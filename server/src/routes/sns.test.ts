/*
 * Drives the demonstration WeChat authorise page and the login route over HTTP, then checks two
 * pure helpers directly. Most login tests follow one path: submit the consent form, take the code
 * out of the redirect's Location, exchange it at the login route and, where the member matters,
 * read the profile with the returned token. The server lives in a shared variable that is rebuilt
 * before each test and closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { returnAddress } from '../demo/wechat'
import { buildTestServer, type TestServer } from '../test/helper'
import { cleanNickname } from '../services/accounts/nicknames'

/**
 * The helpers below read this when they are called, so after a test swaps the server through
 * `setUp` their requests go to the new one.
 */
let t: TestServer
/**
 * Goes out as the Host header, so `CLIENT_PAGE` lies on the server's own origin, which is accepted
 * as a return address when no setting names others.
 */
const HOST = 'orvel.test:8080'
const ORIGIN = `http://${HOST}`
const APP_ID = 'wx0rve1demo0000001'
/** The client's WeChat login page, routed inside the fragment, as it names itself in `redirect_uri`. */
const CLIENT_PAGE = `${ORIGIN}/#/pages/index/xwlogin?url=${encodeURIComponent('https://web.orvel.test')}&siteid=39`

async function setUp(env: Record<string, string> = {}) {
  t = await buildTestServer({ clock: false, env })
}
beforeEach(() => setUp())
afterEach(() => t.close())

const authorizePage = (query: Record<string, string>) =>
  t.app.inject({ method: 'GET', url: '/demo/wechat/authorize', query, headers: { host: HOST } })

/** A browser's demonstration WeChat user: the cookie the authorise page gave it. */
async function browser(): Promise<string> {
  const res = await authorizePage({ appid: APP_ID, redirect_uri: CLIENT_PAGE })
  // A Cookie request header takes just the name=value pair, so Path, Max-Age and the rest after
  // the first `;` are dropped.
  return String(res.headers['set-cookie']).split(';')[0]
}

/** Submits the demonstration authorise form (from the browser with that cookie) and gives the address it sends the member back to. */
async function authorize(fields: Record<string, string> = {}, cookie?: string) {
  // `fields` is spread last, so a test can override one value of an otherwise acceptable form. An
  // empty `cookie` is falsy and sends no header at all, which stands for a browser without one.
  const res = await t.app.inject({
    method: 'POST',
    url: '/demo/wechat/authorize',
    headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    payload: new URLSearchParams({
      appid: APP_ID,
      redirect_uri: CLIENT_PAGE,
      state: 'STATE',
      nickname: '微信小明',
      avatar: '/upload/headimg/4.png',
      decision: 'allow',
      ...fields,
    }).toString(),
  })
  return res
}

/**
 * Reads the copy in the query, not the one in the fragment. The `!` hides a null: a refusal's
 * address has no code.
 */
const codeOf = (location: string) => new URL(location).searchParams.get('code')!
const login = (code: string, appid = APP_ID) =>
  t.call({
    method: 'POST',
    url: '/api/sns/wxoa/authorizeLogin',
    query: { code, appid },
    payload: {},
    headers: { host: HOST },
  })

describe('demonstration authorise page', () => {
  it('shows the consent form, labelled a demonstration, with every value escaped', async () => {
    const res = await authorizePage({
      appid: APP_ID,
      redirect_uri: CLIENT_PAGE,
      response_type: 'code',
      scope: 'snsapi_userinfo',
      state: '"><script>alert(1)</script>',
    })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('演示')
    // The start of the `state` above in escaped form: its quote and bracket would otherwise close
    // the attribute and open a script element.
    expect(res.body).toContain('&quot;&gt;&lt;script&gt;')
    expect(res.body).not.toContain('<script>alert')
    expect(res.headers['content-security-policy']).toMatch(/script-src 'nonce-[^']+'/)
  })

  it('sends the member back with a code in the query and in the route of the fragment', async () => {
    const res = await authorize()
    expect(res.statusCode).toBe(302)
    const back = new URL(res.headers.location as string)
    expect(back.origin).toBe(ORIGIN)
    const code = back.searchParams.get('code')!
    expect(code).toMatch(/^[A-Za-z0-9_-]{20,}$/)
    // The route already has a query, so code and state are joined with `&`, and its encoded `url`
    // value must come through unchanged.
    expect(back.hash).toBe(
      `#/pages/index/xwlogin?url=${encodeURIComponent('https://web.orvel.test')}&siteid=39&code=${code}&state=STATE`,
    )
  })

  it('goes back without a code when the member refuses', async () => {
    const res = await authorize({ decision: 'deny' })
    expect(res.statusCode).toBe(302)
    expect(new URL(res.headers.location as string).searchParams.get('code')).toBeNull()
  })

  // Each row spoils one field, so the refusal can be traced to it. The look-alike begins with the
  // whole of `ORIGIN`, so a plain prefix comparison would let it through.
  it.each([
    ['another origin', { redirect_uri: 'https://evil.test/#/steal' }],
    ['a look-alike origin', { redirect_uri: `http://${HOST}.evil.test/` }],
    ['a script address', { redirect_uri: 'javascript:alert(1)//' }],
    ['no address', { redirect_uri: '' }],
    ['another application', { appid: 'wxother' }],
  ])('refuses %s and redirects nowhere', async (_, fields) => {
    // Both steps must check for themselves, because the form can be posted without the page having
    // been opened.
    for (const res of [
      await authorizePage({ appid: APP_ID, redirect_uri: CLIENT_PAGE, ...fields }),
      await authorize(fields),
    ]) {
      expect(res.statusCode).toBe(400)
      expect(res.headers.location).toBeUndefined()
      expect(res.body).not.toContain('evil.test')
      expect(res.body).not.toContain('<form')
    }
  })

  it.each(['系统消息', ' 系统 消息 ', '公告员', '客服小欧'])(
    "refuses the service's own name %j as the nickname, and creates nobody",
    async (nickname) => {
      const before = (await t.services.members.people()).length
      const res = await authorize({ nickname })
      expect(res.statusCode).toBe(400)
      expect(res.headers.location).toBeUndefined()
      expect(res.body).toContain('昵称不可用')
      // with a way back to the form
      expect(res.body).toContain(`href="/demo/wechat/authorize?appid=${APP_ID}&amp;redirect_uri=`)
      // No cookie was sent, so an accepted form would have stood for a new user; the equal count
      // shows the refusal comes before any member is stored.
      expect((await t.services.members.people()).length).toBe(before)
    },
  )

  it('sends members to the origins of the setting instead of its own', async () => {
    // `afterEach` closes only the server `t` holds at the end, so the first one has to be closed
    // here before it is replaced.
    await t.close()
    await setUp({ ORVEL_WECHAT_REDIRECTS: 'https://web.orvel.test, https://m.orvel.test/' })
    expect((await authorize({ redirect_uri: 'https://m.orvel.test/#/pages/index/xwlogin' })).statusCode).toBe(302)
    // The setting replaces the server's own origin rather than adding to it, so the default
    // `CLIENT_PAGE` is now refused.
    expect((await authorize()).statusCode).toBe(400)
  })
})

describe('WeChat authorisation login', () => {
  it('exchanges a code once for a session and the WeChat profile', async () => {
    const code = codeOf((await authorize()).headers.location as string)
    const { body } = await login(code)
    expect(body).toMatchObject({
      code: 0,
      data: {
        token: expect.stringMatching(/^[0-9a-f]{64}$/),
        snsUserInfo: { nickName: '微信小明', avatarUrl: `${ORIGIN}/upload/headimg/4.png` },
      },
    })
    const my = await t.call({ method: 'GET', url: '/api/mem/my', token: body.data.token })
    // The profile keeps the avatar as a bare path; the login answer above puts the origin in front
    // of it.
    expect(my.body.data.userinfo).toMatchObject({ nickname: '微信小明', headImg: '/upload/headimg/4.png', userType: 1 })
    expect((await login(code)).body).toMatchObject({ code: 1, message: '授权码无效或已过期，请重新授权' })
  })

  it("finds the same member again for the same browser, and never another browser's member by its nickname", async () => {
    const memberOf = async (nickname: string, cookie: string) => {
      const { body } = await login(codeOf((await authorize({ nickname }, cookie)).headers.location as string))
      return (await t.call({ method: 'GET', url: '/api/mem/my', token: body.data.token })).body.data.userinfo
    }
    const mine = await browser()
    const first = await memberOf('微信小明', mine)
    // The cookie decides who the member is: a different nickname from the same browser still gives
    // the same id.
    expect((await memberOf('微信小红', mine)).id).toBe(first.id)
    // Somebody else typing the same (public) nickname gets a member of their own.
    const theirs = await browser()
    expect(theirs).not.toBe(mine)
    const other = await memberOf('微信小明', theirs)
    expect(other.id).not.toBe(first.id)
    // The added 2 shows that the first member still holds 微信小明, although that browser last
    // submitted 微信小红.
    expect(other.nickname).toBe('微信小明2')
    // A browser without the cookie (or with a forged short one) is a new user too.
    expect((await memberOf('微信小明', '')).id).not.toBe(first.id)
    expect((await memberOf('微信小明', 'orvel_demo_wx=abc')).id).not.toBe(first.id)
    // A nickname a member already has gets a number, so the rooms can still tell members apart.
    expect((await memberOf('测试', await browser())).nickname).toBe('测试2')
  })

  it('gives the browser its WeChat user as a cookie only the authorise page receives', async () => {
    const cookie = String((await authorizePage({ appid: APP_ID, redirect_uri: CLIENT_PAGE })).headers['set-cookie'])
    // With this Path a browser does not send the cookie to the login route, where the code alone
    // identifies the user.
    expect(cookie).toMatch(
      /^orvel_demo_wx=[A-Za-z0-9_-]{43}; Path=\/demo\/wechat\/authorize; Max-Age=\d+; HttpOnly; SameSite=Lax$/,
    )
    // a browser that has one keeps it
    expect((await authorize({}, cookie.split(';')[0])).headers['set-cookie']).toBeUndefined()
  })

  // The rows hold functions because the table is built before `beforeEach` has set `t`. The last
  // row fails the route's schema, which requires `code`, hence its different message.
  it.each([
    [
      'an expired code',
      async () => {
        const c = codeOf((await authorize()).headers.location as string)
        // Exactly 300,000 ms: a code is already refused at the five-minute mark itself.
        await t.time.advance(5 * 60_000)
        return login(c)
      },
      '授权码无效或已过期，请重新授权',
    ],
    ['an unknown code', () => login('not-a-code'), '授权码无效或已过期，请重新授权'],
    [
      'another application',
      async () => login(codeOf((await authorize()).headers.location as string), 'wxother'),
      '应用标识不正确',
    ],
    [
      'no code',
      () => t.call({ method: 'POST', url: '/api/sns/wxoa/authorizeLogin', query: { appid: APP_ID }, payload: {} }),
      '请求参数有误',
    ],
  ])('refuses %s', async (_, run, message) => {
    expect((await run()).body).toMatchObject({ code: 1, message })
  })

  it('keeps a code of one application from opening another', async () => {
    const code = codeOf((await authorize()).headers.location as string)
    // The wrong application must not use the code up, or the correct login that follows would
    // fail.
    expect((await login(code, 'wxother')).body.code).toBe(1)
    expect((await login(code)).body.code).toBe(0)
  })
})

describe('helpers', () => {
  // Symbols and control characters go first, then the rest is cut to 12 characters: `img srcx
  // onerroralert1` becomes `img srcx one`. 在线-客服 is caught as reserved once its hyphen is gone,
  // and a name with nothing left falls back to the default.
  it.each([
    ['微信小明', '微信小明'],
    ['<img src=x onerror=alert(1)>', 'img srcx one'],
    ['  ', '微信用户'],
    // the service's own names are nobody's
    ['系统消息', '微信用户'],
    ['在线-客服', '微信用户'],
    ['系统消息员', '系统消息员'],
    ['名字\u0000\n很长很长很长很长很长很长', '名字很长很长很长很长很长'],
  ])('cleans the nickname %j', (raw, clean) => {
    expect(cleanNickname(raw)).toBe(clean)
  })

  // The query gets the code in all three rows. The fragment gets it too when it is a route such as
  // `#/pages/p`, while a plain anchor such as `#section` stays as it was.
  it.each([
    ['http://a.test/cb', 'http://a.test/cb?code=C&state=S'],
    ['http://a.test/?x=1#/pages/p', 'http://a.test/?x=1&code=C&state=S#/pages/p?code=C&state=S'],
    ['http://a.test/#section', 'http://a.test/?code=C&state=S#section'],
  ])('adds the code to %s', (address, back) => {
    expect(returnAddress(address, { code: 'C', state: 'S' })).toBe(back)
  })
})
