/**
 * Live channel benchmark: `npm run bench:live [N]` (default 2000).
 *
 * The broker runs in a child process on a free loopback port, behind a bare HTTP server whose
 * `authenticate` accepts the tokens "bench-<i>". This process connects N members to one room the
 * way the room pages do (SockJS over websocket only, STOMP CONNECT with name and X-Token, the room
 * topic, the private queue in client-ack mode, an "entryRoom" SEND, heart-beats every 10 s), then
 * asks the broker to broadcast one room line per round and measures, for every member, the time
 * from the broadcast call to the line's arrival.
 *
 * The members are spread over a few worker threads of this process: on a phone each member parses
 * its own frames, and one thread parsing 2000 of them in a row would measure the test peer's queue
 * rather than the broker. It prints p50/p99 of the latencies and the broker's memory per
 * connection (heap and RSS after a forced GC, before and after connecting, divided by N).
 */
import { fork, type ChildProcess } from 'node:child_process'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'
import { messagesOf, ms, quantile, schedstat, sleep, wallNow } from './support'

const ROUNDS = 5
/** Rounds broadcast first and left out of the figures: the code paths of both sides are cold in the first one. */
const WARM_UP_ROUNDS = 1
const ROUND_GAP_MS = 300
/** Connections being set up at once, over all member threads. */
const CONNECT_CONCURRENCY = 200
const CONNECT_ATTEMPTS = 4
const RUN_LIMIT_MS = 180_000
const ROUND_WAIT_MS = 10_000
const ROOM_ID = '1'
const LINE_BASE = 100_000

type ToBroker =
  { type: 'memory' } | { type: 'broadcast'; round: number } | { type: 'stats' } | { type: 'profile'; start: boolean }
type FromBroker =
  | { type: 'ready'; port: number }
  | { type: 'memory'; heap: number; rss: number }
  /** `cpu`: the broker thread's time on a CPU during the call; `waited`: its time runnable but waiting for one (ms). */
  | { type: 'sent'; round: number; at: number; took: number; cpu: number; waited: number }
  | { type: 'stats'; connections: number; members: number; queued: number }
  | { type: 'profile' }

type ToWorker = { type: 'round'; round: number } | { type: 'profile'; start: boolean; file: string } | { type: 'stop' }
type FromWorker =
  | { type: 'connected'; retries: number }
  | { type: 'failed'; error: string }
  | { type: 'arrivals'; round: number; times: number[] }
  | { type: 'profiled' }
  | { type: 'stopped' }

const next = messagesOf<FromWorker>()

// ---- the broker's process ---------------------------------------------------------------------

async function runBroker() {
  const { createBroker } = await import('../server/src/chat/broker')
  const gc = (globalThis as { gc?: () => void }).gc
  const broker = createBroker({
    authenticate: (token) => {
      const m = /^bench-(\d+)$/.exec(token)
      return m ? { id: Number(m[1]), name: `bench${m[1]}`, nickname: `成员${m[1]}` } : null
    },
    onSend: (ctx) => {
      // an entry is answered with an "ack" record on the member's private queue
      ctx.reply(JSON.stringify({ msgType: 'ack', msgBody: '', roomId: ctx.roomId }))
    },
    logger: { info() {}, warn: console.warn, error: console.error },
    // every member connects from this machine's loopback address
    maxConnectionsPerAddress: Number.MAX_SAFE_INTEGER,
  })
  const server = http.createServer((_req, res) => {
    res.statusCode = 404
    res.end()
  })
  broker.install(server)
  await new Promise<void>((r) => server.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, r))
  const send = (m: FromBroker) => process.send!(m)
  process.on('message', (m: ToBroker) => {
    if (m.type === 'memory') {
      gc?.()
      gc?.()
      const u = process.memoryUsage()
      send({ type: 'memory', heap: u.heapUsed, rss: u.rss })
    } else if (m.type === 'broadcast') {
      const before = schedstat('/proc/thread-self/schedstat')
      const at = wallNow()
      broker.broadcast(
        ROOM_ID,
        JSON.stringify({
          id: LINE_BASE + m.round,
          msgType: 'order',
          msgBody: `成员8 第${m.round}轮 大单 100 小双 50`,
          nickName: '成员8',
          sender: '成员8',
          headImg: 'upload/head/8.png',
          sendTime: '2024-05-01 12:00:00',
          section: '3201234',
        }),
      )
      const took = wallNow() - at
      const after = schedstat('/proc/thread-self/schedstat')
      send({
        type: 'sent',
        round: m.round,
        at,
        took,
        cpu: after.cpu - before.cpu,
        waited: after.waited - before.waited,
      })
    } else if (m.type === 'profile') {
      void profile(m.start, process.env.LIVE_PROFILE).then(() => send({ type: 'profile' }))
    } else if (m.type === 'stats') {
      send({ type: 'stats', ...broker.stats(), members: broker.roomMembers(ROOM_ID) })
    }
  })
  process.on('disconnect', () => {
    void broker.close().then(() => {
      server.close()
      process.exit(0)
    })
  })
  send({ type: 'ready', port: (server.address() as AddressInfo).port })
}

