import { sql } from 'kysely'
import { generate } from 'otplib'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MemberRow } from '../db/members'
import { cliActor, type Actor } from '../services/audit'
import { buildTestServer, type TestServer } from '../test/helper'
import { IDLE_MS } from '../services/staff'
import { ConsoleEvents, RECHECK_MS } from './events'

let t: TestServer
beforeEach(async () => {
  t = await buildTestServer({ clock: false, env: { ORVEL_STAFF_KEY: 'a-test-key-for-the-totp-secrets-0001' } })
})
afterEach(() => t.close())

const cli = cliActor('root')
const PASSWORD = 'console-pass-1'

interface Staff {
  cookie: string
  csrf: string
  // `body`: the parsed answer of any console endpoint, read into by the tests (as in test/helper.ts)
  call(
    method: string,
    url: string,
    payload?: unknown,
    opts?: { csrf?: string | null; headers?: Record<string, string> },
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
  ): Promise<{ status: number; body: any; headers: Record<string, unknown> }>
}

async function request(method: string, url: string, payload: unknown, headers: Record<string, string>) {
  const res = await t.inject({ method: method as 'GET', url, payload: payload as object, headers })
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the answer of any endpoint
  let body: any = res.body
  try {
    body = res.json()
  } catch {
    /* CSV */
  }
  return { status: res.statusCode, body, headers: res.headers as Record<string, unknown> }
}

async function signIn(username: string, password = PASSWORD, code?: string): Promise<Staff> {
  const res = await request('POST', '/admin/api/login', { username, password, code }, {})
  if (res.body.code !== 0) throw new Error(`sign-in failed: ${JSON.stringify(res.body)}`)
  const cookie = String(res.headers['set-cookie']).split(';')[0]
  const csrf = res.body.data.csrf as string
  return {
    cookie,
    csrf,
    call: (method, url, payload, opts = {}) => {
      const headers: Record<string, string> = { cookie, ...opts.headers }
      const token = opts.csrf === undefined ? csrf : opts.csrf
      if (token !== null) headers['x-csrf-token'] = token
      return request(method, url, payload, headers)
    },
  }
}

async function hire(username: string, role: string) {
  await t.services.staff.add(cli, username, role, PASSWORD)
  return signIn(username)
}

const member = async (username = 'demo01') => (await t.services.members.byUsername('39', username))! as MemberRow
let tokens = 0
const deposit = async (m: MemberRow, amount = '300') =>
  (await t.services.desk.cashier.deposit(m, { rechargeAmt: amount, transToken: `t${++tokens}` }, '')).request
const withdraw = (m: MemberRow, amount = '200', address = '') =>
  t.services.desk.cashier.withdraw(m, {
    withdrawalAmt: amount,
    ...(address ? { platformCode: '002', address } : {}),
    transToken: `t${++tokens}`,
  })
const auditRows = () =>
  t.rows(
    sql<
      Record<string, unknown>
    >`SELECT staff_name, kind, target, member_id, before, after, detail, address FROM audit_log ORDER BY id`,
  )

