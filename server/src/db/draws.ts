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

/** Rooms an early draw paused until the period's own draw time, by source. */
export interface HoldRow {
  source: number
  period_index: number
  draw_at: number
  /** JSON list of room ids. */
  rooms: string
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
  const holds = db.prepare<[], HoldRow>('SELECT * FROM early_draws ORDER BY source')
  const hold = db.prepare('INSERT OR REPLACE INTO early_draws (source, period_index, draw_at, rooms) VALUES (?, ?, ?, ?)')
  const setHoldRooms = db.prepare('UPDATE early_draws SET rooms = ? WHERE source = ?')
  const release = db.prepare('DELETE FROM early_draws WHERE source = ?')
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
    /** The holds of early draws, by source. */
    holds: () => holds.all(),
    hold: (source: number, index: number, drawAt: number, rooms: number[]) => void hold.run(source, index, drawAt, JSON.stringify(rooms)),
    setHoldRooms: (source: number, rooms: number[]) => void setHoldRooms.run(JSON.stringify(rooms), source),
    release: (source: number) => void release.run(source),
  }
}

export type DrawRepo = ReturnType<typeof drawRepo>

export function numbersOf(row: DrawRow): number[] {
  return JSON.parse(row.numbers) as number[]
}
