/*
 * Tests login, sessions, registration and password change over the HTTP endpoints, with a look
 * into the database where an answer alone would not prove the point. A fresh server is built
 * before each test, and the tests rely on failure counts, sessions and new members not carrying
 * over. Time moves by `t.time.advance`, which lets lockouts and token lifetimes run out without
 * waiting. Several tests send requests together with `Promise.all`, because the limits and the
 * uniqueness of names must hold while other requests are still being hashed or looked up.
 */
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { tokenHash } from '../db/sessions'
import { buildTestServer, md5, type TestServer } from '../test/helper'

let t: TestServer
beforeEach(async () => {
  t = await buildTestServer({ clock: false })
})
afterEach(() => t.close())

const login = (username: string, password: string, headers: Record<string, string> = {}) =>
  t.call({ method: 'POST', url: '/api/mem/login', query: { username, password }, payload: {}, headers })

const register = (fields: Record<string, string>) =>
  t.call({ method: 'POST', url: '/api/mem/register', query: fields, payload: {} })

describe('login', () => {
  it('gives a token for the MD5 text of the password, upper or lower case', async () => {
    for (const pw of [md5('demo123'), md5('demo123').toUpperCase()]) {
      // The spaces around the name check that the server trims it; the upper-case round checks
      // that the MD5 text is normalised before it is compared.
      const res = await login(' demo01 ', pw)
      expect(res.body).toMatchObject({ code: 0 })
      expect(res.body.data).toMatch(/^[0-9a-f]{64}$/)
    }
  })

  it('keeps only the hash of the token and of the password', async () => {
    const res = await login('demo01', md5('demo123'))
    const token = res.body.data as string
    // Both tables are dumped whole, so the test also fails if the token or the MD5 text turns up
    // in some other column.
    const dump = JSON.stringify((await t.rows(sql`SELECT * FROM sessions`))) + JSON.stringify((await t.rows(sql`SELECT * FROM members`)))
    expect(dump).not.toContain(token)
    expect(dump).not.toContain(md5('demo123'))
    expect((await t.rows(sql`SELECT 1 FROM sessions WHERE token_hash = ${tokenHash(token)}`))[0]).toBeTruthy()
  })

  // All these cases get the same message, so the answer does not tell whether the name exists.
  // bot01 has no stored password, so no password at all may open it.
  it.each([
    ['wrong password', 'demo01', md5('nope')],
    ['plain password', 'demo01', 'demo123'],
    ['unknown user', 'nobody', md5('demo123')],
    ['seeded member without a password', 'bot01', md5('')],
    ["SQL in the name", "demo01' OR '1'='1", md5('demo123')],
  ])('refuses a %s', async (_, username, password) => {
    const res = await login(username, password)
    expect(res.body).toEqual({ code: 1, message: '用户名或密码错误', data: null })
  })

  it('refuses an empty user name', async () => {
    expect((await login('  ', md5('x'))).body.message).toBe('用户名不能为空')
  })

  it('locks a user name after repeated failures, even for the right password', async () => {
    for (let i = 0; i < t.settings.loginFailuresPerUser; i++) await login('demo01', md5('bad'))
    // The right password is not even checked here: the attempt is refused when the count for the
    // name is taken, before the member is looked up.
    expect((await login('demo01', md5('demo123'))).body.message).toBe('登录失败次数过多，请稍后再试')
    // Other members are not locked out by it.
    expect((await login('player01', md5('player123'))).body.code).toBe(0)
    await t.time.advance(t.settings.loginWindowMinutes * 60_000)
    expect((await login('demo01', md5('demo123'))).body.code).toBe(0)
  })

  it('evaluates no more guesses sent in parallel than the limit allows', async () => {
    // All 100 are in flight together, so a limit that counted only after the password check could
    // let far more of them through.
    const answers = await Promise.all(Array.from({ length: 100 }, () => login('demo01', md5('guess'))))
    const messages = answers.map((a) => a.body.message)
    expect(messages.filter((m) => m === '用户名或密码错误')).toHaveLength(t.settings.loginFailuresPerUser)
    expect(messages.filter((m) => m === '登录失败次数过多，请稍后再试')).toHaveLength(100 - t.settings.loginFailuresPerUser)
  })

  it('counts failures of one address across user names, and not its good logins', async () => {
    const address = { remoteAddress: '203.0.113.9' }
    const from = (username: string, password: string) =>
      t.call({ method: 'POST', url: '/api/mem/login', query: { username, password }, payload: {}, ...address })
    // Five more good logins than the failure limit: each must give its address count back, or the
    // last ones would be refused.
    for (let i = 0; i < t.settings.loginFailuresPerAddress + 5; i++) expect((await from('demo01', md5('demo123'))).body.code).toBe(0)
    // Sixty different names, so no single name collects repeated failures and only the count of
    // the address can refuse.
    const guesses = await Promise.all(Array.from({ length: 60 }, (_, i) => from(`nobody${i}`, md5('x'))))
    expect(guesses.filter((g) => g.body.message === '用户名或密码错误')).toHaveLength(t.settings.loginFailuresPerAddress)
    expect((await from('demo01', md5('demo123'))).body.message).toBe('登录失败次数过多，请稍后再试')
    // demo01 itself is not locked: the refusal by address gave the name's count back, so the login
    // works from elsewhere.
    expect((await login('demo01', md5('demo123'))).body.code).toBe(0)
  })

  it('refuses an unknown station', async () => {
    const res = await login('demo01', md5('demo123'), { 'station-id': '40' })
    expect(res.body).toMatchObject({ code: 1, message: '站点不存在' })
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
    // Moves the time by exactly the lifetime; the token must already be refused at that moment.
    await t.time.advance(t.settings.tokenDays * 86_400_000)
    expect((await t.call({ method: 'GET', url: '/api/mem/acct_info', token })).body.code).toBe(401)

    const second = await t.login()
    await t.call({ method: 'GET', url: '/api/mem/logout', token: second })
    expect((await t.call({ method: 'GET', url: '/api/mem/acct_info', token: second })).body.code).toBe(401)
  })

  it('a token does not open a session of another station', async () => {
    const token = await t.login()
    // Moves the stored session to another station while the token stays the same, so the 401 can
    // come only from the station check.
    await t.rows(sql`UPDATE sessions SET station_id = ${'40'}`)
    expect((await t.call({ method: 'GET', url: '/api/mem/acct_info', token })).body.code).toBe(401)
  })
})

