/**
 * The member accounts as the entry points change them: sessions started and looked up, the
 * referrer of a registration, passwords and avatars. The rules around them (attempt counts, the
 * hash gate, the nickname checks) stay with their callers.
 */
import type { MemberRow } from '../../db/members'
import { DAY_MS } from '../../core/time'
import type { BaseServices } from '../base'
import { enrol, type Enrolment } from './register'
import { sessionGuards } from './session'

type AccountDeps = Pick<
  BaseServices,
  'members' | 'sessions' | 'settings' | 'clock' | 'store' | 'sessionEnder' | 'defaultHeadImg'
>

export function accountDesk(s: AccountDeps) {
  const { members, sessions, settings, clock } = s
  return {
    /** The member endpoints' guards over one cache of live sessions. */
    guards: () => sessionGuards(s),
    /** A logged-in member's new session: the login time booked, the token given. */
    async startSession(memberId: number, now: number): Promise<string> {
      await members.touchLogin(memberId, now)
      return sessions.issue(memberId, settings.siteId, now, settings.tokenDays * DAY_MS)
    },
    /** The member of a token's live session, looked up now (no cache). */
    async memberOfToken(token: string): Promise<MemberRow | null> {
      const session = await sessions.resolve(token, settings.siteId, clock.now())
      return session ? members.byId(session.member_id) : null
    },
    /** Which of these session digests are still live. */
    liveAmong: (digests: readonly string[]): Promise<Set<string>> =>
      sessions.liveAmong(digests, settings.siteId, clock.now()),
    purgeExpiredSessions: () => sessions.purgeExpired(clock.now()),
    /** The member whose invitation code a registration names. */
    referrer: (code: string): Promise<MemberRow | null> => members.byMemId(settings.siteId, code),
    enrol: (e: Enrolment) => enrol(s, e),
    setPassword: (memberId: number, salt: Buffer, hash: Buffer) => members.setPassword(memberId, salt, hash),
    setHeadImg: (memberId: number, path: string) => members.setHeadImg(memberId, path),
  }
}
