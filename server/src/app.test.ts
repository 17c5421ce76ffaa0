/*
 * Sends injected requests to the Fastify app and checks what comes back: refusals in the envelope,
 * body parsing, forwarded headers, demonstration pages, security headers and static files. One
 * server, `t`, and one member's session, `token`, are made before the first test and shared by the
 * tests that need no special settings. Tests that depend on environment values or on files on disk
 * build their own server and close it in a `finally`. The shared server keeps its state from test
 * to test, so order matters: the forwarded-header test uses up the login failures allowed to the
 * test connection's address.
 */
import type { InjectOptions } from 'fastify'
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoBanner, readSettings } from './core/settings'
import { buildTestServer, md5, type TestServer } from './test/helper'

/**
 * Both are filled in `beforeAll`, which runs after vitest has collected the tests. The `it.each`
 * tables are built during collection, so a row that read `t` or `token` would find undefined; the
 * test bodies read them instead.
 */
let t: TestServer
let token: string
beforeAll(async () => {
  t = await buildTestServer()
  token = await t.login()
})
afterAll(() => t.close())

/**
 * The quote ends a string literal, the OR makes a condition true, the DROP removes the table that
 * `snapshot` reads, and `--` comments out whatever follows. Spliced into a statement as text it
 * could match rows it should not; bound as a parameter it is just an odd value that matches
 * nothing.
 */
const SQL = "1' OR '1'='1'; DROP TABLE members; --"

/** Everything a bad request could change. */
const snapshot = () =>
  t.db
    .prepare(
      `SELECT (SELECT COUNT(*) FROM members) AS members, (SELECT SUM(balance) FROM members) AS money,
              (SELECT COUNT(*) FROM orders) AS orders, (SELECT COUNT(*) FROM flows) AS flows,
              (SELECT COUNT(*) FROM sessions) AS sessions, (SELECT COUNT(*) FROM lines WHERE to_member IS NULL) AS lines,
              (SELECT group_concat(pw_hash) FROM members) AS passwords`,
    )
    .get()

/**
 * The cast only satisfies the type: `inject` turns an object or array into JSON text and labels it
 * application/json. Rows that need broken JSON, an empty body or another content type write the
 * payload and header by hand instead.
 */
const json = (url: string, payload: unknown, method: 'POST' | 'PUT' = 'POST'): InjectOptions => ({
  method,
  url,
  payload: payload as string,
})

