/*
 * Checks the health answers and the metrics text as an outside monitor would read them. The tests
 * of the figures make a known number of requests or move the test clock past a draw, fetch the
 * text through `metrics` and pick single values out of it with `sample`. `sample` gives null for a
 * series that does not exist, which these tests keep apart from a count of 0. Most servers live in
 * `t`; the Redis table keeps its own in `servers`.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { redisHealth } from '../infra/redis-health'
import { buildTestServer, type TestServer, TEST_ENGINE } from '../test/helper'
import { redisForTests } from '../test/stores'
import { sample } from '../test/metrics-text'

let t: TestServer | null = null
// Not every test fills `t`, hence the optional call. Setting it back to null keeps the next such
// test from closing the same server twice.
afterEach(async () => {
  await t?.close()
  t = null
})

/**
 * Fetches the figures of one server and checks status and content type on each read. Version 0.0.4
 * is that of the Prometheus text format.
 */
const metrics = async (s: TestServer) => {
  const res = await s.app.inject({ method: 'GET', url: '/metrics' })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
  return res.body
}

describe('GET /livez, /readyz and /healthz', () => {
  it('answers ready while the database answers and 503 naming it once it does not, alive all the while, without the station header', async () => {
    t = await buildTestServer()
    // Requests go through `inject` rather than `t.call`, to show that these paths need no station
    // header.
    for (const url of ['/readyz', '/healthz']) {
      const up = await t.app.inject({ method: 'GET', url })
      // The comparison is exact, so a store for which no check was passed must not be listed.
      expect([up.statusCode, up.json()]).toEqual([200, { status: 'ok', database: 'ok' }])
      expect(up.headers['cache-control']).toBe('no-store')
    }

    // the database gone
    if (TEST_ENGINE === 'sqlite') t.db.close()
    else await t.services.store.close()
    // With the database closed both paths must turn to 503 and name it in the body.
    for (const url of ['/readyz', '/healthz']) {
      const down = await t.app.inject({ method: 'GET', url })
      expect([down.statusCode, down.json()]).toEqual([503, { status: 'unavailable', database: 'unreachable' }])
    }
    // `/livez` asks no store, so it stays at 200 with the database closed. Were it tied to the
    // database, a monitor that restarts dead processes would restart one that is merely waiting
    // for its store.
    const live = await t.app.inject({ method: 'GET', url: '/livez' })
    expect([live.statusCode, live.json()]).toEqual([200, { status: 'ok' }])
  })
})

describe('GET /readyz with Redis', () => {
  const servers: TestServer[] = []
  afterEach(async () => {
    // Popping empties the list while closing, so the next row of the table starts with none.
    while (servers.length) await servers.pop()!.close()
  })

  // without Redis the rooms' lines stay on their process and reads still work: degraded, not out
  it.each<[string, () => Promise<boolean>, string, string]>([
    ['answers', async () => true, 'ok', 'ok'],
    ['does not answer', async () => false, 'degraded', 'unreachable'],
    ['fails', () => Promise.reject(new Error('gone')), 'degraded', 'unreachable'],
  ])('names Redis when it %s', async (_what, check, status, redis) => {
    // The helper supplies settings and services; a second app is then built over them so that the
    // Redis check can be replaced by the row's own function.
    const ts = await buildTestServer()
    servers.push(ts)
    const app = await buildApp({ settings: ts.settings, services: ts.services, health: { redis: check } })
    const res = await app.inject({ method: 'GET', url: '/readyz' })
    // Closed before the expectation, so a failing comparison does not leave this app open.
    await app.close()
    // The HTTP status is 200 in all three rows, as only the database decides it. A check that
    // rejects reads the same as one that returns false.
    expect([res.statusCode, res.json()]).toEqual([200, { status, database: 'ok', redis }])
  })

  it('asks a Redis over a connection of its own, and finds none where nothing listens', async () => {
    const url = await redisForTests()
    // The first check points at a port where nothing listens and must give false. The second is
    // added only when the tests have a Redis, so the test also runs without one.
    const checks = [redisHealth('redis://127.0.0.1:1', 300), ...(url ? [redisHealth(url)] : [])]
    try {
      expect(await Promise.all(checks.map((c) => c.check()))).toEqual(url ? [false, true] : [false])
    } finally {
      // In `finally`, so the connections are closed even when the expectation fails.
      for (const c of checks) await c.close()
    }
  })
})