describe('sign-in, the cookie and the CSRF token', () => {
  it('sets an HttpOnly, SameSite=Strict cookie on the console path, Secure only over https', async () => {
    await t.services.staff.add(cli, 'boss', 'admin', PASSWORD)
    const res = await request('POST', '/admin/api/login', { username: 'boss', password: PASSWORD }, {})
    const cookie = String(res.headers['set-cookie'])
    expect(cookie).toMatch(/^orvel_staff=[0-9a-f]{64}; Path=\/admin; HttpOnly; SameSite=Strict$/)
    expect(res.body.data).toMatchObject({
      staff: { username: 'boss', role: 'admin', mustChange: false },
      csrf: expect.stringMatching(/^[0-9a-f]{64}$/),
    })
  })

  it('marks the cookie Secure when the request came over https (through a trusted proxy)', async () => {
    await t.close()
    t = await buildTestServer({ clock: false, env: { ORVEL_TRUST_PROXY: '1' } })
    await t.services.staff.add(cli, 'boss', 'admin', PASSWORD)
    const res = await request(
      'POST',
      '/admin/api/login',
      { username: 'boss', password: PASSWORD },
      { 'x-forwarded-proto': 'https' },
    )
    expect(String(res.headers['set-cookie'])).toMatch(/; Path=\/admin; HttpOnly; Secure; SameSite=Strict$/)
  })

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
    expect((await boss.call('POST', url, body, { csrf: other.csrf })).status).toBe(403)
    expect((await boss.call('POST', url, body, { csrf: boss.csrf.slice(0, 63) })).status).toBe(403)
    expect((await boss.call('GET', url, undefined, { csrf: null })).body.code).toBe(0)
    expect((await boss.call('POST', url, body)).body.code).toBe(0)
    expect(await t.services.content.notices()).toHaveLength((await t.services.reports.notices()).length)
  })

  it('takes no member token, and "退出" ends the session on the server', async () => {
    const memberToken = await t.login()
    expect((await request('GET', '/admin/api/session', undefined, { 'x-token': memberToken })).status).toBe(401)
    expect(
      (await request('GET', '/admin/api/session', undefined, { cookie: `orvel_staff=${memberToken}` })).status,
    ).toBe(401)
    const boss = await hire('boss', 'admin')
    expect((await boss.call('GET', '/admin/api/session')).status).toBe(200)
    expect((await boss.call('POST', '/admin/api/logout')).body.code).toBe(0)
    expect((await boss.call('GET', '/admin/api/session')).body).toMatchObject({ code: 401, message: '请先登录' })
  })

  it('a generated password opens only the change of password until it is changed', async () => {
    const { password } = await t.services.staff.add(cli, 'cash1', 'cashier')
    const c = await signIn('cash1', password!)
    expect((await c.call('GET', '/admin/api/overview')).body).toMatchObject({ code: 403, message: '请先修改密码' })
    expect(
      (await c.call('POST', '/admin/api/password', { oldPassword: password, newPassword: 'short' })).body.message,
    ).toBe('密码为8-128位')
    const changed = await c.call('POST', '/admin/api/password', { oldPassword: password, newPassword: PASSWORD })
    expect(changed.body.data.staff.mustChange).toBe(false)
    expect((await c.call('GET', '/admin/api/overview')).body.code).toBe(0)
  })

  it('counts wrong old passwords of the own change as failed sign-ins, forgives them on success', async () => {
    const change = async (c: Staff, oldPassword: string, newPassword = 'console-pass-2') =>
      (await c.call('POST', '/admin/api/password', { oldPassword, newPassword })).body
    const tries = t.settings.loginFailuresPerUser
    const a = await hire('cash1', 'cashier')
    for (let i = 1; i < tries; i++) expect((await change(a, `guess-${i}`)).message).toBe('原密码错误')
    expect((await change(a, PASSWORD)).code).toBe(0)
    expect((await change(a, 'guess-0')).message).toBe('原密码错误')
    const b = await hire('cash2', 'cashier')
    for (let i = 0; i < tries; i++) expect((await change(b, `guess-${i}`)).message).toBe('原密码错误')
    // past the limit the right one is refused too, and the sign-in from this address with it
    expect(await change(b, PASSWORD)).toEqual({ code: 1, message: '登录失败次数过多，请稍后再试', data: null })
    expect(
      (await request('POST', '/admin/api/login', { username: 'cash2', password: PASSWORD }, {})).body.message,
    ).toBe('登录失败次数过多，请稍后再试')
    expect((await b.call('GET', '/admin/api/session')).status).toBe(200)
  })

  it('asks for the six-digit code of a staff member with TOTP on', async () => {
    await t.services.staff.add(cli, 'boss', 'admin', PASSWORD)
    const secret = new URL(await t.services.staff.enableTotp(cli, 'boss')).searchParams.get('secret')!
    expect((await request('POST', '/admin/api/login', { username: 'boss', password: PASSWORD }, {})).body).toEqual({
      code: 2,
      message: '请输入动态码',
      data: null,
    })
    const code = await generate({ secret, epoch: Math.floor(t.time.now() / 1000) })
    expect((await signIn('boss', PASSWORD, code)).csrf).toMatch(/^[0-9a-f]{64}$/)
  })

  it('a disabled account is told so, and its open session ends', async () => {
    const c = await hire('cash1', 'cashier')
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
    const answers = await Promise.allSettled([act(admins[0], 'boss2'), act(admins[1], 'boss')])
    expect(answers.map((r) => (r.status === 'fulfilled' ? 'done' : (r.reason as Error).message)).sort()).toEqual([
      'done',
      '至少保留一名启用的管理员',
    ])
    expect((await t.services.staff.list()).filter((s) => s.role === 'admin' && !s.disabled)).toHaveLength(1)
  })
})

