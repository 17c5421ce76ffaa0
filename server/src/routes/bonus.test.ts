/*
 * Tests the promotions end to end: the bonus list, red packets, the sign-in bonus and the
 * first-deposit bonus, with their claims, limits and refusals. The tests drive the HTTP endpoints
 * on a server whose time they move by hand, then check the balance and the newest ledger row
 * behind the answer. The helpers act on the shared `t` and `token`, which are set anew before each
 * test. A bet counts towards a bonus only once its period has closed, so most successful claims
 * follow the order `bet`, `closeBets`, `draw`.
 */
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Category } from '../db/ledger'
import { PeriodStatus } from '../services/draws/periods'
import { buildTestServer, T0, type TestServer } from '../test/helper'
import { DAY_MS } from '../core/time'

let t: TestServer
let token: string

/**
 * Replaces both shared variables. A test that calls it again with other settings must close the
 * running server first, because `afterEach` closes only the one `t` then holds.
 */
async function setUp(env: Record<string, string> = {}) {
  t = await buildTestServer({ clock: false, env })
  token = await t.login()
}
beforeEach(() => setUp())
afterEach(() => t.close())

const HOUR = 3600_000
/** 19:00 (UTC+8) of the day of T0 (12:00). */
const RELEASE_TODAY = T0 - 1234 + 7 * HOUR

const list = () => t.call({ method: 'GET', url: '/api/mem/bonus_list', token })
const view = (bonusId: number, tok = token) =>
  t.call({ method: 'GET', url: '/api/mem/view', query: { bonusId: String(bonusId) }, token: tok })
/**
 * Numbers are turned into text for the query string. The default token applies only when the
 * argument is left out: passing '' keeps the empty token and makes the call a guest's.
 */
const draw = (query: Record<string, string | number>, tok = token) =>
  t.call({
    method: 'POST',
    url: '/api/mem/draw',
    query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
    payload: {},
    token: tok,
  })
const takers = (bonusId: number) =>
  t.call({ method: 'GET', url: '/api/mem/det_list', query: { bonusId: String(bonusId) }, token })

/** Places a bet in a Canada 28 room at the first open moment from now on. */
async function bet(text: string, tok = token, roomId = 1) {
  const room = (await t.services.rooms.byId(roomId))!
  // Tries up to 100 moments five seconds apart, a little over eight minutes. The period is looked
  // up again each time, since a step may cross into the next one. If none is open, the loop simply
  // ends and the check on the answer below is left to show it.
  for (let i = 0; i < 100; i++) {
    const p = t.services.periods.at(room.lottery_id, t.time.now())!
    if (t.services.periods.statusOf(p, room, t.time.now()) === PeriodStatus.open) break
    await t.time.advance(5000)
  }
  const res = await t.call({
    method: 'POST',
    url: '/api/mem/send',
    token: tok,
    payload: { msgId: 'b', msgBody: text, msgType: 'noLimit', roomId: String(roomId) },
  })
  expect(res.body).toMatchObject({ code: 0 })
}

/** Moves on to the close of the running Canada 28 period: its bets can no longer be withdrawn. */
async function closeBets(roomId = 1) {
  const room = (await t.services.rooms.byId(roomId))!
  await t.time.advanceTo(t.services.periods.at(room.lottery_id, t.time.now())!.closeAt)
}

/**
 * Takes the last of its kind in a list sorted by id, which for red packets means the newest, the
 * one still open.
 */
async function bonusOf(kind: string) {
  const rows = (await list()).body.data as Array<{ id: number; kind: string; status: number }>
  return rows.filter((b) => b.kind === kind).at(-1)!
}

/**
 * Read from the ledger in cents, whereas the endpoints answer in yuan as text: "8.88" there is 888
 * here.
 */
const balance = async () => t.services.ledger.balanceOf((await t.services.members.byUsername('39', 'demo01'))!.id)
/**
 * The highest id is the latest movement, so this must be read straight after the claim it is meant
 * to show.
 */
