/**
 * The member accounts as the entry points reach them: logins, registration and password changes
 * (`logins.ts`), the member endpoints' session guards, sessions looked up and purged, avatars.
 */
import type { MemberRow } from '../../db/members'
import type { BaseServices } from '../base'
import { memberLogins } from './logins'
import { sessionGuards } from './session'

type AccountDeps = Pick<
  BaseServices,
  'members' | 'sessions' | 'settings' | 'clock' | 'scheduler' | 'limits' | 'store' | 'sessionEnder' | 'defaultHeadImg'
>

export function accountDesk(s: AccountDeps) {
  const { members, sessions, settings, clock } = s
  return {
    /** The member endpoints' guards over one cache of live sessions. */
    guards: () => sessionGuards(s),
    /** Logins, registrations and password changes over one hash gate (one per process: its routes'). */
    logins: () => memberLogins(s),
    /** The member of a token's live session, looked up now (no cache). */
    async memberOfToken(token: string): Promise<MemberRow | null> {
      const session = await sessions.resolve(token, settings.siteId, clock.now())
      return session ? members.byId(session.member_id) : null
    },
    /** Which of these session digests are still live. */
    liveAmong: (digests: readonly string[]): Promise<Set<string>> =>
      sessions.liveAmong(digests, settings.siteId, clock.now()),
    purgeExpiredSessions: () => sessions.purgeExpired(clock.now()),
    setHeadImg: (memberId: number, path: string) => members.setHeadImg(memberId, path),
  }
}
