/*
 * Checks how deposits and withdrawals are decided and how consoles are told of them. Requests are
 * decided through the console API or directly on `services.desk`, and then the balance, flows,
 * audit rows or lists are read back. Most of the stream tests give `ConsoleEvents` a fake response
 * and call `check()` themselves, so that they decide when it looks; one opens a real connection to
 * see the server close.
 */
import { sql } from 'kysely'
import { describe, expect, it, vi } from 'vitest'
import { IDLE_MS } from '../services/staff'
import {
  consoleServer,
  t,
  cli,
  type Staff,
  signIn,
  hire,
  member,
  freshToken,
  deposit,
  withdraw,
  auditRows,
} from '../test/console'
import { ConsoleEvents, RECHECK_MS } from './events'

consoleServer()

describe('money requests', () => {
  it('two staff approving one deposit at the same moment: one credits it, the other is told "该申请已处理"', async () => {
    const m = await member()
    const r = await deposit(m)
    const a = await hire('cash1', 'cashier')
    const b = await hire('cash2', 'cashier')
    // Both calls are under way together and either may win, so the codes are sorted and the loser
    // is found by its code.
    const answers = await Promise.all([
      a.call('POST', `/admin/api/requests/${r.id}/approve`, {}),
      b.call('POST', `/admin/api/requests/${r.id}/approve`, {}),
    ])
    expect(answers.map((x) => x.body.code).sort()).toEqual([0, 1])
    expect(answers.find((x) => x.body.code === 1)!.body.message).toBe('该申请已处理')
    expect((await member()).balance).toBe(m.balance + 30000)
    // The flow is tied to its request by the ref `cash:<id>`; a single row, like the single audit
    // row below, shows the deposit was credited once.
    const flows = await t.rows(sql`SELECT amount FROM flows WHERE ref = ${`cash:${r.id}`}`)
    expect(flows).toHaveLength(1)
    expect((await auditRows()).filter((x) => x.kind === 'deposit_approve')).toHaveLength(1)
  })

  it('a decision whose audit row cannot be written moves no money', async () => {
    const m = await member()
    const r = await deposit(m)
    // Bound to its service, so that it still works when it is put back as a plain property after
    // the failure.
    const record = t.services.audit.record.bind(t.services.audit)
    t.services.audit.record = async () => {
      throw new Error('the log is away')
    }
    await expect(t.services.desk.decide(cli, r.id, true)).rejects.toThrow('the log is away')
    t.services.audit.record = record
    // Still waiting, with the balance untouched: the decision, the money and the audit row are
    // written together or not at all.
    expect((await t.services.desk.cashier.repo.byId(r.id))!.status).toBe(1)
    expect((await member()).balance).toBe(m.balance)
    // The failed attempt left the request undecided, so the same one can be approved now.
    await t.services.desk.decide(cli, r.id, true)
    expect((await member()).balance).toBe(m.balance + 30000)
  })

  it('lists waiting withdrawals oldest first, with what a cashier needs to judge them', async () => {
    const m = await member()
    // Once approved, this withdrawal makes jd-old a known address; that is why only jd-new is
    // marked as new below.
    await withdraw(m, '100', 'jd-old')
    const first = await t.services.desk.cashier.repo.list({ status: 1, limit: 1 })
    await t.services.desk.decide(cli, first[0].id, true)
    await deposit(m, '500').then((d) => t.services.desk.decide(cli, d.id, true))
    await withdraw(m, '200', 'jd-old')
    await withdraw(m, '300', 'jd-new')
    const c = await hire('cash1', 'cashier')
    const { body } = await c.call('GET', '/admin/api/requests?kind=withdrawal')
    expect(body.data.total).toBe(2)
    // A withdrawal takes its money when it is asked for, so both rows show the balance after all
    // of them: 5000 - 100 + 500 - 200 - 300 = 4900.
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
      { rechargeAmt: '1000', rchrgSrc: '098', transToken: freshToken() },
      'http://pay.example/pay',
    )
    expect(
      (await (await hire('cash1', 'cashier')).call('GET', '/admin/api/requests?kind=deposit')).body.data.total,
    ).toBe(1)
    // One second past the time allowed for paying.
    await t.time.advance(t.settings.payOrderMinutes * 60_000 + 1000)
    // a new sign-in: the first session has been idle as long
    const c = await signIn('cash1')
    expect((await c.call('GET', '/admin/api/requests?kind=deposit')).body.data.total).toBe(0)
    // The unpaid deposit is kept among the refused ones, with the system named as the one who
    // decided it.
    expect((await c.call('GET', '/admin/api/requests?kind=deposit&status=refused')).body.data.rows).toMatchObject([
      { note: '超时未支付', decidedBy: '系统' },
    ])
  })

  it('refusing wants a reason; the withdrawal comes back and the member sees the reason', async () => {
    const m = await member()
    const r = await withdraw(m, '200')
    const c = await hire('cash1', 'cashier')
    // A single space counts as no reason. The request stays undecided, so the next call can still
    // refuse it.
    expect((await c.call('POST', `/admin/api/requests/${r.id}/refuse`, { reason: ' ' })).body.message).toBe(
      '请输入拒绝原因',
    )
    expect((await c.call('POST', `/admin/api/requests/${r.id}/refuse`, { reason: '地址有误' })).body.code).toBe(0)
    // `m` was read before the withdrawal, so an equal balance means the whole 200 came back.
    expect((await member()).balance).toBe(m.balance)
    expect((await t.services.desk.cashier.repo.byId(r.id))!.note).toBe('地址有误')
  })

  it('an open stream of pushes does not keep the server from closing', async () => {
    const boss = await hire('boss', 'admin')
    // A real connection is needed to hold the stream open; port 0 lets the system pick a free one.
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' })
    const res = await fetch(`${address}/admin/api/events`, { headers: { cookie: boss.cookie } })
    expect(res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8')
    const reader = res.body!.getReader()
    // Reading the first chunk makes sure the stream is running before the server is told to close.
    expect(new TextDecoder().decode((await reader.read()).value)).toContain('retry: 3000')
    const started = Date.now()
    // Closing runs the console's `preClose` hook, which ends the streams; without it this open one
    // would hold the server up.
    await t.app.close()
    expect(Date.now() - started).toBeLessThan(2000)
  })

  it('a stream ends once its session has ended, and does not itself keep the session from going idle', async () => {
    const c = await hire('cash1', 'cashier')
    // The cookie is name=token; the token ties the stream to this session.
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
    // Together with the four steps above this makes exactly `IDLE_MS` since the last request. Had
    // the checks counted as activity, the session would still be alive here.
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
    // Signing out and disabling go through this process and must end the stream without a check.
    // The end may come shortly after the answer, so it is waited for.
    if (atOnce) await vi.waitFor(() => expect(ended).toBe(true))
    // Made after the ending but before the next check, which therefore has to notice the change
    // before it pushes anything.
    await deposit(await member(), '350')
    await events.check()
    expect(got.join('')).not.toContain('event: request')
    // A cashier made a moderator keeps the stream, only without the requests; in the other cases
    // the stream ends.
    expect(ended).toBe(ends)
    events.close()
  })

  it('pushes new requests to the staff who handle money, and the counts to all', async () => {
    const events = new ConsoleEvents(t.services)
    // Collects what one stream is sent, so that the two roles can be compared.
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
    // An event is its name line followed by one data line of JSON. The id differs between runs, so
    // any digits will do.
    expect(text(cashier)).toMatch(
      /event: request\ndata: \{"id":\d+,"kind":1,"username":"demo01","nickname":"测试","amount":"350.00"\}/,
    )
    expect(text(cashier)).toContain('event: counts\ndata: {"deposits":1,"withdrawals":0}')
    // The moderator learns that a deposit is waiting, but not whose it is or how much.
    expect(text(moderator)).not.toContain('event: request')
    expect(text(moderator)).toContain('event: counts')
  })
})
