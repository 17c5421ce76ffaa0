import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { cleanNickname, DEFAULT_NICKNAME } from '../services/accounts/nicknames'
import { snsAccounts, snsCodes, type SnsProfile } from '../db/sns'
import type { MemberRow } from '../db/members'
import { publicBase } from '../http/public-base'
import { fail, ok } from '../core/reply'
import type { Tx } from '../db/store'
import type { Services } from '../services'
import { DAY_MS } from '../core/time'
import { galleryOf, galleryPath } from '../services/accounts/gallery'

/** The provider name of WeChat's web authorisation in `sns_accounts`. */
export const WECHAT = 'wxoa'

export type { SnsProfile } from '../db/sns'

export const SnsText = {
  badApp: '应用标识不正确',
  badCode: '授权码无效或已过期，请重新授权',
  defaultNickname: DEFAULT_NICKNAME,
}

const loginSchema = {
  querystring: {
    type: 'object',
    required: ['code', 'appid'],
    properties: { code: { type: 'string', minLength: 1, maxLength: 128 }, appid: { type: 'string', maxLength: 64 } },
  },
} as const

export function snsRoutes(app: FastifyInstance, services: Services) {
  const { settings, members, sessions, clock, store } = services
  const codes = snsCodes(store)
  const accounts = snsAccounts(store)

  /** A nickname nobody of the station has: the WeChat one, else with a number after it. */
  async function freeNickname(wanted: string, t: Tx): Promise<string> {
    for (let n = 1; n < 1000; n++) {
      const name = n === 1 ? wanted : `${wanted}${n}`
      if (!(await members.byNickname(settings.siteId, name, t))) return name
    }
    return `${wanted}${randomBytes(3).toString('hex')}`
  }

  async function freeUsername(t: Tx): Promise<string> {
    for (;;) {
      const name = `wx${randomBytes(6).toString('hex')}`
      if (!(await members.byUsername(settings.siteId, name, t))) return name
    }
  }

  /** The member of a WeChat user, created at the first login (no password, no referrer). */
  function memberOf(p: SnsProfile, now: number): Promise<MemberRow> {
    return store.tx(async (t) => {
      const known = await accounts.memberOf(WECHAT, p.openId, t)
      if (known !== null) return (await members.byId(known, t))!
      const head = galleryPath(p.avatar, galleryOf(settings.uploadDir)) ?? services.defaultHeadImg()
      const m = await members.insert(t, {
        stationId: settings.siteId,
        username: await freeUsername(t),
        nickname: await freeNickname(cleanNickname(p.nickname), t),
        pwSalt: null,
        pwHash: null,
        headImg: head,
        createdAt: now,
      })
      await accounts.link(t, WECHAT, p.openId, m.id, now)
      return m
    })
  }

  // The client sends the fields as query parameters with the body {}.
  app.withTypeProvider<JsonSchemaToTsProvider>().post('/api/sns/wxoa/authorizeLogin', { schema: loginSchema }, async (req) => {
    const q = req.query
    if (q.appid !== settings.wechatAppId) return fail(SnsText.badApp)
    const now = clock.now()
    const profile = await codes.take(q.code, q.appid, now)
    if (!profile) return fail(SnsText.badCode)
    const member = await memberOf(profile, now)
    await members.touchLogin(member.id, now)
    const token = await sessions.issue(member.id, settings.siteId, now, settings.tokenDays * DAY_MS)
    return ok({
      token,
      snsUserInfo: { nickName: cleanNickname(profile.nickname), avatarUrl: `${publicBase(settings, req)}${member.head_img}` },
    })
  })
}
