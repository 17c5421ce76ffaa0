/*
 * Drives the console's sign-in through real requests and checks what a session is worth
 * afterwards. The cases follow it from the cookie and the CSRF token through signing out, a forced
 * change of password, the limit on failed tries and the six-digit code, to accounts that are
 * disabled or demoted. Accounts are prepared straight through `t.services.staff` or with `hire`,
 * and most results are then read from the HTTP answers. The last case skips HTTP and calls the
 * staff service twice at once.
 */
import { generate } from 'otplib'
import { describe, expect, it } from 'vitest'
import type { Actor } from '../services/audit'
import { consoleServer, t, restartWith, cli, PASSWORD, type Staff, request, signIn, hire } from '../test/console'

consoleServer()

describe('sign-in, the cookie and the CSRF token', () => {
  it('sets an HttpOnly, SameSite=Strict cookie on the console path, Secure only over https', async () => {
    await t.services.staff.add(cli, 'boss', 'admin', PASSWORD)
    const res = await request('POST', '/admin/api/login', { username: 'boss', password: PASSWORD }, {})
    const cookie = String(res.headers['set-cookie'])
    // The pattern covers the whole header, order of attributes included. Ending at
    // `SameSite=Strict` straight after `HttpOnly` is what proves that `Secure` is absent over
    // plain http.
    expect(cookie).toMatch(/^orvel_staff=[0-9a-f]{64}; Path=\/admin; HttpOnly; SameSite=Strict$/)
    expect(res.body.data).toMatchObject({
      staff: { username: 'boss', role: 'admin', mustChange: false },
      csrf: expect.stringMatching(/^[0-9a-f]{64}$/),
    })
  })

  it('marks the cookie Secure when the request came over https (through a trusted proxy)', async () => {
    // Without this setting the `x-forwarded-proto` header sent below would not be believed, and
    // the request would count as plain http.
    await restartWith({ ORVEL_TRUST_PROXY: '1' })
    await t.services.staff.add(cli, 'boss', 'admin', PASSWORD)
    const res = await request(
      'POST',
      '/admin/api/login',
      { username: 'boss', password: PASSWORD },
      { 'x-forwarded-proto': 'https' },
    )
    expect(String(res.headers['set-cookie'])).toMatch(/; Path=\/admin; HttpOnly; Secure; SameSite=Strict$/)
  })

  // A wrong password and an unknown name must give the same words, so the answer does not tell
  // which usernames exist.
  it.each([
    ['用户名或密码错误', { username: 'boss', password: 'wrong-pass' }],
    ['用户名或密码错误', { username: 'nobody', password: PASSWORD }],
  ])('answers "%s" for %j', async (message, body) => {
    await t.services.staff.add(cli, 'boss', 'admin', PASSWORD)
    expect((await request('POST', '/admin/api/login', body, {})).body).toEqual({ code: 1, message, data: null })
  })

  it('wants the session’s CSRF token on every state change, and none on reads', async () => {
    const boss = await hire('boss', 'admin')
    const other = await hire('boss2', 'admin')
    const url = '/admin/api/notices'
    const body = { title: '通知', text: '<p>x</p>' }
    expect((await boss.call('POST', url, body, { csrf: null })).body).toMatchObject({
      code: 403,
      message: '页面已过期，请刷新后重试',
    })
    // A genuine token, but from another admin's session: it has to belong to the session that
    // sends it.
    expect((await boss.call('POST', url, body, { csrf: other.csrf })).status).toBe(403)
    // The first 63 of the 64 characters: a matching beginning is not enough, and the differing
    // length must end in a 403, not in an error.
    expect((await boss.call('POST', url, body, { csrf: boss.csrf.slice(0, 63) })).status).toBe(403)
    expect((await boss.call('GET', url, undefined, { csrf: null })).body.code).toBe(0)
    // The same request with the session's own token passes, so the refusals above were about the
    // token and not about the body.
    expect((await boss.call('POST', url, body)).body.code).toBe(0)
    expect(await t.services.content.notices()).toHaveLength((await t.services.reports.notices()).length)
  })

  it('takes no member token, and "退出" ends the session on the server', async () => {
    const memberToken = await t.login()
    expect((await request('GET', '/admin/api/session', undefined, { 'x-token': memberToken })).status).toBe(401)
    // This time the member's token comes under the name of the staff cookie, so it is turned down
    // for its value and not because a cookie is missing.
    expect(
      (await request('GET', '/admin/api/session', undefined, { cookie: `orvel_staff=${memberToken}` })).status,
    ).toBe(401)
    const boss = await hire('boss', 'admin')
    expect((await boss.call('GET', '/admin/api/session')).status).toBe(200)
    expect((await boss.call('POST', '/admin/api/logout')).body.code).toBe(0)
    expect((await boss.call('GET', '/admin/api/session')).body).toMatchObject({ code: 401, message: '请先登录' })
  })

  it('a generated password opens only the change of password until it is changed', async () => {
    // No password is given, so one is made up and returned, and the account starts with
    // `mustChange` set.
    const { password } = await t.services.staff.add(cli, 'cash1', 'cashier')
    const c = await signIn('cash1', password!)
    expect((await c.call('GET', '/admin/api/overview')).body).toMatchObject({ code: 403, message: '请先修改密码' })
    expect(
      (await c.call('POST', '/admin/api/password', { oldPassword: password, newPassword: 'short' })).body.message,
    ).toBe('密码为8-128位')
    const changed = await c.call('POST', '/admin/api/password', { oldPassword: password, newPassword: PASSWORD })
    expect(changed.body.data.staff.mustChange).toBe(false)
    // The same session goes on: after the change the overview opens without a new sign-in.
    expect((await c.call('GET', '/admin/api/overview')).body.code).toBe(0)
  })

  it('counts wrong old passwords of the own change as failed sign-ins, forgives them on success', async () => {
    // The default new password meets the length rule, so a refusal in this test is about the old
    // one.
    const change = async (c: Staff, oldPassword: string, newPassword = 'console-pass-2') =>
      (await c.call('POST', '/admin/api/password', { oldPassword, newPassword })).body
    // Read from the settings, so the loops follow the configured limit.
    const tries = t.settings.loginFailuresPerUser
    const a = await hire('cash1', 'cashier')
    // One try short of the limit: with a limit of 5 these are guess-1 to guess-4, and the right
    // password still works after them.
    for (let i = 1; i < tries; i++) expect((await change(a, `guess-${i}`)).message).toBe('原密码错误')
    expect((await change(a, PASSWORD)).code).toBe(0)
    expect((await change(a, 'guess-0')).message).toBe('原密码错误')
    const b = await hire('cash2', 'cashier')
    // The whole limit is used up, and the last wrong try still gets the ordinary message. With a
    // limit of 5, guess-0 to guess-4 answer this way and the sixth call is the first to be
    // blocked.
    for (let i = 0; i < tries; i++) expect((await change(b, `guess-${i}`)).message).toBe('原密码错误')
    // past the limit the right one is refused too, and the sign-in from this address with it
    expect(await change(b, PASSWORD)).toEqual({ code: 1, message: '登录失败次数过多，请稍后再试', data: null })
    expect(
      (await request('POST', '/admin/api/login', { username: 'cash2', password: PASSWORD }, {})).body.message,
    ).toBe('登录失败次数过多，请稍后再试')
    // The limit stops the checking of passwords; the session already open is left alone.
    expect((await b.call('GET', '/admin/api/session')).status).toBe(200)
  })

  it('asks for the six-digit code of a staff member with TOTP on', async () => {
    await t.services.staff.add(cli, 'boss', 'admin', PASSWORD)
    // `enableTotp` returns a URL with the shared secret in its query, which is all the test needs
    // to work out codes itself.
    const secret = new URL(await t.services.staff.enableTotp(cli, 'boss')).searchParams.get('secret')!
    expect((await request('POST', '/admin/api/login', { username: 'boss', password: PASSWORD }, {})).body).toEqual({
      code: 2,
      message: '请输入动态码',
      data: null,
    })
    // Taken from the test's own clock, since a code is valid only around its moment. The clock
    // counts in milliseconds and `generate` wants seconds, hence the division.
    const code = await generate({ secret, epoch: Math.floor(t.time.now() / 1000) })
    expect((await signIn('boss', PASSWORD, code)).csrf).toMatch(/^[0-9a-f]{64}$/)
  })

  it('a disabled account is told so, and its open session ends', async () => {
    const c = await hire('cash1', 'cashier')
    // Done while the session is open: the next request with it must already fail, without waiting
    // for it to expire.
    await t.services.staff.setDisabled(cli, 'cash1', true)
    expect((await c.call('GET', '/admin/api/session')).status).toBe(401)
    expect(
      (await request('POST', '/admin/api/login', { username: 'cash1', password: PASSWORD }, {})).body.message,
    ).toBe('账号已停用')
  })

  it.each([
    ['disable each other', (actor: Actor, other: string) => t.services.staff.setDisabled(actor, other, true)],
    ['demote each other', (actor: Actor, other: string) => t.services.staff.setRole(actor, other, 'cashier')],
  ])('two admins who %s at the same moment: one is refused, an enabled admin is left', async (_, act) => {
    const admins = [] as Actor[]
    for (const name of ['boss', 'boss2']) {
      const { staff } = await t.services.staff.add(cli, name, 'admin', PASSWORD)
      admins.push({ staffId: staff.id, name, role: 'admin', address: '10.0.0.1' })
    }
    // Both calls start before either is awaited. `allSettled` keeps the two outcomes, where `all`
    // would reject on the refusal and lose the other one.
    const answers = await Promise.allSettled([act(admins[0], 'boss2'), act(admins[1], 'boss')])
    // Which of the two wins is not fixed, so the outcomes are sorted before comparing; 'done'
    // comes before the Chinese message in that order.
    expect(answers.map((r) => (r.status === 'fulfilled' ? 'done' : (r.reason as Error).message)).sort()).toEqual([
      'done',
      '至少保留一名启用的管理员',
    ])
    // The stored accounts are checked as well as the answers: two admins less the one that went
    // through leaves 1.
    expect((await t.services.staff.list()).filter((s) => s.role === 'admin' && !s.disabled)).toHaveLength(1)
  })
})
