import type { Db } from './index'

export interface DrawRow {
  source: number
  period_index: number
  period: string
  draw_at: number
  numbers: string
  created_at: number
}

export interface DrawState {
  source: number
  closed_index: number
  drawn_index: number
}

export function drawRepo(db: Db) {
  const insert = db.prepare(
    'INSERT OR IGNORE INTO draws (source, period_index, period, draw_at, numbers, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const byIndex = db.prepare<[number, number], DrawRow>('SELECT * FROM draws WHERE source = ? AND period_index = ?')
  const latest = db.prepare<[number, number, number], DrawRow>(
    'SELECT * FROM draws WHERE source = ? ORDER BY period_index DESC LIMIT ? OFFSET ?',
  )
  const count = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM draws WHERE source = ?')
  const state = db.prepare<[number], DrawState>('SELECT * FROM draw_state WHERE source = ?')
  const setState = db.prepare(
    `INSERT INTO draw_state (source, closed_index, drawn_index) VALUES (?, ?, ?)
     ON CONFLICT(source) DO UPDATE SET closed_index = excluded.closed_index, drawn_index = excluded.drawn_index`,
  )
  return {
    /** Stores a draw; false when the period was drawn already (the first draw stands). */
    insert: (source: number, index: number, period: string, drawAt: number, numbers: number[], at: number) =>
      insert.run(source, index, period, drawAt, JSON.stringify(numbers), at).changes > 0,
    byIndex: (source: number, index: number) => byIndex.get(source, index) ?? null,
    /** Newest first. */
    latest: (source: number, limit: number, offset = 0) => latest.all(source, limit, offset),
    count: (source: number) => count.get(source)?.n ?? 0,
    state: (source: number) => state.get(source) ?? null,
    setState: (source: number, closedIndex: number, drawnIndex: number) => void setState.run(source, closedIndex, drawnIndex),
  }
}

export type DrawRepo = ReturnType<typeof drawRepo>

export function numbersOf(row: DrawRow): number[] {
  return JSON.parse(row.numbers) as number[]
}
