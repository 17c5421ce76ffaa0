import { Redis } from 'ioredis'
import { sql } from 'kysely'
import { randomBytes } from 'node:crypto'
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HASHES_PER_ADDRESS, HASHES_PER_MEMBER, loginDelayMs } from '../services/accounts/attempts'
import { redisLimiter } from '../services/accounts/shared-limiter'
import { tokenHash } from '../db/sessions'
import { buildTestServer, md5, type TestOptions, type TestServer } from '../test/helper'
import { redisForTests } from '../test/stores'

// The password checks, watched: how many run at once.
const checks = vi.hoisted(() => ({ running: 0, most: 0 }))
vi.mock('../services/accounts/passwords', async (importOriginal) => {
  const real = await importOriginal<typeof import('../services/accounts/passwords')>()
  return {
    ...real,
    async verifyPassword(...a: Parameters<typeof real.verifyPassword>) {
      checks.most = Math.max(checks.most, ++checks.running)
      try {
        return await real.verifyPassword(...a)
      } finally {
        checks.running--
      }
    },
  }
})

const redisUrl = await redisForTests()
const redis = redisUrl ? new Redis(redisUrl) : null
afterAll(async () => {
  await redis?.quit()
})

let t: TestServer
beforeEach(async () => {
  t = await buildTestServer({ clock: false })
  checks.most = 0
})
afterEach(() => t.close())

const login = (username: string, password: string, headers: Record<string, string> = {}) =>
  t.call({ method: 'POST', url: '/api/mem/login', query: { username, password }, payload: {}, headers })

const register = (fields: Record<string, string>) =>
  t.call({ method: 'POST', url: '/api/mem/register', query: fields, payload: {} })

describe('login', () => {
  it('gives a token for the MD5 text of the password, upper or lower case', async () => {
    for (const pw of [md5('demo123'), md5('demo123').toUpperCase()]) {
      const res = await login(' demo01 ', pw)
      expect(res.body).toMatchObject({ code: 0 })
      expect(res.body.data).toMatch(/^[0-9a-f]{64}$/)
    }
  })

  it.each([
    ['npm start', {}, 0],
    ['a real deployment', { NODE_ENV: 'production' }, 1],
    ['a real deployment that asks for them', { NODE_ENV: 'production', ORVEL_DEMO_LOGINS: '1' }, 0],
  ])('%s: the seeded accounts log in with their known passwords (code %i)', async (_, env, code) => {
    const s = await buildTestServer({ clock: false, env })
    try {
      for (const [name, pw] of [
        ['demo01', 'demo123'],
        ['agent01', 'agent123'],
      ]) {
        const res = await s.call({
          method: 'POST',
          url: '/api/mem/login',
          query: { username: name, password: md5(pw) },
          payload: {},
        })
        expect(res.body.code).toBe(code)
      }
    } finally {
      await s.close()
    }
  })

  it('keeps only the hash of the token and of the password', async () => {
    const res = await login('demo01', md5('demo123'))
    const token = res.body.data as string
    const dump =
      JSON.stringify(await t.rows(sql`SELECT * FROM sessions`)) +
      JSON.stringify(await t.rows(sql`SELECT * FROM members`))
    expect(dump).not.toContain(token)
    expect(dump).not.toContain(md5('demo123'))
    expect((await t.rows(sql`SELECT 1 FROM sessions WHERE token_hash = ${tokenHash(token)}`))[0]).toBeTruthy()
  })

  it.each([
    ['wrong password', 'demo01', md5('nope')],
    ['plain password', 'demo01', 'demo123'],
    ['unknown user', 'nobody', md5('demo123')],
    ['seeded member without a password', 'bot01', md5('')],
    ['SQL in the name', "demo01' OR '1'='1", md5('demo123')],
  ])('refuses a %s', async (_, username, password) => {
    const res = await login(username, password)
    expect(res.body).toEqual({ code: 1, message: '用户名或密码错误', data: null })
  })

  it('refuses an empty user name', async () => {
    expect((await login('  ', md5('x'))).body.message).toBe('用户名不能为空')
  })

  it('counts failures of one address across user names, and not its good logins', async () => {
    const address = { remoteAddress: '203.0.113.9' }
    const from = (username: string, password: string) =>
      t.call({ method: 'POST', url: '/api/mem/login', query: { username, password }, payload: {}, ...address })
    for (let i = 0; i < t.settings.loginFailuresPerAddress + 5; i++)
      expect((await from('demo01', md5('demo123'))).body.code).toBe(0)
    checks.most = 0
    const guesses = await Promise.all(Array.from({ length: 60 }, (_, i) => from(`nobody${i}`, md5('x'))))
    expect(guesses.filter((g) => g.body.message === '用户名或密码错误')).toHaveLength(
      t.settings.loginFailuresPerAddress,
    )
    // and its hashes run a few at a time, so other members' logins find a free thread
    expect(checks.most).toBe(HASHES_PER_ADDRESS)
    expect((await from('demo01', md5('demo123'))).body.message).toBe('登录失败次数过多，请稍后再试')
    expect((await login('demo01', md5('demo123'))).body.code).toBe(0)
  })

  it('refuses an unknown station', async () => {
    const res = await login('demo01', md5('demo123'), { 'station-id': '40' })
    expect(res.body).toMatchObject({ code: 1, message: '站点不存在' })
  })
})