// The envelope's `code` carries the refusal. `buildApp` answers most failures with HTTP status
// 200, so these tests look at the body and not at the status.
describe('bad input answers a refusal in the envelope and changes nothing', () => {
  // A row is a title, the request, the expected code and, where it matters which check refused,
  // the exact message. The two length rows show why: 70,000 characters exceed the 65,536-byte body
  // limit and fail in the parser, while '大50 ' repeated 200 times is 800 characters, about 1,200
  // bytes, and is refused later by a limit on the text itself. The rows with 1e400 or Infinity
  // pass number coercion as infinite values and are stopped by the `preHandler` hook.
  it.each<[string, InjectOptions & { token?: string }, number, string?]>([
    [
      'malformed JSON',
      {
        method: 'POST',
        url: '/api/mem/send',
        payload: '{"msgBody": ',
        headers: { 'content-type': 'application/json' },
      },
      1,
      '请求参数有误',
    ],
    [
      'an empty JSON body',
      { method: 'POST', url: '/api/mem/send', payload: '', headers: { 'content-type': 'application/json' } },
      1,
    ],
    ['a JSON array', json('/api/mem/send', [1, 2]), 1, '消息格式不正确'],
    [
      'a JSON string that is not a record',
      { method: 'POST', url: '/api/mem/send', payload: '"hello"', headers: { 'content-type': 'text/plain' } },
      1,
    ],
    ['a line without fields', json('/api/mem/send', {}), 1],
    ['a body of the wrong types', json('/api/mem/send', { roomId: { $gt: 1 }, msgBody: ['大50'] }), 1],
    ['a number as bet text', json('/api/mem/send', { roomId: '1', msgBody: 50 }), 1],
    ['an oversized body', json('/api/mem/send', { roomId: '1', msgBody: 'x'.repeat(70_000) }), 1, '请求内容过大'],
    ['a text over the line limit', json('/api/mem/send', { roomId: '1', msgBody: '大50 '.repeat(200) }), 1, '内容过长'],
    [
      'an unknown content type',
      { method: 'POST', url: '/api/mem/send', payload: '<x/>', headers: { 'content-type': 'application/xml' } },
      1,
    ],
    ['a huge stake', json('/api/mem/send', { roomId: '1', msgBody: `大${'9'.repeat(400)}` }), 1],
    ['a fractional stake', json('/api/mem/send', { roomId: '1', msgBody: '大10.5' }), 1],
    ['a zero stake', json('/api/mem/send', { roomId: '1', msgBody: '大0' }), 1],
    ['SQL as room', json('/api/mem/send', { roomId: SQL, msgBody: '大50' }), 1, '房间不存在'],
    ['SQL as bet text', json('/api/mem/send', { roomId: '1', msgBody: SQL }), 1],
    ['SQL as period', json('/api/mem/send', { roomId: '1', msgBody: '大50', lotteryPeriod: SQL }), 1],
    ['SQL as player', json('/api/mem/send', { roomId: '1', msgBody: '大50', playerId: SQL }), 1, '身份校验失败'],
    [
      'a non-numeric limit',
      { method: 'GET', url: '/api/mem/recent_chatmessage?roomId=1&limit=abc' },
      1,
      '请求参数有误',
    ],
    ['a negative cursor', { method: 'GET', url: '/api/mem/recent_chatmessage?roomId=1&msgId=-5' }, 1, '请求参数有误'],
    [
      'SQL as cursor',
      { method: 'GET', url: `/api/mem/recent_chatmessage?roomId=1&msgId=${encodeURIComponent(SQL)}` },
      1,
    ],
    ['SQL as room of the period answer', { method: 'GET', url: `/api/mem/agg?roomId=${encodeURIComponent(SQL)}` }, 1],
    ['a repeated query field', { method: 'GET', url: '/api/mem/agg?roomId=1&roomId=2' }, 1],
    ['SQL as day', { method: 'GET', url: `/api/mem/recent_order?date=${encodeURIComponent(SQL)}` }, 1],
    ['SQL as category', { method: 'GET', url: `/api/mem/recent_trans?tranCateg=${encodeURIComponent(SQL)}` }, 1],
    [
      'SQL as login name',
      { method: 'POST', url: `/api/mem/login?username=${encodeURIComponent(SQL)}&password=${md5('x')}`, payload: {} },
      1,
    ],
    [
      'SQL as MD5 text',
      { method: 'POST', url: `/api/mem/login?username=demo01&password=${encodeURIComponent(SQL)}`, payload: {} },
      1,
    ],
    [
      'SQL in every registration field',
      {
        method: 'POST',
        url: `/api/mem/register?${new URLSearchParams({ nickname: SQL, username: SQL, password: SQL, pid: SQL, phonenumber: SQL })}`,
        payload: {},
      },
      1,
    ],
    [
      'SQL as new password',
      {
        method: 'PUT',
        url: `/api/mem/modifyPassword?password=${md5('demo123')}&newPassword=${encodeURIComponent(SQL)}`,
        payload: {},
      },
      1,
    ],
    [
      'SQL in the history form',
      {
        method: 'POST',
        url: '/api/common/periodsHistoryList',
        payload: `lottery_type=${encodeURIComponent(SQL)}&page=1&limit=30&timestamp=1&sign=x`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      1,
    ],
    [
      'SQL as statistics type',
      { method: 'POST', url: `/api/lottery/lastest?loTyp=${encodeURIComponent(SQL)}`, payload: {} },
      1,
    ],
    ['an unknown endpoint', { method: 'GET', url: '/api/mem/nothing-here' }, 404, '接口不存在'],
    [
      '-Infinity as limit of the poll',
      { method: 'GET', url: '/api/mem/recent_chatmessage?roomId=1&limit=-Infinity' },
      1,
      '请求参数有误',
    ],
    [
      'Infinity as cursor',
      { method: 'GET', url: '/api/mem/recent_chatmessage?roomId=1&msgId=Infinity' },
      1,
      '请求参数有误',
    ],
    [
      '1e400 as limit of the period answer',
      { method: 'GET', url: '/api/mem/agg?roomId=1&limit=1e400' },
      1,
      '请求参数有误',
    ],
    ['-1e400 as flow category', { method: 'GET', url: '/api/mem/recent_trans?tranCateg=-1e400' }, 1, '请求参数有误'],
    [
      'a non-finite number in a JSON body',
      {
        method: 'POST',
        url: '/api/mem/send',
        payload: '{"roomId": 1e400, "msgBody": "大50"}',
        headers: { 'content-type': 'application/json' },
      },
      1,
      '请求参数有误',
    ],
  ])('%s', async (_, request, code, message) => {
    // Taken just before the call, since rows share one database and only this request's effect
    // counts. Of the chat lines, only those with no `to_member` are counted, so a line addressed
    // to one member would not show up as a change.
    const before = snapshot()
    // The token comes first in the spread, so a row could replace it with its own. Sending a valid
    // session lets a request get past the login check and reach the check that the row is about.
    const res = await t.call({ token, ...request })
    expect(res.body).toMatchObject({ code, message: message ?? expect.any(String), data: null })
    // Matches at least one Chinese character. For rows without an exact message this catches an
    // English default text from the framework or the validator leaking through the error handler.
    expect(res.body.message).toMatch(/[\u4e00-\u9fff]/)
    // Compares counts, the sum of all balances and the joined password hashes. A refused bet must
    // leave money, orders and flows alone, a refused login must not open a session, and a refused
    // password change must keep the old hash.
    expect(snapshot()).toEqual(before)
  })

  // Uses `t.app.inject` and not `t.call`, because the request must go out without a station-id
  // header. The token is valid, so the refusal can only come from the station check, which runs in
  // `onRequest` before any route.
  it('refuses a request without the station header', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/mem/acct_info', headers: { 'x-token': token } })
    expect(res.json()).toMatchObject({ code: 1, message: '站点不存在' })
  })
})

