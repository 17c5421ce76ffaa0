/*
 * Reads and writes the lobby tables through the store's query builder; methods with a `q` can join
 * a caller's transaction, while the two lists read through `k`.
 */
import type { Q, Store } from './store'

/** Lobby content: notices, banners and the station's key-value settings. */
export function contentRepo(store: Store) {
  const { k } = store
  return {
    notices: () => k.selectFrom('notices').selectAll().orderBy('sort').orderBy('id').execute(),
    banners: () => k.selectFrom('banners').selectAll().orderBy('sort').orderBy('id').execute(),
    addNotice: async (title: string, http: string, img: string, sort: number, at: number, q: Q = k) =>
      (
        await q
          .insertInto('notices')
          .values({ title, http, img, sort, created_at: at })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    // Each image's position becomes its `sort`, counted from 0 on every call: a banner added alone
    // to stored sorts 0 and 1 also gets 0, and the id settles that tie.
    addBanners: async (imgs: string[], q: Q = k) => {
      await q
        .insertInto('banners')
        .values(imgs.map((img, sort) => ({ img, sort })))
        .execute()
    },
    removeNotice: async (id: number, q: Q = k) =>
      Number((await q.deleteFrom('notices').where('id', '=', id).executeTakeFirst()).numDeletedRows) > 0,
    // Null means the key has no row; a stored empty string comes back as it is.
    get: async (key: string, q: Q = k) =>
      (await q.selectFrom('kv').select('value').where('key', '=', key).executeTakeFirst())?.value ?? null,
    set: async (key: string, value: string, q: Q = k) => {
      await q
        .insertInto('kv')
        .values({ key, value })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
        .execute()
    },
  }
}
