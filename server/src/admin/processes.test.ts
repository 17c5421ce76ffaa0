/*
 * Checks that two servers on one database act as one console: staff sessions hold on both, and a
 * money request made on one reaches the streams of the other. The first test joins no bus and
 * calls `check()` by hand, so the request is found through the database. The second joins both
 * servers to a Redis channel and waits for the push alone.
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { cliActor } from '../services/audit'
import { redisRequests, type RequestsBus } from '../services/requests-changed'
import { buildTestServer, type TestServer } from '../test/helper'
import { redisForTests } from '../test/stores'
import { ConsoleEvents } from './events'

// Two server processes on one database (a SQLite file, or one PostgreSQL schema), as in the cluster mode.
const dir = mkdtempSync(join(tmpdir(), 'orvel-console-'))
const file = join(dir, 'orvel.db')
let a: TestServer
let b: TestServer
let buses: RequestsBus[] = []
// The buses and servers are closed before the directory goes, since they still use what is in it.
// The `?.` covers a test that failed before both servers were built.
afterEach(async () => {
  await Promise.all(buses.map((x) => x.close()))
  buses = []
  await b?.close()
  await a?.close()
  rmSync(dir, { recursive: true, force: true })
})
/**
 * Awaited while the module loads, because `skipIf` needs the answer when the tests are declared.
 */
const redisUrl = await redisForTests()

it('a session opened on one process is good on the other, and a request made through one reaches the other’s consoles', async () => {
  a = await buildTestServer({ file, clock: false })
  // The database already holds the data that the first server seeded, so the second must not seed
  // it again.
  b = await buildTestServer({ file, clock: false, seed: false })
  await a.services.staff.add(cliActor('root'), 'cash1', 'cashier', 'console-pass-1')
  const login = await a.inject({
    method: 'POST',
    url: '/admin/api/login',
    payload: { username: 'cash1', password: 'console-pass-1' },
  })
  const cookie = String(login.headers['set-cookie']).split(';')[0]
  const onB = await b.inject({ method: 'GET', url: '/admin/api/session', headers: { cookie } })
  expect(onB.json()).toMatchObject({ code: 0, data: { staff: { username: 'cash1' } } })

  const events = new ConsoleEvents(b.services)
  const got: string[] = []
  events.open({ writeHead() {}, write: (s: string) => got.push(s), on() {}, end() {} } as never, 'cashier')
  // Run once before the deposit exists, so that the request is new to the stream at the second
  // check.
  await events.check()
  const member = (await a.services.members.byUsername('39', 'demo01'))!
  await a.services.desk.cashier.deposit(member, { rechargeAmt: '120', transToken: 'x1' }, '')
  await events.check()
  events.close()
  expect(got.join('')).toContain('"amount":"120.00"')

  // signed out on one, gone on the other
  await b.inject({
    method: 'POST',
    url: '/admin/api/logout',
    headers: { cookie, 'x-csrf-token': login.json().data.csrf },
  })
  expect((await a.inject({ method: 'GET', url: '/admin/api/session', headers: { cookie } })).statusCode).toBe(401)
})

it.skipIf(!redisUrl)(
  'with Redis, a request made through one process reaches the other’s consoles at once',
  async () => {
    // A directory of its own: the `afterEach` above has removed `dir` by the time this test runs.
    const shared = mkdtempSync(join(tmpdir(), 'orvel-console-redis-'))
    try {
      a = await buildTestServer({ file: join(shared, 'orvel.db'), clock: false })
      b = await buildTestServer({ file: join(shared, 'orvel.db'), clock: false, seed: false })
      // The random part keeps test runs that share one Redis from hearing each other's messages.
      const channel = `orvel-test-${randomBytes(6).toString('hex')}:requests`
      for (const s of [a.services, b.services]) {
        // Each server gets its own connection to the same channel, as separate processes would.
        // They are kept in `buses` for `afterEach` to close.
        const bus = await redisRequests(redisUrl!, { channel })
        buses.push(bus)
        s.requests.share(bus)
      }
      // the database is looked at far less often than the push is awaited
      const events = new ConsoleEvents(a.services, { watchMs: 10_000 })
      const got: string[] = []
      events.open({ writeHead() {}, write: (x: string) => got.push(x), on() {}, end() {} } as never, 'cashier')
      await events.check()
      const member = (await b.services.members.byUsername('39', 'demo01'))!
      const began = Date.now()
      await b.services.desk.cashier.deposit(member, { rechargeAmt: '130', transToken: 'r1' }, '')
      // There is no `check()` after the deposit, and the watch interval is 10 seconds, so a
      // request seen within 2 seconds must have come by the push.
      await expect.poll(() => got.join(''), { timeout: 2000, interval: 20 }).toContain('"amount":"130.00"')
      expect(Date.now() - began).toBeLessThan(2000)
      events.close()
    } finally {
      rmSync(shared, { recursive: true, force: true })
    }
  },
)
