/** bench:cluster's set-up: the rounds, fresh storage with its members, the member threads, CPU pinning. */
import { execFileSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { availableParallelism, setPriority, tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import type { RoomLine } from '../../server/src/services/lines'
import { benchMembers, messagesOf, sleep } from '../support'
import { memberThreadBoot, type FromWorker, type MemberThread, type ToWorker } from './members'

export const ROUNDS = 20
export const WARM_UP_ROUNDS = 2
const CONNECT_CONCURRENCY = 300
/**
 * A Mark Six hall: its period opens and closes once a day, so no period marker — a room line that
 * also goes to every member's private queue, twice the writes of a plain line — falls into the
 * rounds by chance (in a hall of the three-minute games one would, in about one run of five).
 */
export const ROOM_ID = 9

/** Scheduling priority of the member threads (CLUSTER_NICE, default 10; 0: the servers' own). */
export const NICE = Math.min(19, Math.max(0, Number(process.env.CLUSTER_NICE ?? 10) || 0))

export const next = messagesOf<FromWorker>()

/**
 * CLUSTER_PIN=1: server process k on CPU k, this process (its member threads) on the CPUs after
 * the servers', so that the load generator never takes a server's CPU (`taskset`, Linux).
 */
export function pin(pids: number[]) {
  const cpus = availableParallelism()
  pids.forEach((pid, k) => execFileSync('taskset', ['-a', '-p', '-c', String(k), String(pid)], { stdio: 'ignore' }))
  execFileSync('taskset', ['-a', '-p', '-c', `${pids.length}-${cpus - 1}`, String(process.pid)], { stdio: 'ignore' })
}

/**
 * Fresh storage — a data folder, or with `pgUrl` a schema of its own on that PostgreSQL — with the
 * seed data and `n` members, each with a session; gives their tokens.
 */
export async function prepare(
  n: number,
  pgUrl: string,
): Promise<{
  dataDir: string
  databaseUrl?: string
  tokens: string[]
  rounds: Map<number, RoomLine>
  drop(): Promise<void>
}> {
  const { openStorage } = await import('../../server/src/db/storage')
  const { seedIfEmpty } = await import('../../server/src/services/seed')
  const { createServices } = await import('../../server/src/services')
  const { readSettings } = await import('../../server/src/core/settings')
  const { schemaUrl, scratchSchema } = await import('../../server/src/test/stores')
  const dataDir = mkdtempSync(join(tmpdir(), 'orvel-bench-cluster-'))
  const schema = pgUrl ? await scratchSchema(pgUrl) : null
  const databaseUrl = schema ? schemaUrl(pgUrl, schema.schema) : undefined
  const settings = readSettings({
    ORVEL_DATA: dataDir,
    ORVEL_SCRYPT_COST: '1024',
    ORVEL_DEMO_ACTIVITY: '0',
    ORVEL_DATABASE_URL: databaseUrl,
  })
  const storage = await openStorage(settings)
  const s = createServices({ settings, store: storage.store, db: storage.db ?? undefined })
  await seedIfEmpty(s)
  const tokens = await benchMembers(s, n, { username: 'live', nickname: '成员' })
  // the rounds' lines, stored as a server stores the lines it publishes
  const rounds = new Map<number, RoomLine>()
  for (let round = 1 - WARM_UP_ROUNDS; round <= ROUNDS; round++) {
    const line = await s.lines.append(ROOM_ID, {
      msgType: 'order',
      msgBody: `成员8 第${round}轮 大单 100 小双 50`,
      msgId: `round-${round}-`,
      nickName: '成员8',
      headImg: 'upload/head/8.png',
      section: '3201234',
      at: Date.now(),
    })
    rounds.set(round, line)
  }
  await storage.close()
  return { dataDir, databaseUrl, tokens, rounds, drop: async () => void (await schema?.drop()) }
}

/**
 * Starts the member threads, `perThread` members each; thread k's members connect to server
 * k mod n, or with `interleave` member i to server i mod n. Their connecting is awaited with
 * `next(w, 'connected')`.
 */
export function startMembers(
  urls: string[],
  tokens: string[],
  perThread: number,
  o: { interleave: boolean; room: number; fault: boolean },
): Worker[] {
  const members = tokens.length
  const threads = Math.max(1, Math.ceil(members / perThread))
  // The member threads (created below, they inherit it) give way to the servers when the CPUs are
  // short: a figure that waited for the load generator is not the servers'.
  setPriority(NICE)
  const workers: Worker[] = []
  for (let w = 0; w < threads; w++) {
    const first = Math.floor((w * members) / threads)
    const last = Math.floor(((w + 1) * members) / threads)
    workers.push(
      new Worker(memberThreadBoot, {
        eval: true,
        workerData: {
          urls,
          tokens: tokens.slice(first, last),
          first,
          concurrency: Math.max(1, Math.ceil(CONNECT_CONCURRENCY / threads)),
          home: o.interleave ? null : w % urls.length,
          room: o.room,
          fault: o.fault,
        } satisfies MemberThread,
      }),
    )
  }
  return workers
}

/** Closes every member thread's sockets and ends the threads. */
export async function stopMembers(workers: Worker[]) {
  await Promise.all(
    workers.map(async (w) => {
      const stopped = new Promise((r) => w.once('exit', r))
      w.postMessage({ type: 'stop' } satisfies ToWorker)
      await Promise.race([stopped, sleep(10_000)])
      await w.terminate()
    }),
  )
}
