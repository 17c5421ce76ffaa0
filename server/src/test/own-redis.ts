/**
 * A Redis of the test's own, so that stopping it disturbs no other test: `redis-server` on a free
 * loopback port, nothing written to disk, started as a child process and stopped and started again
 * on the same port by the test.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { createServer, Socket } from 'node:net'

export interface OwnRedis {
  readonly url: string
  readonly port: number
  /** Whether it runs now. */
  readonly running: boolean
  /** Stops it (SIGKILL by default: as a crash, nothing said to the clients) and waits until it is gone. */
  stop(signal?: NodeJS.Signals): Promise<void>
  /** Starts it again on the same port and waits until it answers. */
  start(): Promise<void>
}

/** Whether `redis-server` can be run here; says why not in one line when not. */
export function redisServerAvailable(): boolean {
  const ok = spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status === 0
  if (!ok) console.info('Redis fault tests skipped: redis-server is not installed (apt-get install redis-server)')
  return ok
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new Socket()
    const done = (ok: boolean) => {
      socket.destroy()
      resolve(ok)
    }
    socket.setTimeout(500, () => done(false))
    socket.once('error', () => done(false))
    socket.once('data', (d) => done(d.toString().startsWith('+PONG')))
    socket.connect(port, '127.0.0.1', () => socket.write('PING\r\n'))
  })
}

export async function startOwnRedis(): Promise<OwnRedis> {
  const port = await freePort()
  let child: ChildProcess | null = null
  let gone: Promise<void> = Promise.resolve()
  const start = async () => {
    if (child) return
    const c = spawn(
      'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      { stdio: 'ignore' },
    )
    child = c
    gone = new Promise<void>((r) => c.once('exit', () => r()))
    const end = Date.now() + 10_000
    while (!(await answers(port))) {
      if (c.exitCode !== null) throw new Error(`redis-server on port ${port} exited (${c.exitCode})`)
      if (Date.now() > end) throw new Error(`redis-server on port ${port} did not answer`)
      await new Promise((r) => setTimeout(r, 50))
    }
  }
  // not left behind by a test run that ends early
  process.once('exit', () => child?.kill('SIGKILL'))
  await start()
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    get running() {
      return child !== null
    },
    async stop(signal: NodeJS.Signals = 'SIGKILL') {
      const c = child
      if (!c) return
      child = null
      c.kill(signal)
      await gone
    },
    start,
  }
}
