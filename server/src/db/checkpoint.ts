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
    // thread is asked to hold its writes (below).
    db.pragma('wal_checkpoint(PASSIVE)')
    if (!asked && walSize() > workerData.limitBytes) {
      asked = true
      parentPort.postMessage('full')
    }
  } catch {}
}
const timer = setInterval(step, workerData.interval)
parentPort.on('message', (m) => {
  if (m === 'restart') {
    // the serving thread writes nothing now: the rest of the log is copied and the next write
    // starts it afresh
    try { db.pragma('wal_checkpoint(RESTART)') } catch {}
    return void parentPort.postMessage('restarted')
  }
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
  /** Holds the serving connection's writes while the log is restarted (`Store.hold`). */
  hold?: () => Promise<() => Promise<void>>
}

/**
 * Checkpoints the database from a worker thread. A checkpoint writes pages back and syncs the file;
 * done by the serving connection it would stall every request behind it for milliseconds, so the
 * serving connection stops checkpointing by itself while this runs. The log stays bounded: past
 * `limitBytes` the serving connection is held (`hold`: its transactions wait for it without
 * holding up the serving thread; the polls, answered from memory, go on) while the worker copies
 * the rest of the log (RESTART, some 5-8 ms of syncs); the next write starts the log afresh and cuts
 * the file to the bound. Where no write comes (a quiet server) the serving connection truncates it a
 * look later. While the server runs the worker never truncates the log itself (it does once, as the
 * server stops): its restart of the log would count as another connection's write
 * (`PRAGMA data_version`), and every cache that follows those writes would start afresh; a write of the serving connection caught by the worker's checkpoint would wait
 * for it on the serving thread, in steps of the busy handler's sleeps.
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
  /** Lets the serving connection go again once the worker has restarted the log. */
  let release: (() => Promise<void>) | null = null
  const letGo = async () => {
    const r = release
    release = null
    await r?.()
  }
  /** A look after the restart: no write has started the log afresh, so the file is still long. */
  const lookAgain = () =>
    setTimeout(() => {
      if (alive && walSize() > limitBytes && !db.inTransaction) {
        try {
          db.pragma('wal_checkpoint(TRUNCATE)')
        } catch {
          // busy (an operator command writing): asked again at the worker's next look
        }
      }
      if (alive) worker.postMessage('cut')
    }, interval).unref()
  worker.on('message', (m) => {
    if (m === 'full') {
      if (!opts.hold) return void worker.postMessage('restart')
      void opts.hold().then((r) => {
        release = r
        if (alive) worker.postMessage('restart')
        else void letGo()
      })
    }
    if (m === 'restarted') void letGo().then(lookAgain)
  })
  worker.on('error', () => {
    // Without the worker the serving connection checkpoints by itself again.
    alive = false
    void letGo()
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
      await letGo()
      db.pragma('wal_autocheckpoint = 1000')
    },
  }
}