describe('GET /metrics', () => {
  // Two requests go to one known route and two to different unknown paths. The unknown ones must
  // add up to 2 under `unmatched`; with the raw path as the label, each new address would start a
  // series of its own.
  it('counts requests and their latency by route pattern, with every unknown path under one label', async () => {
    t = await buildTestServer()
    await t.call({ method: 'GET', url: '/api/mem/index/base' })
    await t.call({ method: 'GET', url: '/api/mem/index/base' })
    await t.call({ method: 'GET', url: '/api/no/such/path?x=1' })
    await t.call({ method: 'GET', url: '/api/another/unknown' })
    const text = await metrics(t)
    expect(
      sample(text, 'orvel_http_requests_total', { method: 'GET', route: '/api/mem/index/base', status: '200' }),
    ).toBe(2)
    expect(sample(text, 'orvel_http_requests_total', { method: 'GET', route: 'unmatched', status: '404' })).toBe(2)
    expect(
      sample(text, 'orvel_http_request_duration_seconds_count', { method: 'GET', route: '/api/mem/index/base' }),
    ).toBe(2)
    expect(text).not.toContain('/api/no/such/path')
    // The gauge must be present at 0 with nobody connected; a missing series would read as null.
    expect(sample(text, 'orvel_live_connections')).toBe(0)
  })

  it('counts draws by source and how long after its draw time each period was settled', async () => {
    t = await buildTestServer()
    const p = t.services.periods.at(2, t.time.now())!
    // Two seconds past the draw time of lottery 2's current period, so its draw and settlement
    // have run. The exact counts of 1 rely on no further period being settled within the same
    // stretch of time.
    await t.time.advanceTo(p.drawAt + 2000)
    const text = await metrics(t)
    expect(sample(text, 'orvel_draws_total', { source: '2' })).toBe(1)
    expect(sample(text, 'orvel_settlement_lag_seconds_count')).toBe(1)
  })

  // A refusal is an envelope whose code is not 0. One call without a session and two equal failed
  // logins must show as 1 and 2, each under its own route and code.
  it('counts refusals by route and code, and tells the seconds since each source was last drawn', async () => {
    t = await buildTestServer()
    await t.call({ method: 'GET', url: '/api/mem/acct_info' }) // no session: 401
    await t.call({
      method: 'POST',
      url: '/api/mem/login',
      query: { username: 'demo01', password: 'wrong' },
      payload: {},
    })
    await t.call({
      method: 'POST',
      url: '/api/mem/login',
      query: { username: 'demo01', password: 'wrong' },
      payload: {},
    })
    // A successful call, which must not start a refusal series: null is expected below, not 0.
    await t.call({ method: 'GET', url: '/api/mem/index/base' })
    const p = t.services.periods.at(2, t.time.now())!
    // drawn at its draw time, 31 s ago
    await t.time.advanceTo(p.drawAt + 31_000)
    const text = await metrics(t)
    expect(sample(text, 'orvel_api_refusals_total', { route: '/api/mem/acct_info', code: '401' })).toBe(1)
    expect(sample(text, 'orvel_api_refusals_total', { route: '/api/mem/login', code: '1' })).toBe(2)
    expect(sample(text, 'orvel_api_refusals_total', { route: '/api/mem/index/base' })).toBeNull()
    // With a precision of 0 the age may differ from 31 by less than half a second.
    expect(sample(text, 'orvel_draw_age_seconds', { source: '2' })).toBeCloseTo(31, 0)
    expect(sample(text, 'orvel_store_up', { store: 'database' })).toBeNull() // told by the running server, not a test's
  })

  // Only `other` receives the lobby request. Figures kept in a variable shared by the process
  // would show up in `mine` as well.
  it('keeps the figures of two servers in one process apart', async () => {
    t = await buildTestServer()
    const other = await buildTestServer()
    await other.call({ method: 'GET', url: '/api/mem/index/base' })
    // Read while both servers are still running, which is the case the test is about.
    const mine = await metrics(t)
    await other.close()
    expect(sample(mine, 'orvel_http_requests_total', { route: '/api/mem/index/base' })).toBeNull()
  })
})
