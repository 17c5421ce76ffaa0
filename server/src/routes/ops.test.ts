/*
 * Checks the health and metrics endpoints, including their behaviour when a store stops answering.
 * Most tests keep their server in `t`, which is closed after each one, while the Redis cases
 * collect theirs in a list. Metrics are read as exposition text, and `sample` picks out one figure
 * by name and labels. Stores are really shut down or replaced by stub checks, so both health
 * states are reached.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { redisHealth } from '../redis-health'
import { buildTestServer, type TestServer, TEST_ENGINE } from '../test/helper'
import { redisForTests } from '../test/stores'
import { sample } from '../test/metrics-text'

/**
 * May stay null, because some tests start no server here; the teardown therefore uses optional
 * chaining and resets it, so that a closed server is not closed again after a later test.
 */
let t: TestServer | null = null
afterEach(async () => {
  await t?.close()
  t = null
})

const metrics = async (s: TestServer) => {
  const res = await s.app.inject({ method: 'GET', url: '/metrics' })
  // Status and content type are asserted here, so each test that reads figures also checks the
  // form of the answer.
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
  return res.body
}

describe('GET /healthz', () => {
  it('answers 200 while the database answers, 503 naming it once it does not, without the station header', async () => {
    t = await buildTestServer()
    const up = await t.app.inject({ method: 'GET', url: '/healthz' })
    expect([up.statusCode, up.json()]).toEqual([200, { status: 'ok', database: 'ok' }])
    expect(up.headers['cache-control']).toBe('no-store')

    // the database gone
    if (TEST_ENGINE === 'sqlite') t.db.close()
    else await t.services.store.close()
    // The same app is asked again after its store is closed: a failing database must turn into a
    // 503 answer, not an unhandled error.
    const down = await t.app.inject({ method: 'GET', url: '/healthz' })
    expect([down.statusCode, down.json()]).toEqual([503, { status: 'unavailable', database: 'unreachable' }])
  })
})

describe('GET /healthz with Redis', () => {
  const servers: TestServer[] = []
  afterEach(async () => {
    // Popping while closing empties the list, so no server is closed twice by the next teardown.
    while (servers.length) await servers.pop()!.close()
  })

  it.each<[string, () => Promise<boolean>, number, string]>([
    ['answers', async () => true, 200, 'ok'],
    ['does not answer', async () => false, 503, 'unreachable'],
    ['fails', () => Promise.reject(new Error('gone')), 503, 'unreachable'],
  ])('names Redis when it %s', async (_what, check, status, redis) => {
    const ts = await buildTestServer()
    servers.push(ts)
    // A second app is built on the same services, because the health checks are passed in when the
    // app is built. The database stays up throughout, so the status depends on the Redis check
    // alone.
    const app = await buildApp({ settings: ts.settings, services: ts.services, health: { redis: check } })
    const res = await app.inject({ method: 'GET', url: '/healthz' })
    // Closed before the assertion, so a failed expectation does not leave the second app open.
    await app.close()
    expect([res.statusCode, res.json()]).toEqual([status, { status: status === 200 ? 'ok' : 'unavailable', database: 'ok', redis }])
  })

  it('asks a Redis over a connection of its own, and finds none where nothing listens', async () => {
    const url = await redisForTests()
    // The check against a port where nothing listens runs every time; the one against a real Redis
    // joins only when the test setup provides a URL, and the expected list shrinks to match.
    const checks = [redisHealth('redis://127.0.0.1:1', 300), ...(url ? [redisHealth(url)] : [])]
    try {
      expect(await Promise.all(checks.map((c) => c.check()))).toEqual(url ? [false, true] : [false])
    } finally {
      for (const c of checks) await c.close()
    }
  })
})

describe('GET /metrics', () => {
  it('counts requests and their latency by route pattern, with every unknown path under one label', async () => {
    t = await buildTestServer()
    await t.call({ method: 'GET', url: '/api/mem/index/base' })
    await t.call({ method: 'GET', url: '/api/mem/index/base' })
    // This path and the next match no route. Both must land under 'unmatched', giving 2, so that
    // made-up paths do not each create a new series.
    await t.call({ method: 'GET', url: '/api/no/such/path?x=1' })
    await t.call({ method: 'GET', url: '/api/another/unknown' })
    const text = await metrics(t)
    expect(sample(text, 'orvel_http_requests_total', { method: 'GET', route: '/api/mem/index/base', status: '200' })).toBe(2)
    expect(sample(text, 'orvel_http_requests_total', { method: 'GET', route: 'unmatched', status: '404' })).toBe(2)
    expect(sample(text, 'orvel_http_request_duration_seconds_count', { method: 'GET', route: '/api/mem/index/base' })).toBe(2)
    expect(text).not.toContain('/api/no/such/path')
    expect(sample(text, 'orvel_live_connections')).toBe(0)
  })

  it('counts draws by source and how long after its draw time each period was settled', async () => {
    t = await buildTestServer()
    const p = t.services.periods.at(2, t.time.now())!
    // Two seconds past the draw time leaves room for the draw and its settlement; exactly one draw
    // and one lag measurement are then expected.
    await t.time.advanceTo(p.drawAt + 2000)
    const text = await metrics(t)
    expect(sample(text, 'orvel_draws_total', { source: '2' })).toBe(1)
    expect(sample(text, 'orvel_settlement_lag_seconds_count')).toBe(1)
  })

  it('keeps the figures of two servers in one process apart', async () => {
    t = await buildTestServer()
    const other = await buildTestServer()
    await other.call({ method: 'GET', url: '/api/mem/index/base' })
    const mine = await metrics(t)
    await other.close()
    // `sample` gives null when no series carries the labels. A registry shared by the whole
    // process would show the other server's request here.
    expect(sample(mine, 'orvel_http_requests_total', { route: '/api/mem/index/base' })).toBeNull()
  })
})
