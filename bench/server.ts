/**
 * Load benchmark of the reference server:
 * `npm run bench:server [-- --members 2000,8000,20000 --seconds 30 --bet-every 60]`.
 *
 * Starts the server in its own process on a free loopback port (fresh temporary data folder with
 * the members and their sessions made beforehand), then a load generator in a second process:
 * every simulated member polls `chatMessage` 3 s after its previous poll ended, loads the period
 * answer now and then and sends a bet now and then, as the polling rooms do. Prints requests per
 * second and p50/p99 latency per endpoint, then the same polling against a bare Fastify route
 * (the floor: what one HTTP round trip costs on this machine). Several sizes (`--members` a list)
 * run one after the other, each with its own floor, and end in one table with the server's CPU
 * time per request and its resident memory. After the measured window the members poll alone
 * for 10 s more: the server's CPU time over it, per poll, is the poll's own cost (and the bare
 * route's over the same window, what any answer costs). The load comes from one generator process per 5,000
 * members (`--generators` to choose), so that the generator is not what is measured.
 *
 * `--slow <ms>` also prints when the answers slower than that came (in tenths of a second into
 * the window): a tail that comes in bursts at a period points at a timer's work.
 *
 * `--profile <folder>` runs the server under `node --cpu-prof` and leaves its CPU profile (a
 * `.cpuprofile` file for Chrome's DevTools or `npx cpupro`) in that folder when the run ends.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import os, { tmpdir } from 'node:os'
import { join, resolve as resolvePath } from 'node:path'
import { benchMembers } from './support'
import { merge, type Figures, type LoadConfig, type LoadResult } from './server/load'

const root = join(import.meta.dirname, '..')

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

// ---------------------------------------------------------------- orchestrator

async function prepare(dataDir: string, members: number): Promise<{ tokens: string[]; rooms: number[] }> {
  const { databaseFile, openDatabase } = await import('../server/src/db')
  const { seedIfEmpty } = await import('../server/src/services/seed')
  const { createServices } = await import('../server/src/services')
  const { readSettings } = await import('../server/src/core/settings')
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
  return spawn(process.execPath, [...nodeFlags, '--import', 'tsx', ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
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
function cpuMs(pid: number | undefined, part: 'all' | 'system' = 'all'): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    const system = Number(fields[12])
    return ((part === 'system' ? system : Number(fields[11]) + system) * 1000) / CLOCK_TICKS
  } catch {
    return NaN
  }
}
/** Linux's clock ticks per second of /proc/<pid>/stat. */
const CLOCK_TICKS = 100

/** Resident memory of a process (MB), where the system shows it (/proc); else NaN. */
function rssMb(pid: number | undefined): number {
  try {
    const kb = /^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]
    return kb ? Number(kb) / 1024 : NaN
  } catch {
    return NaN
  }
}

/** One generator process's run over its slice of the members. */
function generator(
  cfg: LoadConfig,
): Promise<{ samples: Record<string, number[]>; errors: Record<string, number>; polls: number }> {
  return new Promise((resolve, reject) => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-bench-cfg-'))
    const file = join(dir, 'load.json')
    writeFileSync(file, JSON.stringify(cfg))
    const child = start(['bench/server/load.ts', 'load', file], {})
    let out = ''
    let err = ''
    child.stdout?.on('data', (d) => (out += d))
    child.stderr?.on('data', (d) => (err += d))
    child.on('exit', (code) => {
      rmSync(dir, { recursive: true, force: true })
      const line = out.trim().split('\n').pop() ?? ''
      try {
        resolve(JSON.parse(line))
      } catch {
        reject(new Error(`load generator failed (${code}):\n${out.slice(-2000)}\n${err.slice(-2000)}`))
      }
    })
  })
}

type Edge = 'start' | 'end' | 'pollsStart' | 'pollsEnd'

/** Time for the generators to start (tsx) before their members begin. */
const START_MS = 4000
/** Every member has started and warmed up after this. */
const WARM_MS = 5000
/** After the measured window: the bets under way end, then the members only poll for `POLLS_MS`. */
const SETTLE_MS = 1000
const POLLS_MS = 10_000

/**
 * The load of `tokens` on a port from `generators` processes, measured over `seconds` after the
 * warm-up, then polls alone; `atWindow` is called at the edges of both windows (for the server's figures).
 */
