/*
 * Checks what the console's member detail shows of a member's betting limits, by setting them
 * through the member API and reading them back as staff. One test follows one member: no limits,
 * an open bet, two caps, then a looser cap with a cool-off, and at last the moment the looser cap
 * takes effect. The steps share one server and its test time, and the expected timestamps depend
 * on when each step runs, so their order matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DAY_MS } from '../core/time'
import { cliActor } from '../services/audit'
import { PeriodStatus } from '../services/draws/periods'
import { buildTestServer, type TestServer } from '../test/helper'

const MIN = 60_000
const HOUR = 60 * MIN
/** 2025-06-01 12:00:00 UTC+8. */
const NOON = Date.UTC(2025, 5, 1, 4, 0, 0)
const PASSWORD = 'console-pass-1'

let t: TestServer
// The expected texts below are written out as fixed times, such as 13:00:30 for an hour and 30
// seconds after this start, so another start time breaks them.
beforeEach(async () => {
  t = await buildTestServer({ clock: false, start: NOON })
})
afterEach(() => t.close())

/** A staff member of `role`, signed in: `call` sends the session's cookie and CSRF token. */
async function staffOf(role: string) {
  // The test asks for the same role more than once, so the account is added only the first time;
  // the sign-in below is new on each call.
  if (!(await t.services.staff.repo.byUsername(role)))
    await t.services.staff.add(cliActor('root'), role, role, PASSWORD)
  const res = await t.inject({
    method: 'POST',
    url: '/admin/api/login',
    payload: { username: role, password: PASSWORD },
  })
  // Only the name=value part before the first semicolon goes back as the cookie; the rest are
  // attributes meant for the browser.
  const headers = {
    cookie: String(res.headers['set-cookie']).split(';')[0],
    'x-csrf-token': res.json().data.csrf as string,
  }
  return async (method: 'GET' | 'PUT' | 'POST' | 'DELETE', url: string, payload?: object) => {
    const r = await t.inject({ method, url, headers, payload })
    return { status: r.statusCode, body: r.json() }
  }
}

describe("the member detail's limits", () => {
  it('shows the caps, the cool-off, the loosening on its way, the day under the caps and every change, newest first, to every role that reads members', async () => {
    const token = await t.login()
    const memberId = (await t.services.members.byUsername('39', 'demo01'))!.id
    const put = async (payload: object) =>
      (await t.call({ method: 'PUT', url: '/api/mem/limits', token, payload })).body

    // the staff sign in as the clock moves: a session idle for 30 minutes ends
    const none = (await (await staffOf('admin'))('GET', `/admin/api/members/${memberId}`)).body.data.limits
    // With nothing set, the caps and what is left under them are empty strings, while the day's
    // sums are '0.00': no cap and nothing left stay distinct.
    expect(none).toEqual({
      dailyStake: '',
      dailyLoss: '',
      coolOffUntil: '',
      pending: [],
      today: { day: '2025-06-01', stake: '0.00', open: '0.00', result: '0.00', stakeLeft: '', lossLeft: '' },
      history: [],
    })

    // a bet of 60 stays open (the draw clock stands still): it counts against both caps
    const room = (await t.services.rooms.byId(1))!
    // If the current period no longer takes bets, time moves to a second past its draw and the
    // period is looked up again, so the bet names one that is open.
    let p = t.services.periods.at(room.lottery_id, t.time.now())!
    if (t.services.periods.statusOf(p, room, t.time.now()) !== PeriodStatus.open)
      await t.time.advanceTo(p.drawAt + 1000)
    p = t.services.periods.at(room.lottery_id, t.time.now())!
    const bet = await t.call({
      method: 'POST',
      url: '/api/mem/send',
      token,
      payload: { msgType: 'noLimit', msgBody: '大60', roomId: '1', lotteryPeriod: p.period },
    })
    expect(bet.body.code).toBe(0)

    // An absolute time, so the caps are saved at 13:00:00 whether or not the search for an open
    // period moved the clock.
    await t.time.advanceTo(NOON + HOUR)
    expect((await put({ dailyStake: '100', dailyLoss: '80' })).message).toBe('保存成功')
    await t.time.advance(30_000)
    // Raising the cap from 100 to 200 has to wait. Saved at 13:00:30, it is due 24 hours later and
    // shown as 13:01, the next full minute; the cool-off of 24 hours ends at the same shown time.
    expect((await put({ dailyStake: '200', coolOff: 24 })).message).toBe('将于 2025-06-02 13:01 生效')

    // What is left is counted under the caps in force, not the waiting 200: 100 - 60 = 40 for
    // stakes, and 80 - 60 = 20 for losses, as if the open bet were lost. Changes made at once show
    // the minute they were saved in, 13:00, even when that was 13:00:30.
    const limits = {
      dailyStake: '100.00',
      dailyLoss: '80.00',
      coolOffUntil: '2025-06-02 13:01',
      pending: [{ name: 'dailyStake', value: '200.00', effectiveAt: '2025-06-02 13:01' }],
      today: {
        day: '2025-06-01',
        stake: '60.00',
        open: '60.00',
        result: '0.00',
        stakeLeft: '40.00',
        lossLeft: '20.00',
      },
      history: [
        {
          at: '2025-06-01 13:00:30',
          name: 'cooloff',
          field: '冷静期',
          from: '',
          to: '2025-06-02 13:01',
          effectiveAt: '2025-06-01 13:00',
          atOnce: true,
          kept: false,
        },
        {
          at: '2025-06-01 13:00:30',
          name: 'stake',
          field: '每日投注上限',
          from: '100.00',
          to: '200.00',
          effectiveAt: '2025-06-02 13:01',
          atOnce: false,
          kept: false,
        },
        {
          at: '2025-06-01 13:00:00',
          name: 'loss',
          field: '每日亏损上限',
          from: '',
          to: '80.00',
          effectiveAt: '2025-06-01 13:00',
          atOnce: true,
          kept: false,
        },
        {
          at: '2025-06-01 13:00:00',
          name: 'stake',
          field: '每日投注上限',
          from: '',
          to: '100.00',
          effectiveAt: '2025-06-01 13:00',
          atOnce: true,
          kept: false,
        },
      ],
    }
    for (const role of ['admin', 'cashier', 'moderator']) {
      const call = await staffOf(role)
      const detail = (await call('GET', `/admin/api/members/${memberId}`)).body
      expect(detail, role).toMatchObject({ code: 0, data: { username: 'demo01', limits } })
      // read-only: the console has no route that changes them
      for (const method of ['PUT', 'POST', 'DELETE'] as const) {
        // The call carries a live session and its CSRF token, so the 404 comes from the route not
        // existing and not from a refused session.
        expect(
          (await call(method, `/admin/api/members/${memberId}/limits`, { dailyStake: '' })).status,
          `${role} ${method}`,
        ).toBe(404)
      }
    }

    // the loosening comes due: the detail shows it in effect, with nothing waiting
    await t.time.advanceTo(NOON + DAY_MS + HOUR + MIN)
    // A day, an hour and a minute after noon is 2025-06-02 13:01, the very minute announced for
    // the change. The earlier sessions have sat idle for a day by then, hence the new sign-in.
    expect((await (await staffOf('cashier'))('GET', `/admin/api/members/${memberId}`)).body.data.limits).toMatchObject({
      dailyStake: '200.00',
      dailyLoss: '80.00',
      pending: [],
    })
  })
})