/** The attempt counters in this process, and in Redis (as every process of a cluster counts them). */
const counters: Array<[string, TestOptions['limiter']]> = [
  ['in this process', undefined],
  ...(redis
    ? [
        [
          'in Redis',
          (name: string, max: number, ms: number) =>
            redisLimiter(redis, `orvel:test:${randomBytes(6).toString('hex')}:${name}:`, max, ms),
        ] as [string, TestOptions['limiter']],
      ]
    : []),
]

describe.each(counters)('password attempts, counted %s', (_, limiter) => {
  beforeEach(async () => {
    await t.close()
    t = await buildTestServer({ clock: false, limiter })
  })

  const from = (remoteAddress: string, username: string, password: string) =>
    t.call({ method: 'POST', url: '/api/mem/login', query: { username, password }, payload: {}, remoteAddress })
  const change = (token: string, password: string, newPassword: string, remoteAddress = '127.0.0.1') =>
    t.call({
      method: 'PUT',
      url: '/api/mem/modifyPassword',
      query: { password, newPassword },
      payload: {},
      token,
      remoteAddress,
    })

  /** Sends a request that waits on the clock: gives it with a flag saying whether it has answered. */
  async function waiting<T>(request: Promise<T>) {
    const timers = t.time.pending()
    const tracked: { done: boolean; answer: Promise<T> } = { done: false, answer: request }
    tracked.answer = request.then((a) => ((tracked.done = true), a))
    // until it answers or sets its timer (each counter is a round trip to Redis, the member one to the database)
    const until = Date.now() + 10_000
    while (!tracked.done && t.time.pending() === timers && Date.now() < until)
      await new Promise((r) => setTimeout(r, 2))
    return tracked
  }
  /** The answer of a request that may wait for the account's failures: the clock moved as far as that takes. */
  async function answer<T>(request: Promise<T>): Promise<T> {
    const w = await waiting(request)
    if (!w.done) await t.time.advance(t.settings.loginDelayMaxSeconds * 1000)
    return w.answer
  }

  it('refuses an address that failed for an account, for that account only; the right password from elsewhere logs in', async () => {
    for (let i = 0; i < t.settings.loginFailuresPerUser; i++)
      expect((await from('203.0.113.1', 'agent01', md5('bad'))).body.message).toBe('用户名或密码错误')
    expect((await from('203.0.113.1', 'agent01', md5('agent123'))).body.message).toBe('登录失败次数过多，请稍后再试')
    expect((await from('203.0.113.1', 'demo01', md5('demo123'))).body.code).toBe(0)
    expect((await answer(from('198.51.100.2', 'AGENT01', md5('agent123')))).body.code).toBe(0)
    await t.time.advance(t.settings.loginWindowMinutes * 60_000)
    expect((await from('203.0.113.1', 'agent01', md5('agent123'))).body.code).toBe(0)
  })

  it('slows an account down, never locks it, when failures come from many addresses', async () => {
    const free = t.settings.loginFailuresPerUser
    // the first failures cost no wait; after them each check waits, longer with each failure
    for (let i = 0; i < free + 3; i++) {
      const wait = loginDelayMs(i, t.settings)
      expect(wait).toBe(i < free ? 0 : 500 * 2 ** (i - free))
      const guess = await waiting(from(`10.1.0.${i}`, 'agent01', md5(`guess${i}`)))
      if (wait) await t.time.advance(wait)
      expect((await guess.answer).body.message).toBe('用户名或密码错误')
    }
    // the member, from an address of their own, waits as long and is let in
    const wait = loginDelayMs(free + 3, t.settings)
    const right = await waiting(from('192.0.2.50', 'agent01', md5('agent123')))
    await t.time.advance(wait - 1)
    expect(right.done).toBe(false)
    await t.time.advance(1)
    expect((await right.answer).body.code).toBe(0)
    // the wait has a ceiling
    expect(loginDelayMs(1000, t.settings)).toBe(t.settings.loginDelayMaxSeconds * 1000)
  })

  it('counts wrong current passwords of a password change as failed logins, before hashing any, one hash at a time', async () => {
    const token = await t.login()
    const answers = await Promise.all(
      Array.from({ length: 400 }, (_, i) => change(token, md5(`guess${i}`), md5('fresh99'))),
    )
    const messages = answers.map((a) => a.body.message)
    expect(messages.filter((m) => m === '原密码错误')).toHaveLength(t.settings.loginFailuresPerUser)
    expect(messages.filter((m) => m === '密码错误次数过多，请稍后再试')).toHaveLength(
      400 - t.settings.loginFailuresPerUser,
    )
    expect(checks.most).toBe(HASHES_PER_MEMBER)
    // the same count as the login's: this address may not try the password any more, another may
    expect((await change(token, md5('demo123'), md5('fresh99'))).body.message).toBe('密码错误次数过多，请稍后再试')
    expect((await from('127.0.0.1', 'demo01', md5('demo123'))).body.message).toBe('登录失败次数过多，请稍后再试')
    expect((await answer(from('198.51.100.3', 'demo01', md5('demo123')))).body.code).toBe(0)
    expect((await answer(change(token, md5('demo123'), md5('fresh99'), '198.51.100.3'))).body.code).toBe(0)
  })
})

