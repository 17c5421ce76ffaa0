/*
 * Drives `HashGate` with fake hashes, so the order of entry can be checked without timing real
 * work. Each task logs its start, waits for `finish`, then logs its end, and the shared log shows
 * who was let in and when. The tests start runs, let the event loop turn with `tick`, then compare
 * the log and the counts of `inFlight`.
 */
import { describe, expect, it } from 'vitest'
import { HashGate } from './hash-gate'

/** A hash that ends when told to. */
function task(log: string[], name: string) {
  let finish!: () => void
  // The executor runs at once, so `finish` is set before `task` returns.
  const done = new Promise<void>((r) => (finish = r))
  return {
    finish,
    run: async () => {
      log.push(`start ${name}`)
      await done
      log.push(`end ${name}`)
      return name
    },
  }
}
/**
 * `setImmediate` fires after the pending promise callbacks, so a run that can enter has entered by
 * then.
 */
const tick = () => new Promise((r) => setImmediate(r))

describe('the hash gate', () => {
  it('runs a few per key at once, the rest in the order they came', async () => {
    const gate = new HashGate()
    const log: string[] = []
    const tasks = ['a', 'b', 'c', 'd'].map((n) => task(log, n))
    const results = tasks.map((t) => gate.run([['address:x', 2]], t.run))
    const other = task(log, 'other')
    const otherResult = gate.run([['address:y', 2]], other.run)
    await tick()
    expect(log).toEqual(['start a', 'start b', 'start other'])
    expect(gate.inFlight('address:x')).toBe(2)
    tasks[1].finish()
    await tick()
    // Skips the three starts: b hands its slot to c, and d still waits.
    expect(log.slice(3)).toEqual(['end b', 'start c'])
    // d has not started yet; its promise is settled early, so it ends without waiting once let in.
    for (const t of [tasks[0], tasks[2], tasks[3], other]) t.finish()
    expect(await Promise.all([...results, otherResult])).toEqual(['a', 'b', 'c', 'd', 'other'])
    expect(gate.inFlight('address:x')).toBe(0)
  })

  it('holds every key of a run, and lets them go when the run fails', async () => {
    const gate = new HashGate()
    const log: string[] = []
    const first = task(log, 'member 1 at x')
    const running = gate.run(
      [
        ['member:1', 1],
        ['address:x', 2],
      ],
      first.run,
    )
    const sameMember = gate.run(
      [
        ['member:1', 1],
        ['address:z', 2],
      ],
      async () => log.push('member 1 at z'),
    )
    await tick()
    expect(log).toEqual(['start member 1 at x'])
    // Keys are taken in order, so a run stuck on `member:1` holds no slot of `address:z`.
    expect(gate.inFlight('address:z')).toBe(0)
    first.finish()
    await running
    await sameMember
    expect(log).toContain('member 1 at z')
    await expect(gate.run([['member:1', 1]], async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom')
    expect(gate.inFlight('member:1')).toBe(0)
  })
})
