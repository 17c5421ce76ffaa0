import { RoomStatus } from '../db/rooms'
import { PeriodStatus } from '../services/draws/periods'
import { familyOf } from '../games'
import type { AppServices } from '../services'
import type { Timer } from '../core/time'

/** Bet texts the seeded members pick from, by game family. */
export const TEXTS = {
  pc28: [
    '大50',
    '小100',
    '单20',
    '双30',
    '大单50',
    '小双40',
    ' 13草20',
    ' 14草10',
    '对子10',
    '极大10',
    '大100 单50',
    '小单20 大双20',
  ],
  fantan: ['1=100 ', '2=50 ', '3=20 4=20 ', '1/2=100 ', '12=50 ', '123=20 ', '2*4=100 ', '12*3=50 '],
  marksix: [
    '特码-7/10',
    '特码-12,25/10',
    '平码-3,8/20',
    '波色-红波/50',
    '特肖-龙/20',
    '大小单双-大/50',
    '二全中-1,2/10',
  ],
} as const

/** The rooms where the seeded members bet. */
export const BUSY_ROOMS = [1, 147, 2, 4, 6, 8, 9]

/** Below this balance a seeded member is topped up again (cents). */
const TOP_UP_BELOW = 1_000_000
/** A seeded member counts as online in a room for this long after its last bet there. */
export const PRESENT_MS = 5 * 60_000

/**
 * Demonstration activity: now and then a seeded member places a plausible bet in one of the busy
 * rooms, through the same bet service as everyone else, so the rooms have lines to show.
 */
export function startDemoActivity(s: AppServices, meanGapMs = 2500): { stop(): void } {
  let timer: Timer | null = null
  let stopped = false
  const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)]
  /** roomId → seeded member → its last bet there. */
  const lastBets = new Map<number, Map<number, number>>()
  /** The seeded members are in the rooms where they bet: they count in the rooms' online figures. */
  const keepPresent = (now: number) => {
    for (const [roomId, bots] of lastBets) {
      for (const [botId, at] of bots) {
        if (now - at > PRESENT_MS) bots.delete(botId)
        else s.presence.touch(roomId, botId, now)
      }
    }
  }

  const step = async () => {
    if (stopped) return
    try {
      const bots = await s.demoPlayers.all()
      const room = await s.roomDesk.byId(pick(BUSY_ROOMS))
      const now = s.clock.now()
      const period = room ? s.periods.at(room.lottery_id, now) : null
      if (
        bots.length &&
        room &&
        room.status === RoomStatus.open &&
        period &&
        s.periods.statusOf(period, room, now) === PeriodStatus.open
      ) {
        const bot = pick(bots)
        if (bot.balance < TOP_UP_BELOW) await s.demoPlayers.topUp(bot.id, 5_000_000, now)
        const family = familyOf(room.lottery_id)
        const member = await s.memberDesk.byId(bot.id)
        const placed =
          family && member
            ? await s.bets.submit(member, room.id, {
                msgType: 'noLimit',
                msgBody: pick(TEXTS[family]),
                playerId: bot.id,
              })
            : null
        if (placed?.ok) {
          let bots = lastBets.get(room.id)
          if (!bots) lastBets.set(room.id, (bots = new Map()))
          bots.set(bot.id, now)
        }
      }
      keepPresent(now)
    } catch (err) {
      s.log.warn({ err }, 'demo activity step failed')
    }
    if (!stopped) timer = s.scheduler.after(Math.round(meanGapMs / 2 + Math.random() * meanGapMs), step)
  }
  timer = s.scheduler.after(1000, step)
  return {
    stop() {
      stopped = true
      timer?.cancel()
    },
  }
}
