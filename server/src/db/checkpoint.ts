import { statSync } from 'node:fs'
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
let asked = false
const step = () => {
  try {
    // A passive checkpoint never waits for the writer, but under a steady stream of writes it never
    // reaches the end of the log either, and the log file only ever grows. Past the bound the serving
    // connection is asked to cut it back itself (below).
    db.pragma('wal_checkpoint(PASSIVE)')
    if (!asked && walSize() > workerData.limitBytes) {
      asked = true
      parentPort.postMessage('full')
    }
  } catch {}
}
const timer = setInterval(step, workerData.interval)
parentPort.on('message', (m) => {
  if (m === 'cut') return void (asked = false)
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
 * `limitBytes` the serving connection cuts it back itself, between two of its transactions, once the
 * worker has written nearly all of it back (what is left to copy is what came since its last
 * checkpoint). Cut by another connection, the log's restart would count as that connection's write
 * (`PRAGMA data_version`), and every cache that follows the other connections' writes would start
 * afresh; and the serving connection's next transaction would wait for the cut in steps of the busy
 * handler's sleeps.
 */
export function startCheckpointer(db: Db, file: string, opts: CheckpointOptions = {}): { stop(): Promise<void> } {
  const limitBytes = Math.max(1 << 20, Math.floor(opts.limitBytes ?? 64 << 20))
  const interval = opts.intervalMs ?? INTERVAL_MS
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { file, driver, interval, limitBytes },
  })
  db.pragma('wal_autocheckpoint = 0')
  // whenever the writer starts the log afresh, the file is cut back to the bound
  db.pragma(`journal_size_limit = ${limitBytes}`)
  let alive = true
  const walSize = () => {
    try {
      return statSync(`${file}-wal`).size
    } catch {
      return 0
    }
  }
  /**
   * Copies what is left of the log and has the next write start it afresh (RESTART: a few
   * milliseconds, as the worker has copied nearly all of it); that write cuts the file back to the
   * bound. Where no write comes (a quiet server) the file is cut back a look later (TRUNCATE).
   */
  const cut = (mode: 'RESTART' | 'TRUNCATE') => {
    if (!alive) return
    // inside a transaction of the serving connection (one waiting on something else): after it
    if (db.inTransaction) return void setImmediate(() => cut(mode))
    try {
      db.pragma(`wal_checkpoint(${mode})`)
    } catch {
      // busy (an operator command writing): asked again at the worker's next look
    }
    if (mode === 'TRUNCATE') return void worker.postMessage('cut')
    setTimeout(() => (walSize() > limitBytes ? cut('TRUNCATE') : worker.postMessage('cut')), interval).unref()
  }
  worker.on('message', (m) => {
    if (m === 'full') cut('RESTART')
  })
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