describe('sessions', () => {
  it.each([
    ['no token', undefined],
    ['a guest token', '0'],
    ['an unknown token', 'f'.repeat(64)],
  ])('member endpoints answer 401 with %s', async (_, token) => {
    const res = await t.call({ method: 'GET', url: '/api/mem/acct_info', token })
    expect(res.body.code).toBe(401)
  })

  it('expires after the configured lifetime and ends on logout', async () => {
    const token = await t.login()
    expect((await t.call({ method: 'GET', url: '/api/mem/acct_info', token })).body.code).toBe(0)
    await t.time.advance(t.settings.tokenDays * 86_400_000)
    expect((await t.call({ method: 'GET', url: '/api/mem/acct_info', token })).body.code).toBe(401)

    const second = await t.login()
    await t.call({ method: 'GET', url: '/api/mem/logout', token: second })
    expect((await t.call({ method: 'GET', url: '/api/mem/acct_info', token: second })).body.code).toBe(401)
  })

  it('a token does not open a session of another station', async () => {
    const token = await t.login()
    await t.rows(sql`UPDATE sessions SET station_id = ${'40'}`)
    expect((await t.call({ method: 'GET', url: '/api/mem/acct_info', token })).body.code).toBe(401)
  })
})

describe('registration', () => {
  const good = { nickname: '新人', username: 'newbie1', password: 'secret1', pid: '', phonenumber: '' }
  const agentCode = async () => (await t.services.members.byUsername('39', 'agent01'))!.mem_id
  const demoCode = async () => (await t.services.members.byUsername('39', 'demo01'))!.mem_id

  it('creates a member under the agent who referred, who can then log in', async () => {
    const res = await register({ ...good, pid: await agentCode(), phonenumber: '+8613912345678' })
    expect(res.body).toMatchObject({ code: 0 })
    const m = (await t.services.members.byUsername('39', 'newbie1'))!
    expect(m.parent_id).toBe((await t.services.members.byUsername('39', 'agent01'))!.id)
    expect(m.balance).toBe(0)
    // The plain password is hashed to the MD5 text the login sends.
    expect((await login('newbie1', md5('secret1'))).body.code).toBe(0)
  })

  it("takes every member's code: the new member's agent is the referrer, or the referrer's own agent", async () => {
    const agent = (await t.services.members.byUsername('39', 'agent01'))!
    // a WeChat member has no agent
    const loner = await t.services.store.tx((tx) =>
      t.services.members.insert(tx, {
        stationId: '39',
        username: 'wxloner',
        nickname: '独行',
        pwSalt: null,
        pwHash: null,
        headImg: '',
        createdAt: t.time.now(),
      }),
    )
    const cases: Array<[string, string, number | null]> = [
      ['newbie1', agent.mem_id, agent.id],
      ['newbie2', await demoCode(), agent.id],
      ['newbie3', loner.mem_id, null],
    ]
    for (const [i, [username, pid, parent]] of cases.entries()) {
      expect((await register({ ...good, username, nickname: ['甲乙', '丙丁', '戊己'][i], pid })).body).toMatchObject({
        code: 0,
      })
      expect((await t.services.members.byUsername('39', username))!.parent_id).toBe(parent)
    }
    // a player's code works in turn, and the agent sees every one of them among the players
    expect(
      (
        await register({
          ...good,
          username: 'newbie4',
          nickname: '庚辛',
          pid: (await t.services.members.byUsername('39', 'newbie2'))!.mem_id,
        })
      ).body.code,
    ).toBe(0)
    expect((await t.services.members.byUsername('39', 'newbie4'))!.parent_id).toBe(agent.id)
  })

  it('limits the registrations of one address within the window', async () => {
    await t.close()
    t = await buildTestServer({ clock: false, env: { ORVEL_REGISTRATIONS_PER_ADDRESS: '3' } })
    const names = ['甲乙', '丙丁', '戊己', '庚辛', '壬癸', '子丑']
    const code = await agentCode()
    const from = (i: number, remoteAddress: string) =>
      t.call({
        method: 'POST',
        url: '/api/mem/register',
        query: { ...good, pid: code, username: `many${i}`, nickname: names[i] },
        payload: {},
        remoteAddress,
      })
    // sent together: none of them may slip past the count while another one hashes
    const burst = await Promise.all([0, 1, 2, 3].map((i) => from(i, '198.51.100.7')))
    expect(burst.map((r) => r.body.code).sort()).toEqual([0, 0, 0, 1])
    expect(burst.find((r) => r.body.code === 1)!.body.message).toBe('注册过于频繁，请稍后再试')
    expect((await from(4, '198.51.100.8')).body.code).toBe(0)
    await t.time.advance(t.settings.registerWindowMinutes * 60_000)
    expect((await from(5, '198.51.100.7')).body.code).toBe(0)
  })

  it.each([
    [
      'user name',
      (i: number) => ({ username: i % 2 ? 'samename' : 'SameName', nickname: ['甲乙', '丙丁', '戊己', '庚辛'][i] }),
      '用户名已存在',
      sql`lower(username) = 'samename'`,
    ],
    [
      'nickname',
      (i: number) => ({ username: `samenick${i}`, nickname: '同名' }),
      '昵称已被使用',
      sql`nickname = '同名'`,
    ],
  ])(
    'takes one of several registrations of one %s sent at once, and tells the others it is taken',
    async (_, fieldsOf, message, stored) => {
      const pid = await agentCode()
      const answers = await Promise.all([0, 1, 2, 3].map((i) => register({ ...good, pid, ...fieldsOf(i) })))
      expect(answers.map((r) => r.body.message).sort()).toEqual([message, message, message, '注册成功'].sort())
      expect(await t.rows(sql`SELECT id FROM members WHERE ${stored}`)).toHaveLength(1)
    },
  )

  it.each([
    ['an unknown code', () => ({ pid: '999999' }), '400-要求推荐人是拉手'],
    [
      "a demonstration bot's code",
      async () => ({ pid: (await t.services.members.byUsername('39', 'bot01'))!.mem_id }),
      '400-要求推荐人是拉手',
    ],
    ['no code', () => ({ pid: '' }), '400-要求推荐人是拉手'],
    ['a one-character nickname', () => ({ nickname: '新' }), '请输入两位中文昵称'],
    ['markup as nickname', () => ({ nickname: '<b>' }), '请输入两位中文昵称'],
    ['a short user name', () => ({ username: 'abc' }), '请输入4-18位用户名（字母或数字）'],
    ['SQL as user name', () => ({ username: "a'--" }), '请输入4-18位用户名（字母或数字）'],
    ['a short password', () => ({ password: '12345' }), '请输入6-18位密码'],
    ['a wrong phone number', () => ({ phonenumber: '12345678901' }), '请输入正确的手机号码！'],
    ['a taken user name', () => ({ username: 'DEMO01' }), '用户名已存在'],
    ['a taken nickname', () => ({ nickname: '测试' }), '昵称已被使用'],
  ])('refuses %s', async (_, change, message) => {
    const before = (await t.rows(sql`SELECT COUNT(*) AS n FROM members`))[0]
    const res = await register({ ...good, pid: await agentCode(), ...(await change()) })
    expect(res.body).toEqual({ code: 1, message, data: null })
    expect((await t.rows(sql`SELECT COUNT(*) AS n FROM members`))[0]).toEqual(before)
  })
})

describe('password change', () => {
  const change = (token: string, password: string, newPassword: string) =>
    t.call({ method: 'PUT', url: '/api/mem/modifyPassword', query: { password, newPassword }, payload: {}, token })

  it('replaces the password when the current one is right', async () => {
    const token = await t.login()
    expect((await change(token, md5('demo123'), md5('fresh99'))).body).toMatchObject({ code: 0, message: '修改成功' })
    expect((await login('demo01', md5('demo123'))).body.code).toBe(1)
    expect((await login('demo01', md5('fresh99'))).body.code).toBe(0)
  })

  it('refuses a wrong current password and keeps the old one', async () => {
    const token = await t.login()
    expect((await change(token, md5('wrong'), md5('fresh99'))).body.message).toBe('原密码错误')
    expect((await login('demo01', md5('demo123'))).body.code).toBe(0)
  })

  it('needs a session', async () => {
    expect((await change('', md5('demo123'), md5('x'))).body.code).toBe(401)
  })
})
