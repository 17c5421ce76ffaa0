/*
 * Plays through a room from a member's side: the combined answer of `/api/mem/agg`, the room's
 * lines, placing and withdrawing bets, and rooms or members that are shut out. `agg`, `chat` and
 * `send` go through the API, while `balance` and `counts` look at the stored state, so a test can
 * compare what was answered with what was changed. Each test has its own server and a default
 * member with 500000 cents. The test clock moves only when told to, which lets tests stand exactly
 * on a close or a draw.
 */
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runOperator } from '../cli'
import { buildTestServer, type TestServer } from '../test/helper'

let t: TestServer
let token: string
beforeEach(async () => {
  t = await buildTestServer()
  // Logging in needs the server, so the order matters. This is the member demo01, whose id is 2
  // and whose nickname 测试 appears in the lines.
  token = await t.login()
})
afterEach(() => t.close())

const agg = (query: Record<string, string>, tok = token) =>
  t.call({ method: 'GET', url: '/api/mem/agg', query, token: tok })
const chat = (query: Record<string, string>, tok = token) =>
  t.call({ method: 'GET', url: '/api/mem/recent_chatmessage', query, token: tok })
/**
 * `extra` is spread last, so a test can add fields such as the period or replace the defaults.
 */
const send = (roomId: number | string, msgBody: string, extra: Record<string, unknown> = {}, tok = token) =>
  t.call({
    method: 'POST',
    url: '/api/mem/send',
    token: tok,
    payload: { msgId: 'a1b2c3', msgBody, msgType: 'noLimit', roomId: String(roomId), ...extra },
  })
/**
 * Reads the stored balance in cents, whereas the API gives text in yuan.
 */
const balance = async (username = 'demo01') => (await t.services.members.byUsername('39', username))!.balance
/**
 * Counts orders and flows together, so that a comparison before and after shows whether a request
 * left a trace in either table.
 */
const counts = async () =>
  (await t.rows(sql`SELECT (SELECT COUNT(*) FROM orders) AS orders, (SELECT COUNT(*) FROM flows) AS flows`))[0]

