/** bench:cluster's rounds: one room line published per round, its latency to every member, the busiest server's CPU. */
import type { Worker } from 'node:worker_threads'
import { quantile, schedstat, sleep, wallNow } from '../support'
import type { ToWorker } from './members'
import { next, pin, prepare, ROOM_ID, ROUNDS, startMembers, stopMembers, WARM_UP_ROUNDS } from './setup'

/**
 * Pause after each round's arrivals are in, before the next round is armed, so that one round's
 * work does not run into the next one's figures.
 */
const ROUND_GAP_MS = 300

/**
 * One run's figures, with times in milliseconds. The latency figures, `busyMax` and `busyMean`
 * cover the counted rounds only, and the warm-up rounds are left out.
 */
export interface Figures {
  processes: number
  members: number
  threads: number
  connectMs: number
  retries: number
  p50: number
  p99: number
  max: number
  /**
   * One p99 per counted round, while `p99` is taken over the deliveries of all counted rounds
   * together.
   */
  p99s: number[]
  /** Per round, of the busiest server process: its main thread's time on a CPU, and runnable but waiting for one (ms). */
  oncpu: number[]
  waited: number[]
  busyMax: number
  busyMean: number
  delivered: number
  /**
   * Members times counted rounds: 6,000 members over 20 rounds make 120,000. A smaller `delivered`
   * means that some arrivals were not in when a round was collected.
   */
  expected: number
}

export async function measure(
  redisUrl: string,
  pgUrl: string,
  processes: number,
  members: number,
  perThread: number,
  interleave: boolean,
): Promise<Figures> {
  const { startCluster } = await import('../../server/src/test/cluster')
  const { redisFanout } = await import('../../server/src/chat/fanout')
  const { redisNames } = await import('../../server/src/infra/redis-names')
  const { dataDir, databaseUrl, tokens, rounds, drop } = await prepare(members, pgUrl)
  const cluster = await startCluster(processes, {
    redisUrl,
    dataDir,
    databaseUrl,
    env: {
      ORVEL_LOG_LEVEL: 'warn',
      ORVEL_DATABASE_POOL: '4',
      // every member connects from this machine's loopback address
      ORVEL_LIVE_CONNECTIONS_PER_ADDRESS: String(members + 100),
    },
  })
  // The channel name comes from the prefix this cluster was given, so the published lines reach
  // this run's servers.
  const fanout = await redisFanout(redisUrl, { channel: redisNames(cluster.env.ORVEL_REDIS_PREFIX).lines })
  if (process.env.CLUSTER_PIN) pin(cluster.processes.map((p) => p.child.pid!))
  const workers: Worker[] = []
  try {
    const urls = cluster.processes.map((p) => p.url)
    const t0 = wallNow()
    workers.push(...startMembers(urls, tokens, perThread, { interleave, room: ROOM_ID, fault: false }))
    const threads = workers.length
    const retries = (await Promise.all(workers.map((w) => next(w, 'connected')))).reduce((sum, m) => sum + m.retries, 0)
    const connectMs = wallNow() - t0
    await sleep(1000)

    const latencies: number[] = []
    const p99s: number[] = []
    const busy: number[] = []
    const oncpu: number[] = []
    const waited: number[] = []
    // With 2 warm-up rounds the numbers run -1, 0, 1 … 20. `prepare` stored a line for each of
    // them, so publishing needs no database write.
    for (let round = 1 - WARM_UP_ROUNDS; round <= ROUNDS; round++) {
      // Every thread must have answered `armed` before the publish, because arming sets the
      // starting point its busy share is measured from.
      await Promise.all(
        workers.map((w) => {
          const armed = next(w, 'armed')
          w.postMessage({ type: 'arm', round } satisfies ToWorker)
          return armed
        }),
      )
      // The listeners for the replies are in place before `collect` is posted, so no answer can
      // come before someone waits for it.
      const replies = workers.map((w) => next(w, 'arrivals'))
      const pids = cluster.processes.map((p) => p.child.pid!)
      const before = pids.map((pid) => schedstat(`/proc/${pid}/schedstat`))
      const at = wallNow()
      fanout.publish(ROOM_ID, rounds.get(round)!)
      for (const w of workers) w.postMessage({ type: 'collect', round } satisfies ToWorker)
      // A thread answers once all its members have the line or after 10 s, so a lost line makes
      // the round short instead of hanging the run.
      const got = await Promise.all(replies)
      const after = pids.map((pid) => schedstat(`/proc/${pid}/schedstat`))
      const lat = got.flatMap((r) => r.times.map((t) => t - at)).sort((a, b) => a - b)
      if (round >= 1) {
        latencies.push(...lat)
        p99s.push(quantile(lat, 0.99))
        busy.push(...got.map((r) => r.busy))
        // the busiest server of the round
        oncpu.push(Math.max(...after.map((x, i) => x.cpu - before[i].cpu)))
        waited.push(Math.max(...after.map((x, i) => x.waited - before[i].waited)))
      }
      await sleep(ROUND_GAP_MS)
    }
    // Each round was sorted by itself. The joined list needs a sort of its own, since the maximum
    // is read from its last element.
    latencies.sort((a, b) => a - b)
    return {
      processes,
      members,
      threads,
      connectMs,
      retries,
      p50: quantile(latencies, 0.5),
      p99: quantile(latencies, 0.99),
      max: latencies[latencies.length - 1],
      p99s,
      oncpu,
      waited,
      busyMax: Math.max(...busy),
      busyMean: busy.reduce((a, b) => a + b, 0) / busy.length,
      delivered: latencies.length,
      expected: members * ROUNDS,
    }
  } finally {
    // Members leave first, then the publisher closes and the servers stop. The storage is dropped
    // last because the servers use it until they end. This also runs when a member thread fails to
    // connect.
    await stopMembers(workers)
    await fanout.close()
    await cluster.stop()
    await drop()
  }
}
