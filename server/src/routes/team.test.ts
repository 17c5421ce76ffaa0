import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Category } from '../db/ledger'
import { PeriodStatus } from '../services/draws/periods'
import { buildTestServer, T0, type TestServer } from '../test/helper'
import { DAY_MS, formatDay } from '../core/time'

let t: TestServer
let agent: string
beforeEach(async () => {
  t = await buildTestServer()
  agent = await t.login('agent01', 'agent123')
})
afterEach(() => t.close())

const get = (url: string, query: Record<string, string> = {}, token = agent) =>
  t.call({ method: 'GET', url, query, token })
const stat = (query: Record<string, string> = {}) =>
  get('/api/mem/referral_stat', {
    nickname: '',
    start: formatDay(t.time.now()),
    end: formatDay(t.time.now()),
    ...query,
  })
const profits = (query: Record<string, string> = {}) =>
  get('/api/mem/referral_profits', {
    nickname: '',
    start: formatDay(t.time.now()),
    end: formatDay(t.time.now()),
    lotteryType: '',
    ...query,
  })

/** Sends bets as a member in a room at the first open moment, then lets the period draw. */
async function betAndDraw(username: string, password: string, bets: Array<[number, string]>) {
  const token = await t.login(username, password)
  for (const [roomId, text] of bets) {
    const room = (await t.services.rooms.byId(roomId))!
    for (
      let i = 0;
      i < 100 &&
      t.services.periods.statusOf(t.services.periods.at(room.lottery_id, t.time.now())!, room, t.time.now()) !==
        PeriodStatus.open;
      i++
    ) {
      await t.time.advance(5000)
    }
    const res = await t.call({
      method: 'POST',
      url: '/api/mem/send',
      token,
      payload: { msgId: 'b', msgBody: text, msgType: 'noLimit', roomId: String(roomId) },
    })
    expect(res.body.code).toBe(0)
  }
  await t.time.advance(400_000)
  return token
}

/** A second agent with one player of its own. */
function otherAgent() {
  const s = t.services
  return s.store.tx(async (tx) => {
    const boss = await s.members.insert(tx, {
      stationId: '39',
      username: 'agent02',
      nickname: '老板',
      pwSalt: null,
      pwHash: null,
      userType: 2,
      mayRefer: true,
      headImg: '',
      createdAt: T0,
    })
    const player = await s.members.insert(tx, {
      stationId: '39',
      username: 'other01',
      nickname: '外人',
      pwSalt: null,
      pwHash: null,
      parentId: boss.id,
      headImg: '',
      createdAt: T0,
    })
    await s.ledger.move(tx, {
      memberId: player.id,
      deltaCents: 99_900,
      category: Category.deposit,
      remark: '上分',
      at: T0,
    })
    return player
  })
}

const settledProfit = async (username: string) =>
  Number(
    (
      await t.rows(
        sql<{
          p: number
        }>`SELECT SUM(payout - stake) AS p FROM orders o JOIN members m ON m.id = o.member_id WHERE m.username = ${username} AND status = 'settled'`,
      )
    )[0].p,
  )

describe('team overview', () => {
  it('sums the figures of the agent’s own players only', async () => {
    await otherAgent()
    await betAndDraw('demo01', 'demo123', [
      [1, '大100'],
      [1, '小50'],
    ])
    const { body } = await stat()
    expect(body.code).toBe(0)
    expect(body.data).toMatchObject({
      nums: 4,
      onlineNum: 1,
      recharge: '7300.00',
      withdrawal: '0.00',
      bet: '150.00',
      regCntToday: 4,
      firstRechargeCntToday: 4,
      subsBackwaterMoney: '0.00',
      subsFuliMoney: '0.00',
    })
    expect(Number(body.data.profit)).toBeCloseTo((await settledProfit('demo01')) / 100, 2)
    expect(Number(body.data.balance)).toBeCloseTo(7300 + (await settledProfit('demo01')) / 100, 2)
  })

  it.each([
    ['an earlier range', { start: '2025-05-01', end: '2025-05-31' }],
    ['a start after the end', { start: '2025-06-02', end: '2025-06-01' }],
  ])('gives zero movements for %s', async (_, range) => {
    await betAndDraw('demo01', 'demo123', [[1, '大100']])
    expect((await stat(range)).body.data).toMatchObject({ nums: 4, bet: '0.00', recharge: '0.00', profit: '0.00' })
  })

  it('counts bonuses as welfare and rebates as backwater', async () => {
    const s = t.services
    const id = (await s.members.byUsername('39', 'player01'))!.id
    await s.store.tx(async (tx) => {
      await s.ledger.move(tx, { memberId: id, deltaCents: 188, category: Category.signIn, remark: '签到', at: T0 })
      await s.ledger.move(tx, { memberId: id, deltaCents: 888, category: Category.redPacket, remark: '红包', at: T0 })
      await s.ledger.move(tx, {
        memberId: id,
        deltaCents: 300,
        category: Category.rebate,
        remark: '回水',
        lotteryId: 5,
        at: T0,
      })
      await s.ledger.move(tx, {
        memberId: id,
        deltaCents: -10_000,
        category: Category.withdrawal,
        remark: '下分',
        at: T0,
      })
      // A refused withdrawal: held, then given back.
      await s.ledger.move(tx, {
        memberId: id,
        deltaCents: -20_000,
        category: Category.withdrawal,
        remark: '提现申请',
        at: T0,
      })
      await s.ledger.move(tx, {
        memberId: id,
        deltaCents: 20_000,
        category: Category.withdrawal,
        remark: '提现退回',
        at: T0,
      })
    })
    expect((await stat()).body.data).toMatchObject({
      subsFuliMoney: '10.76',
      subsBackwaterMoney: '3.00',
      withdrawal: '100.00',
    })
    const rows = (await profits({ lotteryType: '2' })).body.data
    expect(rows['小李']).toMatchObject({ backwaterMoney: '0.00', fuliMoney: '10.76', withdrawal: '100.00' })
    expect((await profits({ lotteryType: '5' })).body.data['小李'].backwaterMoney).toBe('3.00')
  })
})