const lastFlow = async () =>
  (
    await t.rows(
      sql<Record<string, unknown>>`SELECT category, flag, amount, end_balance, ref FROM flows ORDER BY id DESC LIMIT 1`,
    )
  )[0]

describe('bonus list', () => {
  it('holds the standing promotions and the seeded days of red packets, the one released at 19:00 added, sorted by id', async () => {
    const packets = (rows: Array<{ kind: string; startTime: string; status: number }>) =>
      rows.filter((b) => b.kind === 'redenvelop').map((b) => [b.startTime, b.status])
    const before = (await list()).body.data
    expect(before.slice(0, 2).map((b: { kind: string }) => b.kind)).toEqual(['attendance', 'firstrecharge'])
    // a new database shows the last days of packets: only the latest is still open
    expect(packets(before)).toEqual([
      ['2025-05-27 19:00:00', 0],
      ['2025-05-28 19:00:00', 0],
      ['2025-05-29 19:00:00', 0],
      ['2025-05-30 19:00:00', 0],
      ['2025-05-31 19:00:00', 1],
    ])
    expect(before.at(-1)).toMatchObject({ status: 1, deliAmt: '8.88', deliCondition: { 500: '8.88' } })
    // JSON keys are text, hence the conversion before the day counts are compared.
    expect(Object.keys(before[0].deliCondition).map(Number)).toEqual([1, 2, 3, 5, 7, 10, 15, 30])

    // One millisecond before the release the list is unchanged, and at the release itself the
    // packet is there, so the boundary belongs to the new packet.
    await t.time.advanceTo(RELEASE_TODAY - 1)
    expect((await list()).body.data).toHaveLength(before.length)
    await t.time.advanceTo(RELEASE_TODAY)
    const after = (await list()).body.data
    // The release also ends the packet of the day before: its status goes from 1 to 0 as the new
    // one appears with 1.
    expect(packets(after).slice(-2)).toEqual([
      ['2025-05-31 19:00:00', 0],
      ['2025-06-01 19:00:00', 1],
    ])
    expect(after.at(-1).id).toBeGreaterThan(after.at(-2).id)
  })

  it('keeps a week of red packets after a long pause, one a day', async () => {
    await list()
    await t.time.advanceTo(T0 + 30 * DAY_MS)
    token = await t.login()
    const packets = (await list()).body.data.filter((b: { kind: string }) => b.kind === 'redenvelop')
    expect(packets).toHaveLength(7)
    expect(packets.filter((b: { status: number }) => b.status === 1)).toHaveLength(1)
    // The first ten characters of the start time are the date, so seven distinct values mean that
    // no day has two packets.
    expect(new Set(packets.map((b: { startTime: string }) => b.startTime.slice(0, 10))).size).toBe(7)
  })
})

