import { createHash, randomBytes } from 'node:crypto'
import { DAY_MS } from '../time'
import type { Db } from './index'

/** An authorisation code works once, within this time. */
export const CODE_TTL_MS = 5 * 60_000

export interface SnsProfile {
  openId: string
  nickname: string
  /** A gallery path ("/upload/headimg/3.png"). */
  avatar: string
}

const hash = (code: string) => createHash('sha256').update(code, 'utf8').digest('hex')

/** Authorisation codes: issued by the demonstration authorise page, exchanged once by the login. */
export function snsCodes(db: Db) {
  const insert = db.prepare('INSERT INTO sns_codes (code_hash, app_id, open_id, nickname, avatar, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
  const find = db.prepare<[string], { app_id: string; open_id: string; nickname: string; avatar: string; expires_at: number; used_at: number | null }>(
    'SELECT * FROM sns_codes WHERE code_hash = ?',
  )
  const use = db.prepare('UPDATE sns_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL')
  const purge = db.prepare('DELETE FROM sns_codes WHERE expires_at <= ?')
  return {
    issue(appId: string, p: SnsProfile, now: number): string {
      purge.run(now - DAY_MS)
      const code = randomBytes(24).toString('base64url')
      insert.run(hash(code), appId, p.openId, p.nickname, p.avatar, now + CODE_TTL_MS)
      return code
    },
    /** The profile of a live, unused code of this application, marking it used; null otherwise. */
    take(code: string, appId: string, now: number): SnsProfile | null {
      const key = hash(code)
      const row = find.get(key)
      if (!row || row.app_id !== appId || row.used_at !== null || row.expires_at <= now) return null
      if (use.run(now, key).changes === 0) return null
      return { openId: row.open_id, nickname: row.nickname, avatar: row.avatar }
    },
  }
}

/** Which member an outside account (provider and its user id) logs in as. */
export function snsAccounts(db: Db) {
  const memberOf = db.prepare<[string, string], { member_id: number }>('SELECT member_id FROM sns_accounts WHERE provider = ? AND open_id = ?')
  const link = db.prepare('INSERT INTO sns_accounts (provider, open_id, member_id, created_at) VALUES (?, ?, ?, ?)')
  return {
    memberOf: (provider: string, openId: string): number | null => memberOf.get(provider, openId)?.member_id ?? null,
    link: (provider: string, openId: string, memberId: number, at: number) => void link.run(provider, openId, memberId, at),
  }
}