async function load(
  base: Omit<LoadConfig, 'tokens' | 'from' | 'to' | 'pollsFrom' | 'pollsTo'>,
  tokens: string[],
  generators: number,
  atWindow: (edge: Edge) => void = () => {},
): Promise<LoadResult> {
  const from = Date.now() + START_MS + WARM_MS
  const to = from + base.seconds * 1000
  const pollsFrom = to + SETTLE_MS
  const pollsTo = pollsFrom + POLLS_MS
  const per = Math.ceil(tokens.length / generators)
  const runs: Array<ReturnType<typeof generator>> = []
  for (let g = 0; g < generators; g++) {
    // each generator keeps the members' rooms as one generator would give them
    const slice = tokens.slice(g * per, (g + 1) * per)
    if (!slice.length) break
    const rooms = slice.map((_, i) => base.rooms[(g * per + i) % base.rooms.length])
    runs.push(generator({ ...base, tokens: slice, rooms, from, to, pollsFrom, pollsTo }))
  }
  const edges: Array<[Edge, number]> = [
    ['start', from],
    ['end', to],
    ['pollsStart', pollsFrom],
    ['pollsEnd', pollsTo],
  ]
  const timers = edges.map(([edge, at]) => setTimeout(() => atWindow(edge), at - Date.now()))
  try {
    return merge(await Promise.all(runs), base.seconds)
  } finally {
    for (const t of timers) clearTimeout(t)
  }
}

function print(title: string, result: LoadResult) {
  console.log(`\n${title}: ${result.rps.toFixed(0)} requests/s in total`)
  console.log('  endpoint       req/s     p50 ms    p99 ms   errors')
  for (const [name, r] of Object.entries(result.report)) {
    console.log(
      `  ${name.padEnd(12)} ${r.rps.toFixed(1).padStart(7)} ${r.p50.toFixed(2).padStart(10)} ${r.p99.toFixed(2).padStart(9)} ${String(r.errors).padStart(8)}`,
    )
  }
  // when the slow answers came: a tail that comes in bursts at a period points at a timer's work
  for (const [name, list] of Object.entries(result.slowAt)) {
    const per = new Map<number, number>()
    for (const t of list) per.set(Math.floor(t / 100), (per.get(Math.floor(t / 100)) ?? 0) + 1)
    const moments = [...per].sort((a, b) => a[0] - b[0]).map(([k, n]) => `${(k / 10).toFixed(1)} s: ${n}`)
    console.log(`  slow ${name} (${list.length}): ${moments.join(', ')}`)
  }
}

/** `--members 2000,8000,20000`: the sizes to run, in order. */
function sizes(): number[] {
  const text = textArg('members')
  const list = (text ?? '2000').split(',').map((v) => Number(v.trim()))
  return list.every((v) => Number.isInteger(v) && v > 0) ? list : [2000]
}

const load1 = () => os.loadavg()[0].toFixed(1)

interface Row {
  members: number
  rps: number
  chat: Figures | undefined
  send: Figures | undefined
  floor: Figures | undefined
  cpuUs: number
  /** The server's CPU time per poll, over the window of polls alone. */
  pollUs: number
  /** The bare route's, over the same window. */
  floorUs: number
  rssMb: number
  errors: number
  load: string
}

