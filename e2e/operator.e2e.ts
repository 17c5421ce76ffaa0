/*
 * Runs operator commands against a server that is already up and checks, through the member API,
 * that their effect arrives there. The single test works without a browser page: it logs in over
 * HTTP, asks for a deposit and has it approved, then bets on the current Mark Six period and has
 * that period drawn early. Each step uses what the one before returned, such as the request id or
 * the period number, so their order matters.
 */
import { createHash } from 'node:crypto'
import { test, expect } from './support/fixtures'
import { startServer, type RunningServer } from './support/server'

/**
 * The login call takes the password as an MD5 hex digest, not as plain text.
 */
const md5 = (s: string) => createHash('md5').update(s).digest('hex')

let server: RunningServer
// Its own server: the early draw leaves the Mark Six rooms paused until their next period.
test.beforeAll(async () => {
  server = await startServer({ ORVEL_CADENCE: '30' })
})
// The optional call matters when the start failed: server is then undefined, and a second error
// would hide the first.
test.afterAll(async () => server?.stop())

/** The operator commands run in their own process against the running server's database. */
test('operator commands reach the running server: a deposit approved, a Mark Six period drawn now', async () => {
  const base = { 'station-id': '39', 'content-type': 'application/json' }
  const login = await (
    await fetch(`${server.url}/api/mem/login?username=player03&password=${md5('player123')}`, {
      method: 'POST',
      headers: base,
      body: '{}',
    })
  ).json()
  const headers = { ...base, 'X-Token': login.data as string }
  const get = async (path: string) => (await fetch(`${server.url}${path}`, { headers })).json()
  const post = async (path: string, body: unknown) =>
    (await fetch(`${server.url}${path}`, { method: 'POST', headers, body: JSON.stringify(body) })).json()

  // The 5 is appended to the time as text, not added, which gives a different token on each run.
  expect((await post(`/api/mem/recharge?transToken=${Date.now()}5`, { rechargeAmt: '100', remark: '' })).code).toBe(0)
  const [request] = (await get('/api/mem/recent_updown?status=1&tranCateg=1')).data
  // The account holds 300.00 beforehand, and the approved 100 brings it to 400.00, which is then
  // read back through the API.
  expect(await server.operator('approve', String(request.id))).toContain('approved, balance 400.00')
  expect((await get('/api/mem/acct_info')).data.balance).toBe('400.00')

  // room 9: the daily Mark Six
  const cp = (await get('/api/mem/agg?roomId=9')).data.cp
  expect(
    (
      await post('/api/mem/send', {
        msgType: 'noLimit',
        msgBody: '特码-7/10',
        roomId: '9',
        lotteryPeriod: cp.lotteryPeriods,
      })
    ).code,
  ).toBe(0)
  expect(await server.operator('draw-now', '17')).toContain(`period ${cp.lotteryPeriods} drawn`)
  const orders = (await get('/api/mem/recent_order?statType=2')).data
  // The array has one element, so the match also requires that the member has exactly one order in
  // this list.
  expect(orders).toMatchObject([{ lottery_periods: cp.lotteryPeriods, status: 'settled' }])
  // the server announces the operator's lines within its sync interval
  await expect
    .poll(async () =>
      (await get('/api/mem/recent_chatmessage?roomId=9&limit=10')).data.some((l: { msgBody: string }) =>
        l.msgBody.includes('开奖结果'),
      ),
    )
    .toBe(true)
  expect((await get('/api/mem/agg?roomId=9')).data.cp.lotteryStatus).toBe(3)
})
