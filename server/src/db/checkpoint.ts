import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type { Db } from './index'

/** How often the checkpointer copies the write-ahead log into the database file. */
const INTERVAL_MS = 1000

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file)
db.pragma('busy_timeout = 1000')
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)') } catch {}
}, workerData.interval)
parentPort.on('message', () => {
  clearInterval(timer)
  try { db.pragma('wal_checkpoint(PASSIVE)') } catch {}
  db.close()
  process.exit(0)
})
`

/**
 * Checkpoints the database from a worker thread. A checkpoint writes pages back and syncs the file;
 * done by the serving connection it would stall every request behind it for milliseconds, so the
 * serving connection stops checkpointing by itself while this runs.
 */
export function startCheckpointer(db: Db, file: string): { stop(): Promise<void> } {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(WORKER, { eval: true, workerData: { file, driver, interval: INTERVAL_MS } })
  db.pragma('wal_autocheckpoint = 0')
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
