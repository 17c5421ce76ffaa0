import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { OperatorError, operatorSettings, releaseEarlyDraws, runOperator } from './cli'
import { createServices } from './services'
import { CLOCK_KEY, clockRecord, readSettings, withRecordedClock } from './core/settings'
import { RoomStatus } from './db/rooms'
import { buildTestServer, type TestServer } from './test/helper'

const servers: TestServer[] = []
afterEach(async () => {
  while (servers.length) await servers.pop()!.close()
})

/** Room 8 is the Hong Kong Mark Six room (lottery 16, a draw every second day). */
const ROOM = 8

async function start() {
  const ts = await buildTestServer()
  servers.push(ts)
  const token = await ts.login()
  const memberId = (await ts.services.members.byUsername('39', 'demo01'))!.id
  const cp = async () => (await ts.call({ method: 'GET', url: `/api/mem/agg?roomId=${ROOM}`, token })).body.data.cp
  const bet = async (text: string) => {
    const period = (await cp()).lotteryPeriods
    return (
      await ts.call({
        method: 'POST',
        url: '/api/mem/send',
        token,
        payload: { msgType: 'noLimit', msgBody: text, roomId: String(ROOM), lotteryPeriod: period },
      })
    ).body
  }
  const lines = () =>
    ts.rows(
      sql<{
        msg_type: string
        msg_body: string
      }>`SELECT msg_type, msg_body FROM lines WHERE room_id = ${ROOM} AND to_member IS NULL ORDER BY id`,
    )
  const orders = () =>
    ts.rows(sql<{ status: string; period: string }>`SELECT status, period FROM orders WHERE member_id = ${memberId}`)
  return { ts, token, memberId, cp, bet, lines, orders }
}

describe('draw-now', () => {
  it('draws and settles the running Mark Six period at once, and stops bets until the next period opens', async () => {
    const d = await start()
    expect((await d.bet('特码-1,12,49/10')).code).toBe(0)
    const before = await d.cp()
    const drawAt = Date.parse(before.lotteryOpenTime.replace(' ', 'T') + '+08:00')
    const draws = () => d.ts.services.draws.count(16)
    const drawn = await draws()

    const out = await runOperator(d.ts.services, ['draw-now', '16'])
    expect(out).toContain(`period ${before.lotteryPeriods} drawn`)
    expect(await draws()).toBe(drawn + 1)
    expect(await d.orders()).toEqual([{ status: 'settled', period: before.lotteryPeriods }])
    const shown = (await d.lines()).map((l) => l.msg_body)
    expect(shown.some((b) => b.includes('封盘线'))).toBe(true)
    expect(shown.some((b) => b.startsWith(`第${before.lotteryPeriods}期开奖结果`))).toBe(true)
    expect((await d.ts.services.rooms.byId(ROOM))!.status).toBe(RoomStatus.paused)

    // the drawn period takes no further bet, and the room cannot be reopened by hand before its time
    expect(await d.bet('特码-2/10')).toMatchObject({ code: 1, message: '房间已暂停猜猜' })
    expect((await d.cp()).lotteryStatus).toBe(3)
    await expect(runOperator(d.ts.services, ['resume', String(ROOM)])).rejects.toThrow(OperatorError)
    await expect(runOperator(d.ts.services, ['draw-now', '16'])).rejects.toThrow(/drawn already/)

    // at the period's own draw time the clock draws nothing more and the room opens for the next period
    await d.ts.time.advanceTo(drawAt + 5)
    expect(await draws()).toBe(drawn + 1)
    expect(await releaseEarlyDraws(d.ts.services)).toBe(1)
    expect((await d.ts.services.rooms.byId(ROOM))!.status).toBe(RoomStatus.open)
    expect((await d.lines()).at(-1)).toMatchObject({ msg_type: 'open' })
    const next = await d.cp()
    expect(next.lotteryPeriods).not.toBe(before.lotteryPeriods)
    expect(next.lotteryStatus).toBe(1)
    expect((await d.bet('特码-2/10')).code).toBe(0)
    expect(await releaseEarlyDraws(d.ts.services)).toBe(0)
  })

  it("leaves a room the operator paused during the hold paused, and draws a lottery's whole source", async () => {
    const d = await start()
    await runOperator(d.ts.services, ['draw-now', '5'])
    const source2 = [1, 147, 2, 3]
    const statuses = () => Promise.all(source2.map(async (id) => (await d.ts.services.rooms.byId(id))!.status))
    expect(await statuses()).toEqual(source2.map(() => RoomStatus.paused))
    await runOperator(d.ts.services, ['pause', '2'])
    await d.ts.time.advance(4 * 60_000)
    await releaseEarlyDraws(d.ts.services)
    expect(await statuses()).toEqual([1, 1, 2, 1])
  })

  it('runs on the draw clock the server recorded, whatever the environment of the command says', async () => {
    const ts = await buildTestServer({ env: { ORVEL_CADENCE: '30', ORVEL_CLOSE_SECONDS: '60' } })
    servers.push(ts)
    await ts.services.content.set(CLOCK_KEY, clockRecord(ts.settings))
    const token = await ts.login()
    const running = (await ts.call({ method: 'GET', url: '/api/mem/agg?roomId=1', token })).body.data.cp.lotteryPeriods
    // the command's own environment has no cadence at all
    const settings = await operatorSettings(ts.services.store, { ORVEL_DATA: '/nonexistent-orvel-test' })
    expect(settings).toMatchObject({ cadence: 30, closeSeconds: 60 })
    const operator = createServices({ settings, store: ts.services.store, clock: ts.time, scheduler: ts.time })
    expect(await runOperator(operator, ['draw-now', '2'])).toContain(`period ${running} drawn`)
  })

  it.each([
    ['nothing recorded', null, 1],
    ['an unreadable record', '{"cadence":', 1],
    ['a record out of range', '{"cadence":-5}', 1],
  ])("keeps the environment's clock with %s", (_, recorded, cadence) => {
    expect(withRecordedClock(readSettings({}), recorded).cadence).toBe(cadence)
  })

  it.each([['99'], ['abc'], ['']])('refuses lottery "%s"', async (id) => {
    const d = await start()
    await expect(runOperator(d.ts.services, id ? ['draw-now', id] : ['draw-now'])).rejects.toThrow(/no lottery/)
  })
})