describe('roles', () => {
  const A = 'admin'
  const C = 'cashier'
  const M = 'moderator'
  // method, path, body, the roles allowed
  const table: [string, string, unknown, string[]][] = [
    ['GET', '/admin/api/overview', undefined, [A, C, M]],
    ['GET', '/admin/api/requests?kind=deposit', undefined, [A, C]],
    ['GET', '/admin/api/requests?kind=withdrawal&status=approved', undefined, [A, C]],
    ['POST', '/admin/api/requests/999/approve', {}, [A, C]],
    ['POST', '/admin/api/requests/999/refuse', { reason: '不符' }, [A, C]],
    ['GET', '/admin/api/members?q=demo', undefined, [A, C, M]],
    ['GET', '/admin/api/members/2', undefined, [A, C, M]],
    ['GET', '/admin/api/members/2/flows', undefined, [A, C, M]],
    ['GET', '/admin/api/members/2/bets', undefined, [A, C, M]],
    ['POST', '/admin/api/members/2/revoke', {}, [A, C, M]],
    ['POST', '/admin/api/members/2/bar', { roomId: 1 }, [A, M]],
    ['POST', '/admin/api/members/2/unbar', { roomId: 1 }, [A, M]],
    ['POST', '/admin/api/members/2/adjust', { amount: '1', reason: '补偿' }, [A]],
    ['GET', '/admin/api/rooms', undefined, [A, M]],
    ['POST', '/admin/api/rooms/1/pause', {}, [A, M]],
    ['POST', '/admin/api/rooms/1/say', { text: '欢迎' }, [A, M]],
    ['GET', '/admin/api/notices', undefined, [A, M]],
    ['POST', '/admin/api/notices', { title: '通知', text: '' }, [A, M]],
    ['PUT', '/admin/api/notices/1', { title: '通知', text: '' }, [A, M]],
    ['DELETE', '/admin/api/notices/999', undefined, [A, M]],
    ['GET', '/admin/api/draws', undefined, [A]],
    ['POST', '/admin/api/draws/2/now', {}, [A]],
    ['GET', '/admin/api/audit', undefined, [A, C, M]],
    ['GET', '/admin/api/audit.csv', undefined, [A, C, M]],
    ['GET', '/admin/api/staff', undefined, [A]],
    ['POST', '/admin/api/staff', { username: 'newone', role: 'cashier' }, [A]],
    ['POST', '/admin/api/staff/1/role', { role: 'admin' }, [A]],
    ['POST', '/admin/api/staff/1/password', {}, [A]],
  ]

  it.each(table)('%s %s', async (method, url, body, allowed) => {
    const staff = { admin: await hire('boss', A), cashier: await hire('cash1', C), moderator: await hire('mod1', M) }
    for (const role of [A, C, M] as const) {
      const res = await staff[role].call(method, url, body)
      if (allowed.includes(role)) expect(res.status, `${role} may`).not.toBe(403)
      else expect(res.body, `${role} may not`).toEqual({ code: 403, message: '无权操作', data: null })
    }
  })

  it('cashiers and moderators read only their own lines of the audit log', async () => {
    const boss = await hire('boss', A)
    const mod = await hire('mod1', M)
    await mod.call('POST', '/admin/api/rooms/1/pause')
    await boss.call('POST', '/admin/api/rooms/1/resume')
    const mine = (await mod.call('GET', '/admin/api/audit?staff=boss')).body.data.rows
    expect(mine.map((r: { staff: string }) => r.staff)).toEqual(['mod1', 'mod1'])
    const all = (await boss.call('GET', '/admin/api/audit')).body.data.rows
    expect(new Set(all.map((r: { staff: string }) => r.staff))).toEqual(new Set(['boss', 'mod1', 'cli:root']))
  })
})

