/**
 * The load generator of `bench:server` (a process of its own, `load <config file>`: its members
 * poll, load the period answer and bet as the polling rooms do, and it writes their latencies as
 * one JSON line) and the bare Fastify route it is measured against (`floor <port>`).
 */
import http from 'node:http'
import { readFileSync } from 'node:fs'

const SITE = '39'

export interface LoadConfig {
  port: number
  tokens: string[]
  rooms: number[]
  seconds: number
  /** 'room': the real endpoints; 'floor': one bare route. */
  mode: 'room' | 'floor'
  betEveryMs: number
  /** `--slow <ms>`: answers slower than this are also noted with the moment they came (0: not). */
  slowMs: number
  /** The measured window, in ms since the epoch (the same for every generator of a run). */
  from: number
  to: number
  /**
   * From `to` on the members only poll; the polls answered from `pollsFrom` (a moment for the bets
   * under way to end) to `pollsTo` give the server's CPU time per poll.
   */
  pollsFrom: number
  pollsTo: number
}

export interface Figures {
  count: number
  rps: number
  p50: number
  p99: number
  errors: number
}

export interface LoadResult {
  total: number
  rps: number
  report: Record<string, Figures>
  /** Polls answered in the polls-only window. */
  polls: number
  /** `--slow`: per endpoint, when the slow answers came (ms into the window). */
  slowAt: Record<string, number[]>
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

async function runLoad(cfg: LoadConfig) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 512 })
  const samples: Record<string, number[]> = {}
  const errors: Record<string, number> = {}
  let stopped = false
  let polls = 0
  const inWindow = () => {
    const now = Date.now()
    return now >= cfg.from && now < cfg.to
  }
  const pollsOnly = () => Date.now() >= cfg.to

  function request(name: string, method: string, path: string, token: string, body?: string): Promise<unknown> {
    return new Promise((resolve) => {
      const started = process.hrtime.bigint()
      const req = http.request(
        {
          agent,
          host: '127.0.0.1',
          port: cfg.port,
          method,
          path,
          headers: {
            'station-id': SITE,
            'x-token': token,
            terminal: '1',
            ...(body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          res.on('end', () => {
            const ms = Number(process.hrtime.bigint() - started) / 1e6
            let parsed: { code?: number; data?: unknown } = {}
            try {
              parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'))
            } catch {
              /* counted below */
            }
            if (Date.now() >= cfg.pollsFrom && Date.now() < cfg.pollsTo && res.statusCode === 200) polls++
            if (inWindow()) {
              if (cfg.slowMs && ms > cfg.slowMs) (samples[`slow ${name}`] ??= []).push(Date.now() - cfg.from)
              ;(samples[name] ??= []).push(Math.round(ms * 1000))
              if (res.statusCode !== 200 || (parsed.code !== 0 && name !== 'memSend'))
                errors[name] = (errors[name] ?? 0) + 1
            }
            resolve(parsed.data)
          })
        },
      )
      req.on('error', () => {
        if (inWindow()) errors[name] = (errors[name] ?? 0) + 1
        resolve(null)
      })
      if (body) req.write(body)
      req.end()
    })
  }

  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

  async function member(i: number) {
    const token = cfg.tokens[i]
    const room = cfg.rooms[i % cfg.rooms.length]
    await sleep(Math.random() * 3000)
    if (cfg.mode === 'floor') {
      while (!stopped) {
        await request('floor', 'GET', `/floor?roomId=${room}&limit=20`, token)
        await sleep(3000)
      }
      return
    }
    let lastId = 0
    // A room loads its period on entry and again after every draw; members bet about once a minute.
    let nextAgg = Date.now() + Math.random() * 60_000
    let nextBet = Date.now() + Math.random() * cfg.betEveryMs
    while (!stopped) {
      if (Date.now() >= nextAgg && !pollsOnly()) {
        await request('memAgg', 'GET', `/api/mem/agg?preferTimestamp=true&limit=15&roomId=${room}`, token)
        nextAgg = Date.now() + 60_000
      }
      const q = lastId
        ? `msgId=${lastId}&limit=20&previous=false&roomId=${room}`
        : `limit=20&previous=false&roomId=${room}`
      const lines = (await request('chatMessage', 'GET', `/api/mem/recent_chatmessage?${q}`, token)) as Array<{
        id: number
      }> | null
      if (Array.isArray(lines) && lines.length) lastId = lines[lines.length - 1].id
      if (Date.now() >= nextBet && !pollsOnly()) {
        const body = JSON.stringify({
          msgId: Math.random().toString(16).slice(2, 8),
          msgBody: '大10',
          msgType: 'noLimit',
          roomId: String(room),
          playerId: '',
        })
        await request('memSend', 'POST', '/api/mem/send', token, body)
        nextBet = Date.now() + cfg.betEveryMs
      }
      await sleep(3000)
    }
  }

  const all = cfg.tokens.map((_, i) => member(i))
  await sleep(Math.max(0, cfg.pollsTo - Date.now()))
  stopped = true
  await Promise.race([Promise.all(all), sleep(5000)])
  agent.destroy()
  // the latencies in µs, for the orchestrator to merge with the other generators'
  process.stdout.write(JSON.stringify({ samples, errors, polls }) + '\n')
}

/** The generators' samples merged into one report over the window. */
export function merge(
  parts: Array<{ samples: Record<string, number[]>; errors: Record<string, number>; polls: number }>,
  seconds: number,
): LoadResult {
  const all: Record<string, number[]> = {}
  const errors: Record<string, number> = {}
  for (const p of parts) {
    for (const [name, list] of Object.entries(p.samples)) (all[name] ??= []).push(...list)
    for (const [name, n] of Object.entries(p.errors)) errors[name] = (errors[name] ?? 0) + n
  }
  const report: Record<string, Figures> = {}
  const slowAt: Record<string, number[]> = {}
  let total = 0
  for (const [name, list] of Object.entries(all)) {
    if (name.startsWith('slow ')) {
      slowAt[name.slice(5)] = list
      continue
    }
    list.sort((a, b) => a - b)
    total += list.length
    report[name] = {
      count: list.length,
      rps: list.length / seconds,
      p50: percentile(list, 50) / 1000,
      p99: percentile(list, 99) / 1000,
      errors: errors[name] ?? 0,
    }
  }
  return { total, rps: total / seconds, report, slowAt, polls: parts.reduce((n, p) => n + (p.polls ?? 0), 0) }
}

async function runFloor(port: number) {
  const { default: Fastify } = await import('fastify')
  const app = Fastify({ logger: false })
  app.get('/floor', async () => ({ code: 0, message: '', data: [] }))
  await app.listen({ port, host: '127.0.0.1' })
  process.stdout.write('ready\n')
}

const mode = process.argv[2]
if (mode === 'load') {
  runLoad(JSON.parse(readFileSync(process.argv[3], 'utf8')) as LoadConfig).catch((err) => {
    console.error(err)
    process.exit(1)
  })
} else if (mode === 'floor') {
  runFloor(Number(process.argv[3])).catch((err) => {
    console.error(err)
    process.exit(1)
  })
}
