/** bench:cluster's `--fault redis|postgres`: the delivery of the lines written while a store is away. */
import type { Worker } from 'node:worker_threads'
import { sleep, wallNow } from '../support'
import type { ToWorker } from './members'
import { next, prepare, startMembers, stopMembers } from './setup'

/** `--fault`: the members are in a Canada 28 hall whose periods last 10 s, so the clock draws during an outage. */
const FAULT_ROOM = 1
/** Its game's draw source. */
const FAULT_SOURCE = 2
const FAULT_CADENCE = '21'
/** At cadence 21 a Canada 28 period closes this long before its draw. */
const FAULT_CLOSE_LEAD_MS = 1400
/** The bench writes a room line this often, as a member or an operator would (an operator's `say`). */
const FAULT_WRITE_MS = 250
/** Every line of an outage should reach every member within this long of the store's return. */
export const FAULT_TARGET_MS = 5000

export interface FaultFigures {
  kind: 'redis' | 'postgres'
  members: number
  outageMs: number
  /** Lines of the outage, and how many of them were written by the bench (the rest are the clock's). */
  lines: number
  written: number
  expected: number
  delivered: number
  duplicates: number
  /** Deliveries before the return (read from the database meanwhile), and the waits of those after it (ms, sorted). */
  beforeReturn: number
  /** Of the bench's lines read before the return: from their storing to each member's reading (ms, sorted). */
  meanwhile: number[]
  waits: number[]
}

/**
 * Three processes with live members in a Canada 28 hall, a store of the bench's own stopped for
 * `outageMs` and started again: Redis (`test/own-redis.ts`; storage on the named PostgreSQL or a
 * SQLite folder) or PostgreSQL (`test/own-postgres.ts`; Redis the named one). This process writes a
 * room line every 250 ms through a store and a fan-out of its own, as an operator command does (a
 * line it could not store waits and goes first when the database answers). The lines of the
 * outage: with Redis, every room line stored while it was away (the bench's, the clock's close,
 * result and settlement lines); with PostgreSQL, the bench's lines meant for the outage and the
 * clock's lines of the periods due in it, stored once it is back. For each, when each member read
 * it off its socket, after the store's return.
 */
