import { createHash, randomBytes } from 'node:crypto'
import type { Db } from './index'

/** Tokens are random and kept only as their SHA-256, so a copy of the database opens no session. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

export interface SessionRow {
  token_hash: string
  member_id: number
  station_id: string
  created_at: number
  expires_at: number
}

export function sessionRepo(db: Db) {
  const insert = db.prepare('INSERT INTO sessions (token_hash, member_id, station_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
  const find = db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE token_hash = ?')
  const remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?')
  const removeAll = db.prepare('DELETE FROM sessions WHERE member_id = ?')
  const removeOthers = db.prepare('DELETE FROM sessions WHERE member_id = ? AND token_hash <> ?')
  const purge = db.prepare('DELETE FROM sessions WHERE expires_at <= ?')

  return {
    /** Opens a session and gives its token (64 hexadecimal characters). */
    issue(memberId: number, stationId: string, now: number, ttlMs: number): string {
      const token = randomBytes(32).toString('hex')
      insert.run(tokenHash(token), memberId, stationId, now, now + ttlMs)
      return token
    },
    /** The live session of a token for this station; null when unknown, expired or of another station. */
    resolve(token: string, stationId: string, now: number): SessionRow | null {
      if (!token || token.length > 256) return null
      const row = find.get(tokenHash(token))
      if (!row || row.expires_at <= now || row.station_id !== stationId) return null
      return row
    },
    /** Whether the session whose token has this SHA-256 (hexadecimal) is live for this station. */
    isLive(digest: string, stationId: string, now: number): boolean {
      const row = find.get(digest)
      return !!row && row.expires_at > now && row.station_id === stationId
    },
    revoke: (token: string) => remove.run(tokenHash(token)).changes,
    revokeAll: (memberId: number) => removeAll.run(memberId).changes,
    /** Ends every session of the member but the one of `token`. */
    revokeOthers: (memberId: number, token: string) => removeOthers.run(memberId, tokenHash(token)).changes,
    purgeExpired: (now: number) => purge.run(now).changes,
  }
}

export type SessionRepo = ReturnType<typeof sessionRepo>
