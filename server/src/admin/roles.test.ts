/*
 * Calls the console's routes as an admin, a cashier and a moderator and checks who is let through.
 * A table gives one request per row with the roles allowed to make it, and one test body runs each
 * row for the three roles. A separate case reads the audit log, which the three roles may open but
 * which shows them different lines. The table is written out by hand instead of being built from
 * `PERMISSIONS`, so a change there has to be made here as well.
 */
import { describe, expect, it } from 'vitest'
import { consoleServer, hire } from '../test/console'

consoleServer()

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

  // Each row becomes a test of its own, titled by its method and path.
  it.each(table)('%s %s', async (method, url, body, allowed) => {
    const staff = { admin: await hire('boss', A), cashier: await hire('cash1', C), moderator: await hire('mod1', M) }
    // The roles take turns on the same data, admin first, so a later role meets what an earlier
    // call changed: when the moderator pauses room 1, the admin has already asked for the same.
    for (const role of [A, C, M] as const) {
      const res = await staff[role].call(method, url, body)
      // Being allowed means just "not 403". Approving request 999 answers 404 because there is no
      // such request, and that counts as let through, so the rows need no real targets.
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
    // The query asks for the lines of boss, yet both rows are by mod1: the role narrows the log
    // whatever the filter says.
    expect(mine.map((r: { staff: string }) => r.staff)).toEqual(['mod1', 'mod1'])
    const all = (await boss.call('GET', '/admin/api/audit')).body.data.rows
    // Compared as a set, since what matters is whose lines appear, not how many there are or their
    // order.
    expect(new Set(all.map((r: { staff: string }) => r.staff))).toEqual(new Set(['boss', 'mod1', 'cli:root']))
  })
})