describe('player list', () => {
  it('lists each referred player with balance, times and online state, searchable by nickname', async () => {
    await otherAgent()
    await t.login('player01', 'player123')
    await t.time.advance(120_000)
    const rows = (await get('/api/mem/referral', { nickname: '', start: '', end: '' })).body.data
    expect(rows.map((r: { nickname: string }) => r.nickname)).toEqual(['测试', '小李', '小张', '小王'])
    expect(rows[1]).toMatchObject({
      username: 'player01',
      phonenumber: '13800000003',
      balance: '800.00',
      createDate: '2025-06-01 12:00:01',
      applyTime: T0,
      online: false,
      loginTime: T0,
      restAgoSeconds: 120,
    })
    expect(rows[2]).toMatchObject({ loginTime: null, restAgoSeconds: 0 })

    const search = async (nickname: string) =>
      (await get('/api/mem/referral', { nickname })).body.data.map((r: { nickname: string }) => r.nickname)
    expect(await search('小')).toEqual(['小李', '小张', '小王'])
    expect(await search('外人')).toEqual([])
    expect(await search('%')).toEqual([])
  })
})

describe('profit and loss', () => {
  it('gives one row per player keyed by nickname, narrowed by game', async () => {
    await otherAgent()
    await betAndDraw('demo01', 'demo123', [
      [1, '大100'],
      [3, '小30'],
      [2, '1=20'],
    ])
    const all = (await profits()).body.data
    expect(Object.keys(all)).toEqual(['测试', '小李', '小张', '小王'])
    expect(all['测试']).toMatchObject({
      recharge: '5000.00',
      withdrawal: '0.00',
      dropMoney: '150.00',
      maxBetMoney: '100.00',
      fuliMoney: '0.00',
    })
    expect(all['小李']).toMatchObject({ dropMoney: '0.00', profitMoney: '0.00' })

    const canada = (await profits({ lotteryType: '2' })).body.data['测试']
    expect(canada).toMatchObject({ dropMoney: '130.00', maxBetMoney: '100.00' })
    const fantan = (await profits({ lotteryType: '5' })).body.data['测试']
    expect(fantan).toMatchObject({ dropMoney: '20.00', maxBetMoney: '20.00' })
    expect((await profits({ nickname: '外人' })).body.data).toEqual({})
  })

  it('keeps a nickname that names an object field as a plain row', async () => {
    const s = t.services
    const boss = (await s.members.byUsername('39', 'agent01'))!
    await s.store.tx((tx) =>
      s.members.insert(tx, {
        stationId: '39',
        username: 'proto01',
        nickname: '__proto__',
        pwSalt: null,
        pwHash: null,
        parentId: boss.id,
        headImg: '',
        createdAt: T0,
      }),
    )
    const { body } = await profits()
    expect(Object.keys(body.data)).toContain('__proto__')
    expect(body.data['__proto__']).toMatchObject({ dropMoney: '0.00' })
  })
})

describe('who may see figures', () => {
  it.each(['/api/mem/referral_stat', '/api/mem/referral', '/api/mem/referral_profits'])(
    '%s refuses a member who is not an agent, and a guest',
    async (url) => {
      const member = await t.login()
      expect((await get(url, {}, member)).body).toMatchObject({ code: 1, message: '您还不是代理，无权查看' })
      expect((await get(url, {}, '')).body.code).toBe(401)
    },
  )

  it.each([
    ['/api/mem/referral_stat', { start: '2025-13-01' }, '日期格式不正确'],
    ['/api/mem/referral_profits', { end: 'yesterday' }, '日期格式不正确'],
    ['/api/mem/referral_profits', { lotteryType: "2' OR 1=1" }, '请求参数有误'],
    ['/api/mem/referral', { nickname: 'x'.repeat(33) }, '请求参数有误'],
  ])('%s refuses %j', async (url, query, message) => {
    expect((await get(url, query)).body).toMatchObject({ code: 1, message })
  })

  it('shows a range that starts before the players existed', async () => {
    await t.time.advance(DAY_MS)
    agent = await t.login('agent01', 'agent123')
    const { body } = await stat({ start: formatDay(T0), end: formatDay(t.time.now()) })
    expect(body.data).toMatchObject({ recharge: '7300.00', regCntToday: 0 })
  })
})