export async function measureFault(
  kind: 'redis' | 'postgres',
  redisUrl: string,
  pgUrl: string,
  members: number,
  perThread: number,
  outageMs: number,
): Promise<FaultFigures> {
  const { startCluster } = await import('../../server/src/test/cluster')
  const { redisFanout } = await import('../../server/src/chat/fanout')
  const { LineStore } = await import('../../server/src/services/lines')
  const { redisNames } = await import('../../server/src/infra/redis-names')
  const { openStorage } = await import('../../server/src/db/storage')
  const { readSettings } = await import('../../server/src/core/settings')
  const { startOwnRedis } = await import('../../server/src/test/own-redis')
  const { ownPostgres } = await import('../../server/src/test/own-postgres')
  const ownRedis = kind === 'redis' ? await startOwnRedis() : null
  const ownPg = kind === 'postgres' ? await ownPostgres() : null
  if (kind === 'postgres' && !ownPg)
    throw new Error(
      '--fault postgres needs the PostgreSQL programs (/usr/lib/postgresql/<version>/bin or ORVEL_TEST_PG_BIN)',
    )
  const store = {
    stop: () => (ownRedis ? ownRedis.stop() : ownPg!.stop()),
    start: () => (ownRedis ? ownRedis.start() : ownPg!.start()),
  }
  const redis = ownRedis?.url ?? redisUrl
  const { dataDir, databaseUrl, tokens, drop } = await prepare(members, ownPg?.url ?? pgUrl)
  const cluster = await startCluster(3, {
    redisUrl: redis,
    dataDir,
    databaseUrl,
    env: {
      ORVEL_LOG_LEVEL: 'warn',
      ORVEL_DATABASE_POOL: '4',
      ORVEL_CADENCE: FAULT_CADENCE,
      ORVEL_LIVE_CONNECTIONS_PER_ADDRESS: String(members + 100),
    },
  })
  // the writer: a store and a fan-out of its own, as the operator commands have
  const storage = await openStorage(readSettings({ ORVEL_DATA: dataDir, ORVEL_DATABASE_URL: databaseUrl }), {
    pool: { max: 2 },
  })
  const lines = new LineStore(storage.store)
  const fanout = await redisFanout(redis, { channel: redisNames(cluster.env.ORVEL_REDIS_PREFIX).lines })
  lines.on('line', (line, roomId) => fanout.publish(roomId, line))
  const workers: Worker[] = []
  /** Line id → when the bench meant to write it. */
  const meant = new Map<number, number>()
  /** Line id → when the bench's line was stored. */
  const stored = new Map<number, number>()
  let writing = true
  const waiting: number[] = []
  // a line meant every 250 ms; what could not be stored (the database away) waits and goes first, in order
  const intend = setInterval(() => waiting.push(wallNow()), FAULT_WRITE_MS)
  const writer = (async () => {
    let n = 0
    while (writing) {
      if (!waiting.length) {
        await sleep(10)
        continue
      }
      try {
        const line = await lines.append(FAULT_ROOM, {
          msgType: 'chat',
          msgBody: `压测消息 ${n + 1}`,
          msgId: `fault-${n + 1}-`,
          nickName: '压测',
          at: Date.now(),
        })
        n++
        meant.set(line.id, waiting.shift()!)
        stored.set(line.id, wallNow())
      } catch {
        await sleep(100)
      }
    }
  })()
  const lastId = async () => {
    for (;;) {
      try {
        return await lines.lastId()
      } catch {
        await sleep(200)
      }
    }
  }
  try {
    const urls = cluster.processes.map((p) => p.url)
    workers.push(...startMembers(urls, tokens, perThread, { interleave: false, room: FAULT_ROOM, fault: true }))
    await Promise.all(workers.map((w) => next(w, 'connected')))
    await sleep(3000)

    const before = await lastId()
    const stoppedAt = wallNow()
    const stoppedAtMs = Date.now()
    await store.stop()
    await sleep(outageMs)
    await store.start()
    const back = wallNow()
    const backMs = Date.now()
    // long enough for every line of the outage, and more
    await sleep(FAULT_TARGET_MS * 3)
    clearInterval(intend)
    writing = false
    await writer

    // the lines of the outage
    const k = storage.store.k
    let ids: number[]
    if (kind === 'redis') {
      const during = await k
        .selectFrom('lines')
        .select('id')
        .where('room_id', '=', FAULT_ROOM)
        .where('to_member', 'is', null)
        .where('id', '>', before)
        .where('created_at', '>=', stoppedAtMs)
        .where('created_at', '<', backMs)
        .orderBy('id')
        .execute()
      ids = during.map((r) => r.id)
    } else {
      const after = await k
        .selectFrom('lines')
        .select(['id', 'msg_body', 'section', 'nick_name'])
        .where('room_id', '=', FAULT_ROOM)
        .where('to_member', 'is', null)
        .where('id', '>', before)
        .orderBy('id')
        .execute()
      const draws = new Map(
        (await k.selectFrom('draws').select(['period', 'draw_at']).where('source', '=', FAULT_SOURCE).execute()).map(
          (d) => [d.period, d.draw_at],
        ),
      )
      const dueAt = (r: (typeof after)[number]): number | null => {
        const m = meant.get(r.id)
        if (m !== undefined) return m >= stoppedAt && m < back ? 1 : null
        const drawAt = r.section ? draws.get(r.section) : undefined
        if (drawAt === undefined) return null
        const at = r.msg_body.includes('封盘线') ? drawAt - FAULT_CLOSE_LEAD_MS : drawAt
        return at >= stoppedAtMs && at < backMs ? 1 : null
      }
      ids = after.filter((r) => dueAt(r) !== null).map((r) => r.id)
    }
    const replies = await Promise.all(
      workers.map((w) => {
        const got = next(w, 'lines')
        w.postMessage({ type: 'lines' } satisfies ToWorker)
        return got
      }),
    )
    let delivered = 0
    let duplicates = 0
    let beforeReturn = 0
    const waits: number[] = []
    const meanwhile: number[] = []
    for (const id of ids) {
      const times = replies.flatMap((r) => r.times[id] ?? [])
      delivered += Math.min(times.length, members)
      duplicates += Math.max(0, times.length - members)
      for (const t of times) {
        if (t < back) {
          beforeReturn++
          const at = stored.get(id)
          if (at !== undefined) meanwhile.push(t - at)
        } else waits.push(t - back)
      }
    }
    waits.sort((a, b) => a - b)
    meanwhile.sort((a, b) => a - b)
    return {
      kind,
      members,
      outageMs,
      lines: ids.length,
      written: ids.filter((id) => meant.has(id)).length,
      expected: ids.length * members,
      delivered,
      duplicates,
      beforeReturn,
      meanwhile,
      waits,
    }
  } finally {
    clearInterval(intend)
    writing = false
    await writer.catch(() => {})
    await stopMembers(workers)
    await fanout.close()
    await storage.close().catch(() => {})
    await cluster.stop()
    await drop().catch(() => {})
    await ownRedis?.stop()
    await ownPg?.remove()
  }
}
