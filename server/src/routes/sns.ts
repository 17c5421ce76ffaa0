import type { FastifyInstance } from 'fastify'
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db'
import { inTransaction } from '../db'
import type { MemberRow } from '../db/members'
import { publicBase } from '../public-base'
import { fail, ok } from '../reply'
import type { Services } from '../services'
import { DAY_MS } from '../time'
import { galleryOf, galleryPath } from './avatar'

/** The provider name of WeChat's web authorisation in `sns_accounts`. */
export const WECHAT = 'wxoa'
/** An authorisation code works once, within this time. */
export const CODE_TTL_MS = 5 * 60_000

export const SnsText = {
  badApp: '应用标识不正确',
  badCode: '授权码无效或已过期，请重新授权',
  defaultNickname: '微信用户',
}

export interface SnsProfile {
  openId: string
  nickname: string
  /** A gallery path ("/upload/headimg/3.png"). */
  avatar: string
}

const hash = (code: string) => createHash('sha256').update(code, 'utf8').digest('hex')

/**
 * A WeChat nickname as the service keeps it: letters, digits, Chinese and a few marks, at most 12
 * characters. Nicknames reach the rooms' lines, which are markup, so nothing else gets through.
 */
export function cleanNickname(raw: string): string {
  const kept = [...raw.normalize('NFC').replace(/[^\p{L}\p{N}_\-·. ]/gu, '')].slice(0, 12).join('').trim()
  return kept || SnsText.defaultNickname
}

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

const loginSchema = {
  querystring: {
    type: 'object',
    required: ['code', 'appid'],
    properties: { code: { type: 'string', minLength: 1, maxLength: 128 }, appid: { type: 'string', maxLength: 64 } },
  },
}

export function snsRoutes(app: FastifyInstance, services: Services) {
  const { db, settings, members, sessions, clock } = services
  const codes = snsCodes(db)
  const accountOf = db.prepare<[string, string], { member_id: number }>('SELECT member_id FROM sns_accounts WHERE provider = ? AND open_id = ?')
  const link = db.prepare('INSERT INTO sns_accounts (provider, open_id, member_id, created_at) VALUES (?, ?, ?, ?)')

  /** A nickname nobody of the station has: the WeChat one, else with a number after it. */
  function freeNickname(wanted: string): string {
    for (let n = 1; n < 1000; n++) {
      const name = n === 1 ? wanted : `${wanted}${n}`
      if (!members.byNickname(settings.siteId, name)) return name
    }
    return `${wanted}${randomBytes(3).toString('hex')}`
  }

  function freeUsername(): string {
    for (;;) {
      const name = `wx${randomBytes(6).toString('hex')}`
      if (!members.byUsername(settings.siteId, name)) return name
    }
  }

  /** The member of a WeChat user, created at the first login (no password, no referrer). */
  function memberOf(p: SnsProfile, now: number): MemberRow {
    return inTransaction(db, () => {
      const known = accountOf.get(WECHAT, p.openId)
      if (known) return members.byId(known.member_id)!
      const head = galleryPath(p.avatar, galleryOf(settings.uploadDir)) ?? services.defaultHeadImg()
      const m = members.insert({
        stationId: settings.siteId,
        username: freeUsername(),
        nickname: freeNickname(cleanNickname(p.nickname)),
        pwSalt: null,
        pwHash: null,
        headImg: head,
        createdAt: now,
      })
      link.run(WECHAT, p.openId, m.id, now)
      return m
    })
  }

  // The client sends the fields as query parameters with the body {}.
  app.post('/api/sns/wxoa/authorizeLogin', { schema: loginSchema }, async (req) => {
    const q = req.query as { code: string; appid: string }
    if (q.appid !== settings.wechatAppId) return fail(SnsText.badApp)
    const now = clock.now()
    const profile = codes.take(q.code, q.appid, now)
    if (!profile) return fail(SnsText.badCode)
    const member = memberOf(profile, now)
    members.touchLogin(member.id, now)
    const token = sessions.issue(member.id, settings.siteId, now, settings.tokenDays * DAY_MS)
    return ok({
      token,
      snsUserInfo: { nickName: cleanNickname(profile.nickname), avatarUrl: `${publicBase(settings, req)}${member.head_img}` },
    })
  })
}
