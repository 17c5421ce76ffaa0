import { createHash, randomBytes } from 'node:crypto'
import type { Q, Store } from './store'
import type { Row } from './tables'

export const STAFF_ROLES = ['admin', 'cashier', 'moderator'] as const
export type StaffRole = (typeof STAFF_ROLES)[number]

export type StaffRow = Row<'staff'>

export type StaffSessionRow = Row<'staff_sessions'>

/** Console session tokens are kept only as their SHA-256, so a copy of the database opens no session. */
export const staffTokenHash = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex')

/** Digests asked about in one query by `liveRoles`, well within both engines' limits on parameters. */
const DIGESTS_PER_QUERY = 500

/** Staff accounts and their console sessions. */
export function staffRepo(store: Store) {
  const { k } = store
  const one = (r: StaffRow | undefined) => r ?? null
  return {
    byId: async (id: number, q: Q = k): Promise<StaffRow | null> =>
      Number.isSafeInteger(id)
        ? one(await q.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst())
        : null,
    // usernames compare without regard to case on both engines
    byUsername: async (username: string, q: Q = k): Promise<StaffRow | null> =>
      one(
        await (
          store.dialect === 'sqlite'
            ? q.selectFrom('staff').selectAll().where('username', '=', username)
            : q
                .selectFrom('staff')
                .selectAll()
                .where((e) => e(e.fn('lower', ['username']), '=', username.toLowerCase()))
        ).executeTakeFirst(),
      ),
    all: (q: Q = k) => q.selectFrom('staff').selectAll().orderBy('id').execute(),
    async insert(
      s: { username: string; role: string; pwHash: string; mustChange: boolean; at: number },
      q: Q = k,
    ): Promise<StaffRow> {
      const { id } = await q
        .insertInto('staff')
        .values({
          username: s.username,
          role: s.role,
          pw_hash: s.pwHash,
          must_change: s.mustChange ? 1 : 0,
          created_at: s.at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return (await this.byId(id, q))!
    },
    update: async (
      id: number,
      set: Partial<Pick<StaffRow, 'role' | 'pw_hash' | 'must_change' | 'totp_secret' | 'disabled'>>,
      q: Q = k,
    ): Promise<void> => {
      await q.updateTable('staff').set(set).where('id', '=', id).execute()
    },
    /** Takes a TOTP time step as used; false when it (or a later one) was used before, so a code is good once. */
    useStep: async (id: number, step: number, q: Q = k) =>
      Number(
        (
          await q
            .updateTable('staff')
            .set({ totp_step: step })
            .where('id', '=', id)
            .where('totp_step', '<', step)
            .executeTakeFirst()
        ).numUpdatedRows,
      ) > 0,

    /** Opens a session and gives its token (64 hexadecimal characters). */
    async openSession(staffId: number, now: number, ttlMs: number, address: string, q: Q = k): Promise<string> {
      const token = randomBytes(32).toString('hex')
      await q
        .insertInto('staff_sessions')
        .values({
          token_hash: staffTokenHash(token),
          staff_id: staffId,
          created_at: now,
          seen_at: now,
          expires_at: now + ttlMs,
          address,
        })
        .execute()
      return token
    },
    session: async (token: string): Promise<StaffSessionRow | null> =>
      (await k
        .selectFrom('staff_sessions')
        .selectAll()
        .where('token_hash', '=', staffTokenHash(token))
        .executeTakeFirst()) ?? null,
    /**
     * Of these session digests, the live ones (seen after `idleBefore`, not expired, the account
     * enabled) with their staff member's role: a few queries for every open stream of a process.
     */
    async liveRoles(hashes: readonly string[], idleBefore: number, now: number): Promise<Map<string, string>> {
      const live = new Map<string, string>()
      for (let i = 0; i < hashes.length; i += DIGESTS_PER_QUERY) {
        const rows = await k
          .selectFrom('staff_sessions as s')
          .innerJoin('staff as st', 'st.id', 's.staff_id')
          .select(['s.token_hash', 'st.role'])
          .where('s.token_hash', 'in', hashes.slice(i, i + DIGESTS_PER_QUERY))
          .where('st.disabled', '=', 0)
          .where('s.seen_at', '>', idleBefore)
          .where('s.expires_at', '>', now)
          .execute()
        for (const r of rows) live.set(r.token_hash, r.role)
      }
      return live
    },
    touchSession: async (tokenHash: string, at: number) => {
      await k.updateTable('staff_sessions').set({ seen_at: at }).where('token_hash', '=', tokenHash).execute()
    },
    endSession: async (tokenHash: string) => {
      await k.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute()
    },
    /** Ends every session of a staff member, but the one of `keepHash` when given. */
    endSessionsOf: async (staffId: number, q: Q = k, keepHash?: string) => {
      let d = q.deleteFrom('staff_sessions').where('staff_id', '=', staffId)
      if (keepHash) d = d.where('token_hash', '!=', keepHash)
      return Number((await d.executeTakeFirst()).numDeletedRows)
    },
    purgeSessions: async (idleBefore: number, now: number) =>
      Number(
        (
          await k
            .deleteFrom('staff_sessions')
            .where((e) => e.or([e('seen_at', '<=', idleBefore), e('expires_at', '<=', now)]))
            .executeTakeFirst()
        ).numDeletedRows,
      ),
  }
}
