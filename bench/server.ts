/**
 * Load benchmark of the reference server:
 * `npm run bench:server [-- --members 2000 --seconds 30 --bet-every 60]`.
 *
 * Starts the server in its own process on a free loopback port (fresh temporary data folder with
 * the members and their sessions made beforehand), then a load generator in a second process:
 * every simulated member polls `chatMessage` 3 s after its previous poll ended, loads the period
 * answer now and then and sends a bet now and then, as the polling rooms do. Prints requests per
 * second and p50/p99 latency per endpoint, then the same polling against a bare Fastify route
 * (the floor: what one HTTP round trip costs on this machine).
 *
 * `--profile <folder>` runs the server under `node --cpu-prof` and leaves its CPU profile (a
 * `.cpuprofile` file for Chrome's DevTools or `npx cpupro`) in that folder when the run ends.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve as resolvePath } from 'node:path'
import { benchMembers } from './support'

const root = join(import.meta.dirname, '..')
const SITE = '39'

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`)
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN
  return Number.isFinite(v) && v > 0 ? v : fallback
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      srv.close(() => resolve(port))
    })
  })
}

interface LoadConfig {
  port: number
  tokens: string[]
  rooms: number[]
  seconds: number
  /** 'room': the real endpoints; 'floor': one bare route. */
  mode: 'room' | 'floor'
  betEveryMs: number
}

// ---------------------------------------------------------------- load generator (second process)

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

async function runLoad(cfg: LoadConfig) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 512 })
  const samples: Record<string, number[]> = {}
  const errors: Record<string, number> = {}
  let measuring = false
  let stopped = false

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
            if (measuring) {
              ;(samples[name] ??= []).push(ms)
              if (res.statusCode !== 200 || (parsed.code !== 0 && name !== 'memSend')) errors[name] = (errors[name] ?? 0) + 1
            }
            resolve(parsed.data)
          })
        },
      )
      req.on('error', () => {
        if (measuring) errors[name] = (errors[name] ?? 0) + 1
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
      if (Date.now() >= nextAgg) {
        await request('memAgg', 'GET', `/api/mem/agg?preferTimestamp=true&limit=15&roomId=${room}`, token)
        nextAgg = Date.now() + 60_000
      }
      const q = lastId ? `msgId=${lastId}&limit=20&previous=false&roomId=${room}` : `limit=20&previous=false&roomId=${room}`
      const lines = (await request('chatMessage', 'GET', `/api/mem/recent_chatmessage?${q}`, token)) as Array<{ id: number }> | null
      if (Array.isArray(lines) && lines.length) lastId = lines[lines.length - 1].id
      if (Date.now() >= nextBet) {
        const body = JSON.stringify({ msgId: Math.random().toString(16).slice(2, 8), msgBody: '大10', msgType: 'noLimit', roomId: String(room), playerId: '' })
        await request('memSend', 'POST', '/api/mem/send', token, body)
        nextBet = Date.now() + cfg.betEveryMs
      }
      await sleep(3000)
    }
  }

  const all = cfg.tokens.map((_, i) => member(i))
  await sleep(5000) // everyone has started and warmed up
  measuring = true
  process.stdout.write('measuring\n')
  const started = Date.now()
  await sleep(cfg.seconds * 1000)
  measuring = false
  process.stdout.write('measured\n')
  const elapsed = (Date.now() - started) / 1000
  stopped = true
  await Promise.race([Promise.all(all), sleep(5000)])
  agent.destroy()

  const report: Record<string, { count: number; rps: number; p50: number; p99: number; errors: number }> = {}
  let total = 0
  for (const [name, list] of Object.entries(samples)) {
    list.sort((a, b) => a - b)
    total += list.length
    report[name] = { count: list.length, rps: list.length / elapsed, p50: percentile(list, 50), p99: percentile(list, 99), errors: errors[name] ?? 0 }
  }
  process.stdout.write(JSON.stringify({ total, rps: total / elapsed, report }) + '\n')
}

// ---------------------------------------------------------------- floor server

async function runFloor(port: number) {
  const { default: Fastify } = await import('fastify')
  const app = Fastify({ logger: false })
  app.get('/floor', async () => ({ code: 0, message: '', data: [] }))
  await app.listen({ port, host: '127.0.0.1' })
  process.stdout.write('ready\n')
}

// ---------------------------------------------------------------- orchestrator

async function prepare(dataDir: string, members: number): Promise<{ tokens: string[]; rooms: number[] }> {
  const { databaseFile, openDatabase } = await import('../server/src/db')
  const { seedIfEmpty } = await import('../server/src/db/seed')
  const { createServices } = await import('../server/src/services')
  const { readSettings } = await import('../server/src/settings')
  const { Category } = await import('../server/src/db/ledger')
  const settings = readSettings({ ORVEL_DATA: dataDir, ORVEL_SCRYPT_COST: '1024' })
  const db = openDatabase(databaseFile(settings.dataDir))
  const s = createServices({ settings, db })
  await seedIfEmpty(s)
  const tokens = await benchMembers(s, members, { username: 'load', nickname: '压测' }, (t, memberId, now) =>
    s.ledger.move(t, { memberId, deltaCents: 10_000_000, category: Category.deposit, remark: 'bench', at: now }),
  )
  db.close()
  // The three busiest "28" rooms.
  return { tokens, rooms: [1, 4, 6] }
}