describe('red packets', () => {
  // The stakes are 400 and then 100, which makes exactly the 500 asked for, so reaching the
  // threshold is enough. `closeBets` has to come before the paying claim, because stakes in an
  // open period are not counted yet.
  it('opens only once the day turnover reaches the threshold, once per member, in one transaction', async () => {
    const packet = await bonusOf('redenvelop')
    expect((await draw({ bonusId: packet.id })).body).toMatchObject({ code: 1, message: '今日流水需达到500' })
    await bet('大400')
    expect((await draw({ bonusId: packet.id })).body).toMatchObject({ code: 1, message: '今日流水需达到500' })
    expect((await view(packet.id)).body.data.pickFlag).toBe(false)
    await bet('小100')
    await closeBets()
    const before = await balance()

    // Two claims are sent at once and either may win, so the answers are sorted by code: the
    // success (0) comes first, the refusal (1) second. The balance must then have risen by 888
    // cents, not twice that.
    const [a, b] = await Promise.all([draw({ bonusId: packet.id }), draw({ bonusId: packet.id })])
    const answers = [a.body, b.body].sort((x, y) => x.code - y.code)
    expect(answers[0]).toMatchObject({ code: 0, message: '领取成功', data: { recvAmt: '8.88' } })
    expect(answers[1]).toMatchObject({ code: 1, message: '您已领取过该红包' })
    expect(await balance()).toBe(before + 888)
    expect(await lastFlow()).toMatchObject({
      category: Category.redPacket,
      flag: 1,
      amount: 888,
      end_balance: before + 888,
    })

    expect((await view(packet.id)).body.data).toMatchObject({ pickFlag: true, recvAmt: '8.88' })
    expect((await takers(packet.id)).body.data).toEqual([
      expect.objectContaining({ nickname: '测试', avatar: expect.stringMatching(/^\/upload\//), recvAmt: '8.88' }),
    ])
  })

  it('refuses an expired packet and one that has been taken by as many members as it allows', async () => {
    // The server from `beforeEach` is closed here because the limits are given when a server is
    // built. A turnover of 0 lets the members claim without betting, which leaves the number of
    // takers as the only limit in play.
    await t.close()
    await setUp({ ORVEL_RED_PACKET_TAKERS: '1', ORVEL_RED_PACKET_TURNOVER: '0' })
    const packet = await bonusOf('redenvelop')
    expect((await draw({ bonusId: packet.id })).body.code).toBe(0)
    const other = await t.login('player01', 'player123')
    expect((await draw({ bonusId: packet.id }, other)).body).toMatchObject({ code: 1, message: '红包已抢完' })

    // By now the packet is both used up and expired. The third member is told that it has expired,
    // so that check comes before the count of takers.
    await t.time.advanceTo(RELEASE_TODAY)
    const third = await t.login('player02', 'player123')
    expect((await draw({ bonusId: packet.id }, third)).body).toMatchObject({ code: 1, message: '活动已过期！' })
  })
})

describe('sign-in bonus', () => {
  it('counts the days with bets and rewards each day count once, in order', async () => {
    const b = await bonusOf('attendance')
    // A `pickList` of [0] stands for no reward taken yet; after claims it holds the day counts,
    // the latest first.
    expect((await view(b.id)).body.data).toMatchObject({ signDays: 0, pickList: [0] })
    expect((await draw({ bonusId: b.id, signDays: 1 })).body).toMatchObject({ code: 1, message: '签到天数未达标' })

    // Two bets on the same day make one sign-in day, as the view confirms once the period has
    // closed.
    await bet('大10')
    await bet('小10')
    await closeBets()
    expect((await view(b.id)).body.data.signDays).toBe(1)
    const before = await balance()
    expect((await draw({ bonusId: b.id, signDays: 1 })).body).toMatchObject({ code: 0, data: { recvAmt: '1.88' } })
    expect(await balance()).toBe(before + 188)
    expect(await lastFlow()).toMatchObject({ category: Category.signIn, amount: 188 })
    expect((await draw({ bonusId: b.id, signDays: 1 })).body).toMatchObject({ code: 1, message: '已签到' })

    // One bet on each of the next two days brings the count to 3. Only the first reward has been
    // taken, so claiming day 3 is refused until day 2 has been claimed.
    for (const day of [1, 2]) {
      await t.time.advanceTo(T0 + day * DAY_MS)
      await bet('大10')
      await closeBets()
    }
    expect((await view(b.id)).body.data).toMatchObject({ signDays: 3, pickList: [1] })
    expect((await draw({ bonusId: b.id, signDays: 3 })).body).toMatchObject({
      code: 1,
      message: '请先领取第2天的签到奖励',
    })
    expect((await draw({ bonusId: b.id, signDays: 2 })).body.code).toBe(0)
    expect((await draw({ bonusId: b.id, signDays: 3 })).body.code).toBe(0)
    expect((await view(b.id)).body.data.pickList).toEqual([3, 2, 1])
  })

  // 4 falls between the table's steps of 3 and 5, so it has no reward, and a claim without a day
  // count gets the same text. 'x' is not a number and is refused as a malformed request.
  it.each([
    [{ signDays: 4 }, '签到天数不正确'],
    [{}, '签到天数不正确'],
    [{ signDays: 'x' }, '请求参数有误'],
  ])('refuses the claim %j', async (extra, message) => {
    const b = await bonusOf('attendance')
    expect((await draw({ bonusId: b.id, ...extra })).body).toMatchObject({ code: 1, message })
  })
})

describe('first-deposit bonus', () => {
  it('rewards the first deposit of the day once, by the table, after a Canada 28 bet', async () => {
    const b = await bonusOf('firstrecharge')
    // The opening credit of the seeded account is its first deposit of the day.
    expect((await view(b.id)).body.data).toMatchObject({ firstRechargeAmt: '5000.00', pickFlag: false })
    // The deposit is already there, so this refusal rests on the missing bet alone.
    expect((await draw({ bonusId: b.id, drawDate: '2025-6-1' })).body).toMatchObject({
      code: 1,
      message: '新客户需要加拿大28有下注记录',
    })
    await bet('大10')
    await closeBets()
    // The test's day is 1 June 2025, so this date is tomorrow's and is refused though the other
    // conditions are met.
    expect((await draw({ bonusId: b.id, drawDate: '2025-6-2' })).body).toMatchObject({
      code: 1,
      message: '领取日期不正确',
    })
    const before = await balance()
    expect((await draw({ bonusId: b.id, drawDate: '2025-6-1' })).body).toMatchObject({
      code: 0,
      data: { recvAmt: '288.00' },
    })
    expect(await balance()).toBe(before + 28800)
    expect(await lastFlow()).toMatchObject({ category: Category.firstDeposit, amount: 28800 })
    // The zero-padded date names the same day as '2025-6-1' and must not open a second claim.
    expect((await draw({ bonusId: b.id, drawDate: '2025-06-01' })).body).toMatchObject({
      code: 1,
      message: '今日已领取',
    })
    expect((await view(b.id)).body.data.pickFlag).toBe(true)
  })

  it('needs a deposit today of at least the smallest amount of the table', async () => {
    const b = await bonusOf('firstrecharge')
    // Placed a day ahead, so the refusals below come from the deposit and not from a member who
    // has never bet in Canada 28.
    await bet('大10')
    await t.time.advanceTo(T0 + DAY_MS)
    expect((await view(b.id)).body.data.firstRechargeAmt).toBe('0.00')
    expect((await draw({ bonusId: b.id, drawDate: '2025-6-2' })).body).toMatchObject({
      code: 1,
      message: '今日尚未充值',
    })
    const id = (await t.services.members.byUsername('39', 'demo01'))!.id
    // Deposits of 50.00 and then 500.00. Only the first of the day counts, so the second does not
    // help, although it would meet the minimum of 100 by itself.
    for (const cents of [5000, 50000]) {
      // The deposit is written straight to the ledger inside a transaction, without going through
      // a recharge request.
      await t.services.store.tx((tx) =>
        t.services.ledger.move(tx, {
          memberId: id,
          deltaCents: cents,
          category: Category.deposit,
          remark: '上分',
          at: t.time.now(),
        }),
      )
    }
    expect((await view(b.id)).body.data.firstRechargeAmt).toBe('50.00')
    expect((await draw({ bonusId: b.id, drawDate: '2025-6-2' })).body).toMatchObject({
      code: 1,
      message: '首充金额需达到100',
    })
  })
})

describe('bonuses and withdrawn bets', () => {
  it('rest only on bets that can no longer be withdrawn, so "取消" never takes away what earned one', async () => {
    const packet = await bonusOf('redenvelop')
    const signIn = await bonusOf('attendance')
    const deposit = await bonusOf('firstrecharge')
    // Tries all three bonuses at once. `Promise.all` keeps the order of its input, so the results
    // are always red packet, sign-in, first deposit, whichever finishes first. It is a function
    // because the same claims are made before and after the close.
    const claims = () =>
      Promise.all([
        draw({ bonusId: packet.id }),
        draw({ bonusId: signIn.id, signDays: 1 }),
        draw({ bonusId: deposit.id, drawDate: '2025-6-1' }),
      ])
    await bet('大500')
    // Taken after the stake has left the account, so the withdrawal must bring the balance to this
    // plus 50000 cents.
    const before = await balance()
    // the period still takes bets, so the stake may still be withdrawn: nothing rests on it yet
    expect((await claims()).map((c) => c.body.message)).toEqual([
      '今日流水需达到500，未封盘的投注在封盘后计入',
      '签到天数未达标',
      '新客户需要加拿大28有下注记录',
    ])
    expect((await view(signIn.id)).body.data.signDays).toBe(0)
    const cancel = await t.call({
      method: 'POST',
      url: '/api/mem/send',
      token,
      payload: { msgBody: '取消', msgType: 'noLimit', roomId: '1' },
    })
    expect(cancel.body).toMatchObject({ code: 0, message: '撤单成功' })
    expect(await balance()).toBe(before + 50000)

    // once the period has closed the bet stands, and the bonuses it earns are paid
    await bet('大500')
    // After this a withdrawal is refused, so the stake behind the three payments can no longer be
    // taken back.
    await closeBets()
    expect((await claims()).map((c) => c.body.code)).toEqual([0, 0, 0])
    const late = await t.call({
      method: 'POST',
      url: '/api/mem/send',
      token,
      payload: { msgBody: '取消', msgType: 'noLimit', roomId: '1' },
    })
    expect(late.body.code).toBe(1)
    // The one cancelled order is the first bet; the late attempt has added none.
    expect((await t.rows(sql`SELECT COUNT(*) AS n FROM orders WHERE status = 'cancelled'`))[0]).toEqual({ n: 1 })
    const my = await t.call({ method: 'GET', url: '/api/mem/my', token })
    // 1000 was staked in all, but the withdrawn 500 is not part of the day's total.
    expect(my.body.data.todaytotal.dropMoney).toBe('500.00')
  })
})

describe('bad requests', () => {
  // Covers an id that is missing, not a number, negative or empty, spread over the three endpoints
  // that take one.
  it.each([
    ['GET', '/api/mem/view', {}],
    ['GET', '/api/mem/view', { bonusId: '1 OR 1=1' }],
    ['POST', '/api/mem/draw', { bonusId: '-1' }],
    ['GET', '/api/mem/det_list', { bonusId: '' }],
  ])('%s %s %j is refused as a bad request', async (method, url, query) => {
    // The cast only satisfies the type of `call`; the method of the row is what is sent. A body
    // goes along with POST alone.
    const res = await t.call({
      method: method as 'GET',
      url,
      query,
      payload: method === 'POST' ? {} : undefined,
      token,
    })
    expect(res.body).toMatchObject({ code: 1, message: '请求参数有误' })
  })

  it('refuses an unknown promotion and a guest', async () => {
    expect((await view(999)).body).toMatchObject({ code: 1, message: '活动不存在' })
    expect((await draw({ bonusId: 999 })).body).toMatchObject({ code: 1, message: '活动不存在' })
    // The guest calls cover the view, the claim and the list of takers. The first two pass '' as
    // the token, since leaving it out would use the member's.
    for (const res of [
      await view(1, ''),
      await draw({ bonusId: 1 }, ''),
      await t.call({ method: 'GET', url: '/api/mem/det_list', query: { bonusId: '1' } }),
    ]) {
      expect(res.body.code).toBe(401)
    }
  })
})
