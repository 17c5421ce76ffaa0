/**
 * Cluster delivery benchmark: `npm run bench:cluster [-- --members 6000 --single 2000 --processes 3 --per-thread 500]`,
 * and across a store's outage: `npm run bench:cluster -- --fault redis|postgres [--outage 12 --members 6000]`
 * (see `measureFault`).
 *
 * Needs a Redis: ORVEL_REDIS_URL, else ORVEL_TEST_REDIS_URL; storage on PostgreSQL when
 * ORVEL_DATABASE_URL (else ORVEL_TEST_DATABASE_URL) names one, in a schema of its own per run, else
 * in a data folder the processes share. Two runs, one after the other, each on fresh storage whose
 * members and sessions are made beforehand:
 *
 * - one server process with 2,000 live members in one room;
 * - three server processes on one storage and one Redis with 6,000 live members in that room,
 *   2,000 on each.
 *
 * Both are the real server (`server/src/main.ts`) on Redis, each run under a Redis prefix of its
 * own. Each member connects as a live room does — SockJS's websocket transport, STOMP CONNECT with
 * its session token, the room topic and the private queue subscribed, an "entryRoom" SEND answered
 * by its receipt — but the frames are written by hand and a line counts as arrived when it is read
 * off the member's socket: a phone parses only its own frames, while here one thread reads
 * hundreds of members, and a full STOMP client per member would measure that thread's queue.
 *
 * Each round, this process publishes one room line on the deployment's line channel exactly as a
 * server publishes a line it stored (`redisFanout`), and every process writes it to its own
 * subscribers; the latency is from the publish call to the line's arrival at each member, on the
 * machine's monotonic clock shared by every process and thread. Per round it also prints, for the
 * busiest server process, its main thread's time on a CPU and its time runnable but waiting for a
 * CPU (the machine's load), and how busy the member threads were from the publish to their last
 * arrival (well under 100 %: the figure is the servers', not the load generator's).
 * Each member thread's members (500, `--per-thread`) are on one process, member thread k's on
 * process k mod 3, so that each process writes to four threads of 500 as the lone process does. On
 * one machine the kernel charges a socket write over the loopback with the reader's side too,
 * waking the reading thread among it; a thread that read members of all three processes would tie
 * the three servers' writes together in its own wake-ups, a cost that servers on machines of their
 * own never share (measured: the busiest server's time on a CPU per round ~10 ms more, about what
 * the lone server takes for 400 writes). `--interleave` connects member i to process i mod 3 instead.
 * The member threads run at nice 10 (CLUSTER_NICE), so that on a machine short of CPUs they, not
 * the servers, wait; CLUSTER_PIN=1 also pins server k to CPU k and the member threads to the CPUs
 * after them (`taskset`).
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { availableParallelism, loadavg, setPriority, tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'
import type { RoomLine } from '../server/src/services/lines'
import { arg, benchMembers, messagesOf, ms, quantile, schedstat, sleep, wallNow } from './support'

const ROUNDS = 20
const WARM_UP_ROUNDS = 2
const ROUND_GAP_MS = 300
const ROUND_WAIT_MS = 10_000
const CONNECT_CONCURRENCY = 300
const CONNECT_ATTEMPTS = 4
/**
 * A Mark Six hall: its period opens and closes once a day, so no period marker — a room line that
 * also goes to every member's private queue, twice the writes of a plain line — falls into the
 * rounds by chance (in a hall of the three-minute games one would, in about one run of five).
 */
const ROOM_ID = 9

/** Scheduling priority of the member threads (CLUSTER_NICE, default 10; 0: the servers' own). */
const NICE = Math.min(19, Math.max(0, Number(process.env.CLUSTER_NICE ?? 10) || 0))

type ToWorker = { type: 'arm'; round: number } | { type: 'collect'; round: number } | { type: 'lines' } | { type: 'stop' }
type FromWorker =
  | { type: 'connected'; retries: number }
  | { type: 'failed'; error: string }
  | { type: 'armed' }
  /** `busy`: the share of the time from arming to the last arrival this thread's loop was running. */
  | { type: 'arrivals'; round: number; times: number[]; busy: number }
  /** `--fault`: every room line read off the members' sockets, by line id: when each member read it. */
  | { type: 'lines'; times: Record<number, number[]> }
  | { type: 'stopped' }

const next = messagesOf<FromWorker>()

// ---- a worker thread of members ---------------------------------------------------------------

