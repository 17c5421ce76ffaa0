import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { runOperator } from '../cli'
import { PeriodStatus } from '../services/draws/periods'
import { DAY_MS } from '../core/time'
import { buildTestServer, type TestOptions, type TestServer } from '../test/helper'

const cleanups: (() => Promise<unknown>)[] = []
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
})

const MIN = 60_000
const HOUR = 60 * MIN
/** 2025-06-01 12:00:00 UTC+8, on a whole minute. */
const NOON = Date.UTC(2025, 5, 1, 4, 0, 0)

/** A server whose draw clock stands still (bets stay open unless a test settles them), with demo01 logged in. */
async function start(opts: TestOptions = {}) {
  const ts: TestServer = await buildTestServer({ clock: false, start: NOON, ...opts })
  cleanups.push(() => ts.close())
  const token = await ts.login()
  const memberId = (await ts.services.members.byUsername('39', 'demo01'))!.id
  const limits = async (tok = token) => (await ts.call({ method: 'GET', url: '/api/mem/limits', token: tok })).body
  const put = async (payload: Record<string, unknown>, tok = token) =>
    (await ts.call({ method: 'PUT', url: '/api/mem/limits', token: tok, payload })).body
  /** Moves the clock on, past the close of the period when it is not taking bets. */
  const bettable = async (roomId = 1) => {
    const room = (await ts.services.rooms.byId(roomId))!
    const p = ts.services.periods.at(room.lottery_id, ts.time.now())!
    if (ts.services.periods.statusOf(p, room, ts.time.now()) !== PeriodStatus.open)
      await ts.time.advanceTo(p.drawAt + 1000)
    return ts.services.periods.at(room.lottery_id, ts.time.now())!.period
  }
  const send = async (msgBody: string, roomId = 1, tok = token) => {
    const lotteryPeriod = await bettable(roomId)
    return (
      await ts.call({
        method: 'POST',
        url: '/api/mem/send',
        token: tok,
        payload: { msgType: 'noLimit', msgBody, roomId: String(roomId), lotteryPeriod },
      })
    ).body
  }
  const balance = async () => (await ts.services.ledger.balanceOf(memberId)) / 100
  const lastLine = async () =>
    (
      await ts.rows(
        sql<{ msg_body: string }>`SELECT msg_body FROM lines WHERE to_member = ${memberId} ORDER BY id DESC LIMIT 1`,
      )
    )[0]?.msg_body
  return { ts, token, memberId, limits, put, send, balance, lastLine }
}

const refused = (message: string) => ({ code: 1, message, data: null })

describe('changing the limits', () => {
  it('makes a stricter limit hold at once and a looser one a day later', async () => {
    const s = await start()
    expect((await s.limits()).data).toEqual({
      dailyStake: '',
      dailyLoss: '',
      coolOffUntil: '',
      pending: [],
      today: { day: '2025-06-01', stake: '0.00', open: '0.00', result: '0.00', stakeLeft: '', lossLeft: '' },
    })

    // a new cap, then a lower one: at once
    expect(await s.put({ dailyStake: '300', dailyLoss: '80.5' })).toMatchObject({
      code: 0,
      message: '保存成功',
      data: { dailyStake: '300.00', dailyLoss: '80.50' },
    })
    await s.ts.time.advance(90_000)
    expect((await s.put({ dailyStake: '100' })).data).toMatchObject({
      dailyStake: '100.00',
      dailyLoss: '80.50',
      pending: [],
    })

    // higher, and removed: each waits a day, to the whole minute
    await s.ts.time.advance(30_500)
    const asked = s.ts.time.now()
    const higher = await s.put({ dailyStake: '200.00', dailyLoss: '' })
    expect(higher).toMatchObject({ code: 0, message: '将于 2025-06-02 12:03 生效' })
    expect(higher.data).toMatchObject({
      dailyStake: '100.00',
      dailyLoss: '80.50',
      pending: [
        { name: 'dailyStake', value: '200.00', effectiveAt: '2025-06-02 12:03' },
        { name: 'dailyLoss', value: '', effectiveAt: '2025-06-02 12:03' },
      ],
    })
    // asking again for what is on its way keeps its time
    await s.ts.time.advance(HOUR)
    expect((await s.put({ dailyStake: '200' })).data.pending[0].effectiveAt).toBe('2025-06-02 12:03')

    await s.ts.time.advanceTo(asked + DAY_MS - MIN)
    expect((await s.limits()).data).toMatchObject({ dailyStake: '100.00', dailyLoss: '80.50' })
    await s.ts.time.advanceTo(NOON + DAY_MS + 3 * MIN - 1)
    expect((await s.limits()).data).toMatchObject({ dailyStake: '100.00', dailyLoss: '80.50' })
    await s.ts.time.advanceTo(NOON + DAY_MS + 3 * MIN)
    expect((await s.limits()).data).toMatchObject({ dailyStake: '200.00', dailyLoss: '', pending: [] })
  })

  it('drops a loosening on its way when the member asks for the cap in effect or a stricter one', async () => {
    const s = await start()
    await s.put({ dailyStake: '100', dailyLoss: '100' })
    await s.put({ dailyStake: '500', dailyLoss: '500' })
    const back = await s.put({ dailyStake: '100', dailyLoss: '50' })
    expect(back).toMatchObject({ message: '保存成功', data: { dailyStake: '100.00', dailyLoss: '50.00', pending: [] } })
    await s.ts.time.advance(DAY_MS + HOUR)
    expect((await s.limits()).data).toMatchObject({ dailyStake: '100.00', dailyLoss: '50.00' })
  })

  it.each([
    [{ dailyStake: '0' }, '每日投注上限须为大于0的金额，最多两位小数'],
    [{ dailyStake: '12.345' }, '每日投注上限须为大于0的金额，最多两位小数'],
    [{ dailyLoss: '-5' }, '每日亏损上限须为大于0的金额，最多两位小数'],
    [{ dailyLoss: { a: 1 } }, '每日亏损上限须为大于0的金额，最多两位小数'],
    [{ dailyStake: '50', coolOff: 12 }, '冷静期选择不正确'],
    [{ coolOff: '24h' }, '冷静期选择不正确'],
  ])('refuses %j and changes nothing', async (payload, message) => {
    const s = await start()
    expect(await s.put(payload)).toEqual(refused(message))
    expect((await s.limits()).data).toMatchObject({ dailyStake: '', dailyLoss: '', coolOffUntil: '' })
    expect(await s.ts.rows(sql`SELECT id FROM limit_changes`)).toEqual([])
  })

  it('answers 401 without a session', async () => {
    const s = await start()
    expect((await s.ts.call({ method: 'GET', url: '/api/mem/limits' })).body.code).toBe(401)
    expect((await s.ts.call({ method: 'PUT', url: '/api/mem/limits', payload: { dailyStake: '1' } })).body.code).toBe(
      401,
    )
  })
})

