import { readFileSync } from 'node:fs'
import type { Worker } from 'node:worker_threads'
import type { Tx } from '../server/src/db/store'
import type { Services } from '../server/src/services'

/**
 * The measurement clock, in ms: the system's monotonic clock (CLOCK_MONOTONIC on Linux), the same
 * for every process and thread of the machine and never stepped by time synchronisation.
 */
export const wallNow = () => Number(process.hrtime.bigint() / 1000n) / 1000
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** `--name N` on the command line: a positive whole number, else the fallback. */
export function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`)
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN
  return Number.isInteger(v) && v > 0 ? v : fallback
}

/** The q-quantile of sorted figures (nearest rank); NaN for none. */
export function quantile(sorted: number[], q: number): number {
  if (!sorted.length) return NaN
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]
}

/**
 * For the messages `M` of worker threads: the next message of the given type from a worker; a
 * `failed` message it sends first rejects with its error.
 */
export function messagesOf<M extends { type: string }>() {
  return <T extends M['type']>(w: Worker, type: T): Promise<Extract<M, { type: T }>> =>
    new Promise((resolve, reject) => {
      const on = (m: M & { error?: string }) => {
        if (m.type === 'failed') {
          w.off('message', on)
          reject(new Error(m.error))
        } else if (m.type === type) {
          w.off('message', on)
          resolve(m as Extract<M, { type: T }>)
        }
      }
      w.on('message', on)
    })
}

/**
 * Scheduler figures from a schedstat file (Linux, in ns: /proc/<pid>/schedstat for a process's
 * main thread, /proc/thread-self/schedstat for this thread): time on a CPU and time runnable but
 * waiting for one, in ms; zeros where the file does not exist.
 */
export function schedstat(file: string): { cpu: number; waited: number } {
  try {
    const [cpu, waited] = readFileSync(file, 'utf8').split(' ').map(Number)
    return { cpu: cpu / 1e6, waited: waited / 1e6 }
  } catch {
    return { cpu: 0, waited: 0 }
  }
}

export const ms = (v: number) => `${v.toFixed(1)} ms`

/**
 * `n` members made in one transaction, named `<username>0…` / `<nickname>0…`, each with a session of
 * a day; gives their tokens in order. `also` runs in the transaction for each (a deposit, say).
 */
export async function benchMembers(
  s: Services,
  n: number,
  names: { username: string; nickname: string },
  also?: (t: Tx, memberId: number, now: number) => Promise<unknown>,
): Promise<string[]> {
  const tokens: string[] = []
  const now = Date.now()
  await s.store.tx(async (t) => {
    for (let i = 0; i < n; i++) {
      const m = await s.members.insert(t, {
        stationId: s.settings.siteId,
        username: `${names.username}${i}`,
        nickname: `${names.nickname}${i}`,
        pwSalt: null,
        pwHash: null,
        headImg: '/upload/headimg/1.png',
        createdAt: now,
      })
      await also?.(t, m.id, now)
      tokens.push(await s.sessions.issue(m.id, s.settings.siteId, now, 86_400_000, t))
    }
  })
  return tokens
}