/** One size: the server under the rooms' load, then the floor under the same polling. */
async function runSize(
  dataDir: string,
  tokens: string[],
  rooms: number[],
  opts: { seconds: number; betEveryMs: number; generators: number; profileDir: string | null; slowMs: number },
  children: ChildProcess[],
): Promise<Row> {
  const members = tokens.length
  const startLoad = load1()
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
    opts.profileDir ? ['--cpu-prof', '--cpu-prof-interval', '100', '--cpu-prof-dir', resolvePath(opts.profileDir)] : [],
  )
  children.push(server)
  await waitFor(server, 'Orvel is running', 'server')
  console.log(
    `\n== ${members} members (load average ${startLoad}); server on 127.0.0.1:${port}, polling every 3 s for ${opts.seconds} s after ${WARM_MS / 1000} s of warm-up, ${opts.generators} generator(s) …`,
  )
  // The server's own CPU time over the measured window, per request: steadier than the latencies
  // on a machine shared with other work.
  const cpu: Record<Edge, number> = { start: NaN, end: NaN, pollsStart: NaN, pollsEnd: NaN }
  const kernel = { ...cpu }
  let rss = NaN
  const room = await load(
    { port, rooms, seconds: opts.seconds, mode: 'room', betEveryMs: opts.betEveryMs, slowMs: opts.slowMs },
    tokens,
    opts.generators,
    (edge) => {
      cpu[edge] = cpuMs(server.pid)
      kernel[edge] = cpuMs(server.pid, 'system')
      if (edge === 'end') rss = rssMb(server.pid)
    },
  )
  print('Reference server', room)
  const perRequest = ((cpu.end - cpu.start) * 1000) / room.total
  const perPoll = ((cpu.pollsEnd - cpu.pollsStart) * 1000) / room.polls
  const pollKernel = ((kernel.pollsEnd - kernel.pollsStart) * 1000) / room.polls
  if (Number.isFinite(perRequest))
    console.log(
      `  server CPU ${perRequest.toFixed(0)} µs a request; ${perPoll.toFixed(0)} µs a poll (${pollKernel.toFixed(0)} µs of it in the kernel) over ${POLLS_MS / 1000} s of polls alone (${room.polls} polls); RSS ${rss.toFixed(0)} MB`,
    )
  const stopped = new Promise((r) => server.once('exit', r))
  server.kill('SIGTERM')
  // the profile is written as the server exits (and the next size starts on the same folder)
  await stopped

  const floorPort = await freePort()
  const floor = start(['bench/server/load.ts', 'floor', String(floorPort)], {})
  children.push(floor)
  await waitFor(floor, 'ready', 'floor server')
  const floorCpu: Record<Edge, number> = { start: NaN, end: NaN, pollsStart: NaN, pollsEnd: NaN }
  const floorKernel = { ...floorCpu }
  const bare = await load(
    { port: floorPort, rooms, seconds: opts.seconds, mode: 'floor', betEveryMs: opts.betEveryMs, slowMs: opts.slowMs },
    tokens,
    opts.generators,
    (edge) => {
      floorCpu[edge] = cpuMs(floor.pid)
      floorKernel[edge] = cpuMs(floor.pid, 'system')
    },
  )
  print('Bare Fastify route (floor)', bare)
  const floorUs = ((floorCpu.pollsEnd - floorCpu.pollsStart) * 1000) / bare.polls
  const floorKernelUs = ((floorKernel.pollsEnd - floorKernel.pollsStart) * 1000) / bare.polls
  if (Number.isFinite(floorUs))
    console.log(`  floor CPU ${floorUs.toFixed(0)} µs a request (${floorKernelUs.toFixed(0)} µs of it in the kernel)`)
  floor.kill('SIGTERM')

  const chat = room.report.chatMessage
  const base = bare.report.floor
  if (chat && base)
    console.log(
      `\nchatMessage p50 is ${(chat.p50 / base.p50).toFixed(2)}× the floor, p99 ${(chat.p99 / base.p99).toFixed(2)}×`,
    )
  const errors = [...Object.values(room.report), ...Object.values(bare.report)].reduce((n, r) => n + r.errors, 0)
  return {
    members,
    rps: room.rps,
    chat,
    send: room.report.memSend,
    floor: base,
    cpuUs: perRequest,
    pollUs: perPoll,
    floorUs,
    rssMb: rss,
    errors,
    load: `${startLoad} / ${load1()}`,
  }
}

function table(rows: Row[]) {
  const f = (v: number | undefined, d = 2) => (v === undefined || !Number.isFinite(v) ? '–' : v.toFixed(d))
  const pair = (r: Figures | undefined) => `${f(r?.p50)} / ${f(r?.p99)}`
  const ratio = (a: Figures | undefined, b: Figures | undefined) => (a && b ? `${(a.p99 / b.p99).toFixed(1)}×` : '–')
  console.log(
    '\n| polling members | req/s | chatMessage p50 / p99 ms | floor p50 / p99 ms | p99 ratio | memSend p50 / p99 ms | memSend p99 ratio | server CPU per request | CPU per poll (floor) | RSS | errors | load average (start / end) |',
  )
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|')
  for (const r of rows) {
    console.log(
      `| ${r.members.toLocaleString('en')} | ${r.rps.toFixed(0)} | ${pair(r.chat)} | ${pair(r.floor)} | ${ratio(r.chat, r.floor)} | ${pair(r.send)} | ${ratio(r.send, r.floor)} | ${f(r.cpuUs, 0)} µs | ${f(r.pollUs, 0)} µs (${f(r.floorUs, 0)} µs) | ${f(r.rssMb, 0)} MB | ${r.errors} | ${r.load} |`,
    )
  }
}

async function orchestrate() {
  const list = sizes()
  const seconds = arg('seconds', 30)
  // A member bets about once a minute; `--bet-every 0` leaves bets out.
  const betEvery = process.argv.includes('--bet-every') ? arg('bet-every', 0) : 60
  const betEveryMs = betEvery > 0 ? betEvery * 1000 : Number.MAX_SAFE_INTEGER
  const profileDir = textArg('profile')
  const slowMs = arg('slow', 0)
  const dataDir = mkdtempSync(join(tmpdir(), 'orvel-bench-'))
  const children: ChildProcess[] = []
  try {
    const most = Math.max(...list)
    console.log(`Preparing ${most} members …`)
    const { tokens, rooms } = await prepare(dataDir, most)
    const rows: Row[] = []
    for (const members of list) {
      const generators = arg('generators', Math.ceil(members / 5000))
      rows.push(
        await runSize(
          dataDir,
          tokens.slice(0, members),
          rooms,
          { seconds, betEveryMs, generators, profileDir, slowMs },
          children,
        ),
      )
    }
    table(rows)
  } finally {
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 500))
    rmSync(dataDir, { recursive: true, force: true })
  }
}

orchestrate().catch((err) => {
  console.error(err)
  process.exit(1)
})
