/**
 * A worker thread of members for bench:cluster: each member connects as a live room does and
 * counts a line as arrived when it is read off its socket (see bench/cluster.ts).
 */
import { performance } from 'node:perf_hooks'
import { isMainThread, parentPort, workerData } from 'node:worker_threads'
import { sleep, wallNow } from '../support'

const ROUND_WAIT_MS = 10_000
const CONNECT_ATTEMPTS = 4

export type ToWorker =
  { type: 'arm'; round: number } | { type: 'collect'; round: number } | { type: 'lines' } | { type: 'stop' }
export type FromWorker =
  | { type: 'connected'; retries: number }
  | { type: 'failed'; error: string }
  | { type: 'armed' }
  /** `busy`: the share of the time from arming to the last arrival this thread's loop was running. */
  | { type: 'arrivals'; round: number; times: number[]; busy: number }
  /** `--fault`: every room line read off the members' sockets, by line id: when each member read it. */
  | { type: 'lines'; times: Record<number, number[]> }
  | { type: 'stopped' }

/** What a member thread is given: its members' tokens, the servers, and which of them its members connect to. */
export interface MemberThread {
  urls: string[]
  tokens: string[]
  first: number
  concurrency: number
  /** The server all of this thread's members connect to; null: member i to server i mod n. */
  home: number | null
  room: number
  fault: boolean
}

/** The code a member thread starts with: this file, through tsx. */
export const memberThreadBoot = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((m) => { m.register(); return import(${JSON.stringify(import.meta.url)}) })`

async function runWorker() {
  const { openWebsocket } = await import('../../server/src/test/ws-client')
  const { urls, tokens, first, concurrency, home, room, fault } = workerData as MemberThread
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
    JSON.stringify([
      `${command}\n${Object.entries(headers)
        .map(([k, v]) => `${k}:${v}\n`)
        .join('')}\n${body}\0`,
    ])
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
      ws.send(
        stomp(
          'SEND',
          {
            destination: `/app/massRequest/${room}`,
            'X-Token': token,
            receipt: `in-${member}`,
            'content-type': 'application/json',
          },
          entry,
        ),
      )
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

if (!isMainThread) void runWorker()