describe('money requests', () => {
  it('two staff approving one deposit at the same moment: one credits it, the other is told "该申请已处理"', async () => {
    const m = await member()
    const r = await deposit(m)
    const a = await hire('cash1', 'cashier')
    const b = await hire('cash2', 'cashier')
    const answers = await Promise.all([
      a.call('POST', `/admin/api/requests/${r.id}/approve`, {}),
      b.call('POST', `/admin/api/requests/${r.id}/approve`, {}),
    ])
    expect(answers.map((x) => x.body.code).sort()).toEqual([0, 1])
    expect(answers.find((x) => x.body.code === 1)!.body.message).toBe('该申请已处理')
    expect((await member()).balance).toBe(m.balance + 30000)
    const flows = await t.rows(sql`SELECT amount FROM flows WHERE ref = ${`cash:${r.id}`}`)
    expect(flows).toHaveLength(1)
    expect((await auditRows()).filter((x) => x.kind === 'deposit_approve')).toHaveLength(1)
  })

  it('a decision whose audit row cannot be written moves no money', async () => {
    const m = await member()
    const r = await deposit(m)
    const record = t.services.audit.record.bind(t.services.audit)
    t.services.audit.record = async () => {
      throw new Error('the log is away')
    }
    await expect(t.services.desk.decide(cli, r.id, true)).rejects.toThrow('the log is away')
    t.services.audit.record = record
    expect((await t.services.desk.cashier.repo.byId(r.id))!.status).toBe(1)
    expect((await member()).balance).toBe(m.balance)
    await t.services.desk.decide(cli, r.id, true)
    expect((await member()).balance).toBe(m.balance + 30000)
  })

  it('lists waiting withdrawals oldest first, with what a cashier needs to judge them', async () => {
    const m = await member()
    await withdraw(m, '100', 'jd-old')
    const first = await t.services.desk.cashier.repo.list({ status: 1, limit: 1 })
    await t.services.desk.decide(cli, first[0].id, true)
    await deposit(m, '500').then((d) => t.services.desk.decide(cli, d.id, true))
    await withdraw(m, '200', 'jd-old')
    await withdraw(m, '300', 'jd-new')
    const c = await hire('cash1', 'cashier')
    const { body } = await c.call('GET', '/admin/api/requests?kind=withdrawal')
    expect(body.data.total).toBe(2)
    expect(
      body.data.rows.map((r: Record<string, unknown>) => [
        r.amount,
        r.address,
        r.newAddress,
        r.username,
        r.nickname,
        r.todayDeposits,
        r.balance,
      ]),
    ).toEqual([
      ['200.00', 'jd-old', false, 'demo01', '测试', '500.00', '4900.00'],
      ['300.00', 'jd-new', true, 'demo01', '测试', '500.00', '4900.00'],
    ])
    const approved = (await c.call('GET', '/admin/api/requests?kind=withdrawal&status=approved')).body.data.rows
    expect(approved).toMatchObject([{ amount: '100.00', decidedBy: 'cli:root' }])
  })

  it('a channel deposit left unpaid past its time is closed, not listed as waiting', async () => {
    const m = await member()
    await t.services.desk.cashier.deposit(
      m,
      { rechargeAmt: '1000', rchrgSrc: '098', transToken: `t${++tokens}` },
      'http://pay.example/pay',
    )
    expect(
      (await (await hire('cash1', 'cashier')).call('GET', '/admin/api/requests?kind=deposit')).body.data.total,
    ).toBe(1)
    await t.time.advance(t.settings.payOrderMinutes * 60_000 + 1000)
    // a new sign-in: the first session has been idle as long
    const c = await signIn('cash1')
    expect((await c.call('GET', '/admin/api/requests?kind=deposit')).body.data.total).toBe(0)
    expect((await c.call('GET', '/admin/api/requests?kind=deposit&status=refused')).body.data.rows).toMatchObject([
      { note: '超时未支付', decidedBy: '系统' },
    ])
  })

  it('refusing wants a reason; the withdrawal comes back and the member sees the reason', async () => {
    const m = await member()
    const r = await withdraw(m, '200')
    const c = await hire('cash1', 'cashier')
    expect((await c.call('POST', `/admin/api/requests/${r.id}/refuse`, { reason: ' ' })).body.message).toBe(
      '请输入拒绝原因',
    )
    expect((await c.call('POST', `/admin/api/requests/${r.id}/refuse`, { reason: '地址有误' })).body.code).toBe(0)
    expect((await member()).balance).toBe(m.balance)
    expect((await t.services.desk.cashier.repo.byId(r.id))!.note).toBe('地址有误')
  })

  it('an open stream of pushes does not keep the server from closing', async () => {
    const boss = await hire('boss', 'admin')
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' })
    const res = await fetch(`${address}/admin/api/events`, { headers: { cookie: boss.cookie } })
    expect(res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8')
    const reader = res.body!.getReader()
    expect(new TextDecoder().decode((await reader.read()).value)).toContain('retry: 3000')
    const started = Date.now()
    await t.app.close()
    expect(Date.now() - started).toBeLessThan(2000)
  })

  it('a stream ends once its session has ended, and does not itself keep the session from going idle', async () => {
    const c = await hire('cash1', 'cashier')
    const token = c.cookie.split('=')[1]
    const events = new ConsoleEvents(t.services)
    let ended = false
    events.open({ writeHead() {}, write() {}, on() {}, end: () => (ended = true) } as never, 'cashier', token)
    await events.check()
    for (let i = 0; i < 4; i++) {
      await t.time.advance(RECHECK_MS)
      await events.check()
    }
    expect(ended).toBe(false)
    await t.time.advance(IDLE_MS - 4 * RECHECK_MS)
    await events.check()
    expect(ended).toBe(true)
    expect(events.size).toBe(0)
    events.close()
  })

  // how the session ends (or loses the right to money requests), whether this process hears of it at once, whether the stream ends
  const endings: [string, (c: Staff, boss: Staff, id: number) => Promise<unknown>, boolean, boolean][] = [
    ['signs out', (c) => c.call('POST', '/admin/api/logout'), true, true],
    ['is disabled', (_, boss, id) => boss.call('POST', `/admin/api/staff/${id}/disable`), true, true],
    [
      'is made a moderator',
      (_, boss, id) => boss.call('POST', `/admin/api/staff/${id}/role`, { role: 'moderator' }),
      false,
      false,
    ],
    [
      'is signed out through another process',
      (_, __, id) => t.rows(sql`DELETE FROM staff_sessions WHERE staff_id = ${id}`),
      false,
      true,
    ],
    ['goes idle', () => t.time.advance(IDLE_MS), false, true],
    [
      'reaches its 12 hours',
      (_, __, id) => t.rows(sql`UPDATE staff_sessions SET expires_at = ${t.time.now()} WHERE staff_id = ${id}`),
      false,
      true,
    ],
  ]

  it.each(endings)('a cashier’s stream gets no more requests once the cashier %s', async (_, end, atOnce, ends) => {
    const boss = await hire('boss', 'admin')
    const c = await hire('cash1', 'cashier')
    const id = (await t.services.staff.repo.byUsername('cash1'))!.id
    const events = new ConsoleEvents(t.services)
    const got: string[] = []
    let ended = false
    events.open(
      { writeHead() {}, write: (s: string) => got.push(s), on() {}, end: () => (ended = true) } as never,
      'cashier',
      c.cookie.split('=')[1],
    )
    await events.check()
    await end(c, boss, id)
    if (atOnce) await vi.waitFor(() => expect(ended).toBe(true))
    await deposit(await member(), '350')
    await events.check()
    expect(got.join('')).not.toContain('event: request')
    expect(ended).toBe(ends)
    events.close()
  })

  it('pushes new requests to the staff who handle money, and the counts to all', async () => {
    const events = new ConsoleEvents(t.services)
    const sink = () => {
      const got: string[] = []
      const res = { writeHead() {}, write: (s: string) => got.push(s), on() {}, end() {} }
      return { got, res: res as never }
    }
    const cashier = sink()
    const moderator = sink()
    events.open(cashier.res, 'cashier')
    events.open(moderator.res, 'moderator')
    await events.check()
    await deposit(await member(), '350')
    await events.check()
    events.close()
    const text = (s: { got: string[] }) => s.got.join('')
    expect(text(cashier)).toMatch(
      /event: request\ndata: \{"id":\d+,"kind":1,"username":"demo01","nickname":"测试","amount":"350.00"\}/,
    )
    expect(text(cashier)).toContain('event: counts\ndata: {"deposits":1,"withdrawals":0}')
    expect(text(moderator)).not.toContain('event: request')
    expect(text(moderator)).toContain('event: counts')
  })
})

describe('members', () => {
  it('finds members by username, nickname (LIKE characters taken literally) or id, and shows the detail', async () => {
    const c = await hire('cash1', 'cashier')
    const m = await member()
    const search = async (q: string) =>
      (await c.call('GET', `/admin/api/members?q=${encodeURIComponent(q)}`)).body.data.map(
        (x: { username: string }) => x.username,
      )
    expect(await search('DEMO0')).toEqual(['demo01'])
    expect(await search('测')).toContain('demo01')
    expect(await search(String(m.id))).toContain('demo01')
    expect(await search('%')).toEqual([])
    expect(await search('_')).toEqual([])
    await t.services.desk.bar(cli, m.id, 1)
    const token = await t.login()
    expect(token).toBeTruthy()
    const d = (await c.call('GET', `/admin/api/members/${m.id}`)).body.data
    expect(d).toMatchObject({
      username: 'demo01',
      nickname: '测试',
      balance: '5000.00',
      inviteCode: m.mem_id,
      bars: [{ roomId: 1 }],
    })
    expect(d.sessions).toHaveLength(1)
    const flows = (await c.call('GET', `/admin/api/members/${m.id}/flows?size=1`)).body.data
    expect(flows.rows).toHaveLength(1)
    expect(flows.total).toBeGreaterThanOrEqual(1)
    expect((await c.call('GET', '/admin/api/members/99999')).body).toMatchObject({ code: 1, message: '会员不存在' })
  })
})

describe('rooms and draws', () => {
  it('pauses and resumes a room with its line, and draws now only where the demonstration is on', async () => {
    const boss = await hire('boss', 'admin')
    expect((await boss.call('POST', '/admin/api/rooms/1/pause')).body).toMatchObject({ code: 0, data: { status: 2 } })
    expect(
      (await boss.call('GET', '/admin/api/rooms')).body.data.find((r: { id: number }) => r.id === 1),
    ).toMatchObject({ status: 2, statusName: '暂停' })
    const [line] = await t.rows(
      sql<{ msg_body: string }>`SELECT msg_body FROM lines WHERE room_id = 1 ORDER BY id DESC LIMIT 1`,
    )
    expect(line.msg_body).toBe('房间已暂停猜猜')
    expect((await boss.call('POST', '/admin/api/rooms/1/resume')).body.data.status).toBe(1)

    const draws = (await boss.call('GET', '/admin/api/draws')).body.data
    expect(draws.drawNow).toBe(true)
    expect(draws.sources.map((d: { name: string }) => d.name)).toEqual([
      '加拿大',
      '新加坡',
      '澳洲',
      '香港六合彩',
      '澳门六合彩',
    ])
    const drawn = (await boss.call('POST', '/admin/api/draws/17/now')).body
    expect(drawn).toMatchObject({ code: 0, data: { period: draws.sources[4].period } })
    expect((await boss.call('POST', '/admin/api/draws/17/now')).body.message).toBe('本期已开奖，请等待下一期')
    expect((await boss.call('POST', '/admin/api/draws/999/now')).body.message).toBe('彩种不存在')
  })

  it('refuses "立即开奖" where the demonstration is off', async () => {
    await t.close()
    t = await buildTestServer({ clock: false, env: { ORVEL_DEMO: '0' } })
    const boss = await hire('boss', 'admin')
    expect((await boss.call('GET', '/admin/api/draws')).body.data.drawNow).toBe(false)
    expect((await boss.call('POST', '/admin/api/draws/17/now')).body).toMatchObject({
      code: 1,
      message: '仅演示环境可立即开奖',
    })
  })
})

describe('the overview', () => {
  it('sums the business day (UTC+8) and charts stakes and payouts per hour against yesterday', async () => {
    const m = await member()
    const now = t.time.now()
    const order = (at: number, stake: number, payout: number | null) =>
      t.rows(sql`INSERT INTO orders (member_id, room_id, lottery_id, source, period_index, period, content, stake, payout, status, odds, created_at, settled_at)
        VALUES (${m.id}, 1, 2, 2, 1, '1', '大/100', ${stake}, ${payout}, ${payout === null ? 'open' : 'settled'}, '{}', ${at}, ${payout === null ? null : at})`)
    await order(now, 10000, 19800)
    await order(now - 1000, 5000, null)
    await order(now - 24 * 3600_000, 7000, 0)
    await t.services.desk.decide(cli, (await deposit(m, '300')).id, true)
    await withdraw(m, '200')
    const boss = await hire('boss', 'admin')
    const o = (await boss.call('GET', '/admin/api/overview')).body.data
    expect(o).toMatchObject({
      stake: '150.00',
      payout: '198.00',
      profit: '-48.00',
      deposits: '300.00',
      withdrawals: '0.00',
      waitingDeposits: 0,
      waitingWithdrawals: 1,
    })
    // T0 is 12:00 in UTC+8
    expect(o.hourly.today.stake[12]).toBe(150)
    expect(o.hourly.today.payout[12]).toBe(198)
    expect(o.hourly.yesterday.stake[12]).toBe(70)
    expect(o.hourly.today.stake.reduce((a: number, b: number) => a + b, 0)).toBe(150)
  })
})

describe('the audit log', () => {
  it('records each action with who, what, on which, before → after and the address', async () => {
    const boss = await hire('boss', 'admin')
    const m = await member()
    const d = await deposit(m, '300')
    await boss.call('POST', `/admin/api/requests/${d.id}/approve`, {})
    await boss.call('POST', `/admin/api/members/${m.id}/adjust`, { amount: '-50.5', reason: '扣回' })
    await boss.call('POST', `/admin/api/members/${m.id}/bar`, { roomId: 1 })
    await boss.call('POST', `/admin/api/members/${m.id}/revoke`)
    await boss.call('POST', '/admin/api/rooms/1/close')
    const id = (await boss.call('POST', '/admin/api/notices', { title: '通知', text: '<p>a</p>' })).body.data.id
    await boss.call('PUT', `/admin/api/notices/${id}`, { title: '通知2', text: '<p>b</p>' })
    await boss.call('DELETE', `/admin/api/notices/${id}`)
    await boss.call('POST', '/admin/api/staff', { username: 'cash9', role: 'cashier' })
    const rows = (await auditRows()).slice(1).map(({ staff_name, address, ...r }) => {
      expect([staff_name, address]).toEqual(['boss', '127.0.0.1'])
      return r
    })
    const mid = m.id
    expect(rows).toEqual([
      { kind: 'signin', target: 'staff:1', member_id: null, before: '', after: '', detail: '' },
      {
        kind: 'deposit_approve',
        target: `request:${d.id}`,
        member_id: mid,
        before: '{"status":"waiting","balance":"5000.00"}',
        after: '{"status":"approved","balance":"5300.00"}',
        detail: '300.00',
      },
      {
        kind: 'debit',
        target: `member:${mid}`,
        member_id: mid,
        before: '{"balance":"5300.00"}',
        after: '{"balance":"5249.50"}',
        detail: '扣回',
      },
      { kind: 'bar', target: 'room:1', member_id: mid, before: '', after: '{"barred":true}', detail: '' },
      { kind: 'revoke', target: `member:${mid}`, member_id: mid, before: '', after: '', detail: '0' },
      {
        kind: 'room_close',
        target: 'room:1',
        member_id: null,
        before: '{"status":"open"}',
        after: '{"status":"closed"}',
        detail: '',
      },
      {
        kind: 'notice_add',
        target: `notice:${id}`,
        member_id: null,
        before: '',
        after: '{"title":"通知","text":"<p>a</p>"}',
        detail: '',
      },
      {
        kind: 'notice_edit',
        target: `notice:${id}`,
        member_id: null,
        before: '{"title":"通知","text":"<p>a</p>"}',
        after: '{"title":"通知2","text":"<p>b</p>"}',
        detail: '',
      },
      {
        kind: 'notice_remove',
        target: `notice:${id}`,
        member_id: null,
        before: '{"title":"通知2","text":"<p>b</p>"}',
        after: '',
        detail: '',
      },
      {
        kind: 'staff_add',
        target: 'staff:2',
        member_id: null,
        before: '',
        after: '{"username":"cash9","role":"cashier"}',
        detail: '',
      },
    ])
  })

  // each: what comes before, the action, and whether its change is there
  const changes: [string, string, () => Promise<[string, string, unknown?]>, () => Promise<unknown>][] = [
    [
      'deposit_approve',
      'approves a deposit',
      async () => [`/admin/api/requests/${(await deposit(await member())).id}/approve`, 'POST', {}],
      async () => (await member()).balance,
    ],
    [
      'withdrawal_refuse',
      'refuses a withdrawal',
      async () => [`/admin/api/requests/${(await withdraw(await member())).id}/refuse`, 'POST', { reason: '不符' }],
      async () => (await member()).balance,
    ],
    [
      'revoke',
      'ends a member’s sessions',
      async () => (await t.login(), [`/admin/api/members/${(await member()).id}/revoke`, 'POST']),
      async () => (await t.rows(sql`SELECT token_hash FROM sessions`)).length,
    ],
    [
      'unbar',
      'lifts a bar',
      async () => (
        await t.services.desk.bar(cli, (await member()).id, 1),
        [`/admin/api/members/${(await member()).id}/unbar`, 'POST', { roomId: 1 }]
      ),
      async () => t.services.rooms.isBarred(1, (await member()).id),
    ],
    [
      'notice_edit',
      'edits a notice',
      async () => [
        `/admin/api/notices/${await t.services.desk.addNotice(cli, '通知', '<p>a</p>')}`,
        'PUT',
        { title: '通知2', text: '<p>b</p>' },
      ],
      async () => (await t.services.content.notices()).map((n) => n.title),
    ],
    [
      'notice_remove',
      'removes a notice',
      async () => [`/admin/api/notices/${await t.services.desk.addNotice(cli, '通知', '<p>a</p>')}`, 'DELETE'],
      async () => (await t.services.content.notices()).length,
    ],
    [
      'draw_now',
      'draws now',
      async () => ['/admin/api/draws/17/now', 'POST', {}],
      async () => (await t.rows(sql`SELECT period FROM draws WHERE source = 17`)).length,
    ],
  ]

  it.each(changes)(
    '%s: %s with its row, or not at all when the row cannot be written',
    async (kind, _, before, state) => {
      const boss = await hire('boss', 'admin')
      const [url, method, body] = await before()
      const unchanged = await state()
      const record = vi.spyOn(t.services.audit, 'record').mockRejectedValue(new Error('the log is away'))
      const failed = await boss.call(method, url, body)
      expect([failed.status, failed.body]).toEqual([500, { code: 1, message: '服务器繁忙，请稍后再试', data: null }])
      expect(await state()).toEqual(unchanged)
      record.mockRestore()
      expect((await boss.call(method, url, body)).body.code).toBe(0)
      expect(await state()).not.toEqual(unchanged)
      expect((await auditRows()).filter((r) => r.kind === kind)).toHaveLength(1)
    },
  )

  it('exports CSV with formula-looking cells neutralised', async () => {
    const boss = await hire('boss', 'admin')
    await boss.call('POST', '/admin/api/rooms/1/say', { text: '=HYPERLINK("http://x","点我")' })
    await boss.call('POST', '/admin/api/rooms/1/say', { text: '@SUM(1)' })
    const res = await boss.call('GET', '/admin/api/audit.csv?kind=room_say')
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    const lines = (res.body as string)
      .replace(/^\ufeff/, '')
      .trim()
      .split('\r\n')
    expect(lines[0]).toBe('编号,时间,员工,操作,对象,会员ID,之前,之后,说明,地址')
    expect(lines[1]).toMatch(/,'@SUM\(1\),127\.0\.0\.1$/)
    expect(lines[2]).toMatch(/,"'=HYPERLINK\(""http:\/\/x"",""点我""\)",127\.0\.0\.1$/)
  })
})
