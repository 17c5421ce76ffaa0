import type { Db } from './index'

export interface NoticeRow {
  id: number
  title: string
  http: string
  img: string
  sort: number
  created_at: number
}

export interface BannerRow {
  id: number
  img: string
  sort: number
}

/** Lobby content: notices, banners and the station's key-value settings. */
export function contentRepo(db: Db) {
  const notices = db.prepare<[], NoticeRow>('SELECT * FROM notices ORDER BY sort, id')
  const banners = db.prepare<[], BannerRow>('SELECT * FROM banners ORDER BY sort, id')
  const addNotice = db.prepare('INSERT INTO notices (title, http, img, sort, created_at) VALUES (?, ?, ?, ?, ?)')
  const removeNotice = db.prepare('DELETE FROM notices WHERE id = ?')
  const getKv = db.prepare<[string], { value: string }>('SELECT value FROM kv WHERE key = ?')
  const setKv = db.prepare('INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
  return {
    notices: () => notices.all(),
    banners: () => banners.all(),
    addNotice: (title: string, http: string, img: string, sort: number, at: number) =>
      Number(addNotice.run(title, http, img, sort, at).lastInsertRowid),
    removeNotice: (id: number) => removeNotice.run(id).changes > 0,
    get: (key: string) => getKv.get(key)?.value ?? null,
    set: (key: string, value: string) => void setKv.run(key, value),
  }
}

export type ContentRepo = ReturnType<typeof contentRepo>
