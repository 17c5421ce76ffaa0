/**
 * A PostgreSQL server of the test's own (a fresh cluster in a temporary folder, on a free port), for
 * tests that stop, start and cut it: nothing they do reaches the suite's shared test database. When
 * the PostgreSQL programs are not installed the test skips and says so in one line.
 *
 * PostgreSQL refuses to run as root: as root (CI) the cluster belongs to the `postgres` user of the
 * system and its programs run as that user.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'

export interface OwnPostgres {
  /** The address of its database `orvel` (user `postgres`, no password: only this machine's loopback is let in). */
  readonly url: string
  readonly port: number
  /** Whether the server runs. */
  readonly running: boolean
  /** A fast shutdown, as `pg_ctl stop -m fast` (and `pg_ctlcluster … stop -m fast`): every session is ended at once. */
  stop(): Promise<void>
  /** Starts it again on the same folder and port. */
  start(): Promise<void>
  /** Ends every session of the database `orvel` (`pg_terminate_backend`); gives how many. */
  terminateSessions(): Promise<number>
  /** Stops it and removes its folder. */
  remove(): Promise<void>
}

/** The newest installed PostgreSQL's programs, or null. */
function postgresPrograms(): string | null {
  const fromEnv = process.env.ORVEL_TEST_PG_BIN
  if (fromEnv) return existsSync(join(fromEnv, 'initdb')) ? fromEnv : null
  const base = '/usr/lib/postgresql'
  if (!existsSync(base)) return null
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? join(base, versions[0], 'bin') : null
}

/** The user and group ids the programs run as: the `postgres` user's when we are root, else our own. */
function runAs(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'))
  if (!line) throw new Error('running as root, and there is no postgres user to run PostgreSQL as')
  const [, , uid, gid] = line.split(':')
  return { uid: Number(uid), gid: Number(gid) }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0))
    })
  })
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Every server of this process, stopped at its exit even when a test failed before its own clean-up. */
const started = new Set<ChildProcess>()
process.once('exit', () => {
  for (const p of started) p.kill('SIGKILL')
})

/** Starts a PostgreSQL of its own, or gives null (after one line saying why) when its programs are missing. */
export async function ownPostgres(): Promise<OwnPostgres | null> {
  const bin = postgresPrograms()
  if (!bin) {
    console.info(
      'PostgreSQL fault tests skipped: no PostgreSQL programs (/usr/lib/postgresql/*/bin; .ci/stores installs them)',
    )
    return null
  }
  const user = runAs()
  const dir = mkdtempSync(join(tmpdir(), 'orvel-own-pg-'))
  const data = join(dir, 'data')
  const sockets = dir
  if (user) chownSync(dir, user.uid, user.gid)
  const as = user ? { uid: user.uid, gid: user.gid } : {}
  const init = spawnSync(
    join(bin, 'initdb'),
    ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync', '--no-instructions'],
    {
      ...as,
      cwd: dir,
      encoding: 'utf8',
    },
  )
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true })
    throw new Error(`initdb failed:\n${init.stdout}\n${init.stderr}`)
  }
  const port = await freePort()
  const url = `postgres://postgres@127.0.0.1:${port}/orvel`
  const admin = `postgres://postgres@127.0.0.1:${port}/postgres`
  let server: ChildProcess | null = null
  let log = ''

  const start = async () => {
    if (server) return
    log = ''
    const child = spawn(
      join(bin, 'postgres'),
      [
        '-D',
        data,
        '-p',
        String(port),
        '-k',
        sockets,
        '-c',
        'listen_addresses=127.0.0.1',
        '-c',
        'fsync=off',
        '-c',
        'max_connections=100',
      ],
      { ...as, cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] },
    )
    child.stdout!.on('data', (d) => (log += d))
    child.stderr!.on('data', (d) => (log += d))
    started.add(child)
    server = child
    child.once('exit', () => {
      started.delete(child)
      if (server === child) server = null
    })
    for (let i = 0; ; i++) {
      if (!server) throw new Error(`PostgreSQL exited at start:\n${log}`)
      const c = new pg.Client({ connectionString: admin })
      c.on('error', () => {})
      try {
        await c.connect()
        await c.end()
        return
      } catch {
        await c.end().catch(() => {})
      }
      if (i > 200) throw new Error(`PostgreSQL did not start:\n${log}`)
      await pause(50)
    }
  }

  const stop = async () => {
    const child = server
    if (!child) return
    const exited = new Promise<void>((r) => child.once('exit', () => r()))
    // SIGINT to the postmaster: the fast shutdown
    child.kill('SIGINT')
    const late = setTimeout(() => child.kill('SIGKILL'), 10_000)
    await exited
    clearTimeout(late)
  }

  const query = async <R extends pg.QueryResultRow>(sql: string): Promise<R[]> => {
    const c = new pg.Client({ connectionString: admin })
    c.on('error', () => {})
    await c.connect()
    try {
      return (await c.query<R>(sql)).rows
    } finally {
      await c.end().catch(() => {})
    }
  }

  try {
    await start()
    await query('CREATE DATABASE orvel')
  } catch (err) {
    await stop()
    rmSync(dir, { recursive: true, force: true })
    throw err
  }

  return {
    url,
    port,
    get running() {
      return server !== null
    },
    stop,
    start,
    async terminateSessions() {
      const rows = await query<{ ended: boolean }>(
        "SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE datname = 'orvel' AND pid <> pg_backend_pid()",
      )
      return rows.filter((r) => r.ended).length
    },
    async remove() {
      await stop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
