import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface RunningServer {
  url: string
  port: number
  dataDir: string
  stop(): Promise<void>
  /** Runs an operator command against this server's database. */
  operator(...args: string[]): Promise<string>
}

const root = join(import.meta.dirname, '..', '..')

/**
 * Starts the reference server on a free port with a fresh data folder, serving the built client
 * from dist/. Extra environment (ORVEL_CADENCE, ORVEL_DEMO_ACTIVITY …) is passed through.
 */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvel-e2e-'))
  // The server takes a free port itself and names it in its banner: a port picked here and freed
  // before the server binds it could be taken by another worker's server in between.
  const childEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    ORVEL_DATA: dataDir,
    ORVEL_DEMO_ACTIVITY: '0',
    ...env,
  }
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout?.on('data', (d) => (output += d))
  child.stderr?.on('data', (d) => (output += d))
  const deadline = Date.now() + 30_000
  let port = 0
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`)
    port = port || Number(/Orvel is running at http:\/\/[^:]+:(\d+)\//.exec(output)?.[1] ?? 0)
    try {
      if (!port) throw new Error('not listening yet')
      const url = `http://127.0.0.1:${port}`
      const res = await fetch(`${url}/api/get_open_config?siteid=39`, {
        method: 'POST',
        body: '{}',
        headers: { 'content-type': 'application/json' },
      })
      if (res.ok) break
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`server did not start in 30 s:\n${output}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  const url = `http://127.0.0.1:${port}`
  return {
    url,
    port,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
        if (child.exitCode === null) child.kill('SIGKILL')
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
    operator(...args: string[]) {
      return new Promise((resolve, reject) => {
        const p = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], {
          cwd: root,
          env: childEnv,
        })
        let out = ''
        p.stdout.on('data', (d) => (out += d))
        p.stderr.on('data', (d) => (out += d))
        p.on('exit', (code) =>
          code === 0 ? resolve(out) : reject(new Error(`operator ${args.join(' ')} failed (${code}):\n${out}`)),
        )
      })
    },
  }
}