/**
 * LIVE_PROFILE=<file>: a CPU profile over the broadcast rounds only, of the broker's process (in
 * <file>) and of the first member thread (in <file>.members).
 */
let inspector: import('node:inspector').Session | null = null
async function profile(start: boolean, file: string | undefined) {
  if (!file) return
  const { Session } = await import('node:inspector')
  const post = (method: string, params?: object) =>
    new Promise<unknown>((resolve, reject) =>
      inspector!.post(method, params ?? {}, (err, res) => (err ? reject(err) : resolve(res))),
    )
  if (start) {
    inspector = new Session()
    inspector.connect()
    await post('Profiler.enable')
    await post('Profiler.setSamplingInterval', { interval: 50 })
    await post('Profiler.start')
  } else if (inspector) {
    const { profile } = (await post('Profiler.stop')) as { profile: unknown }
    const { writeFileSync } = await import('node:fs')
    writeFileSync(file, JSON.stringify(profile))
    inspector.disconnect()
    inspector = null
  }
}

// ---- a worker thread of members ---------------------------------------------------------------

async function runWorker() {
  const { Client } = await import('@stomp/stompjs')
  const SockJS = (await import('sockjs-client')).default
  const { url, first, last, concurrency } = workerData as {
    url: string
    first: number
    last: number
    concurrency: number
  }
  const port = parentPort!
  const post = (m: FromWorker) => port.postMessage(m)
  const count = last - first + 1
  const arrivals = new Map<number, number[]>()
  /** Each member's connected client. */
  const clients = new Map<number, InstanceType<typeof Client>>()
  let retries = 0

  /** One connection attempt with a fresh client, as the rooms make them. */
  const attempt = (i: number) =>
    new Promise<void>((resolve, reject) => {
      const client = new Client({
        webSocketFactory: () => new SockJS(url, null, { transports: ['websocket'] }),
        connectHeaders: { name: `成员${i}`, 'X-Token': `bench-${i}` },
        heartbeatIncoming: 0,
        heartbeatOutgoing: 10000,
        reconnectDelay: 0,
        debug: () => {},
      })
      const fail = (why: string) => {
        client.onWebSocketClose = () => {}
        clients.delete(i)
        void client.deactivate().catch(() => {})
        reject(new Error(`member ${i}: ${why}`))
      }
      client.onConnect = () => {
        client.subscribe(`/mass/getResponse/${ROOM_ID}`, (m) => {
          const t = wallNow()
          const round = (JSON.parse(m.body) as { id: number }).id - LINE_BASE
          let list = arrivals.get(round)
          if (!list) arrivals.set(round, (list = []))
          list.push(t)
        })
        client.subscribe('/user/alone/getResponse', (m) => m.ack(), { ack: 'client' })
        client.watchForReceipt(`in-${i}`, () => resolve())
        client.publish({
          destination: `/app/massRequest/${ROOM_ID}`,
          headers: { 'X-Token': `bench-${i}`, receipt: `in-${i}` },
          body: JSON.stringify({
            msgId: (0x100000 + i).toString(16).slice(-6),
            msgBody: '',
            msgType: 'entryRoom',
            roomId: ROOM_ID,
            lotteryPeriod: '3201234',
            playerId: i,
          }),
        })
      }
      client.onStompError = (f) => fail(String(f.headers.message))
      client.onWebSocketClose = () => fail('connection closed')
      clients.set(i, client)
      client.activate()
    })

  // A connect that fails while hundreds of handshakes queue at the broker (sockjs-client gives the
  // websocket a few hundred ms to open) is tried again, as a room would; the retries are reported.
  const connectOne = async (i: number) => {
    for (let n = 1; ; n++) {
      try {
        return await attempt(i)
      } catch (err) {
        if (n >= CONNECT_ATTEMPTS) throw err
        retries++
      }
    }
  }

  try {
    let nextMember = first
    const lane = async () => {
      while (nextMember <= last) await connectOne(nextMember++)
    }
    await Promise.all(Array.from({ length: Math.min(count, concurrency) }, lane))
  } catch (err) {
    post({ type: 'failed', error: String(err) })
    return
  }
  post({ type: 'connected', retries })

  port.on('message', async (m: ToWorker) => {
    if (m.type === 'profile') {
      await profile(m.start, m.file)
      post({ type: 'profiled' })
    } else if (m.type === 'round') {
      const deadline = Date.now() + ROUND_WAIT_MS
      while ((arrivals.get(m.round)?.length ?? 0) < count && Date.now() < deadline) await sleep(2)
      post({ type: 'arrivals', round: m.round, times: arrivals.get(m.round) ?? [] })
    } else {
      for (const c of clients.values()) c.onWebSocketClose = () => {}
      await Promise.all([...clients.values()].map((c) => c.deactivate().catch(() => {})))
      post({ type: 'stopped' })
      process.exit(0)
    }
  })
}