function start(args: string[], env: Record<string, string>, nodeFlags: string[] = []): ChildProcess {
  return spawn(process.execPath, [...nodeFlags, '--import', 'tsx', ...args], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
}

/** The text after `--name`, if given. */
function textArg(name: string): string | null {
  const i = process.argv.indexOf(`--${name}`)
  return i >= 0 && process.argv[i + 1] && !process.argv[i + 1].startsWith('--') ? process.argv[i + 1] : null
}

function waitFor(child: ChildProcess, text: string, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error(`${what} did not start:\n${out}`)), 30_000)
    const on = (d: Buffer) => {
      out += d
      if (out.includes(text)) {
        clearTimeout(timer)
        resolve()
      }
    }
    child.stdout?.on('data', on)
    child.stderr?.on('data', on)
    child.once('exit', (code) => reject(new Error(`${what} exited (${code}):\n${out}`)))
  })
}

/** CPU time (user + system, ms) the process has used so far, where the system shows it (/proc); else NaN. */
function cpuMs(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS
  } catch {
    return NaN
  }
}
/** Linux's clock ticks per second of /proc/<pid>/stat. */
const CLOCK_TICKS = 100

/** The load generator's run; `onWindow` is told when its measured window starts and ends. */
function load(cfg: LoadConfig, onWindow: (edge: 'start' | 'end') => void = () => {}): Promise<{ total: number; rps: number; report: Record<string, { count: number; rps: number; p50: number; p99: number; errors: number }> }> {
  return new Promise((resolve, reject) => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-bench-cfg-'))
    const file = join(dir, 'load.json')
    writeFileSync(file, JSON.stringify(cfg))
    const child = start(['bench/server.ts', 'load', file], {})
    let out = ''
    let err = ''
    child.stdout?.on('data', (d) => {
      out += d
      if (/^measuring$/m.test(String(d))) onWindow('start')
      if (/^measured$/m.test(String(d))) onWindow('end')
    })
    child.stderr?.on('data', (d) => (err += d))
    child.on('exit', (code) => {
      rmSync(dir, { recursive: true, force: true })
      const line = out.trim().split('\n').pop() ?? ''
      try {
        resolve(JSON.parse(line))
      } catch {
        reject(new Error(`load generator failed (${code}):\n${out}\n${err}`))
      }
    })
  })
}

function print(title: string, result: Awaited<ReturnType<typeof load>>) {
  console.log(`\n${title}: ${result.rps.toFixed(0)} requests/s in total`)
  console.log('  endpoint       req/s     p50 ms    p99 ms   errors')
  for (const [name, r] of Object.entries(result.report)) {
    console.log(`  ${name.padEnd(12)} ${r.rps.toFixed(1).padStart(7)} ${r.p50.toFixed(2).padStart(10)} ${r.p99.toFixed(2).padStart(9)} ${String(r.errors).padStart(8)}`)
  }
}

async function orchestrate() {
  const members = arg('members', 2000)
  const seconds = arg('seconds', 30)
  // A member bets about once a minute; `--bet-every 0` leaves bets out.
  const betEvery = process.argv.includes('--bet-every') ? arg('bet-every', 0) : 60
  const betEveryMs = betEvery > 0 ? betEvery * 1000 : Number.MAX_SAFE_INTEGER
  const profileDir = textArg('profile')
  const dataDir = mkdtempSync(join(tmpdir(), 'orvel-bench-'))
  const children: ChildProcess[] = []
  try {
    console.log(`Preparing ${members} members …`)
    const { tokens, rooms } = await prepare(dataDir, members)

    const port = await freePort()
    const server = start(
      ['server/src/main.ts'],
      {
        PORT: String(port),
        HOST: '127.0.0.1',
        ORVEL_DATA: dataDir,
        ORVEL_DEMO_ACTIVITY: '0',
        ORVEL_LOG_LEVEL: 'warn',
        ORVEL_CLIENT_DIR: join(dataDir, 'no-client'),
      },
      profileDir ? ['--cpu-prof', '--cpu-prof-dir', resolvePath(profileDir)] : [],
    )
    children.push(server)
    await waitFor(server, 'Orvel is running', 'server')
    console.log(`Server on 127.0.0.1:${port}; ${members} members polling every 3 s for ${seconds} s (after 5 s warm-up) …`)
    // The server's own CPU time over the measured window, per request: steadier than the latencies
    // on a machine shared with other work.
    const cpu = { start: NaN, end: NaN }
    const room = await load({ port, tokens, rooms, seconds, mode: 'room', betEveryMs }, (edge) => (cpu[edge] = cpuMs(server.pid)))
    print('Reference server', room)
    const perRequest = ((cpu.end - cpu.start) * 1000) / room.total
    if (Number.isFinite(perRequest)) console.log(`  server CPU ${perRequest.toFixed(0)} µs a request`)
    const stopped = new Promise((r) => server.once('exit', r))
    server.kill('SIGTERM')
    // the profile is written as the server exits
    if (profileDir) await stopped

    const floorPort = await freePort()
    const floor = start(['bench/server.ts', 'floor', String(floorPort)], {})
    children.push(floor)
    await waitFor(floor, 'ready', 'floor server')
    const bare = await load({ port: floorPort, tokens, rooms, seconds, mode: 'floor', betEveryMs })
    print('Bare Fastify route (floor)', bare)

    const chat = room.report.chatMessage
    const base = bare.report.floor
    if (chat && base) {
      console.log(`\nchatMessage p50 is ${(chat.p50 / base.p50).toFixed(2)}× the floor, p99 ${(chat.p99 / base.p99).toFixed(2)}×`)
    }
  } finally {
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 500))
    rmSync(dataDir, { recursive: true, force: true })
  }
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
} else {
  orchestrate().catch((err) => {
    console.error(err)
    process.exit(1)
  })
}