describe('bodies the client may send', () => {
  // The custom JSON parser hands on `undefined` for blank text. Fastify's own parser would raise
  // an empty-body error here, which the error handler turns into a code 1 refusal, and calls that
  // post nothing but still name JSON would fail.
  it('reads an empty body labelled JSON as no body', async () => {
    const res = await t.call({
      method: 'POST',
      url: '/api/lottery/lastest?loTyp=2',
      payload: '',
      headers: { 'content-type': 'application/json' },
    })
    // `lottoStat` sits at the top level of this answer and not under `data`, so finding it shows
    // that the route itself ran.
    expect(res.body.lottoStat).toBeTruthy()
  })

  // The parser is built with 'error' for `__proto__` keys, so the whole body is refused and the
  // key is not silently dropped. The other fields form an ordinary bet, which leaves that key as
  // the reason for the refusal.
  it('keeps the guard against prototype poisoning', async () => {
    const res = await t.call({
      token,
      method: 'POST',
      url: '/api/mem/send',
      payload: '{"__proto__": {"admin": true}, "roomId": "1", "msgBody": "大50"}',
      headers: { 'content-type': 'application/json' },
    })
    expect(res.body).toMatchObject({ code: 1, message: '请求参数有误' })
    // A fresh object would show `admin` if the payload had reached `Object.prototype`, where it
    // would affect every object in the process.
    expect(({} as Record<string, unknown>).admin).toBeUndefined()
  })
})

