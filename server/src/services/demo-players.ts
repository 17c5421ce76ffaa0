/** The seeded demonstration members: who they are, and their balance topped up when it runs low. */
import { Category } from '../db/ledger'
import type { MemberRow } from '../db/members'
import type { BaseServices } from './base'

export function demoPlayers({ members, store, ledger }: Pick<BaseServices, 'members' | 'store' | 'ledger'>) {
  return {
    all: (): Promise<MemberRow[]> => members.bots(),
    /** Credits a demonstration member (its own flow, "演示账户补充"); gives the balance after it. */
    topUp: (memberId: number, cents: number, at: number): Promise<number> =>
      store.tx((t) =>
        ledger.move(t, { memberId, deltaCents: cents, category: Category.adjustment, remark: '演示账户补充', at }),
      ),
  }
}
