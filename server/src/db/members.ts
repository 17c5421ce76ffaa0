import { sql } from 'kysely'
import { prepared, type Q, type Store, type Tx } from './store'
import type { Row } from './tables'

export type MemberRow = Row<'members'>

export interface NewMember {
  stationId: string
  username: string
  nickname: string
  pwSalt: Buffer | null
  pwHash: Buffer | null
  userType?: number
  mayRefer?: boolean
  parentId?: number | null
  headImg: string
  phone?: string
  isBot?: boolean
  createdAt: number
}

/** Invitation codes are six digits or more, derived from the member's id. */
export function memIdOf(id: number): string {
  return String(100000 + id)
}

/** Held by a registration's transaction on PostgreSQL until it commits (see `lockRegistrations`). */
const REGISTRATION_LOCK = 0x6f7276656c04

export function memberRepo(store: Store) {
  const { k } = store
  const byId = prepared(store, (a: { id: number }) => k.selectFrom('members').selectAll().where('id', '=', a.id))
  // user names are unique without regard to case on both engines (SQLite: a NOCASE column)
  const sameName = (name: string) =>
    store.dialect === 'postgres' ? sql<boolean>`lower(username) = lower(${name})` : sql<boolean>`username = ${name}`

  return {
    /**
     * Registrations take turns from here to their commit, so that a name or nickname found free is
     * still free when the member is written. SQLite's write transactions already take turns; on
     * PostgreSQL two registrations of one name at once would both find it free, and the second fail
     * on the unique index instead of being told the name is taken.
     */
    lockRegistrations: async (t: Tx): Promise<void> => {
      if (store.dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(${REGISTRATION_LOCK})`.execute(t)
    },
    byId: async (id: number, q: Q = k): Promise<MemberRow | null> => (await byId.first({ id }, q)) ?? null,
    /** Every member but the demonstration bots, oldest first. */
    people: () => k.selectFrom('members').selectAll().where('is_bot', '=', 0).orderBy('id').execute(),
    byUsername: async (station: string, username: string, q: Q = k): Promise<MemberRow | null> =>
      (await q
        .selectFrom('members')
        .selectAll()
        .where('station_id', '=', station)
        .where(sameName(username))
        .executeTakeFirst()) ?? null,
    byNickname: async (station: string, nickname: string, q: Q = k): Promise<MemberRow | null> =>
      (await q
        .selectFrom('members')
        .selectAll()
        .where('station_id', '=', station)
        .where('nickname', '=', nickname)
        .executeTakeFirst()) ?? null,
    byMemId: async (station: string, memId: string): Promise<MemberRow | null> =>
      (await k
        .selectFrom('members')
        .selectAll()
        .where('station_id', '=', station)
        .where('mem_id', '=', memId)
        .executeTakeFirst()) ?? null,
    bots: () => k.selectFrom('members').selectAll().where('is_bot', '=', 1).orderBy('id').execute(),
    /** Adds a member; the invitation code follows from the new id. Run inside a transaction. */
    async insert(t: Tx, m: NewMember): Promise<MemberRow> {
      const placeholder = `tmp-${m.username}-${m.createdAt}-${Math.random()}`
      const { id } = await t
        .insertInto('members')
        .values({
          station_id: m.stationId,
          username: m.username,
          nickname: m.nickname,
          pw_salt: m.pwSalt,
          pw_hash: m.pwHash,
          user_type: m.userType ?? 1,
          may_refer: m.mayRefer ? 1 : 0,
          mem_id: placeholder,
          parent_id: m.parentId ?? null,
          head_img: m.headImg,
          phone: m.phone ?? '',
          is_bot: m.isBot ? 1 : 0,
          created_at: m.createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await t
        .updateTable('members')
        .set({ mem_id: memIdOf(id) })
        .where('id', '=', id)
        .execute()
      return await t.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    },
    setPassword: async (id: number, salt: Buffer, hash: Buffer) => {
      await k.updateTable('members').set({ pw_salt: salt, pw_hash: hash }).where('id', '=', id).execute()
    },
    touchLogin: async (id: number, at: number) => {
      await k.updateTable('members').set({ login_at: at }).where('id', '=', id).execute()
    },
    setHeadImg: async (id: number, path: string) => {
      await k.updateTable('members').set({ head_img: path }).where('id', '=', id).execute()
    },
  }
}
