import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type { Db } from './index'

/** How often the checkpointer copies the write-ahead log into the database file. */
const INTERVAL_MS = 1000

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const { statSync } = require('node:fs')
const Database = require(workerData.driver)
const db = new Database(workerData.file)
db.pragma('busy_timeout = 1000')
db.pragma('journal_size_limit = ' + workerData.limitBytes)
const walSize = () => { try { return statSync(workerData.file + '-wal').size } catch { return 0 } }
const step = () => {
  try {
    // A passive checkpoint never waits for the writer, but under a steady stream of writes it never
    // reaches the end of the log either, and the log file only ever grows. Past the bound the
    // checkpoint waits for the writer, copies everything and truncates the file.
    if (walSize() > workerData.limitBytes) db.pragma('wal_checkpoint(TRUNCATE)')
    else db.pragma('wal_checkpoint(PASSIVE)')
  } catch {}
}
const timer = setInterval(step, workerData.interval)
parentPort.on('message', () => {
  clearInterval(timer)
  try { db.pragma('wal_checkpoint(TRUNCATE)') } catch {}
  db.close()
  process.exit(0)
})
`

export interface CheckpointOptions {
  /** The log is truncated back once it is larger than this (bytes). */
  limitBytes?: number
  intervalMs?: number
}

/**
 * Checkpoints the database from a worker thread. A checkpoint writes pages back and syncs the file;
 * done by the serving connection it would stall every request behind it for milliseconds, so the
 * serving connection stops checkpointing by itself while this runs. The log stays bounded: past
 * `limitBytes` the worker's checkpoint truncates it (holding writers back for that one checkpoint).
 */
export function startCheckpointer(db: Db, file: string, opts: CheckpointOptions = {}): { stop(): Promise<void> } {
  const limitBytes = Math.max(1 << 20, Math.floor(opts.limitBytes ?? 64 << 20))
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { file, driver, interval: opts.intervalMs ?? INTERVAL_MS, limitBytes },
  })
  db.pragma('wal_autocheckpoint = 0')
  // whenever the writer starts the log afresh, the file is cut back to the bound
  db.pragma(`journal_size_limit = ${limitBytes}`)
  let alive = true
  worker.on('error', () => {
    // Without the worker the serving connection checkpoints by itself again.
    alive = false
    db.pragma('wal_autocheckpoint = 1000')
  })
  worker.unref()
  return {
    async stop() {
      if (!alive) return
      alive = false
      const exited = new Promise((resolve) => worker.once('exit', resolve))
      worker.postMessage('stop')
      await Promise.race([exited, new Promise((r) => setTimeout(r, 2000))])
      db.pragma('wal_autocheckpoint = 1000')
    },
  }
}
