/**
 * Cluster delivery benchmark: `npm run bench:cluster [-- --members 6000 --single 2000 --processes 3 --per-thread 500]`.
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
const LINE_BASE = 900_000_000

/** Scheduling priority of the member threads (CLUSTER_NICE, default 10; 0: the servers' own). */
const NICE = Math.min(19, Math.max(0, Number(process.env.CLUSTER_NICE ?? 10) || 0))

type ToWorker = { type: 'arm'; round: number } | { type: 'collect'; round: number } | { type: 'stop' }
type FromWorker =
  | { type: 'connected'; retries: number }
  | { type: 'failed'; error: string }
  | { type: 'armed' }
  /** `busy`: the share of the time from arming to the last arrival this thread's loop was running. */
  | { type: 'arrivals'; round: number; times: number[]; busy: number }
  | { type: 'stopped' }

const next = messagesOf<FromWorker>()

// ---- a worker thread of members ---------------------------------------------------------------

async function runWorker() {
  const { openWebsocket } = await import('../server/src/test/ws-client')
  const { urls, tokens, first, concurrency, home } = workerData as { urls: string[]; tokens: string[]; first: number; concurrency: number; home: number | null }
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
      ws.send(stomp('SUBSCRIBE', { id: 'room', destination: `/mass/getResponse/${ROOM_ID}`, ack: 'auto' }))
      ws.send(stomp('SUBSCRIBE', { id: 'own', destination: '/user/alone/getResponse', ack: 'auto' }))
      const entry = JSON.stringify({ msgId: `in${member}`, msgBody: '', msgType: 'entryRoom', roomId: String(ROOM_ID) })
      ws.send(stomp('SEND', { destination: `/app/massRequest/${ROOM_ID}`, 'X-Token': token, receipt: `in-${member}`, 'content-type': 'application/json' }, entry))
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
async function prepare(n: number, pgUrl: string): Promise<{ dataDir: string; databaseUrl?: string; tokens: string[]; drop(): Promise<void> }> {
  const { openStorage } = await import('../server/src/db/storage')
  const { seedIfEmpty } = await import('../server/src/db/seed')
  const { createServices } = await import('../server/src/services')
  const { readSettings } = await import('../server/src/settings')
  const { schemaUrl, scratchSchema } = await import('../server/src/test/stores')
  const dataDir = mkdtempSync(join(tmpdir(), 'orvel-bench-cluster-'))
  const schema = pgUrl ? await scratchSchema(pgUrl) : null
  const databaseUrl = schema ? schemaUrl(pgUrl, schema.schema) : undefined
  const settings = readSettings({ ORVEL_DATA: dataDir, ORVEL_SCRYPT_COST: '1024', ORVEL_DEMO_ACTIVITY: '0', ORVEL_DATABASE_URL: databaseUrl })
  const storage = await openStorage(settings)
  const s = createServices({ settings, store: storage.store, db: storage.db ?? undefined })
  await seedIfEmpty(s)
  const tokens = await benchMembers(s, n, { username: 'live', nickname: '成员' })
  await storage.close()
  return { dataDir, databaseUrl, tokens, drop: async () => void (await schema?.drop()) }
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
  const { redisNames } = await import('../server/src/redis-names')
  const { dataDir, databaseUrl, tokens, drop } = await prepare(members, pgUrl)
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
      fanout.publish(ROOM_ID, {
        id: LINE_BASE + round,
        msgId: `round-${round}-`,
        msgType: 'order',
        msgBody: `成员8 第${round}轮 大单 100 小双 50`,
        nickName: '成员8',
        sender: '成员8',
        headImg: 'upload/head/8.png',
        sendTime: '2024-05-01 12:00:00',
        createTime: '2024-05-01 12:00:00',
        section: '3201234',
        roomId: String(ROOM_ID),
        playerId: 8,
      })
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
