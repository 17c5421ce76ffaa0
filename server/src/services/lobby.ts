/** What the lobby shows: the notices and banners, the room groups with their rooms, the member's day. */
import type { RoomRow } from '../db/rooms'
import { DAY_MS, dayStart } from '../core/time'
import type { BaseServices } from './base'

/** The lobby's room record. */
export function roomRecord(r: RoomRow) {
  return {
    id: r.id,
    lotteryId: r.lottery_id,
    title: r.title,
    status: r.status,
    ruleRemarks: r.rule_remarks,
    groupId: r.group_id,
    sort: r.sort,
  }
}

export function lobbyView({
  content,
  rooms,
  presence,
  orders,
  clock,
}: Pick<BaseServices, 'content' | 'rooms' | 'presence' | 'orders' | 'clock'>) {
  return {
    /** The notices and banners, in their order. */
    async board() {
      return {
        noticeList: (await content.notices()).map((n) => ({
          id: n.id,
          adTitle: n.title,
          adHttp: n.http,
          adImg: n.img,
        })),
        bannerList: (await content.banners()).map((b) => ({ id: b.id, adImg: b.img })),
      }
    },

    /** Room groups in lobby order, each with its rooms; `withOnline` adds the online counts. */
    async roomGroups(withOnline: boolean) {
      const now = clock.now()
      const all = await rooms.all()
      return (await rooms.groups()).map((g) => ({
        id: g.id,
        title: g.title,
        roomList: all
          .filter((r) => r.group_id === g.id)
          .map((r) => (withOnline ? { ...roomRecord(r), onlineCount: presence.count(r.id, now) } : roomRecord(r))),
      }))
    },

    /** Turnover and settled profit of the member's orders of today (UTC+8), in cents. */
    today(memberId: number) {
      const from = dayStart(clock.now())
      return orders.totals(memberId, from, from + DAY_MS)
    },
  }
}