describe('period answer', () => {
  it('answers every field in the full form', async () => {
    const { body } = await agg({ preferTimestamp: 'true', limit: '15', lotteryType: '2', roomId: '1' })
    expect(body.code).toBe(0)
    const d = body.data
    // The time in the answer is that of the test clock, hence an exact match.
    expect(d.st).toBe(t.time.now())
    expect(d.cp).toMatchObject({
      lotteryPeriods: expect.any(String),
      lotteryStatus: 1,
      lotteryOpenTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
    expect(d.rp).toHaveLength(15)
    // Past periods come newest first: the first is the one just before the current period, and the
    // numbers fall from there.
    expect(Number(d.rp[0].lotteryPeriods)).toBe(Number(d.cp.lotteryPeriods) - 1)
    expect(Number(d.rp[0].lotteryPeriods)).toBeGreaterThan(Number(d.rp[1].lotteryPeriods))
    expect(d.rp[0]).toMatchObject({
      lotteryOpenContent: expect.any(String),
      drawPatterns: { PC: expect.any(Object), FT: expect.any(Object) },
    })
    expect(d.acc.balance).toBe('5000.00')
    expect(d.my.userinfo).toMatchObject({ id: 2, nickname: '测试' })
    expect(Array.isArray(d.rc)).toBe(true)
    expect(d.rule.find((r: { paramName: string }) => r.paramName === 'edtDxdsDa')).toMatchObject({
      paramValues: expect.any(Number),
    })
  })

  it('leaves out the sections a refresh asks not to have', async () => {
    // Sections switched off with '0' must be missing from the answer, not merely empty, which is
    // why the keys themselves are compared.
    const { body } = await agg({
      preferTimestamp: 'true',
      limit: '20',
      lotteryType: '17',
      roomId: '9',
      acc: '1',
      cp: '1',
      rp: '1',
      st: '1',
      my: '0',
      rc: '0',
      rule: '0',
    })
    expect(Object.keys(body.data).sort()).toEqual(['acc', 'cp', 'rp', 'st'])
    // Without switches the sections are all there. The shape of `rule` depends on the lottery: an
    // object with `groups` for 17, but a plain array for lottery 2 in the test above.
    const full = await agg({ lotteryType: '17', roomId: '9' })
    expect(full.body.data.rule.groups[0]).toMatchObject({
      ruleKey: expect.any(String),
      price: expect.any(Number),
      spPrice: expect.any(Number),
    })
    expect(full.body.data.rp[0].drawPatterns.SIX).toMatchObject({
      pCodeAry: expect.any(Array),
      tCode: expect.any(String),
    })
  })

  // An unknown room and a room of another lottery each have a message of their own. A room id that
  // is not a number, or none at all, gets the general one for bad parameters.
  it.each([
    [{ roomId: '999' }, '房间不存在'],
    [{ roomId: '1', lotteryType: '5' }, '房间与彩种不符'],
    [{ roomId: 'abc' }, '请求参数有误'],
    [{}, '请求参数有误'],
  ])('refuses %j', async (query, message) => {
    expect((await agg(query as Record<string, string>)).body).toMatchObject({ code: 1, message })
  })

  // Both borders belong to the later state: at `closeAt` itself the period is already closed, and
  // at `drawAt` itself the next period is already open.
  it('shows status 2 from the close until the draw', async () => {
    const p = t.services.periods.at(2, t.time.now())!
    await t.time.advanceTo(p.closeAt)
    expect((await agg({ roomId: '1' })).body.data.cp).toMatchObject({ lotteryPeriods: p.period, lotteryStatus: 2 })
    await t.time.advanceTo(p.drawAt)
    expect((await agg({ roomId: '1' })).body.data.cp).toMatchObject({
      lotteryPeriods: String(Number(p.period) + 1),
      lotteryStatus: 1,
    })
  })
})

describe('room lines', () => {
  const say = async (n: number) => {
    for (let i = 0; i < n; i++)
      await t.services.lines.append(4, { msgType: 'system', msgBody: `line ${i}`, at: t.time.now() })
  }

  it('pages newer and older lines, oldest first, honouring the limit', async () => {
    await say(30)
    // Without a `msgId` the latest lines are given, here 10 to 29.
    const latest = (await chat({ roomId: '4', limit: '20' })).body.data
    expect(latest).toHaveLength(20)
    expect(latest.at(-1).msgBody).toBe('line 29')
    const ids = latest.map((l: { id: number }) => l.id)
    // Sorts a copy, because `sort` works in place and would otherwise make the comparison pass in
    // any order.
    expect(ids).toEqual([...ids].sort((a, b) => a - b))

    const older = (await chat({ roomId: '4', msgId: String(latest[0].id), limit: '5' })).body.data
    expect(older.map((l: { msgBody: string }) => l.msgBody)).toEqual(['line 5', 'line 6', 'line 7', 'line 8', 'line 9'])

    const newer = (await chat({ roomId: '4', msgId: String(latest[17].id), previous: 'false', limit: '20' })).body.data
    expect(newer.map((l: { msgBody: string }) => l.msgBody)).toEqual(['line 28', 'line 29'])
    // Asking past the last line gives an empty list, the usual case for a poll when nobody has
    // written.
    expect((await chat({ roomId: '4', msgId: String(latest.at(-1).id), previous: 'false' })).body.data).toEqual([])
  })

  it('shows a private line only to the member it is for', async () => {
    // A text that cannot be read as a bet is answered with a line addressed to the sender,
    // starting with '@' and the nickname. That line must not reach the second member.
    await send(1, 'nonsense')
    const other = await t.login('player01', 'player123')
    const mine = (await chat({ roomId: '1' })).body.data.map((l: { msgBody: string }) => l.msgBody)
    const theirs = (await chat({ roomId: '1' }, other)).body.data.map((l: { msgBody: string }) => l.msgBody)
    expect(mine.some((b: string) => b.startsWith('@测试 '))).toBe(true)
    expect(theirs.some((b: string) => b.startsWith('@测试 '))).toBe(false)
  })
})

describe('bets', () => {
  it('takes a bet while the period is open: debit, flow, the line for the room and the answer for the member', async () => {
    const p = t.services.periods.at(2, t.time.now())!
    // `playerId` 2 is the sender's own id; another id is refused, as a case further down shows.
    const res = await send(1, '大单50', { lotteryPeriod: p.period, playerId: 2 })
    expect(res.body).toMatchObject({ code: 0 })
    // A stake of 50 is 5000 cents.
    expect(await balance()).toBe(500000 - 5000)
    const lines = (await chat({ roomId: '1' })).body.data
    // The bet's line carries the period in `section` and gives back the `msgId` the sender
    // supplied.
    const own = lines.find((l: { msgType: string }) => l.msgType === 'order')
    expect(own).toMatchObject({
      msgBody: '大单50',
      nickName: '测试',
      sender: '测试',
      headImg: '/upload/headimg/1.png',
      section: p.period,
      msgId: 'a1b2c3',
      playerId: 2,
    })
    // The private answer comes after the bet's line, so it is the last one the member sees.
    expect(lines.at(-1).msgBody).toContain('@测试 下注成功')
    // Another member sees the bet but not the answer.
    const other = await t.login('player01', 'player123')
    const seen = (await chat({ roomId: '1' }, other)).body.data
    expect(
      seen.some((l: { msgType: string; nickName: string }) => l.msgType === 'order' && l.nickName === '测试'),
    ).toBe(true)
    expect((await t.call({ method: 'GET', url: '/api/mem/acct_info', token })).body.data.balance).toBe('4950.00')
  })

  it('escapes markup in the member line', async () => {
    await send(1, '<img src=x onerror=alert(1)>')
    // Joins all lines the sender can read, so a raw tag in any of them fails the test.
    const bodies = (await chat({ roomId: '1' })).body.data.map((l: { msgBody: string }) => l.msgBody).join('\n')
    expect(bodies).not.toMatch(/<img/)
  })

  // Each row is refused for a different reason but must end the same way: code 1, some message,
  // and orders, flows and balance as before.
  it.each([
    ['an unreadable text', 1, 'hello', {}],
    ['a negative stake', 1, '大-50', {}],
    ['a huge stake', 1, '大99999999999999999999', {}],
    ['more than the balance', 1, '大50000 小50000', {}],
    ['an old period', 1, '大50', { lotteryPeriod: '1' }],
    ["someone else's player id", 1, '大50', { playerId: 3 }],
    ['an unknown room', 999, '大50', {}],
    ['SQL in the text', 1, "大50'; DROP TABLE orders; --", {}],
  ])('refuses %s and changes nothing', async (_, room, text, extra) => {
    // Taken before the attempt because the account already has a flow from its opening credit;
    // comparing with zero would not work.
    const before = await counts()
    const res = await send(room, text, extra)
    expect(res.body.code).toBe(1)
    expect(res.body.message).toEqual(expect.any(String))
    expect(await counts()).toEqual(before)
    expect(await balance()).toBe(500000)
  })

  it('refuses bets after the close, with the reason as a line for the member', async () => {
    const p = t.services.periods.at(2, t.time.now())!
    await t.time.advanceTo(p.closeAt)
    // Sent at the very instant of the close, which already counts as closed.
    const res = await send(1, '大50')
    expect(res.body).toMatchObject({ code: 1, message: `第${p.period}期已封盘，请等待下期开盘` })
    // The reason is given twice: in the answer to the request and, behind the nickname, as the
    // last line of the room.
    const last = (await chat({ roomId: '1' })).body.data.at(-1)
    expect(last.msgBody).toBe(`@测试 第${p.period}期已封盘，请等待下期开盘`)
  })

  it('"取消" withdraws the open bets of the period and refunds them', async () => {
    // Three messages make three orders: 50, then 20 + 10 together, then 10 in room 147. That is 90
    // in total, or 9000 cents.
    await send(1, '大50')
    await send(1, '小20 单10')
    await send(147, '双10')
    expect(await balance()).toBe(500000 - 9000)
    // Withdrawing works per room: the two orders of room 1 give back 8000 cents, while the one in
    // room 147 stays open although it is for the same lottery. So 1000 cents remain spent.
    expect((await send(1, '取消')).body).toMatchObject({ code: 0, message: '撤单成功' })
    expect(await balance()).toBe(500000 - 1000)
    expect(await t.rows(sql`SELECT status, COUNT(*) AS n FROM orders GROUP BY status ORDER BY status`)).toEqual([
      { status: 'cancelled', n: 2 },
      { status: 'open', n: 1 },
    ])
    // A second withdrawal finds nothing open and is refused, so no stake is refunded twice.
    expect((await send(1, '取消')).body).toMatchObject({ code: 1, message: '本期没有可撤销的投注' })
  })

  it('two sends at the same instant never spend the same balance', async () => {
    // Brings the balance down from 500000 to 10000 cents, so that only some of the bets below can
    // be paid for.
    await t.services.store.tx((tx) =>
      t.services.ledger.move(tx, { memberId: 2, deltaCents: -490000, category: 3, remark: 'test', at: t.time.now() }),
    )
    // Eight bets of 3000 cents are sent without waiting for each other. Three fit into 10000 and
    // leave 1000; a fourth would need 12000. If each bet checked a balance read before the others
    // were debited, more than three would pass.
    const results = await Promise.all(Array.from({ length: 8 }, () => send(1, '大30')))
    expect(results.filter((r) => r.body.code === 0)).toHaveLength(3)
    expect(await balance()).toBe(10000 - 9000)
    expect((await t.rows(sql`SELECT COUNT(*) AS n FROM orders`))[0]).toEqual({ n: 3 })
  })
})

describe('room states', () => {
  // Both commands stop betting and show the same status 3; only the message tells a paused room
  // from a closed one.
  it.each([
    ['pause', '房间已暂停猜猜'],
    ['close', '房间已关闭'],
  ])('a room after "%s" takes no bets and shows status 3', async (command, message) => {
    await runOperator(t.services, [command, '1'])
    expect((await send(1, '大50')).body).toMatchObject({ code: 1, message })
    expect((await agg({ roomId: '1' })).body.data.cp.lotteryStatus).toBe(3)
    // The same command undoes either state, and the bet after it shows that the room really takes
    // bets again.
    await runOperator(t.services, ['resume', '1'])
    expect((await send(1, '大50')).body.code).toBe(0)
  })

  it('a barred member is refused and sent away by the poll', async () => {
    await runOperator(t.services, ['bar', 'demo01', '1'])
    expect((await send(1, '大50')).body).toMatchObject({ code: 1, message: '您已被限制访问该房间' })
    // In place of the room's lines the poll holds a single one with the reason.
    const poll = (await chat({ roomId: '1' })).body.data
    expect(poll).toHaveLength(1)
    expect(poll[0].msgBody).toBe('您已被限制访问该房间')
    // The combined answer still comes, but with status 3 and no room lines, so it does not give
    // away what the poll holds back.
    expect((await agg({ roomId: '1' })).body.data).toMatchObject({ cp: { lotteryStatus: 3 }, rc: [] })
    // Other rooms and other members are not affected.
    expect((await send(147, '大50')).body.code).toBe(0)
    await runOperator(t.services, ['unbar', 'demo01', '1'])
    expect((await send(1, '大50')).body.code).toBe(0)
  })
})
