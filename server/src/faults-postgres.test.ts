/**
 * Faults of PostgreSQL under three real server processes with members live on each and bets
 * flowing: every server connection ended at once, the database stopped and started again, and
 * the stop signal to the command the README starts. The database is one of the test's own
 * (`test/own-postgres.ts`), so stopping it disturbs no other test; Redis is the suite's, under a
 * prefix of the run's own. After each fault every process answers, every stored room line reached
 * every connected member once, every balance equals its flows and no period is drawn twice or
 * skipped.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isConnectionFault } from './db/postgres'
import { SERVER_RESTART } from './chat/broker'
import { startCluster, type Cluster, type ClusterProcess } from './test/cluster'
import { api, liveMember, login, send, type LiveMember, type Reachable } from './test/cluster-client'
import { ownPostgres, type OwnPostgres } from './test/own-postgres'
import { sample } from './test/metrics-text'
import { redisForTests } from './test/stores'

const root = join(import.meta.dirname, '..', '..')
const redisUrl = await redisForTests()
const db: OwnPostgres | null = redisUrl ? await ownPostgres() : null

/** Canada 28 periods of 10 s (210 s / 21), closing 1.4 s before their draw. */
const CADENCE = '21'
const PERIOD_MS = 10_000
const ROOM = 1
const BUSY = '服务器繁忙，请稍后再试'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
async function waitUntil(pred: () => boolean | Promise<boolean>, ms: number, what: string) {
  const end = Date.now() + ms
  while (!(await pred())) {
    if (Date.now() > end) throw new Error(`not reached in ${ms} ms: ${what}`)
    await sleep(100)
  }
}