describe('forwarded headers', () => {
  // Asks the line probe, which answers without the station header and echoes back the base address
  // it worked out. That makes the effect of the Host and X-Forwarded-* headers visible. The
  // caller's headers are spread last and can override the host.
  const probe = (server: TestServer, headers: Record<string, string>) =>
    server.app.inject({
      method: 'POST',
      url: '/api/get_open_config?siteid=39',
      payload: {},
      headers: { host: 'orvel.test:8080', ...headers },
    })

  it('are ignored without a proxy in front', async () => {
    const res = await probe(t, { 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' })
    expect(res.json().data).toMatchObject({ land: 'http://orvel.test:8080', entry: 'http://orvel.test:8080' })
    // nor do they change the address the login limits count by
    for (let i = 0; i < t.settings.loginFailuresPerAddress; i++) {
      await t.call({
        method: 'POST',
        url: '/api/mem/login',
        query: { username: `nobody${i}`, password: md5('x') },
        payload: {},
        headers: { 'x-forwarded-for': `10.0.0.${i}` },
      })
    }
    const locked = await t.call({
      method: 'POST',
      url: '/api/mem/login',
      query: { username: 'nobody', password: md5('x') },
      payload: {},
      headers: { 'x-forwarded-for': '10.9.9.9' },
    })
    expect(locked.body.message).toBe('登录失败次数过多，请稍后再试')
  })

  it('are honoured when ORVEL_TRUST_PROXY says a proxy is in front', async () => {
    const proxied = await buildTestServer({ clock: false, env: { ORVEL_TRUST_PROXY: '1' } })
    try {
      const res = await probe(proxied, { 'x-forwarded-host': 'orvel.example', 'x-forwarded-proto': 'https' })
      expect(res.json().data).toMatchObject({ land: 'https://orvel.example' })
      // a header that is not a host name still never reaches the addresses handed out
      expect((await probe(proxied, { 'x-forwarded-host': 'a.example/"><script>' })).json().data.land).toBe(
        'http://127.0.0.1:8080',
      )
      // only a connection from the proxy is believed
      const direct = await proxied.app.inject({
        method: 'POST',
        url: '/api/get_open_config',
        payload: {},
        remoteAddress: '203.0.113.5',
        headers: { host: 'orvel.test', 'x-forwarded-host': 'evil.example' },
      })
      expect(direct.json().data.land).toBe('http://orvel.test')
    } finally {
      await proxied.close()
    }
  })
})

describe('demonstration stand-ins', () => {
  // The order matters: the booleans in the table below line up with these paths as chat, wechat,
  // football, pay.
  const paths = [
    '/demo/service-chat?channel=orvel',
    '/demo/wechat/authorize?appid=wx0rve1demo0000001&redirect_uri=http%3A%2F%2Flocalhost%2F',
    '/h5/v14/matchs',
    '/demo/pay?order=1&key=1',
  ]

  it.each<[string, Record<string, string>, boolean[], string]>([
    ['on by default', {}, [true, true, true, true], 'http://localhost:80/demo/service-chat?channel=orvel'],
    ['all off with ORVEL_DEMO=0', { ORVEL_DEMO: '0' }, [false, false, false, false], ''],
    ['only those named', { ORVEL_DEMO: 'wechat,football' }, [false, true, true, false], ''],
    [
      'off where the real counterpart is configured',
      {
        ORVEL_KF_LINK: 'https://chat.example/room',
        ORVEL_WECHAT_APPID: 'wxrealapp',
        ORVEL_PAY_PAGE_URL: 'https://pay.example/',
      },
      [false, false, true, false],
      'https://chat.example/room',
    ],
  ])('are %s', async (_, env, served, kfLink) => {
    const server = await buildTestServer({ clock: false, env })
    try {
      const found = []
      // an unknown path answers the plain "Not found"; a stand-in answers its own page (even its own 404)
      for (const url of paths)
        found.push(
          (await server.app.inject({ method: 'GET', url, headers: { host: 'localhost:80' } })).body !== 'Not found',
        )
      expect(found).toEqual(served)
      const lobby = await server.call({ method: 'GET', url: '/api/mem/index/base', headers: { host: 'localhost:80' } })
      expect(lobby.body.data.stationInfo.kfLink).toBe(kfLink)
    } finally {
      await server.close()
    }
  })

  it.each([
    [{}, ['pay', 'wechat', 'chat', 'football']],
    [{ ORVEL_DEMO: 'chat' }, ['chat']],
    [{ ORVEL_DEMO: '0' }, []],
  ])('are listed in the start-up banner as demonstrations (%j)', (env, names) => {
    const banner = demoBanner(readSettings(env))
    expect(banner.slice(1).map((l) => l.trim().split(/\s+/)[0])).toEqual(names)
    if (names.length) expect(banner[0]).toContain('for demonstration only')
  })
})

describe('security headers', () => {
  // Turns a policy into an object from directive name to its sources: "default-src 'self';
  // object-src 'none';" becomes default-src with ["'self'"] and object-src with ["'none'"]. The
  // filter drops the empty piece after a trailing semicolon. A directive without values keeps an
  // empty list, so its presence can still be tested.
  const directives = (csp: unknown) =>
    Object.fromEntries(
      String(csp)
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .filter((d) => d[0])
        .map(([name, ...values]) => [name, values]),
    )

  it('give the client a CSP that fits it, nosniff, a referrer policy and framing by itself only', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-client-'))
    // The page must exist before the server is built, because `buildApp` reads the client folder
    // once at start, for the script hashes and to decide whether to serve it. This script has a
    // `src` and no inline text, so it adds no hash to `script-src`.
    writeFileSync(join(dir, 'index.html'), '<!doctype html><script type="module" src="/assets/index.js"></script>')
    const served = await buildTestServer({ clock: false, env: { ORVEL_CLIENT_DIR: dir } })
    try {
      const page = await served.app.inject({ method: 'GET', url: '/' })
      expect(page.statusCode).toBe(200)
      expect(page.headers['x-content-type-options']).toBe('nosniff')
      expect(page.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
      expect(page.headers['x-frame-options']).toBe('SAMEORIGIN')
      const csp = directives(page.headers['content-security-policy'])
      // `toMatchObject` lets the policy hold further directives, but the arrays must match in
      // full: one extra source in `script-src` fails the test.
      expect(csp).toMatchObject({
        'default-src': ["'self'"],
        // the built modules only: no inline script, no eval
        'script-src': ["'self'"],
        'object-src': ["'none'"],
        // web views frame http and https pages, nothing else; the client is framed by itself only
        'frame-src': ['http:', 'https:'],
        'frame-ancestors': ["'self'"],
        // API lines, the live channel and the match data may be on other origins
        'connect-src': ["'self'", 'http:', 'https:', 'ws:', 'wss:'],
        'font-src': ["'self'", 'data:'],
      })
      expect(csp['style-src']).toContain("'unsafe-inline'")
      // This directive makes browsers rewrite http addresses to https, which would break the plain
      // http lines and pages that `connect-src` and `frame-src` allow above.
      expect(csp).not.toHaveProperty('upgrade-insecure-requests')
      const api = await served.call({ method: 'GET', url: '/api/mem/index/base' })
      expect(api.status).toBe(200)
    } finally {
      await served.close()
      // Runs after the server has closed, so nothing is still serving from the folder when it is
      // deleted. It sits in `finally` so that a failed expectation leaves no folder behind.
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it("allow the inline scripts of the client's page by their hashes, and no other inline script", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-client-'))
    const inline = "if (location.hash) document.documentElement.classList.add('x')"
    writeFileSync(
      join(dir, 'index.html'),
      `<!doctype html><head><script>${inline}</script></head><script type="module" src="/assets/index.js"></script>`,
    )
    const served = await buildTestServer({ clock: false, env: { ORVEL_CLIENT_DIR: dir } })
    try {
      const page = await served.app.inject({ method: 'GET', url: '/' })
      // Browsers hash the exact text between the script tags, spaces included. The page and this
      // hash therefore share the one `inline` constant; an extra space in either would give a
      // different digest.
      const hash = `'sha256-${createHash('sha256').update(inline).digest('base64')}'`
      expect(directives(page.headers['content-security-policy'])['script-src']).toEqual(["'self'", hash])
    } finally {
      await served.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('are the same on every kind of answer: the page, API answers and refusals, unknown paths, pictures', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-client-'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html>')
    const served = await buildTestServer({ clock: false, env: { ORVEL_CLIENT_DIR: dir } })
    // Keeps only the headers that belong to the policy, so answers that differ in content type,
    // length or caching can still be compared as equal.
    const security = (headers: Record<string, unknown>) =>
      Object.fromEntries(
        Object.entries(headers).filter(([name]) => /^(content-security-policy|referrer-policy|x-)/.test(name)),
      )
    try {
      const page = security((await served.app.inject({ method: 'GET', url: '/' })).headers)
      // The full list is pinned first. Without it the comparisons below would also pass if every
      // answer, the page included, lacked the same header.
      expect(Object.keys(page).sort()).toEqual([
        'content-security-policy',
        'referrer-policy',
        'x-content-type-options',
        'x-dns-prefetch-control',
        'x-download-options',
        'x-frame-options',
        'x-permitted-cross-domain-policies',
        'x-xss-protection',
      ])
      const station = { 'station-id': '39' }
      // These go through `app.inject`, so each row decides for itself whether to send the station
      // header. Between them they end at different stages: in the `onRequest` hook, at the session
      // guard, in the body parser, in a route and in the not-found handler. Headers set only by
      // route handlers would be absent from the early refusals.
      const answers: Array<[string, InjectOptions]> = [
        ['an API answer', { method: 'GET', url: '/api/mem/index/base', headers: station }],
        ['a refusal of the station check', { method: 'GET', url: '/api/mem/index/base' }],
        [
          'a refusal of the session guard',
          { method: 'GET', url: '/api/mem/recent_chatmessage?roomId=1', headers: station },
        ],
        [
          'malformed JSON',
          {
            method: 'POST',
            url: '/api/mem/send',
            payload: '{',
            headers: { ...station, 'content-type': 'application/json' },
          },
        ],
        ['an unknown API path', { method: 'GET', url: '/api/nothing', headers: station }],
        ['an unknown file', { method: 'GET', url: '/nothing.js' }],
        ['a picture', { method: 'GET', url: '/upload/headimg/1.png' }],
        ['the health answer', { method: 'GET', url: '/healthz' }],
      ]
      for (const [what, req] of answers) expect(security((await served.app.inject(req)).headers), what).toEqual(page)
    } finally {
      await served.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('leave the demonstration pages their own stricter CSP, frameable by the client wherever it is served', async () => {
    for (const url of ['/demo/service-chat?channel=orvel', '/demo/pay?order=1&key=1']) {
      const res = await t.app.inject({ method: 'GET', url })
      expect(directives(res.headers['content-security-policy'])['default-src'], url).toEqual(["'none'"])
      // X-Frame-Options can express only "deny" or "same origin". Sending SAMEORIGIN here would
      // stop a client served from another origin from framing these pages.
      expect(res.headers['x-frame-options'], url).toBeUndefined()
      expect(res.headers['x-content-type-options'], url).toBe('nosniff')
    }
    expect(
      (await t.app.inject({ method: 'GET', url: '/api/mem/index/base', headers: { 'station-id': '39' } })).headers[
        'x-content-type-options'
      ],
    ).toBe('nosniff')
  })
})

describe('the built client', () => {
  it('goes out compressed to a browser that takes it, plain to one that does not, from the copies the build wrote', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-client-'))
    const script = 'export const x = 1\n'.repeat(100)
    writeFileSync(join(dir, 'index.html'), '<!doctype html><script type="module" src="/app.js"></script>')
    writeFileSync(join(dir, 'app.js'), script)
    // The static plugin looks for a precompressed copy by adding the suffix to the requested name,
    // so the copies must lie beside `app.js` under these exact names.
    writeFileSync(join(dir, 'app.js.br'), brotliCompressSync(script))
    writeFileSync(join(dir, 'app.js.gz'), gzipSync(script))
    const served = await buildTestServer({ clock: false, env: { ORVEL_CLIENT_DIR: dir } })
    try {
      // The first row names gzip before br and still expects br, so the server's preference
      // decides and not the order in the header. The last row expects no content-encoding header
      // at all.
      for (const [accept, encoding, decode] of [
        ['gzip, deflate, br', 'br', brotliDecompressSync],
        ['gzip', 'gzip', gunzipSync],
        ['identity', undefined, (b: Buffer) => b],
      ] as const) {
        const res = await served.app.inject({ method: 'GET', url: '/app.js', headers: { 'accept-encoding': accept } })
        expect(res.statusCode).toBe(200)
        expect(res.headers['content-encoding']).toBe(encoding)
        expect(res.headers['content-type']).toMatch(/javascript/)
        // Needed on the plain answer too: without it a shared cache could store one form and hand
        // it to a browser that asked for the other.
        expect(res.headers.vary).toMatch(/accept-encoding/i)
        // Decodes `rawPayload`, the untouched bytes, because reading compressed data as a string
        // would corrupt it.
        expect(decode(res.rawPayload).toString()).toBe(script)
      }
    } finally {
      await served.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('answers a path that tries to leave its folder as an unknown path, 404, for the client and the pictures alike', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-client-'))
    mkdirSync(join(dir, 'client'))
    mkdirSync(join(dir, 'upload'))
    writeFileSync(join(dir, 'client', 'index.html'), '<!doctype html>')
    writeFileSync(join(dir, 'upload', 'a.png'), 'png')
    // Placed in the parent of both served folders, so a single step up from either the client or
    // the upload folder would reach it.
    writeFileSync(join(dir, 'secret.txt'), 'secret')
    const served = await buildTestServer({
      clock: false,
      env: { ORVEL_CLIENT_DIR: join(dir, 'client'), ORVEL_UPLOAD_DIR: join(dir, 'upload') },
    })
    try {
      // The separators are percent-encoded because a plain "../" is resolved away while the
      // address is parsed and would not reach the server. After decoding, `..%5c..%5csecret.txt`
      // becomes `..\..\secret.txt`; `staysInFolder` splits on both slashes, finds a ".." segment
      // and rejects it. The `%00` rows decode to a NUL byte, which it rejects even after the name
      // of an existing file.
      for (const url of [
        '/..%2fsecret.txt',
        '/%2e%2e%2fsecret.txt',
        '/a/..%2f..%2fsecret.txt',
        '/index.html%00',
        '/%00',
        '/upload/..%2fsecret.txt',
        '/upload/..%5c..%5csecret.txt',
        '/upload/a.png%00',
      ]) {
        const res = await served.app.inject({ method: 'GET', url })
        // The address is part of the compared value so that a failure names the path. The content
        // type shows that the app's own not-found handler answered, the same as for any unknown
        // file.
        expect([url, res.statusCode, res.headers['content-type']]).toEqual([url, 404, 'text/plain; charset=utf-8'])
        expect(res.body).not.toContain('secret')
      }
      // files inside their folders are served as before
      expect((await served.app.inject({ method: 'GET', url: '/upload/a.png' })).statusCode).toBe(200)
      expect((await served.app.inject({ method: 'GET', url: '/index.html' })).statusCode).toBe(200)
    } finally {
      await served.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