async function runWorker() {
  const { openWebsocket } = await import('../server/src/test/ws-client')
  const { urls, tokens, first, concurrency, home, room, fault } = workerData as {
    urls: string[]
    tokens: string[]
    first: number
    concurrency: number
    home: number | null
    room: number
    fault: boolean
  }
  /** `--fault`: line id → when each member read it. */
  const byId = new Map<number, number[]>()
  const port = parentPort!
  const post = (m: FromWorker) => port.postMessage(m)
  const arrivals = new Map<number, number[]>()
  const sockets: Array<{ end(): void }> = []
  let retries = 0

  // A member's live room page, reduced to what reaches its socket: SockJS's websocket transport
  // with the STOMP frames written by hand, and a line counted as it is read off the socket.
  const stomp = (command: string, headers: Record<string, string>, body = '') =>
    JSON.stringify([`${command}\n${Object.entries(headers).map(([k, v]) => `${k}:${v}\n`).join('')}\n${body}\0`])
  const attempt = async (i: number) => {
    const member = first + i
    const token = tokens[i]
    const session = `${member}x${Math.random().toString(36).slice(2, 10)}`
    const ws = await openWebsocket(`${urls[home ?? member % urls.length]}/api/ws/000/${session}/websocket`, {
      onText(text) {
        if (text.charCodeAt(0) !== 97 /* "a": messages */) return
        if (fault) {
          // the room topic's lines only (no private queue is subscribed): {"id":…, inside the SockJS quoting
          const t = wallNow()
          for (const m of text.matchAll(/\{\\"id\\":(\d+),/g)) {
            const id = Number(m[1])
            let list = byId.get(id)
            if (!list) byId.set(id, (list = []))
            list.push(t)
          }
          return
        }
        const m = /round-(-?\d+)-/.exec(text)
        if (!m) return
        const t = wallNow()
        const round = Number(m[1])
        let list = arrivals.get(round)
        if (!list) arrivals.set(round, (list = []))
        list.push(t)
      },
    })
    try {
      await ws.until('o')
      ws.send(stomp('CONNECT', { 'accept-version': '1.2', 'heart-beat': '0,0', 'X-Token': token }))
      await ws.until('CONNECTED')
      ws.send(stomp('SUBSCRIBE', { id: 'room', destination: `/mass/getResponse/${room}`, ack: 'auto' }))
      if (!fault) ws.send(stomp('SUBSCRIBE', { id: 'own', destination: '/user/alone/getResponse', ack: 'auto' }))
      const entry = JSON.stringify({ msgId: `in${member}`, msgBody: '', msgType: 'entryRoom', roomId: String(room) })
      ws.send(stomp('SEND', { destination: `/app/massRequest/${room}`, 'X-Token': token, receipt: `in-${member}`, 'content-type': 'application/json' }, entry))
      // the receipt as it comes, JSON-quoted inside the SockJS message
      await ws.until(`receipt-id:in-${member}\\n`)
      sockets.push(ws)
    } catch (err) {
      ws.end()
      throw new Error(`member ${member}: ${(err as Error).message.slice(0, 200)}`)
    }
  }

  const connectOne = async (i: number) => {
    for (let n = 1; ; n++) {
      try {
        return await attempt(i)
      } catch (err) {
        if (n >= CONNECT_ATTEMPTS) throw err
        retries++
        await sleep(200 * n)
      }
    }
  }

  try {
    let next = 0
    const lane = async () => {
      while (next < tokens.length) await connectOne(next++)
    }
    await Promise.all(Array.from({ length: Math.min(tokens.length, concurrency) }, lane))
  } catch (err) {
    post({ type: 'failed', error: String(err) })
    return
  }
  post({ type: 'connected', retries })

  let armedAt = performance.eventLoopUtilization()
  port.on('message', async (m: ToWorker) => {
    if (m.type === 'arm') {
      armedAt = performance.eventLoopUtilization()
      post({ type: 'armed' })
    } else if (m.type === 'collect') {
      const deadline = Date.now() + ROUND_WAIT_MS
      while ((arrivals.get(m.round)?.length ?? 0) < tokens.length && Date.now() < deadline) await sleep(1)
      const busy = performance.eventLoopUtilization(armedAt).utilization
      post({ type: 'arrivals', round: m.round, times: arrivals.get(m.round) ?? [], busy })
    } else if (m.type === 'lines') {
      post({ type: 'lines', times: Object.fromEntries(byId) })
    } else {
      for (const ws of sockets) ws.end()
      post({ type: 'stopped' })
      process.exit(0)
    }
  })
}

// ---- the orchestrator -------------------------------------------------------------------------

/**
 * CLUSTER_PIN=1: server process k on CPU k, this process (its member threads) on the CPUs after
 * the servers', so that the load generator never takes a server's CPU (`taskset`, Linux).
 */
function pin(pids: number[]) {
  const cpus = availableParallelism()
  pids.forEach((pid, k) => execFileSync('taskset', ['-a', '-p', '-c', String(k), String(pid)], { stdio: 'ignore' }))
  execFileSync('taskset', ['-a', '-p', '-c', `${pids.length}-${cpus - 1}`, String(process.pid)], { stdio: 'ignore' })
}

/**
 * Fresh storage — a data folder, or with `pgUrl` a schema of its own on that PostgreSQL — with the
 * seed data and `n` members, each with a session; gives their tokens.
 */
async function prepare(n: number, pgUrl: string): Promise<{ dataDir: string; databaseUrl?: string; tokens: string[]; rounds: Map<number, RoomLine>; drop(): Promise<void> }> {
  const { openStorage } = await import('../server/src/db/storage')
  const { seedIfEmpty } = await import('../server/src/services/seed')
  const { createServices } = await import('../server/src/services')
  const { readSettings } = await import('../server/src/core/settings')
  const { schemaUrl, scratchSchema } = await import('../server/src/test/stores')
  const dataDir = mkdtempSync(join(tmpdir(), 'orvel-bench-cluster-'))
  const schema = pgUrl ? await scratchSchema(pgUrl) : null
  const databaseUrl = schema ? schemaUrl(pgUrl, schema.schema) : undefined
  const settings = readSettings({ ORVEL_DATA: dataDir, ORVEL_SCRYPT_COST: '1024', ORVEL_DEMO_ACTIVITY: '0', ORVEL_DATABASE_URL: databaseUrl })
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

interface Figures {
  processes: number
  members: number
  threads: number
  connectMs: number
  retries: number
  p50: number
  p99: number
  max: number
  p99s: number[]
  /** Per round, of the busiest server process: its main thread's time on a CPU, and runnable but waiting for one (ms). */
  oncpu: number[]
  waited: number[]
  busyMax: number
  busyMean: number
  delivered: number
  expected: number
}

async function measure(redisUrl: string, pgUrl: string, processes: number, members: number, perThread: number, interleave: boolean): Promise<Figures> {
  const { startCluster } = await import('../server/src/test/cluster')
  const { redisFanout } = await import('../server/src/chat/fanout')
  const { redisNames } = await import('../server/src/infra/redis-names')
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
  const fanout = await redisFanout(redisUrl, { channel: redisNames(cluster.env.ORVEL_REDIS_PREFIX).lines })
  if (process.env.CLUSTER_PIN) pin(cluster.processes.map((p) => p.child.pid!))
  const workers: Worker[] = []
  try {
    const urls = cluster.processes.map((p) => p.url)
    const workerBoot = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((m) => { m.register(); return import(${JSON.stringify(import.meta.url)}) })`
    const threads = Math.max(1, Math.ceil(members / perThread))
    // The member threads (created below, they inherit it) give way to the servers when the CPUs are
    // short: a figure that waited for the load generator is not the servers'.
    setPriority(NICE)
    const t0 = wallNow()
    for (let w = 0; w < threads; w++) {
      const first = Math.floor((w * members) / threads)
      const last = Math.floor(((w + 1) * members) / threads)
      workers.push(
        new Worker(workerBoot, {
          eval: true,
          workerData: {
            urls,
            tokens: tokens.slice(first, last),
            first,
            concurrency: Math.max(1, Math.ceil(CONNECT_CONCURRENCY / threads)),
            home: interleave ? null : w % urls.length,
            room: ROOM_ID,
            fault: false,
          },
        }),
      )
    }
    const retries = (await Promise.all(workers.map((w) => next(w, 'connected')))).reduce((sum, m) => sum + m.retries, 0)
    const connectMs = wallNow() - t0
    await sleep(1000)

    const latencies: number[] = []
    const p99s: number[] = []
    const busy: number[] = []
    const oncpu: number[] = []
    const waited: number[] = []
    for (let round = 1 - WARM_UP_ROUNDS; round <= ROUNDS; round++) {
      await Promise.all(
        workers.map((w) => {
          const armed = next(w, 'armed')
          w.postMessage({ type: 'arm', round } satisfies ToWorker)
          return armed
        }),
      )
      const replies = workers.map((w) => next(w, 'arrivals'))
      const pids = cluster.processes.map((p) => p.child.pid!)
      const before = pids.map((pid) => schedstat(`/proc/${pid}/schedstat`))
      const at = wallNow()
      fanout.publish(ROOM_ID, rounds.get(round)!)
      for (const w of workers) w.postMessage({ type: 'collect', round } satisfies ToWorker)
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
    await Promise.all(
      workers.map(async (w) => {
        const stopped = new Promise((r) => w.once('exit', r))
        w.postMessage({ type: 'stop' } satisfies ToWorker)
        await Promise.race([stopped, sleep(10_000)])
        await w.terminate()
      }),
    )
    await fanout.close()
    await cluster.stop()
    await drop()
  }
}

const pct = (v: number) => `${(v * 100).toFixed(0)} %`

// ---- `--fault redis|postgres` -----------------------------------------------------------------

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
const FAULT_TARGET_MS = 5000

interface FaultFigures {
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
async function measureFault(kind: 'redis' | 'postgres', redisUrl: string, pgUrl: string, members: number, perThread: number, outageMs: number): Promise<FaultFigures> {
  const { startCluster } = await import('../server/src/test/cluster')
  const { redisFanout } = await import('../server/src/chat/fanout')
  const { LineStore } = await import('../server/src/services/lines')
  const { redisNames } = await import('../server/src/infra/redis-names')
  const { openStorage } = await import('../server/src/db/storage')
  const { readSettings } = await import('../server/src/core/settings')
  const { startOwnRedis } = await import('../server/src/test/own-redis')
  const { ownPostgres } = await import('../server/src/test/own-postgres')
  const ownRedis = kind === 'redis' ? await startOwnRedis() : null
  const ownPg = kind === 'postgres' ? await ownPostgres() : null
  if (kind === 'postgres' && !ownPg) throw new Error('--fault postgres needs the PostgreSQL programs (/usr/lib/postgresql/<version>/bin or ORVEL_TEST_PG_BIN)')
  const store = { stop: () => (ownRedis ? ownRedis.stop() : ownPg!.stop()), start: () => (ownRedis ? ownRedis.start() : ownPg!.start()) }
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
  const storage = await openStorage(readSettings({ ORVEL_DATA: dataDir, ORVEL_DATABASE_URL: databaseUrl }), { pool: { max: 2 } })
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
        const line = await lines.append(FAULT_ROOM, { msgType: 'chat', msgBody: `压测消息 ${n + 1}`, msgId: `fault-${n + 1}-`, nickName: '压测', at: Date.now() })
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
    const workerBoot = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((m) => { m.register(); return import(${JSON.stringify(import.meta.url)}) })`
    const threads = Math.max(1, Math.ceil(members / perThread))
    setPriority(NICE)
    for (let w = 0; w < threads; w++) {
      const first = Math.floor((w * members) / threads)
      const last = Math.floor(((w + 1) * members) / threads)
      workers.push(
        new Worker(workerBoot, {
          eval: true,
          workerData: {
            urls,
            tokens: tokens.slice(first, last),
            first,
            concurrency: Math.max(1, Math.ceil(CONNECT_CONCURRENCY / threads)),
            home: w % urls.length,
            room: FAULT_ROOM,
            fault: true,
          },
        }),
      )
    }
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
      const after = await k.selectFrom('lines').select(['id', 'msg_body', 'section', 'nick_name']).where('room_id', '=', FAULT_ROOM).where('to_member', 'is', null).where('id', '>', before).orderBy('id').execute()
      const draws = new Map((await k.selectFrom('draws').select(['period', 'draw_at']).where('source', '=', FAULT_SOURCE).execute()).map((d) => [d.period, d.draw_at]))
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
    await Promise.all(
      workers.map(async (w) => {
        const stopped = new Promise((r) => w.once('exit', r))
        w.postMessage({ type: 'stop' } satisfies ToWorker)
        await Promise.race([stopped, sleep(10_000)])
        await w.terminate()
      }),
    )
    await fanout.close()
    await storage.close().catch(() => {})
    await cluster.stop()
    await drop().catch(() => {})
    await ownRedis?.stop()
    await ownPg?.remove()
  }
}

function reportFault(f: FaultFigures) {
  const max = f.waits.length ? f.waits[f.waits.length - 1] : 0
  console.log(`${f.kind} stopped for ${(f.outageMs / 1000).toFixed(0)} s under 3 processes with ${f.members} live members in one room`)
  console.log(`  lines of the outage  ${f.lines} (${f.written} written by the bench, ${f.lines - f.written} by the draw clock)`)
  console.log(`  deliveries           ${f.delivered} of ${f.expected}, ${f.duplicates} twice`)
  console.log(
    `  before the return    ${f.beforeReturn} (${f.kind === 'redis' ? 'read from the database while Redis was away' : 'stored as the database stopped, or once it answered before the bench saw it back'})`,
  )
  if (f.meanwhile.length) {
    const m = f.meanwhile
    console.log(`    stored to read     p50 ${ms(quantile(m, 0.5))}, p99 ${ms(quantile(m, 0.99))}, max ${ms(m[m.length - 1])} (the bench's lines)`)
  }
  console.log(`  after the return     ${f.waits.length}: waited p50 ${ms(quantile(f.waits, 0.5) || 0)}, p99 ${ms(quantile(f.waits, 0.99) || 0)}, max ${ms(max)}`)
  const met = f.delivered === f.expected && f.duplicates === 0 && max <= FAULT_TARGET_MS
  console.log(`every line of the outage at every member within ${FAULT_TARGET_MS / 1000} s of the return: ${met ? 'met' : 'not met'}`)
  return met
}

function report(f: Figures) {
  console.log(`${f.processes} process${f.processes > 1 ? 'es' : ''}, ${f.members} live members in one room, ${f.threads} member threads`)
  console.log(`  connected            in ${ms(f.connectMs)} (${f.retries} connects tried again)`)
  console.log(`  delivery p50         ${ms(f.p50)}`)
  console.log(`  delivery p99         ${ms(f.p99)}`)
  console.log(`  delivery max         ${ms(f.max)}`)
  console.log(`  p99 / round          ${f.p99s.map((v) => v.toFixed(1)).join(', ')} ms`)
  console.log(`  server on a CPU      ${f.oncpu.map((v) => v.toFixed(1)).join(', ')} ms   (the busiest server's main thread, per round)`)
  console.log(`  server waiting       ${f.waited.map((v) => v.toFixed(1)).join(', ')} ms   (runnable but waiting for a CPU: the machine's load)`)
  console.log(`  member threads busy  mean ${pct(f.busyMean)}, max ${pct(f.busyMax)} (publish to last arrival)`)
  console.log(`  deliveries           ${f.delivered} of ${f.expected}`)
}

async function main() {
  const redisUrl = process.env.ORVEL_REDIS_URL || process.env.ORVEL_TEST_REDIS_URL
  if (!redisUrl) {
    console.error('bench:cluster needs a Redis: set ORVEL_REDIS_URL (or ORVEL_TEST_REDIS_URL)')
    process.exit(2)
  }
  // storage on PostgreSQL when one is named (a schema of its own per run), else a shared SQLite folder
  const pgUrl = process.env.ORVEL_DATABASE_URL || process.env.ORVEL_TEST_DATABASE_URL || ''
  const members = arg('members', 6000)
  const single = arg('single', 2000)
  const processes = arg('processes', 3)
  const perThread = arg('per-thread', 500)
  const interleave = process.argv.includes('--interleave')
  const fault = process.argv[process.argv.indexOf('--fault') + 1]
  if (process.argv.includes('--fault')) {
    if (fault !== 'redis' && fault !== 'postgres') {
      console.error('--fault redis or --fault postgres')
      process.exit(2)
    }
    const outageMs = arg('outage', 12) * 1000
    console.log(
      `cluster delivery across a ${fault} outage: ${availableParallelism()} CPUs, load average ${loadavg().map((v) => v.toFixed(1)).join(' ')}, member threads at nice ${NICE}`,
    )
    const met = reportFault(await measureFault(fault, redisUrl, pgUrl, members, perThread, outageMs))
    console.log(`load average at the end ${loadavg().map((v) => v.toFixed(1)).join(' ')}`)
    process.exit(met ? 0 : 1)
  }
  console.log(
    `cluster delivery: ${ROUNDS} rounds after ${WARM_UP_ROUNDS} warm-up, storage ${pgUrl ? 'PostgreSQL' : 'SQLite'}, room lines published on Redis; ${availableParallelism()} CPUs, load average ${loadavg()[0].toFixed(1)}, member threads at nice ${NICE}, ${interleave ? 'member i on process i mod n' : "each member thread's members on one process"}`,
  )
  const one = await measure(redisUrl, pgUrl, 1, single, perThread, interleave)
  report(one)
  const many = await measure(redisUrl, pgUrl, processes, members, perThread, interleave)
  report(many)
  const ratio = many.p99 / one.p99
  console.log(
    `p99 ${members} members over ${processes} processes / p99 ${single} members on one: ${ratio.toFixed(2)} (target ≤ 1.20: ${ratio <= 1.2 ? 'met' : 'not met'})`,
  )
  process.exit(one.delivered === one.expected && many.delivered === many.expected ? 0 : 1)
}

if (!isMainThread) {
  void runWorker()
} else {
  main().catch((err) => {
    console.error(err)
    process.exit(1)
  })
}
