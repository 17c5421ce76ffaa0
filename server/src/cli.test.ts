import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { LineStore, type RoomLine } from './services/lines'
import { OperatorError, runOperator } from './cli'
import { buildTestServer, type TestServer } from './test/helper'

let t: TestServer
beforeEach(async () => {
  t = await buildTestServer({ clock: false })
})
afterEach(() => t.close())

const balance = async (username: string) => (await t.services.members.byUsername('39', username))!.balance
const run = (...args: string[]) => runOperator(t.services, args)

describe('operator commands', () => {
  it('credits, debits and sets a balance, each with its flow row', async () => {
    await run('credit', 'demo01', '100.5')
    await run('debit', 'demo01', '0.5', '人工', '下分')
    await run('set-balance', 'demo01', '2999')
    expect(await balance('demo01')).toBe(299900)
    const flows = await t.rows(
      sql`SELECT category, flag, amount, end_balance, remark FROM flows WHERE member_id = 2 ORDER BY id`,
    )
    expect(flows.slice(1)).toEqual([
      { category: 1, flag: 1, amount: 10050, end_balance: 510050, remark: '人工上分' },
      { category: 2, flag: 0, amount: 50, end_balance: 510000, remark: '人工 下分' },
      { category: 3, flag: 0, amount: 210100, end_balance: 299900, remark: '余额调整' },
    ])
  })

  it.each([
    [['debit', 'player03', '301'], /only 300.00/],
    [['credit', 'demo01', '-5'], /positive/],
    [['credit', 'demo01', '1e9'], /positive/],
    [['credit', 'nobody', '5'], /no member/],
    [['pause', '999'], /no room/],
    [['dance'], /usage/],
  ])('refuses %j and changes nothing', async (args, message) => {
    const before = (await t.rows(sql`SELECT SUM(balance) AS s, (SELECT COUNT(*) FROM flows) AS f FROM members`))[0]
    await expect(run(...args)).rejects.toThrow(OperatorError)
    await expect(run(...args)).rejects.toThrow(message)
    expect((await t.rows(sql`SELECT SUM(balance) AS s, (SELECT COUNT(*) FROM flows) AS f FROM members`))[0]).toEqual(
      before,
    )
  })

  it('ends every session of a member', async () => {
    const token = await t.login()
    await run('revoke', 'demo01')
    expect((await t.call({ method: 'GET', url: '/api/mem/acct_info', token })).body.code).toBe(401)
  })

  it('posts a lobby notice', async () => {
    await run('notice', '维护通知', '<p>今晚维护</p>')
    const { body } = await t.call({ method: 'GET', url: '/api/mem/index/base' })
    expect(body.data.noticeList.at(-1)).toMatchObject({ adTitle: '维护通知', adHttp: '<p>今晚维护</p>' })
  })
})

describe('texts members wrote', () => {
  const ESC = '\u001b'
  const forged = `工资${ESC}[2K${ESC}[1A\r\n9\twaiting\tdeposit\tdemo01\t99999.00${ESC}[0m\u202e`

  it('are stored without control characters and never forge a row of the request list', async () => {
    const token = await t.login()
    const withdraw = (body: Record<string, string>) =>
      t.call({ method: 'POST', url: '/api/mem/withdrawal', token, payload: body })
    expect((await withdraw({ withdrawalAmt: '100', remark: forged })).body.code).toBe(0)
    expect(
      (await withdraw({ withdrawalAmt: '100', platformCode: '002', address: `jd${ESC}]0;owned\u0007-1` })).body.code,
    ).toBe(0)
    const stored = await t.rows(
      sql<{ remark: string; address: string }>`SELECT remark, address FROM cash_requests ORDER BY id`,
    )
    expect(stored[0].remark).toBe('工资[2K[1A  9 waiting deposit demo01 99999.00[0m')
    expect(stored[1].address).toBe('jd]0;owned-1')
    const out = await run('requests')
    expect(out.split('\n')).toHaveLength(2)
    expect(out).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202e]/)
  })

  it('already in the database are printed with their control characters written out', async () => {
    const member = (await t.services.members.byUsername('39', 'demo01'))!
    await t.rows(sql`UPDATE members SET nickname = ${`测${ESC}[31m\n试`} WHERE id = ${member.id}`)
    await t.rows(
      sql`INSERT INTO cash_requests (member_id, kind, amount, status, remark, address, created_at) VALUES (${member.id}, 2, 100, 1, ${forged}, '', 0)`,
    )
    const rows = (await run('requests')).split('\n')
    expect(rows).toHaveLength(1)
    expect(rows[0]).toContain('remark "工资\\x1b[2K\\x1b[1A\\x0d\\x0a9\\x09waiting')
    expect(rows[0]).toContain('\\u202e"')
    expect(await run('members')).toContain('测\\x1b[31m\\x0a试')
  })

  it('reach the room lines of a bet without them', async () => {
    const token = await t.login()
    const res = await t.call({
      method: 'POST',
      url: '/api/mem/send',
      token,
      payload: { roomId: '1', msgBody: `\u0007大50${ESC}\n小50\u009b`, msgId: `id${ESC}x` },
    })
    expect(res.body.code).toBe(0)
    expect((await t.rows(sql`SELECT msg_body, msg_id FROM lines WHERE msg_type = 'order'`))[0]).toEqual({
      msg_body: '大50 小50',
      msg_id: 'idx',
    })
  })
})

describe('lines written by another process', () => {
  it('are announced by the server once it syncs, and its own lines only once', async () => {
    const heard: RoomLine[] = []
    t.services.lines.on('line', (l) => heard.push(l))
    await t.services.lines.append(1, { msgType: 'system', msgBody: 'mine', at: t.time.now() })
    // The operator's process has a line store of its own over the same database.
    await new LineStore(t.services.store).append(1, { msgType: 'system', msgBody: 'operator', at: t.time.now() })
    expect(heard.map((l) => l.msgBody)).toEqual(['mine'])
    expect(await t.services.lines.sync()).toBe(1)
    expect(await t.services.lines.sync()).toBe(0)
    expect(heard.map((l) => l.msgBody)).toEqual(['mine', 'operator'])
  })

  it('are left to their writer when every writer publishes its own (Redis)', async () => {
    const heard: RoomLine[] = []
    t.services.lines.on('line', (l) => heard.push(l))
    t.services.lines.publishedByWriters()
    await t.services.lines.append(1, { msgType: 'system', msgBody: 'mine', at: t.time.now() })
    await new LineStore(t.services.store).append(1, { msgType: 'system', msgBody: 'another server', at: t.time.now() })
    expect(await t.services.lines.sync()).toBe(0)
    expect(heard.map((l) => l.msgBody)).toEqual(['mine'])
    // the reads still find every line
    expect((await t.services.lines.recent(1, 2, 5)).map((l) => l.msgBody)).toEqual(['mine', 'another server'])
  })

  it('a line of a failed transaction is neither stored nor announced', async () => {
    const heard: RoomLine[] = []
    t.services.lines.on('line', (l) => heard.push(l))
    await expect(
      t.services.lines.tx(async (tx) => {
        await t.services.lines.append(1, { msgType: 'system', msgBody: 'lost', at: t.time.now() }, tx)
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    expect(heard).toEqual([])
    expect((await t.rows(sql`SELECT COUNT(*) AS n FROM lines WHERE msg_body = 'lost'`))[0]).toEqual({ n: 0 })
  })
})