describe('registration', () => {
  // Valid except for `pid`, which the tests fill with a referrer's code; the refusal cases then
  // overwrite one field.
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

  it('limits the registrations of one address within the window', async () => {
    // The server from `beforeEach` is closed first, because `afterEach` will close only the one
    // that `t` holds by then.
    await t.close()
    t = await buildTestServer({ clock: false, env: { ORVEL_REGISTRATIONS_PER_ADDRESS: '3' } })
    const names = ['甲乙', '丙丁', '戊己', '庚辛', '壬癸', '子丑']
    const code = await agentCode()
    const from = (i: number, remoteAddress: string) =>
      t.call({ method: 'POST', url: '/api/mem/register', query: { ...good, pid: code, username: `many${i}`, nickname: names[i] }, payload: {}, remoteAddress })
    // sent together: none of them may slip past the count while another one hashes
    const burst = await Promise.all([0, 1, 2, 3].map((i) => from(i, '198.51.100.7')))
    // With a limit of 3, four requests give three successes and one refusal; sorted, because which
    // one loses is not fixed.
    expect(burst.map((r) => r.body.code).sort()).toEqual([0, 0, 0, 1])
    expect(burst.find((r) => r.body.code === 1)!.body.message).toBe('注册过于频繁，请稍后再试')
    expect((await from(4, '198.51.100.8')).body.code).toBe(0)
    await t.time.advance(t.settings.registerWindowMinutes * 60_000)
    expect((await from(5, '198.51.100.7')).body.code).toBe(0)
  })

  // In the first row the user names differ only in case (SameName, samename) and the nicknames are
  // all different, so a case-sensitive check would let two through. The second row turns this
  // round: different user names, one nickname.
  it.each([
    ['user name', (i: number) => ({ username: i % 2 ? 'samename' : 'SameName', nickname: ['甲乙', '丙丁', '戊己', '庚辛'][i] }), '用户名已存在', sql`lower(username) = 'samename'`],
    ['nickname', (i: number) => ({ username: `samenick${i}`, nickname: '同名' }), '昵称已被使用', sql`nickname = '同名'`],
  ])('takes one of several registrations of one %s sent at once, and tells the others it is taken', async (_, fieldsOf, message, stored) => {
    const pid = await agentCode()
    const answers = await Promise.all([0, 1, 2, 3].map((i) => register({ ...good, pid, ...fieldsOf(i) })))
    expect(answers.map((r) => r.body.message).sort()).toEqual([message, message, message, '注册成功'].sort())
    expect(await t.rows(sql`SELECT id FROM members WHERE ${stored}`)).toHaveLength(1)
  })

  // Each case spoils one field of a registration that would otherwise succeed, so the message
  // shows which rule refused it. DEMO01 clashes with the seeded demo01, which shows that user
  // names are compared without regard to case.
  it.each([
    ['a member who may not refer', async () => ({ pid: await demoCode() }), '400-要求推荐人是拉手'],
    ['an unknown code', () => ({ pid: '999999' }), '400-要求推荐人是拉手'],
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
    // `change()` is spread last so that its field replaces the good one, including the agent's
    // code.
    const res = await register({ ...good, pid: await agentCode(), ...(await change()) })
    expect(res.body).toEqual({ code: 1, message, data: null })
    expect((await t.rows(sql`SELECT COUNT(*) AS n FROM members`))[0]).toEqual(before)
  })
})

describe('password change', () => {
  // Both passwords go as MD5 text, unlike registration, which sends the plain password.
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
