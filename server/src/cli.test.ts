import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { LineStore, type RoomLine } from './chat/lines'
import { OperatorError, runOperator } from './cli'
import { buildTestServer, type TestServer } from './test/helper'

let t: TestServer
beforeEach(async () => {
  t = await buildTestServer({ clock: false })
})
afterEach(() => t.close())

const balance = (username: string) => t.services.members.byUsername('39', username)!.balance
const run = (...args: string[]) => runOperator(t.services, args)

describe('operator commands', () => {
  it('credits, debits and sets a balance, each with its flow row', () => {
    run('credit', 'demo01', '100.5')
    run('debit', 'demo01', '0.5', '人工', '下分')
    run('set-balance', 'demo01', '2999')
    expect(balance('demo01')).toBe(299900)
    const flows = t.db.prepare('SELECT category, flag, amount, end_balance, remark FROM flows WHERE member_id = 2 ORDER BY id').all()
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
  ])('refuses %j and changes nothing', (args, message) => {
    const before = t.db.prepare('SELECT SUM(balance) AS s, (SELECT COUNT(*) FROM flows) AS f FROM members').get()
    expect(() => run(...args)).toThrow(OperatorError)
    expect(() => run(...args)).toThrow(message)
    expect(t.db.prepare('SELECT SUM(balance) AS s, (SELECT COUNT(*) FROM flows) AS f FROM members').get()).toEqual(before)
  })

  it('ends every session of a member', async () => {
    const token = await t.login()
    run('revoke', 'demo01')
    expect((await t.call({ method: 'GET', url: '/api/mem/acct_info', token })).body.code).toBe(401)
  })

  it('posts a lobby notice', async () => {
    run('notice', '维护通知', '<p>今晚维护</p>')
    const { body } = await t.call({ method: 'GET', url: '/api/mem/index/base' })
    expect(body.data.noticeList.at(-1)).toMatchObject({ adTitle: '维护通知', adHttp: '<p>今晚维护</p>' })
  })
})

describe('lines written by another process', () => {
  it('are announced by the server once it syncs, and its own lines only once', () => {
    const heard: RoomLine[] = []
    t.services.lines.on('line', (l) => heard.push(l))
    t.services.lines.append(1, { msgType: 'system', msgBody: 'mine', at: t.time.now() })
    // The operator's process has a line store of its own over the same database.
    new LineStore(t.db).append(1, { msgType: 'system', msgBody: 'operator', at: t.time.now() })
    expect(heard.map((l) => l.msgBody)).toEqual(['mine'])
    expect(t.services.lines.sync()).toBe(1)
    expect(t.services.lines.sync()).toBe(0)
    expect(heard.map((l) => l.msgBody)).toEqual(['mine', 'operator'])
  })

  it('a line of a failed transaction is neither stored nor announced', () => {
    const heard: RoomLine[] = []
    t.services.lines.on('line', (l) => heard.push(l))
    expect(() =>
      t.services.lines.tx(() => {
        t.services.lines.append(1, { msgType: 'system', msgBody: 'lost', at: t.time.now() })
        throw new Error('rolled back')
      }),
    ).toThrow('rolled back')
    expect(heard).toEqual([])
    expect(t.db.prepare(`SELECT COUNT(*) AS n FROM lines WHERE msg_body = 'lost'`).get()).toEqual({ n: 0 })
  })
})
