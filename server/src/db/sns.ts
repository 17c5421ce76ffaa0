import { createHash, randomBytes } from 'node:crypto'
import { DAY_MS } from '../core/time'
import type { Q, Store, Tx } from './store'

/** An authorisation code works once, within this time. */
export const CODE_TTL_MS = 5 * 60_000

export interface SnsProfile {
  openId: string
  nickname: string
  /** A gallery path ("/upload/headimg/3.png"). */
  avatar: string
}

const hash = (code: string) => createHash('sha256').update(code, 'utf8').digest('hex')

/**
 * Authorisation codes: issued by the demonstration authorise page, exchanged once by the login.
 * Through the store, the same on both engines: the exchange marks the code used only if it was not,
 * so of logins racing with one code (on any number of processes) exactly one gets the profile.
 */
export function snsCodes(store: Store) {
  const { k } = store
  return {
    async issue(appId: string, p: SnsProfile, now: number): Promise<string> {
      await k
        .deleteFrom('sns_codes')
        .where('expires_at', '<=', now - DAY_MS)
        .execute()
      const code = randomBytes(24).toString('base64url')
      await k
        .insertInto('sns_codes')
        .values({
          code_hash: hash(code),
          app_id: appId,
          open_id: p.openId,
          nickname: p.nickname,
          avatar: p.avatar,
          expires_at: now + CODE_TTL_MS,
        })
        .execute()
      return code
    },
    /** The profile of a live, unused code of this application, marking it used; null otherwise. */
    async take(code: string, appId: string, now: number): Promise<SnsProfile | null> {
      const key = hash(code)
      const row = await k.selectFrom('sns_codes').selectAll().where('code_hash', '=', key).executeTakeFirst()
      if (!row || row.app_id !== appId || row.used_at !== null || row.expires_at <= now) return null
      const used = await k
        .updateTable('sns_codes')
        .set({ used_at: now })
        .where('code_hash', '=', key)
        .where('used_at', 'is', null)
        .executeTakeFirst()
      if (Number(used.numUpdatedRows) === 0) return null
      return { openId: row.open_id, nickname: row.nickname, avatar: row.avatar }
    },
  }
}

/** Which member an outside account (provider and its user id) logs in as. */
export function snsAccounts(store: Store) {
  const { k } = store
  return {
    memberOf: async (provider: string, openId: string, q: Q = k): Promise<number | null> =>
      (
        await q
          .selectFrom('sns_accounts')
          .select('member_id')
          .where('provider', '=', provider)
          .where('open_id', '=', openId)
          .executeTakeFirst()
      )?.member_id ?? null,
    link: async (t: Tx, provider: string, openId: string, memberId: number, at: number) => {
      await t
        .insertInto('sns_accounts')
        .values({ provider, open_id: openId, member_id: memberId, created_at: at })
        .execute()
    },
  }
}
