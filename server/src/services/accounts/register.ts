/** Registration: a new member, written once the user name and the nickname are free. */
import type { NewMember } from '../../db/members'
import type { BaseServices } from '../base'

export type Enrolment = Omit<NewMember, 'stationId' | 'headImg' | 'createdAt'>

/**
 * Writes the member unless a member of the station has the user name or the nickname already; says
 * which one is taken, null when the member was written. Registrations run one at a time, so two
 * racing for one name cannot both have it.
 */
export function enrol(
  services: Pick<BaseServices, 'store' | 'members' | 'settings' | 'clock' | 'defaultHeadImg'>,
  e: Enrolment,
): Promise<'username' | 'nickname' | null> {
  const { store, members, settings, clock } = services
  const now = clock.now()
  return store.tx(async (t) => {
    await members.lockRegistrations(t)
    if (await members.byUsername(settings.siteId, e.username, t)) return 'username'
    if (await members.byNickname(settings.siteId, e.nickname, t)) return 'nickname'
    await members.insert(t, { ...e, stationId: settings.siteId, headImg: services.defaultHeadImg(), createdAt: now })
    return null
  })
}
