/**
 * Stopping the real server (SIGTERM) while members are betting loses nothing: after a restart on
 * the same data folder every balance equals its flows and every bet is settled exactly once.
 */
import Database from 'better-sqlite3'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { md5 } from './test/helper'

const root = join(import.meta.dirname, '..', '..')
const dataDir = mkdtempSync(join(tmpdir(), 'orvel-sigterm-'))
const children: ChildProcess[] = []
afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL')
  rmSync(dataDir, { recursive: true, force: true })
})

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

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

/** Starts the server on the shared data folder: fast draws, the seeded members betting too. */
async function startServer(): Promise<{ url: string; child: ChildProcess; exited: Promise<number | null> }> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      ORVEL_DATA: dataDir,
      ORVEL_CADENCE: '60',
      ORVEL_DEMO_ACTIVITY: '1',
      ORVEL_CLIENT_DIR: '/nonexistent-orvel',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  let output = ''
  child.stdout!.on('data', (d) => (output += d))
  child.stderr!.on('data', (d) => (output += d))
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
  const url = `http://127.0.0.1:${port}`
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`server exited:\n${output}`)
    try {
      if (
        (
          await fetch(`${url}/api/get_open_config?siteid=39`, {
            method: 'POST',
            body: '{}',
            headers: { 'content-type': 'application/json' },
          })
        ).ok
      )
        break
    } catch {
      /* not up yet */
    }
    if (i > 300) throw new Error(`server did not start:\n${output}`)
    await pause(100)
  }
  return { url, child, exited }
}

async function call(url: string, path: string, token = '', body?: unknown) {
  const res = await fetch(`${url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'station-id': '39', 'content-type': 'application/json', ...(token ? { 'x-token': token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await res.json()) as { code: number; message: string; data: unknown }
}

const MEMBERS = [
  ['demo01', 'demo123'],
  ['player01', 'player123'],
  ['player02', 'player123'],
  ['player03', 'player123'],
] as const
const TEXTS = ['大10', '小10', '单5', '双5', '大单5', '取消']

describe('a stop in the middle of bets', () => {
  it('loses no bet and no money: after a restart the balances equal the flows and every bet is settled once', async () => {
    const first = await startServer()
    const members = await Promise.all(
      MEMBERS.map(async ([username, password]) => {
        const login = await call(first.url, `/api/mem/login?username=${username}&password=${md5(password)}`, '', {})
        expect(login.code).toBe(0)
        return { username, token: login.data as string, accepted: 0 }
      }),
    )
    // every member bets (and now and then withdraws) in two rooms as fast as the send limit allows
    let stopping = false
    const loops = members.map(async (m, i) => {
      for (let n = 0; !stopping; n++) {
        const text = TEXTS[(n + i) % TEXTS.length]
        try {
          const answer = await call(first.url, '/api/mem/send', m.token, {
            msgType: 'noLimit',
            msgBody: text,
            roomId: n % 2 ? '1' : '4',
          })
          if (answer.code === 0 && answer.message === '下注成功') m.accepted++
        } catch {
          break // the server went away mid-request
        }
        await pause(550)
      }
    })
    await pause(6000)
    first.child.kill('SIGTERM')
    expect(await first.exited).toBe(0)
    stopping = true
    await Promise.all(loops)
    expect(members.every((m) => m.accepted > 0)).toBe(true)

    // the restarted server draws what was left open
    const second = await startServer()
    const db = new Database(join(dataDir, 'orvel.db'), { readonly: true })
    try {
      const started = Date.now()
      // new bets of the seeded members keep coming: wait until every fast-draw bet placed before the
      // stop is settled (a Mark Six period stays open for hours)
      const before = (db.prepare('SELECT MAX(id) AS m FROM orders').get() as { m: number }).m
      const pending = db.prepare<[number], { n: number }>(
        `SELECT COUNT(*) AS n FROM orders WHERE status = 'open' AND id <= ? AND source IN (2, 8, 14)`,
      )
      while (pending.get(before)!.n > 0 && Date.now() - started < 30_000) await pause(200)
      second.child.kill('SIGTERM')
      expect(await second.exited).toBe(0)
      expect(pending.get(before)!.n).toBe(0)
      // and no bet of a drawn period is left open
      const undrawn = db.prepare(
        `SELECT o.id FROM orders o JOIN draw_state d ON d.source = o.source WHERE o.status = 'open' AND o.period_index <= d.drawn_index`,
      )
      expect(undrawn.all()).toEqual([])

      // nothing accepted was lost: at most a request cut off by the stop is stored without its answer
      for (const m of members) {
        const stored = db
          .prepare<[string], { n: number }>(
            `SELECT COUNT(*) AS n FROM orders o JOIN members m ON m.id = o.member_id WHERE m.username = ?`,
          )
          .get(m.username)!.n
        expect(stored, m.username).toBeGreaterThanOrEqual(m.accepted)
        expect(stored, m.username).toBeLessThanOrEqual(m.accepted + 1)
      }
      // every balance is its flows, and the last flow's balance
      const books = db
        .prepare<[], { id: number; balance: number; sum: number | null; last: number | null }>(
          `SELECT m.id, m.balance,
                  (SELECT SUM(CASE flag WHEN 1 THEN amount ELSE -amount END) FROM flows f WHERE f.member_id = m.id) AS sum,
                  (SELECT end_balance FROM flows f WHERE f.member_id = m.id ORDER BY id DESC LIMIT 1) AS last
           FROM members m`,
        )
        .all()
      for (const b of books)
        expect({ id: b.id, sum: b.sum ?? 0, last: b.last ?? 0 }).toEqual({ id: b.id, sum: b.balance, last: b.balance })
      // each bet debited once; each settled bet paid at most once and exactly its payout; each withdrawn one refunded once
      const wrong = db
        .prepare(
          `SELECT o.id, o.status, o.stake, o.payout,
                  (SELECT COUNT(*) FROM flows f WHERE f.ref = 'order:' || o.id AND f.category = 4) AS debits,
                  (SELECT COUNT(*) FROM flows f WHERE f.ref = 'order:' || o.id AND f.category = 7) AS wins,
                  (SELECT COALESCE(SUM(amount), 0) FROM flows f WHERE f.ref = 'order:' || o.id AND f.category = 7) AS won,
                  (SELECT COUNT(*) FROM flows f WHERE f.ref = 'order:' || o.id AND f.category = 5) AS refunds
           FROM orders o WHERE o.id <= ?`,
        )
        .all(before) as Array<{
        id: number
        status: string
        stake: number
        payout: number
        debits: number
        wins: number
        won: number
        refunds: number
      }>
      const faults = wrong.filter(
        (o) =>
          o.debits !== 1 ||
          (o.status === 'settled' && (o.wins > 1 || o.won !== o.payout || o.refunds !== 0)) ||
          (o.status === 'cancelled' && (o.refunds !== 1 || o.wins !== 0)),
      )
      expect(faults).toEqual([])
      expect(wrong.length).toBeGreaterThan(members.length)
    } finally {
      db.close()
    }
  }, 90_000)
})
