/**
 * Real server processes for the cluster test and benchmark: `server/src/main.ts` run as `npm run
 * serve` runs it, on a free port each (PORT=0, read back from the banner), all on one storage and
 * one Redis, with the deployment's Redis names under a prefix of their own so that runs sharing a
 * Redis do not meet.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Redis } from 'ioredis'

const root = join(import.meta.dirname, '..', '..', '..')
const START_MS = 30_000

export interface ClusterProcess {
  readonly url: string
  readonly port: number
  readonly child: ChildProcess
  /** Everything it printed so far (the banner, its JSON log lines). */
  output(): string
  /** Whether it took the draw clock's lease (by its log) and has neither lost it nor ended since. */
  holdsClock(): boolean
  readonly exited: Promise<void>
}

export interface Cluster {
  readonly env: Record<string, string>
  readonly processes: ClusterProcess[]
  /** Starts one more process on the same storage and Redis. */
  start(): Promise<ClusterProcess>
  /** Ends a process with a signal (SIGKILL: as a crash, without any shutdown) and waits for it. */
  kill(p: ClusterProcess, signal?: NodeJS.Signals): Promise<void>
  /** Runs an operator command with the cluster's settings; gives what it printed. */
  operator(...args: string[]): Promise<string>
  /** Stops every process still running and removes the data folder. */
  stop(): Promise<void>
}

export interface ClusterOptions {
  redisUrl: string
  /** Storage on PostgreSQL (ORVEL_DATABASE_URL); a data folder of SQLite shared by the processes unless given. */
  databaseUrl?: string
  /** Further settings (ORVEL_CADENCE …). */
  env?: Record<string, string>
  /** A data folder made beforehand (removed with the cluster); a fresh one unless given. */
  dataDir?: string
}

async function startOne(env: Record<string, string>): Promise<ClusterProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout!.on('data', (d) => (output += d))
  child.stderr!.on('data', (d) => (output += d))
  const exited = new Promise<void>((r) => child.once('exit', () => r()))
  const deadline = Date.now() + START_MS
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`server exited early:\n${output}`)
    const port = Number(/Orvel is running at http:\/\/[^:]+:(\d+)\//.exec(output)?.[1] ?? 0)
    if (port) {
      const url = `http://127.0.0.1:${port}`
      const res = await fetch(`${url}/healthz`).catch(() => null)
      if (res?.ok)
        return {
          url,
          port,
          child,
          exited,
          output: () => output,
          holdsClock: () =>
            child.exitCode === null &&
            child.signalCode === null &&
            output.lastIndexOf('draw clock lease taken') > output.lastIndexOf('draw clock lease lost'),
        }
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`server did not start in ${START_MS / 1000} s:\n${output}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** Starts `count` processes: the first alone (it fills the empty storage), then the others together. */
export async function startCluster(count: number, opts: ClusterOptions): Promise<Cluster> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'orvel-cluster-'))
  const env: Record<string, string> = {
    PORT: '0',
    HOST: '127.0.0.1',
    ORVEL_DATA: dataDir,
    ORVEL_CLIENT_DIR: join(dataDir, 'no-client'),
    ORVEL_DEMO_ACTIVITY: '0',
    ORVEL_SCRYPT_COST: '1024',
    ORVEL_LOG_LEVEL: 'info',
    ORVEL_REDIS_URL: opts.redisUrl,
    ORVEL_REDIS_PREFIX: `orvel-cluster-${randomBytes(6).toString('hex')}`,
    ...(opts.databaseUrl ? { ORVEL_DATABASE_URL: opts.databaseUrl } : {}),
    ...opts.env,
  }
  const processes: ClusterProcess[] = []
  const start = async () => {
    const p = await startOne(env)
    processes.push(p)
    return p
  }
  const kill = async (p: ClusterProcess, signal: NodeJS.Signals = 'SIGKILL') => {
    if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill(signal)
    await p.exited
  }
  const cluster: Cluster = {
    env,
    processes,
    start,
    kill,
    operator(...args) {
      return new Promise((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], {
          cwd: root,
          env: { ...process.env, ...env },
        })
        let out = ''
        child.stdout.on('data', (d) => (out += d))
        child.stderr.on('data', (d) => (out += d))
        child.on('exit', (code) =>
          code === 0 ? resolve(out) : reject(new Error(`operator ${args.join(' ')} failed (${code}):\n${out}`)),
        )
      })
    },
    async stop() {
      await Promise.all(
        processes.map(async (p) => {
          if (p.child.exitCode !== null || p.child.signalCode !== null) return
          p.child.kill('SIGTERM')
          const late = setTimeout(() => p.child.kill('SIGKILL'), 5000)
          await p.exited
          clearTimeout(late)
        }),
      )
      rmSync(dataDir, { recursive: true, force: true })
      // the run's presence, queues and counters
      const redis = new Redis(opts.redisUrl, { maxRetriesPerRequest: 1 })
      try {
        const keys = await redis.keys(`${env.ORVEL_REDIS_PREFIX}:*`)
        if (keys.length) await redis.del(...keys)
      } finally {
        redis.disconnect()
      }
    },
  }
  try {
    await start()
    await Promise.all(Array.from({ length: count - 1 }, start))
  } catch (err) {
    await cluster.stop()
    throw err
  }
  return cluster
}
