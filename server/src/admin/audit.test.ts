/*
 * Exercises the console's audit trail over HTTP: a staff member is hired, acts through the admin
 * endpoints, and the rows left in the log are compared with what was done. One test runs a chain
 * of actions and compares the whole list. A table of actions then checks that a change and its row
 * stand or fall together, by making the log refuse to write and sending the same request twice.
 * The last test reads the log back as CSV.
 */
import { sql } from 'kysely'
import { describe, expect, it, vi } from 'vitest'
import { consoleServer, t, cli, hire, member, deposit, withdraw, auditRows } from '../test/console'

consoleServer()

describe('the audit log', () => {
  it('records each action with who, what, on which, before → after and the address', async () => {
    const boss = await hire('boss', 'admin')
    const m = await member()
    // The deposit is only waiting here, so the balance stays 5000.00 until the approval below
    // makes it 5300.00.
    const d = await deposit(m, '300')
    await boss.call('POST', `/admin/api/requests/${d.id}/approve`, {})
    // A negative amount is logged as a debit: 5300.00 - 50.50 = 5249.50.
    await boss.call('POST', `/admin/api/members/${m.id}/adjust`, { amount: '-50.5', reason: '扣回' })
    await boss.call('POST', `/admin/api/members/${m.id}/bar`, { roomId: 1 })
    // The member has not logged in during this test, so the expected detail is '0': a revoke that
    // ends nothing still leaves a row.
    await boss.call('POST', `/admin/api/members/${m.id}/revoke`)
    await boss.call('POST', '/admin/api/rooms/1/close')
    // The id is kept because the edit, the removal and three expected targets refer to it.
    const id = (await boss.call('POST', '/admin/api/notices', { title: '通知', text: '<p>a</p>' })).body.data.id
    await boss.call('PUT', `/admin/api/notices/${id}`, { title: '通知2', text: '<p>b</p>' })
    await boss.call('DELETE', `/admin/api/notices/${id}`)
    await boss.call('POST', '/admin/api/staff', { username: 'cash9', role: 'cashier' })
    // The first row is left out because hire creates the account before boss can act. Name and
    // address are checked here on every other row and stripped, so the list below holds only what
    // differs.
    const rows = (await auditRows()).slice(1).map(({ staff_name, address, ...r }) => {
      expect([staff_name, address]).toEqual(['boss', '127.0.0.1'])
      return r
    })
    const mid = m.id
    // The whole array is compared, so a missing, extra or reordered row fails. The before and
    // after values are JSON text, which makes their key order count too.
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
      // Setup has to finish while the log still works, and its effects belong to the starting
      // state: a withdrawal, for instance, has already left the balance before it is refused.
      const [url, method, body] = await before()
      const unchanged = await state()
      // Replaced only after the sign-in and the setup, so the request under test is the one that
      // meets the failure.
      const record = vi.spyOn(t.services.audit, 'record').mockRejectedValue(new Error('the log is away'))
      const failed = await boss.call(method, url, body)
      // The caller gets the general server message; the text of the thrown error must not reach
      // the answer.
      expect([failed.status, failed.body]).toEqual([500, { code: 1, message: '服务器繁忙，请稍后再试', data: null }])
      expect(await state()).toEqual(unchanged)
      record.mockRestore()
      // Repeating the identical request also proves that the failed try left nothing half done: a
      // deposit must still be waiting, a draw still undrawn.
      expect((await boss.call(method, url, body)).body.code).toBe(0)
      expect(await state()).not.toEqual(unchanged)
      // Filtered by kind because sign-in and setup may leave rows of their own; exactly one means
      // the failed try added none.
      expect((await auditRows()).filter((r) => r.kind === kind)).toHaveLength(1)
    },
  )

  it('exports CSV with formula-looking cells neutralised', async () => {
    const boss = await hire('boss', 'admin')
    await boss.call('POST', '/admin/api/rooms/1/say', { text: '=HYPERLINK("http://x","点我")' })
    await boss.call('POST', '/admin/api/rooms/1/say', { text: '@SUM(1)' })
    const res = await boss.call('GET', '/admin/api/audit.csv?kind=room_say')
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    // The byte order mark would otherwise precede the first heading. Splitting on line ends is
    // enough because neither message contains one.
    const lines = (res.body as string)
      .replace(/^\ufeff/, '')
      .trim()
      .split('\r\n')
    expect(lines[0]).toBe('编号,时间,员工,操作,对象,会员ID,之前,之后,说明,地址')
    expect(lines[1]).toMatch(/,'@SUM\(1\),127\.0\.0\.1$/)
    // This cell holds a comma and quotes, so it is quoted with its inner quotes doubled, and the
    // apostrophe goes inside the outer quotes.
    expect(lines[2]).toMatch(/,"'=HYPERLINK\(""http:\/\/x"",""点我""\)",127\.0\.0\.1$/)
  })
})