describe('the daily stake cap', () => {
  it('refuses a bet that would pass it as a whole, with the line to the member; a withdrawn bet gives its room back', async () => {
    const s = await start()
    await s.put({ dailyStake: '100' })
    expect((await s.send('大60')).code).toBe(0)
    expect(await s.send('小30 单30')).toEqual(refused('超出今日投注上限，今日还可投注40.00元'))
    expect(await s.lastLine()).toBe('@测试 超出今日投注上限，今日还可投注40.00元')
    expect(await s.balance()).toBe(4940)
    expect((await s.limits()).data.today).toMatchObject({ stake: '60.00', open: '60.00', stakeLeft: '40.00' })

    expect((await s.send('取消')).code).toBe(0)
    expect((await s.limits()).data.today).toMatchObject({ stake: '0.00', stakeLeft: '100.00' })
    expect((await s.send('大100')).code).toBe(0)
    expect(await s.send('小1')).toEqual(refused('超出今日投注上限，今日还可投注0.00元'))
  })

  it.each([
    [1, '大50'],
    [147, '小50'],
    [3, '单50'],
    [2, '1=50'],
    [8, '特码-7/50'],
  ])('holds in room %i', async (roomId, text) => {
    const s = await start()
    await s.put({ dailyStake: '40' })
    expect(await s.send(text, roomId)).toEqual(refused('超出今日投注上限，今日还可投注40.00元'))
    expect(await s.balance()).toBe(5000)
  })

  it('turns with the day at 00:00 UTC+8', async () => {
    const s = await start({ start: Date.UTC(2025, 5, 1, 15, 50) })
    await s.put({ dailyStake: '100' })
    expect((await s.send('大100')).code).toBe(0)
    await s.ts.time.advanceTo(Date.UTC(2025, 5, 1, 15, 57))
    expect((await s.send('大10')).message).toBe('超出今日投注上限，今日还可投注0.00元')
    expect(s.ts.time.now()).toBeLessThan(Date.UTC(2025, 5, 1, 16, 0))
    await s.ts.time.advanceTo(Date.UTC(2025, 5, 1, 16, 0))
    expect((await s.send('大100')).code).toBe(0)
    expect((await s.limits()).data.today).toMatchObject({ day: '2025-06-02', stake: '100.00', stakeLeft: '0.00' })
  })

  it('lets only one of two bets racing against it through', async () => {
    const s = await start()
    await s.put({ dailyStake: '100' })
    await s.send('大1')
    const [a, b] = await Promise.all([s.send('大60'), s.send('小60')])
    expect([a.code, b.code].sort()).toEqual([0, 1])
    expect([a, b].find((r) => r.code === 1)!.message).toBe('超出今日投注上限，今日还可投注39.00元')
    expect(await s.balance()).toBe(4939)
    expect(
      Number(
        (await s.ts.rows(sql<{ n: number }>`SELECT COUNT(*) AS n FROM orders WHERE member_id = ${s.memberId}`))[0].n,
      ),
    ).toBe(2)
  })
})