describe('isConnectionFault', () => {
  const err = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {})
  it.each<[string, unknown, boolean]>([
    ['a refused connection', err('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), true],
    ['both addresses refused', new AggregateError([err('x', 'ECONNREFUSED'), err('y', 'ECONNREFUSED')]), true],
    ['a session the server ended', err('terminating connection due to administrator command', '57P01'), true],
    ['a server starting up', err('the database system is starting up', '57P03'), true],
    ['a connection exception', err('connection failure', '08006'), true],
    ['a connection lost', err('Connection terminated unexpectedly'), true],
    ['no free connection in time', err('timeout exceeded when trying to connect'), true],
    ['a unique key', err('duplicate key value violates unique constraint', '23505'), false],
    ['a serialization conflict', err('could not serialize access', '40001'), false],
    ['not an error', 'ECONNREFUSED', false],
  ])('%s: %s', (_what, e, fault) => expect(isConnectionFault(e)).toBe(fault))
})

/** A query on the test's own database, on a connection of its own (the faults end the servers' connections). */
async function sql<R extends pg.QueryResultRow = pg.QueryResultRow>(
  text: string,
  values: unknown[] = [],
): Promise<R[]> {
  const c = new pg.Client({ connectionString: db!.url })
  c.on('error', () => {})
  await c.connect()
  try {
    return (await c.query<R>(text, values)).rows
  } finally {
    await c.end().catch(() => {})
  }
}

/** The same program as the README's `npm run serve`, started by npm with the cluster's settings. */
interface NpmServer extends Reachable {
  npm: ChildProcess
  output(): string
  exited: Promise<number | null>
}

async function startNpmServe(env: Record<string, string>): Promise<NpmServer> {
  const npm = spawn('npm', ['run', 'serve'], {
    cwd: root,
    env: { ...process.env, ...env, PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  npm.stdout!.on('data', (d) => (output += d))
  npm.stderr!.on('data', (d) => (output += d))
  const exited = new Promise<number | null>((r) => npm.once('exit', (code) => r(code)))
  let url = ''
  await waitUntil(
    async () => {
      if (npm.exitCode !== null) throw new Error(`npm run serve exited:\n${output}`)
      const port = /Orvel is running at http:\/\/[^:]+:(\d+)\//.exec(output)?.[1]
      url = port ? `http://127.0.0.1:${port}` : ''
      return !!url && !!(await fetch(`${url}/readyz`).catch(() => null))?.ok
    },
    30_000,
    'npm run serve answering',
  )
  return { url, npm, output: () => output, exited }
}

/** The processes a process started (from /proc). */
function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
  } catch {
    return []
  }
}

const figures = async (p: Reachable) => (await fetch(`${p.url}/metrics`)).text()

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

describe.skipIf(!db)('PostgreSQL faults under three server processes', () => {
  let cluster: Cluster
  let npmServer: NpmServer | null = null
  const watchers: Array<LiveMember & { isClosed: boolean }> = []
  const bettors: string[] = []
  /** Every answer to a bet, with when it was sent. */
  const answers: Array<{ at: number; code: number; message: string }> = []
  let betting = true
  let betLoop: Promise<void> = Promise.resolve()
  let firstLine = 0
  let firstIndex = 0
  let source = 0

  const running = (): ClusterProcess[] =>
    cluster.processes.filter((p) => p.child.exitCode === null && p.child.signalCode === null)
  const targets = (): Reachable[] => [
    ...running(),
    ...(npmServer && npmServer.npm.exitCode === null ? [npmServer] : []),
  ]
  const connected = () => watchers.filter((w) => !w.isClosed)

  // the servers go with the test process even when it ends before afterAll (own-postgres does the same)
  process.once('exit', () => {
    for (const p of cluster?.processes ?? []) p.child.kill('SIGKILL')
    if (npmServer?.npm.pid)
      for (const pid of [...childrenOf(npmServer.npm.pid), npmServer.npm.pid])
        if (alive(pid)) process.kill(pid, 'SIGKILL')
  })

  beforeAll(async () => {
    // the upgrade's order: the schema first, then the servers
    const migrate = (env: Record<string, string>) =>
      new Promise<string>((resolve, reject) => {
        const c = spawn('npm', ['run', '-s', 'migrate'], { cwd: root, env: { ...process.env, ...env } })
        let out = ''
        c.stdout.on('data', (d) => (out += d))
        c.stderr.on('data', (d) => (out += d))
        c.on('exit', (code) =>
          code === 0 ? resolve(out) : reject(new Error(`npm run migrate failed (${code}):\n${out}`)),
        )
      })
    const env = { ORVEL_DATABASE_URL: db!.url }
    expect(await migrate(env)).toMatch(
      /^PostgreSQL 127\.0\.0\.1:\d+\/orvel: [1-9]\d* migrations? applied, schema at version \d+\n$/,
    )
    expect(await migrate(env)).toMatch(/: 0 migrations applied/)

    cluster = await startCluster(3, {
      redisUrl: redisUrl!,
      databaseUrl: db!.url,
      env: { ORVEL_CADENCE: CADENCE, ORVEL_SENDS_PER_MEMBER: '1000', ORVEL_DATABASE_POOL: '4' },
    })
    const [a, b, c] = cluster.processes
    firstLine = Number((await sql('SELECT coalesce(max(id), 0) AS n FROM lines'))[0].n)
    // one member live on each process
    for (const [p, user, password] of [
      [a, 'demo01', 'demo123'],
      [b, 'agent01', 'agent123'],
      [c, 'player03', 'player123'],
    ] as const)
      watchers.push(watched(await liveMember(p, await login(p, user, password), ROOM)))
    bettors.push(await login(a, 'player01', 'player123'), await login(b, 'player02', 'player123'))
    // a bet of 1.00 every 150 ms, each through the next process
    betLoop = (async () => {
      for (let turn = 0; betting; turn++) {
        const to = targets()
        const at = Date.now()
        const res = await send(to[turn % to.length], bettors[turn % bettors.length], ROOM, '大1').catch(() => null)
        if (res) answers.push({ at, code: res.code, message: res.message })
        await sleep(150)
      }
    })()
    await waitUntil(() => answers.some((r) => r.code === 0), PERIOD_MS * 2, 'a bet taken')
    const order = (
      await sql('SELECT source, period_index FROM orders WHERE room_id = $1 ORDER BY id LIMIT 1', [ROOM])
    )[0]
    source = Number(order.source)
    firstIndex = Number(order.period_index)
  }, 120_000)

  afterAll(async () => {
    betting = false
    await betLoop
    await Promise.all(watchers.map((w) => w.close().catch(() => {})))
    if (npmServer && npmServer.npm.exitCode === null) {
      for (const pid of childrenOf(npmServer.npm.pid!)) process.kill(pid, 'SIGKILL')
      npmServer.npm.kill('SIGKILL')
    }
    await cluster?.stop()
    await db?.remove()
    console.info(
      `PostgreSQL faults: last check over ${checked.draws} draws, ${checked.lines} room lines on ${checked.members} members, ${checked.bets} bets taken`,
    )
  }, 60_000)

  /** A live member that also remembers whether its connection ended. */
  function watched(m: LiveMember): LiveMember & { isClosed: boolean } {
    const w = Object.assign(m, { isClosed: false })
    void m.closed.then(() => (w.isClosed = true))
    return w
  }

  /** What must hold after every fault, once the database answers again. */
  async function everythingHolds() {
    // every process answers the members again
    await waitUntil(
      async () => {
        const ok = await Promise.all(
          targets().map((p) =>
            api(p, '/api/mem/index/base').then(
              (r) => r.code === 0,
              () => false,
            ),
          ),
        )
        return ok.every(Boolean)
      },
      15_000,
      'every process serving',
    )
    // the clock has caught up: the last draw is that of the period that ended last
    await waitUntil(
      async () =>
        Number((await sql('SELECT max(draw_at) AS at FROM draws WHERE source = $1', [source]))[0].at) >
        Date.now() - PERIOD_MS - 3000,
      30_000,
      'the clock caught up',
    )

    // no period skipped, none drawn twice, one result line each
    const drawn = await sql<{ period_index: number; period: string }>(
      'SELECT period_index, period FROM draws WHERE source = $1 AND period_index >= $2 ORDER BY period_index',
      [source, firstIndex],
    )
    expect(drawn.map((d) => Number(d.period_index))).toEqual(drawn.map((_, i) => firstIndex + i))
    const results = await sql<{ period: string; n: number }>(
      `SELECT d.period, (SELECT count(*) FROM lines l WHERE l.room_id = $1 AND l.to_member IS NULL AND l.msg_body LIKE '第' || d.period || '期开奖结果%')::int AS n
         FROM draws d WHERE d.source = $2 AND d.period_index >= $3`,
      [ROOM, source, firstIndex],
    )
    expect(results.filter((r) => r.n !== 1)).toEqual([])

    // every bet of a drawn period settled, each once; every balance the end of its flows
    const drawnIndex = Number(
      (await sql('SELECT drawn_index FROM draw_state WHERE source = $1', [source]))[0].drawn_index,
    )
    expect(
      await sql("SELECT id FROM orders WHERE source = $1 AND period_index <= $2 AND status = 'open'", [
        source,
        drawnIndex,
      ]),
    ).toEqual([])
    expect(
      await sql("SELECT ref, category FROM flows WHERE ref LIKE 'order:%' GROUP BY ref, category HAVING count(*) > 1"),
    ).toEqual([])
    expect(
      await sql(`SELECT o.id FROM orders o WHERE o.status = 'settled' AND o.payout > 0
                   AND (SELECT count(*) FROM flows f WHERE f.ref = 'order:' || o.id AND f.amount = o.payout AND f.flag = 1) <> 1`),
    ).toEqual([])
    expect(
      await sql(`SELECT id FROM (SELECT id, end_balance, CASE flag WHEN 1 THEN amount ELSE -amount END AS delta,
                   lag(end_balance) OVER (PARTITION BY member_id ORDER BY id) AS before FROM flows) f
                 WHERE before IS NOT NULL AND before + delta <> end_balance`),
    ).toEqual([])
    expect(
      await sql(
        `SELECT m.id FROM members m WHERE m.balance <> coalesce((SELECT end_balance FROM flows f WHERE f.member_id = m.id ORDER BY f.id DESC LIMIT 1), m.balance)`,
      ),
    ).toEqual([])

    // every stored room line reached every member still connected, once
    const last = Number((await sql('SELECT coalesce(max(id), 0) AS n FROM lines'))[0].n)
    const stored = (
      await sql<{ id: number }>(
        'SELECT id FROM lines WHERE room_id = $1 AND to_member IS NULL AND id > $2 AND id <= $3 ORDER BY id',
        [ROOM, firstLine, last],
      )
    ).map((r) => Number(r.id))
    expect(stored.length).toBeGreaterThan(0)
    const live = connected()
    await waitUntil(
      () => live.every((w) => stored.every((id) => w.roomLines().some((l) => l.id === id))),
      10_000,
      'every stored line on every member',
    )
    await sleep(1000)
    for (const w of live) {
      const got = w.roomLines().filter((l) => l.id > firstLine && l.id <= last)
      // lines written through different processes may arrive in either order
      expect(got.map((l) => l.id).sort((x, y) => x - y)).toEqual(stored)
    }
    checked = {
      draws: drawn.length,
      lines: stored.length,
      members: live.length,
      bets: answers.filter((r) => r.code === 0).length,
    }
  }
  let checked = { draws: 0, lines: 0, members: 0, bets: 0 }

  it('survives every server connection ended at once (pg_terminate_backend), and serves on', async () => {
    const taken = answers.filter((r) => r.code === 0).length
    expect(await db!.terminateSessions()).toBeGreaterThan(3)
    await sleep(1000)
    expect(await db!.terminateSessions()).toBeGreaterThan(0)
    await waitUntil(() => answers.filter((r) => r.code === 0).length > taken + 3, PERIOD_MS * 2, 'bets taken again')
    expect(running()).toHaveLength(3)
    await everythingHolds()
  }, 90_000)

  it('refuses in its own words while the database is stopped, says so once, and serves again within seconds of its return', async () => {
    const from = cluster.processes.map((p) => p.output().length)
    await db!.stop()
    const stoppedAt = Date.now()
    await sleep(1000)
    for (const p of running()) {
      expect((await fetch(`${p.url}/livez`)).status).toBe(200)
      const ready = await fetch(`${p.url}/readyz`)
      expect([ready.status, await ready.json()]).toEqual([
        503,
        { status: 'unavailable', database: 'unreachable', redis: 'ok' },
      ])
      expect(await api(p, '/api/mem/index/base')).toEqual({ code: 1, message: BUSY, data: null })
      const text = await figures(p)
      expect(sample(text, 'orvel_store_up', { store: 'database' })).toBe(0)
      expect(
        sample(text, 'orvel_api_refusals_total', { route: '/api/mem/index/base', code: '1' }),
      ).toBeGreaterThanOrEqual(1)
    }
    // long enough for a draw time to pass while it is away
    await sleep(PERIOD_MS * 1.5)
    // the holder's renewals failed: no process runs the clock
    for (const p of running()) expect(sample(await figures(p), 'orvel_clock_leader')).toBe(0)
    const refused = answers.filter((r) => r.at > stoppedAt + 500)
    expect(refused.length).toBeGreaterThan(20)
    expect(new Set(refused.map((r) => `${r.code} ${r.message}`))).toEqual(new Set([`1 ${BUSY}`]))

    // a process may draw in the moment between the database's start and the line after it
    const restarted = Date.now()
    await db!.start()
    const back = Date.now()
    await waitUntil(
      async () =>
        (
          await Promise.all(
            running().map((p) =>
              api(p, '/api/mem/index/base').then(
                (r) => r.code === 0,
                () => false,
              ),
            ),
          )
        ).every(Boolean),
      10_000,
      'every process serving after the return',
    )
    const servedAfter = Date.now() - back
    expect(running()).toHaveLength(3)
    await everythingHolds()
    // the periods due meanwhile were drawn after the return
    const missed = await sql('SELECT created_at FROM draws WHERE source = $1 AND draw_at > $2 AND draw_at < $3', [
      source,
      stoppedAt,
      back,
    ])
    expect(missed.length).toBeGreaterThan(0)
    for (const d of missed) expect(Number(d.created_at)).toBeGreaterThanOrEqual(restarted)
    const after = await Promise.all(running().map(figures))
    expect(after.map((t) => sample(t, 'orvel_store_up', { store: 'database' }))).toEqual([1, 1, 1])
    expect(after.map((t) => sample(t, 'orvel_clock_leader')).reduce((x, y) => x! + y!, 0)).toBe(1)
    for (const t of after)
      expect(sample(t, 'orvel_draw_age_seconds', { source: String(source) })).toBeLessThan(PERIOD_MS / 1000 + 3)

    // two lines of the outage in each process, and no stack
    cluster.processes.forEach((p, i) => {
      const lines = p.output().slice(from[i]).split('\n')
      expect(lines.filter((l) => l.includes('"msg":"database unreachable"'))).toHaveLength(1)
      const again = lines.filter((l) => l.includes('"msg":"database reachable again after'))
      expect(again).toHaveLength(1)
      expect(JSON.parse(again[0]).failed).toBeGreaterThan(0)
      expect(lines.filter((l) => l.includes('"stack"'))).toEqual([])
    })
    console.info(`PostgreSQL faults: every process served again ${servedAfter} ms after the database's return`)
  }, 120_000)

  it('stops `npm run serve` on SIGTERM: the server ends, its members are told to reconnect, the clock passes on at once', async () => {
    npmServer = await startNpmServe(cluster.env)
    const [node] = childrenOf(npmServer.npm.pid!)
    expect(node).toBeGreaterThan(0)
    const member = watched(await liveMember(npmServer, bettors[0], ROOM))
    await sleep(1500) // bets through it too

    const signalled = Date.now()
    npmServer.npm.kill('SIGTERM')
    const [close] = await Promise.all([member.closed, npmServer.exited])
    await waitUntil(() => !alive(node), 10_000, 'the server process gone')
    expect(Date.now() - signalled).toBeLessThan(10_000)
    expect(close.code).toBe(SERVER_RESTART[0])
    expect(npmServer.output().match(/stopped on SIGTERM in [\d.]+ s/g)).toHaveLength(1)
    expect(await fetch(`${npmServer.url}/livez`).catch(() => null)).toBeNull()

    // the clock's process on SIGTERM gives the lease up: another takes it at its next try, not
    // after the lease's time has run out
    await waitUntil(() => running().filter((p) => p.holdsClock()).length === 1, 15_000, 'one process holding the clock')
    const holder = running().find((p) => p.holdsClock())!
    const onHolder = watchers[cluster.processes.indexOf(holder)]
    const stopped = Date.now()
    await cluster.kill(holder, 'SIGTERM')
    expect(Date.now() - stopped).toBeLessThan(10_000)
    expect((await onHolder.closed).code).toBe(SERVER_RESTART[0])
    const left = Date.now()
    await waitUntil(() => running().some((p) => p.holdsClock()), 10_000, 'the clock taken over')
    expect(Date.now() - left).toBeLessThan(4000)
    expect(running()).toHaveLength(2)
    await everythingHolds()
  }, 120_000)
})
