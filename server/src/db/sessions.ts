import { createHash, randomBytes } from 'node:crypto'
import { prepared, type Q, type Store } from './store'
import type { Row } from './tables'

/** Tokens are random and kept only as their SHA-256, so a copy of the database opens no session. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/**
 * Digests asked about in one query by `liveAmong`: a fraction of a millisecond of the serving
 * thread each, so a check of many sessions never holds up the requests for long.
 */
export const DIGESTS_PER_QUERY = 100

export type SessionRow = Row<'sessions'>

export function sessionRepo(store: Store) {
  const { k } = store
  const find = prepared(store, (a: { hash: string }) =>
    k.selectFrom('sessions').selectAll().where('token_hash', '=', a.hash),
  )
  // one statement for every batch: the digests of a short batch are padded with one no token has
  const digestNames = Array.from({ length: DIGESTS_PER_QUERY }, (_, i) => `d${i}`)
  const among = prepared(store, (a: Record<string, string | number>) =>
    k
      .selectFrom('sessions')
      .select('token_hash')
      .where(
        'token_hash',
        'in',
        digestNames.map((n) => a[n] as string),
      )
      .where('expires_at', '>', a.now as number)
      .where('station_id', '=', a.station as string),
  )
  const slots = (batch: readonly string[], station: string, now: number) => {
    const a: Record<string, string | number> = { station, now }
    for (let i = 0; i < DIGESTS_PER_QUERY; i++) a[digestNames[i]] = batch[i] ?? ''
    return a
  }
  const changed = (r: { numDeletedRows: bigint }) => Number(r.numDeletedRows)

  return {
    /** Opens a session and gives its token (64 hexadecimal characters). */
    async issue(memberId: number, stationId: string, now: number, ttlMs: number, q: Q = k): Promise<string> {
      const token = randomBytes(32).toString('hex')
      await q
        .insertInto('sessions')
        .values({
          token_hash: tokenHash(token),
          member_id: memberId,
          station_id: stationId,
          created_at: now,
          expires_at: now + ttlMs,
        })
        .execute()
      return token
    },
    /** The live session of a token for this station; null when unknown, expired or of another station. */
    async resolve(token: string, stationId: string, now: number): Promise<SessionRow | null> {
      if (!token || token.length > 256) return null
      const row = await find.first({ hash: tokenHash(token) })
      if (!row || row.expires_at <= now || row.station_id !== stationId) return null
      return row
    },
    /**
     * Of these SHA-256 digests (hexadecimal), the ones whose session is live for this station: a
     * few queries for every connection of a process, not one each.
     */
    async liveAmong(digests: readonly string[], stationId: string, now: number): Promise<Set<string>> {
      const live = new Set<string>()
      for (let i = 0; i < digests.length; i += DIGESTS_PER_QUERY) {
        // another turn of the event loop for each query after the first: the requests waiting meanwhile go first
        if (i) await new Promise((resolve) => setImmediate(resolve))
        const rows = await among.all(slots(digests.slice(i, i + DIGESTS_PER_QUERY), stationId, now))
        for (const r of rows) live.add(r.token_hash)
      }
      return live
    },
    revoke: async (token: string) =>
      changed(await k.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).executeTakeFirst()),
    revokeAll: async (memberId: number, q: Q = k) =>
      changed(await q.deleteFrom('sessions').where('member_id', '=', memberId).executeTakeFirst()),
    /** Ends every session of the member but the one of `token`. */
    revokeOthers: async (memberId: number, token: string) =>
      changed(
        await k
          .deleteFrom('sessions')
          .where('member_id', '=', memberId)
          .where('token_hash', '<>', tokenHash(token))
          .executeTakeFirst(),
      ),
    purgeExpired: async (now: number) =>
      changed(await k.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst()),
  }
}

export type SessionRepo = ReturnType<typeof sessionRepo>
