import type { Db } from './index'

export const CashKind = { deposit: 1, withdrawal: 2 } as const
export const CashStatus = { waiting: 1, approved: 2, refused: 3 } as const

export interface CashRow {
  id: number
  member_id: number
  kind: number
  amount: number
  status: number
  channel: string
  mch_ord_nr: string
  address: string
  remark: string
  pay_key_hash: string | null
  note: string
  created_at: number
  decided_at: number | null
}

export interface NewCash {
  memberId: number
  kind: number
  amount: number
  channel: string
  address?: string
  remark: string
  payKeyHash?: string | null
  /** Channel requests get a merchant order number; contact-service ones have none. */
  withOrder: boolean
  at: number
}

export interface CashFilter {
  memberId?: number
  kind?: number
  status?: number
  limit: number
}

/** The merchant order number: D (deposit) or W (withdrawal), the UTC+8 time, the request id. */
export function orderNumber(kind: number, id: number, at: number): string {
  const d = new Date(at + 8 * 3600_000)
  const p = (n: number, w = 2) => String(n).padStart(w, '0')
  const stamp = `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`
  return `${kind === CashKind.deposit ? 'D' : 'W'}${stamp}${p(id, 6)}`
}

/** Deposit and withdrawal requests, and the submission identifiers already used. */
export function walletRepo(db: Db) {
  const insert = db.prepare(
    `INSERT INTO cash_requests (member_id, kind, amount, channel, address, remark, pay_key_hash, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const setOrder = db.prepare('UPDATE cash_requests SET mch_ord_nr = ? WHERE id = ?')
  const byId = db.prepare<[number], CashRow>('SELECT * FROM cash_requests WHERE id = ?')
  const byOrder = db.prepare<[string], CashRow>(`SELECT * FROM cash_requests WHERE mch_ord_nr = ? AND mch_ord_nr != ''`)
  const decide = db.prepare('UPDATE cash_requests SET status = ?, note = ?, decided_at = ? WHERE id = ? AND status = 1')
  const useToken = db.prepare('INSERT OR IGNORE INTO trans_tokens (member_id, token, created_at) VALUES (?, ?, ?)')
  const stale = db.prepare<[number, number], CashRow>(
    `SELECT * FROM cash_requests WHERE status = 1 AND kind = 1 AND channel != '' AND created_at < ? ORDER BY id LIMIT ?`,
  )

  return {
    /** Records a submission identifier; false when the member has used it before. Run inside the request's transaction. */
    useToken: (memberId: number, token: string, at: number) => useToken.run(memberId, token, at).changes > 0,
    insert(c: NewCash): CashRow {
      const id = Number(insert.run(c.memberId, c.kind, c.amount, c.channel, c.address ?? '', c.remark, c.payKeyHash ?? null, c.at).lastInsertRowid)
      if (c.withOrder) setOrder.run(orderNumber(c.kind, id, c.at), id)
      return byId.get(id)!
    },
    byId: (id: number) => (Number.isSafeInteger(id) ? (byId.get(id) ?? null) : null),
    byOrder: (mchOrdNr: string) => byOrder.get(mchOrdNr) ?? null,
    /** Moves a waiting request to its outcome; false when it was decided already. */
    decide: (id: number, status: number, note: string, at: number) => decide.run(status, note, at, id).changes > 0,
    /** Newest first. */
    list(f: CashFilter): CashRow[] {
      // fixed column names only; the values are bound
      const where: string[] = []
      const args: number[] = []
      const add = (column: string, value: number | undefined) => {
        if (value === undefined) return
        where.push(`${column} = ?`)
        args.push(value)
      }
      add('member_id', f.memberId)
      add('kind', f.kind)
      add('status', f.status)
      const sql = `SELECT * FROM cash_requests ${where.length ? 'WHERE ' + where.join(' AND ') : ''} ORDER BY id DESC LIMIT ?`
      return db.prepare<number[], CashRow>(sql).all(...args, f.limit)
    },
    /** Waiting channel deposits made before `before`, oldest first. */
    staleDeposits: (before: number, limit = 500) => stale.all(before, limit),
  }
}

export type WalletRepo = ReturnType<typeof walletRepo>
