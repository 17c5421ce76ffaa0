/** WeChat sign-in: a code from WeChat's web authorisation becomes a member and a session. */
import { randomBytes } from 'node:crypto'
import { snsAccounts, snsCodes, type SnsProfile } from '../../db/sns'
import type { MemberRow } from '../../db/members'
import type { Tx } from '../../db/store'
import { DAY_MS } from '../../core/time'
import type { BaseServices } from '../base'
import { galleryOf, galleryPath } from './gallery'
import { cleanNickname } from './nicknames'

/** The provider name of WeChat's web authorisation in `sns_accounts`. */
export const WECHAT = 'wxoa'

export function wechatSignIn(services: BaseServices) {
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

  return {
    /** A code for a WeChat profile, as WeChat's authorisation hands one out (the demo's page). */
    issueCode: (appId: string, p: SnsProfile) => codes.issue(appId, p, clock.now()),
    /** Signs in with a live, unused code of the application: the member, a new session and the profile; null for a bad code. */
    async login(
      code: string,
      appId: string,
    ): Promise<{ member: MemberRow; token: string; profile: SnsProfile } | null> {
      const now = clock.now()
      const profile = await codes.take(code, appId, now)
      if (!profile) return null
      const member = await memberOf(profile, now)
      await members.touchLogin(member.id, now)
      const token = await sessions.issue(member.id, settings.siteId, now, settings.tokenDays * DAY_MS)
      return { member, token, profile }
    },
  }
}
