/*
 * Checks the member search, the detail and the first page of flows through the console API, signed
 * in as a cashier. The bar and the member's session are made first, because the detail is then
 * expected to list both.
 */
import { describe, expect, it } from 'vitest'
import { consoleServer, t, cli, hire, member } from '../test/console'

consoleServer()

describe('members', () => {
  it('finds members by username, nickname (LIKE characters taken literally) or id, and shows the detail', async () => {
    const c = await hire('cash1', 'cashier')
    const m = await member()
    const search = async (q: string) =>
      (await c.call('GET', `/admin/api/members?q=${encodeURIComponent(q)}`)).body.data.map(
        (x: { username: string }) => x.username,
      )
    // Upper case and only part of the name still find the member.
    expect(await search('DEMO0')).toEqual(['demo01'])
    expect(await search('测')).toContain('demo01')
    // The digits of an id may also occur in another member's name, so the result need only contain
    // this one.
    expect(await search(String(m.id))).toContain('demo01')
    // Taken as wildcards, either character would match demo01 as well.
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
