/** Members looked up by the entry points: by id or user name, their agent's code, their balance. */
import type { MemberRow } from '../db/members'
import type { BaseServices } from './base'

export function memberDesk({ members, ledger, settings }: Pick<BaseServices, 'members' | 'ledger' | 'settings'>) {
  return {
    byId: (id: number): Promise<MemberRow | null> => members.byId(id),
    /** A member of this station by user name. */
    byUsername: (username: string): Promise<MemberRow | null> => members.byUsername(settings.siteId, username),
    /** The invitation code of the member's agent; null for a member without one. */
    async agentCode(member: MemberRow): Promise<string | null> {
      const parent = member.parent_id ? await members.byId(member.parent_id) : null
      return parent?.mem_id ?? null
    },
    /** Every member but the seeded demonstration players, by id. */
    people: (): Promise<MemberRow[]> => members.people(),
    balanceOf: (id: number): Promise<number> => ledger.balanceOf(id),
  }
}
