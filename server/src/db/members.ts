import type { Db } from './index'

export interface MemberRow {
  id: number
  station_id: string
  username: string
  nickname: string
  pw_salt: Buffer | null
  pw_hash: Buffer | null
  user_type: number
  may_refer: number
  mem_id: string
  parent_id: number | null
  head_img: string
  phone: string
  balance: number
  is_bot: number
  created_at: number
  login_at: number | null
}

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

export function memberRepo(db: Db) {
  const byId = db.prepare<[number], MemberRow>('SELECT * FROM members WHERE id = ?')
  const byUsername = db.prepare<[string, string], MemberRow>('SELECT * FROM members WHERE station_id = ? AND username = ?')
  const byNickname = db.prepare<[string, string], MemberRow>('SELECT * FROM members WHERE station_id = ? AND nickname = ?')
  const byMemId = db.prepare<[string, string], MemberRow>('SELECT * FROM members WHERE station_id = ? AND mem_id = ?')
  const insert = db.prepare(
    `INSERT INTO members (station_id, username, nickname, pw_salt, pw_hash, user_type, may_refer, mem_id, parent_id, head_img, phone, is_bot, created_at)
     VALUES (@stationId, @username, @nickname, @pwSalt, @pwHash, @userType, @mayRefer, @memId, @parentId, @headImg, @phone, @isBot, @createdAt)`,
  )
  const setMemId = db.prepare('UPDATE members SET mem_id = ? WHERE id = ?')
  const setPassword = db.prepare('UPDATE members SET pw_salt = ?, pw_hash = ? WHERE id = ?')
  const setLogin = db.prepare('UPDATE members SET login_at = ? WHERE id = ?')
  const setHeadImg = db.prepare('UPDATE members SET head_img = ? WHERE id = ?')
  const bots = db.prepare<[], MemberRow>('SELECT * FROM members WHERE is_bot = 1 ORDER BY id')
  const people = db.prepare<[], MemberRow>('SELECT * FROM members WHERE is_bot = 0 ORDER BY id')

  return {
    byId: (id: number) => byId.get(id) ?? null,
    /** Every member but the demonstration bots, oldest first. */
    people: () => people.all(),
    byUsername: (station: string, username: string) => byUsername.get(station, username) ?? null,
    byNickname: (station: string, nickname: string) => byNickname.get(station, nickname) ?? null,
    byMemId: (station: string, memId: string) => byMemId.get(station, memId) ?? null,
    bots: () => bots.all(),
    /** Adds a member; the invitation code follows from the new id. Run inside a transaction. */
    insert(m: NewMember): MemberRow {
      const placeholder = `tmp-${m.username}-${m.createdAt}-${Math.random()}`
      const info = insert.run({
        stationId: m.stationId,
        username: m.username,
        nickname: m.nickname,
        pwSalt: m.pwSalt,
        pwHash: m.pwHash,
        userType: m.userType ?? 1,
        mayRefer: m.mayRefer ? 1 : 0,
        memId: placeholder,
        parentId: m.parentId ?? null,
        headImg: m.headImg,
        phone: m.phone ?? '',
        isBot: m.isBot ? 1 : 0,
        createdAt: m.createdAt,
      })
      const id = Number(info.lastInsertRowid)
      setMemId.run(memIdOf(id), id)
      return byId.get(id)!
    },
    setPassword: (id: number, salt: Buffer, hash: Buffer) => void setPassword.run(salt, hash, id),
    touchLogin: (id: number, at: number) => void setLogin.run(at, id),
    setHeadImg: (id: number, path: string) => void setHeadImg.run(path, id),
  }
}

export type MemberRepo = ReturnType<typeof memberRepo>