// ---- the members' process ---------------------------------------------------------------------

function ask<T extends FromBroker['type']>(
  child: ChildProcess,
  msg: ToBroker,
  reply: T,
): Promise<Extract<FromBroker, { type: T }>> {
  return new Promise((resolve) => {
    const on = (m: FromBroker) => {
      if (m.type !== reply) return
      child.off('message', on)
      resolve(m as Extract<FromBroker, { type: T }>)
    }
    child.on('message', on)
    child.send(msg)
  })
}

const kib = (v: number) => `${(v / 1024).toFixed(1)} KiB`

async function runMembers(n: number) {
  const self = fileURLToPath(import.meta.url)
  const child = fork(self, ['--broker'], {
    execArgv: [...process.execArgv, '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const limit = setTimeout(() => {
    console.error(`live bench: gave up after ${RUN_LIMIT_MS / 1000} s`)
    child.kill()
    process.exit(1)
  }, RUN_LIMIT_MS)
  limit.unref()

  const ready = await new Promise<Extract<FromBroker, { type: 'ready' }>>((resolve) =>
    child.on('message', (m: FromBroker) => m.type === 'ready' && resolve(m)),
  )
  const url = `http://127.0.0.1:${ready.port}/api/ws`
  const before = await ask(child, { type: 'memory' }, 'memory')

  // worker threads do not inherit tsx's loader: register it first, then load this file
  const workerBoot = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((m) => { m.register(); return import(${JSON.stringify(import.meta.url)}) })`
  const threads =
    Number(process.env.LIVE_THREADS) || Math.max(1, Math.min(8, availableParallelism() - 2, Math.ceil(n / 100)))
  const workers: Worker[] = []
  const t0 = wallNow()
  for (let w = 0; w < threads; w++) {
    const first = Math.floor((w * n) / threads) + 1
    const last = Math.floor(((w + 1) * n) / threads)
    workers.push(
      new Worker(workerBoot, {
        eval: true,
        workerData: { url, first, last, concurrency: Math.max(1, Math.ceil(CONNECT_CONCURRENCY / threads)) },
      }),
    )
  }
  const retries = (await Promise.all(workers.map((w) => next(w, 'connected')))).reduce((sum, m) => sum + m.retries, 0)
  const connectTook = wallNow() - t0
  await sleep(500)
  const stats = await ask(child, { type: 'stats' }, 'stats')
  const after = await ask(child, { type: 'memory' }, 'memory')

  const profileMembers = async (start: boolean) => {
    const file = process.env.LIVE_PROFILE
    if (!file) return
    const done = next(workers[0], 'profiled')
    workers[0].postMessage({ type: 'profile', start, file: file + '.members' } satisfies ToWorker)
    await done
  }
  const startProfiles = async () => {
    await profileMembers(true)
    await ask(child, { type: 'profile', start: true }, 'profile')
  }
  const stopProfiles = async () => {
    await ask(child, { type: 'profile', start: false }, 'profile')
    await profileMembers(false)
  }
  const latencies: number[] = []
  const rounds: { took: number; cpu: number; waited: number; p99: number; last: number; after: number }[] = []
  for (let round = 1 - WARM_UP_ROUNDS; round <= ROUNDS; round++) {
    if (round === 1) await startProfiles()
    const replies = workers.map((w) => next(w, 'arrivals'))
    const sent = await ask(child, { type: 'broadcast', round }, 'sent')
    for (const w of workers) w.postMessage({ type: 'round', round } satisfies ToWorker)
    const lat = (await Promise.all(replies)).flatMap((r) => r.times.map((t) => t - sent.at)).sort((a, b) => a - b)
    if (round >= 1) {
      latencies.push(...lat)
      const last = lat[lat.length - 1]
      // deliveries that reached their STOMP handler after the broker's last write
      const after = lat.filter((t) => t > sent.took).length / lat.length
      rounds.push({ took: sent.took, cpu: sent.cpu, waited: sent.waited, p99: quantile(lat, 0.99), last, after })
    }
    await sleep(ROUND_GAP_MS)
  }
  await stopProfiles()
  latencies.sort((a, b) => a - b)
  const delivered = latencies.length
  const list = (f: (r: (typeof rounds)[number]) => number) => rounds.map((r) => f(r).toFixed(1)).join(', ') + ' ms'

  console.log(
    `live channel: ${n} members in one room over SockJS (websocket), ${ROUNDS} broadcast rounds after ${WARM_UP_ROUNDS} warm-up, ${threads} member threads`,
  )
  console.log(
    `  connected          ${stats.connections} connections, ${stats.members} room members, in ${ms(connectTook)} (${retries} connects tried again)`,
  )
  console.log(`  latency p50        ${ms(quantile(latencies, 0.5))}`)
  console.log(`  latency p99        ${ms(quantile(latencies, 0.99))}`)
  console.log(`  latency max        ${ms(latencies[delivered - 1])}`)
  console.log(`  p99 / round        ${list((r) => r.p99)}`)
  console.log(`  last / round       ${list((r) => r.last)}`)
  console.log(`  broadcast call     ${list((r) => r.took)}   (the broker's loop: its last write)`)
  console.log(
    `  on a CPU           ${list((r) => r.cpu)}   (the broker thread, during the call; kernel time of the writes included)`,
  )
  console.log(
    `  waiting for a CPU  ${list((r) => r.waited)}   (the broker thread, runnable but not running: the machine's load)`,
  )
  console.log(
    `  members' backlog   ${list((r) => r.last - r.took)}   (last arrival after the last write: the member threads' queue)`,
  )
  console.log(
    `  after last write   ${rounds.map((r) => (r.after * 100).toFixed(0) + ' %').join(', ')}   (deliveries handled after the broker's loop ended)`,
  )
  console.log(`  heap / connection  ${kib((after.heap - before.heap) / n)}`)
  console.log(`  RSS / connection   ${kib((after.rss - before.rss) / n)}`)
  console.log(`  deliveries         ${delivered} of ${n * ROUNDS}`)

  for (const w of workers) w.postMessage({ type: 'stop' } satisfies ToWorker)
  await Promise.all(workers.map((w) => new Promise((r) => w.once('exit', r))))
  child.disconnect()
  await new Promise((r) => child.once('exit', r))
  clearTimeout(limit)
  process.exit(delivered === n * ROUNDS ? 0 : 1)
}

if (!isMainThread) {
  void runWorker()
} else if (process.argv.includes('--broker')) {
  void runBroker()
} else {
  const n = Number(process.argv[2] ?? 2000)
  if (!Number.isInteger(n) || n < 1) {
    console.error('usage: npm run bench:live [N]   (N members, default 2000)')
    process.exit(2)
  }
  runMembers(n).catch((err) => {
    console.error(err)
    process.exit(1)
  })
}
