/*
 * Takes a `DependencyState` through an outage with a hand-set clock and a recording logger, then
 * checks the log lines, listener calls and gauge that come out. The second test puts
 * `quietWhileAway` in front of the same recorder, so the state's lines and the callers' surviving
 * ones land in one ordered list.
 */
import { describe, expect, it } from 'vitest'
import { DependencyState, quietWhileAway } from './dependency-state'
import { Metrics } from './metrics'
import { sample } from '../test/metrics-text'

function recorder() {
  const lines: { level: string; obj: unknown; msg: unknown }[] = []
  const at = (level: string) => (obj: unknown, msg?: unknown) => void lines.push({ level, obj, msg })
  return { lines, log: { info: at('info'), warn: at('warn'), error: at('error') } }
}

const refused = () => Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' })
const isFault = (err: unknown) => (err as { code?: string }).code === 'ECONNREFUSED'

describe('a store going away and coming back', () => {
  it('writes one line when it goes, one when it is back with how long and how many failed, and shows it in the figures', async () => {
    let t = 1000
    const { lines, log } = recorder()
    const state = new DependencyState('database', { log, isFault, now: () => t })
    const metrics = new Metrics()
    metrics.watchStore(state)
    const changes: boolean[] = []
    state.onChange((up) => changes.push(up))

    expect(sample(await metrics.text(), 'orvel_store_up', { store: 'database' })).toBe(1)
    // The first failure marks the store away and logs; the other 49 only raise the count, as
    // `away` returns early.
    for (let i = 0; i < 50; i++) expect(state.fail(refused())).toBe(true)
    // the operation's own error is not the store's: not counted, no line
    expect(state.fail(new Error('duplicate key'))).toBe(false)
    expect(state.up).toBe(false)
    expect(sample(await metrics.text(), 'orvel_store_up', { store: 'database' })).toBe(0)
    // From 1000 to 13 345: `awayMs` is 12 345, which `toFixed(1)` prints as 12.3.
    t += 12_345
    state.ok()
    // Finds the store up already, so it adds neither a line nor a second `true` in `changes`.
    state.ok()

    expect(lines).toEqual([
      {
        level: 'warn',
        obj: { store: 'database', err: 'connect ECONNREFUSED 127.0.0.1:5432' },
        msg: 'database unreachable',
      },
      {
        level: 'info',
        obj: { store: 'database', awayMs: 12_345, failed: 50 },
        msg: 'database reachable again after 12.3 s; 50 operations failed meanwhile',
      },
    ])
    expect(changes).toEqual([false, true])
    expect(sample(await metrics.text(), 'orvel_store_up', { store: 'database' })).toBe(1)
    expect(state.failed).toBe(0)
  })

  it('is marked away without an operation, and its callers’ lines about it stay out of the log meanwhile', () => {
    const { lines, log } = recorder()
    const redis = new DependencyState('redis', { log, isFault })
    const quiet = quietWhileAway(log, [redis])
    quiet.error({ err: refused() }, 'fan-out failed') // up: a fault of its own is still told
    lines.length = 0
    // `away` counts nothing, and neither does the quiet logger, hence the 0 operations below.
    redis.away(new Error('connection closed'))
    quiet.error({ err: refused() }, 'fan-out failed')
    // The error comes second here, found by the scan for `Error` arguments instead of through
    // `err`.
    quiet.error('live channel: a session failed', refused())
    // Has no matching `code`, so it passes even while redis is away.
    quiet.warn({ err: new Error('bad frame') }, 'not the store')
    redis.ok()
    expect(lines.map((l) => l.msg)).toEqual([
      'redis unreachable',
      'not the store',
      'redis reachable again after 0.0 s; 0 operations failed meanwhile',
    ])
  })
})
