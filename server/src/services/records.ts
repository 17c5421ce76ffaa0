/** A member's bet records and account flows, one day at a time; an agent reads a referred player's flows too. */
import type { MemberRow } from '../db/members'
import type { BaseServices } from './base'

export function memberRecords({ orders, ledger, members }: Pick<BaseServices, 'orders' | 'ledger' | 'members'>) {
  return {
    /** The member's orders placed within [from, to), newest first, with their room's title. */
    betsOf: (memberId: number, from: number, to: number) => orders.ofDay(memberId, from, to),
    /** The member's flows within [from, to), newest first; of one category when given. */
    flowsOf: (memberId: number, from: number, to: number, category?: number) =>
      ledger.flows(memberId, from, to, category),
    /** Whose flows `me` may read as `playerId`: the own, or a player the agent referred; null for anyone else. */
    async flowOwner(me: MemberRow, playerId: number | undefined): Promise<number | null> {
      if (playerId === undefined || playerId === me.id) return me.id
      const player = await members.byId(playerId)
      return player && player.parent_id === me.id && me.user_type === 2 ? player.id : null
    },
  }
}