describe('the daily loss cap', () => {
  it('stops bets once the loss reached it, open bets counted as lost and payouts counted back', async () => {
    const s = await start()
    await s.put({ dailyLoss: '100' })
    // a bet may take the loss past the cap; the next one is refused
    expect((await s.send('大150')).code).toBe(0)
    expect(await s.send('小10')).toEqual(refused('已达今日亏损上限，明日再来'))
    expect(await s.lastLine()).toBe('@测试 已达今日亏损上限，明日再来')

    // settled with a payout of 100: the loss is 50, below the cap
    await s.ts.rows(sql`UPDATE orders SET status = 'settled', payout = 10000 WHERE member_id = ${s.memberId}`)
    expect((await s.limits()).data.today).toEqual({
      day: '2025-06-01',
      stake: '150.00',
      open: '0.00',
      result: '-50.00',
      stakeLeft: '',
      lossLeft: '50.00',
    })
    expect((await s.send('小50')).code).toBe(0)
    expect(await s.send('小10')).toEqual(refused('已达今日亏损上限，明日再来'))
    await s.ts.time.advanceTo(Date.UTC(2025, 5, 1, 16, 0))
    expect((await s.send('小10')).code).toBe(0)
  })
})

describe('a cool-off', () => {
  it('stops bets and deposits across days, cannot be ended early, and leaves withdrawals open', async () => {
    const s = await start({ start: NOON + 20_000 })
    expect((await s.put({ coolOff: 24 })).data.coolOffUntil).toBe('2025-06-02 12:01')
    const line = '冷静期至 2025-06-02 12:01，暂停投注'
    expect(await s.send('大10')).toEqual(refused(line))
    expect(await s.lastLine()).toBe(`@测试 ${line}`)
    const deposit = () =>
      s.ts.call({
        method: 'POST',
        url: `/api/mem/recharge?transToken=t${s.ts.time.now()}`,
        token: s.token,
        payload: { rechargeAmt: '200', remark: '' },
      })
    expect((await deposit()).body).toEqual(refused('冷静期内暂停充值'))
    const withdrawal = await s.ts.call({
      method: 'POST',
      url: '/api/mem/withdrawal',
      token: s.token,
      payload: { withdrawalAmt: '100', remark: '' },
    })
    expect(withdrawal.body.code).toBe(0)

    // neither "不设置" nor a shorter one ends it; a longer one takes over
    await s.put({ coolOff: 0 })
    await s.put({ coolOff: '24', dailyStake: '' })
    expect((await s.limits()).data.coolOffUntil).toBe('2025-06-02 12:01')
    await s.ts.time.advanceTo(NOON + DAY_MS)
    expect((await s.send('大10')).message).toBe(line)
    expect((await deposit()).body.code).toBe(1)
    await s.ts.time.advanceTo(NOON + DAY_MS + MIN)
    expect((await s.send('大10')).code).toBe(0)
    expect((await deposit()).body.code).toBe(0)
    expect((await s.limits()).data.coolOffUntil).toBe('')

    expect((await s.put({ coolOff: 168 })).data.coolOffUntil).toBe('2025-06-09 12:01')
    expect((await s.put({ coolOff: 720 })).data.coolOffUntil).toBe('2025-07-02 12:01')
    expect((await s.put({ coolOff: 168 })).data.coolOffUntil).toBe('2025-07-02 12:01')
  })
})

describe('the operator', () => {
  it('sees the limits and every change, and other members are not touched', async () => {
    const s = await start()
    await s.put({ dailyStake: '100' })
    await s.ts.time.advance(MIN)
    await s.put({ dailyStake: '200', coolOff: 24 })
    await s.put({ dailyLoss: '50' })
    await s.put({ dailyLoss: '60' })
    await s.put({ dailyLoss: '50' })
    expect((await s.limits(await s.ts.login('player01', 'player123'))).data).toMatchObject({
      dailyStake: '',
      coolOffUntil: '',
    })

    const out = await runOperator(s.ts.services, ['limits', 'demo01'])
    expect(out.split('\n')).toEqual([
      'demo01 (测试)',
      'daily stake cap\t100.00',
      'daily loss cap\t50.00',
      'cool-off\tuntil 2025-06-02 12:01',
      'waiting\tdaily stake cap 200.00 from 2025-06-02 12:01',
      'today 2025-06-01\tstakes 0.00, open 0.00, result 0.00, left under the caps: stakes 100.00, loss 50.00',
      'changes, newest first:',
      '2025-06-01 12:01:00\t每日亏损上限\t50.00 kept, the change on its way dropped',
      '2025-06-01 12:01:00\t每日亏损上限\t50.00 -> 60.00\tfrom 2025-06-02 12:01',
      '2025-06-01 12:01:00\t每日亏损上限\tnone -> 50.00\tat once',
      '2025-06-01 12:01:00\t冷静期\tnone -> 2025-06-02 12:01\tat once',
      '2025-06-01 12:01:00\t每日投注上限\t100.00 -> 200.00\tfrom 2025-06-02 12:01',
      '2025-06-01 12:00:00\t每日投注上限\tnone -> 100.00\tat once',
    ])
    await expect(runOperator(s.ts.services, ['limits', 'nobody'])).rejects.toThrow(/no member/)
  })
})
