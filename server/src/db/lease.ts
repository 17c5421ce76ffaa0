import { sql } from 'kysely'
import type { Store, Tx } from './store'

/**
 * One row of `clock_lease`: its holder's token, its expiry and its fencing number. Times are the
 * database's own (PostgreSQL's clock; SQLite's is the machine's, the one all its processes share).
 */
export function leaseRepo(store: Store, name: string) {
  const { k } = store
  const pg = store.dialect === 'postgres'
  // milliseconds since the epoch by the database's clock
  const dbNow = pg
    ? sql<number>`(extract(epoch from clock_timestamp()) * 1000)::bigint`
    : sql<number>`cast((julianday('now') - 2440587.5) * 86400000 as integer)`
  const ours = (token: string, fence: number) =>
    k.updateTable('clock_lease').where('name', '=', name).where('holder', '=', token).where('fence', '=', fence)
  return {
    /** Puts the expiry `ttlMs` ahead, if the row is still the holder's with this fence; false: it is not. */
    renew: async (token: string, fence: number, ttlMs: number): Promise<boolean> =>
      !!(await ours(token, fence)
        .set({ expires_at: sql<number>`${dbNow} + ${ttlMs}` })
        .returning('fence')
        .executeTakeFirst()),
    /**
     * Takes the row for `token` if it has expired (made first when missing), raising its fence:
     * gives the new fence, or null when another holds it.
     */
    async take(token: string, ttlMs: number): Promise<number | null> {
      await k
        .insertInto('clock_lease')
        .values({ name })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute()
      const row = await k
        .updateTable('clock_lease')
        .set({ holder: token, fence: sql<number>`fence + 1`, expires_at: sql<number>`${dbNow} + ${ttlMs}` })
        .where('name', '=', name)
        .where('expires_at', '<', dbNow)
        .returning('fence')
        .executeTakeFirst()
      return row ? Number(row.fence) : null
    },
    /** Lets the row expire at once, if it is still the holder's. */
    giveUp: async (token: string, fence: number) => {
      await ours(token, fence).set({ expires_at: 0 }).execute()
    },
    /**
     * Inside a transaction: whether the row is still the holder's with this fence, read with a
     * share lock on PostgreSQL, so a taker's update waits for the transaction.
     */
    async holds(t: Tx, token: string, fence: number): Promise<boolean> {
      let read = t
        .selectFrom('clock_lease')
        .select('fence')
        .where('name', '=', name)
        .where('holder', '=', token)
        .where('fence', '=', fence)
      if (pg) read = read.forShare()
      return !!(await read.executeTakeFirst())
    },
  }
}
