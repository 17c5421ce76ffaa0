/** The team desk: an agent's players and their figures. */
import type { MemberRow } from '../db/members'
import { NO_FIGURES, teamRepo, type PlayerFigures } from '../db/team'
import { yuan } from '../core/money'
import { Refusal } from '../core/reply'
import { DAY_MS, dayStart, formatDateTime, parseDay } from '../core/time'
import type { BaseServices } from './base'

export const TeamText = {
  notAgent: '您还不是代理，无权查看',
  badDate: '日期格式不正确',
}

/** The lotteries a game filter stands for: the Canada 28 filter also takes the classic hall (11). */
export function lotteriesOf(lotteryType: string | undefined): number[] | null {
  if (!lotteryType) return null
  const id = Number(lotteryType)
  return id === 2 ? [2, 11] : [id]
}

interface Filter {
  nickname?: string
  start?: string
  end?: string
  lotteryType?: string
}

/** An agent's view of the players the agent referred; every figure in yuan, as the answers give it. */
/** The figures of a player in the profit list, in yuan. */
type ProfitField =
  'recharge' | 'withdrawal' | 'dropMoney' | 'profitMoney' | 'backwaterMoney' | 'fuliMoney' | 'maxBetMoney'

export function teamDesk(services: BaseServices) {
  const { store, clock, presence } = services
  const repo = teamRepo(store)

  /** Only an agent sees figures, and only of the players the agent referred. */
  function agentOf(me: MemberRow): MemberRow {
    if (me.user_type !== 2) throw new Refusal(TeamText.notAgent)
    return me
  }

  /** The days from `start` to `end` (UTC+8, both included; today when left out) as [from, to). */
  function rangeOf(f: Filter): [number, number] {
    const today = dayStart(clock.now())
    const day = (v: string | undefined) => {
      if (!v) return today
      const d = parseDay(v.trim())
      if (d === null) throw new Refusal(TeamText.badDate)
      return d
    }
    return [day(f.start), day(f.end) + DAY_MS]
  }

  /** A player counts as online while seen in a room, or after logging in today, as the player list counts. */
  function onlineOf(p: MemberRow, now: number): boolean {
    return presence.isOnline(p.id, now) || (p.login_at !== null && p.login_at >= dayStart(now))
  }

  const playersOf = (agent: MemberRow, f: Filter) => repo.players(agent.id, (f.nickname ?? '').trim())

  return {
    /** The figures of an agent's players over the days of the filter. */
    async stat(me: MemberRow, f: Filter) {
      const agent = agentOf(me)
      const [from, to] = rangeOf(f)
      const now = clock.now()
      const today = dayStart(now)
      const players = await playersOf(agent, f)
      const ids = players.map((p) => p.id)
      const sum: PlayerFigures = { ...NO_FIGURES }
      for (const fig of (await repo.figures(ids, from, to)).values()) {
        for (const k of Object.keys(sum) as Array<keyof PlayerFigures>) sum[k] += fig[k]
      }
      const activity = await repo.activity(ids)
      const isToday = (ms: number | null | undefined) =>
        ms !== null && ms !== undefined && ms >= today && ms < today + DAY_MS
      return {
        nums: players.length,
        onlineNum: players.filter((p) => onlineOf(p, now)).length,
        balance: yuan(players.reduce((s, p) => s + p.balance, 0)),
        bet: yuan(sum.bet),
        recharge: yuan(sum.recharge),
        withdrawal: yuan(sum.withdrawal),
        profit: yuan(sum.profit),
        regCntToday: players.filter((p) => isToday(p.created_at)).length,
        firstRechargeCntToday: ids.filter((id) => isToday(activity.get(id)?.first_deposit)).length,
        subsBackwaterMoney: yuan(sum.backwater),
        subsFuliMoney: yuan(sum.fuli),
      }
    },

    // `start` and `end` are part of the request but the list has no range: it always holds every player.
    /** An agent's players. */
    async referrals(me: MemberRow, f: Filter) {
      const agent = agentOf(me)
      const now = clock.now()
      const players = await playersOf(agent, f)
      const activity = await repo.activity(players.map((p) => p.id))
      return players.map((p) => {
        const a = activity.get(p.id)
        const online = presence.isOnline(p.id, now)
        const lastSeen = Math.max(p.login_at ?? 0, a?.last_bet ?? 0)
        return {
          id: p.id,
          nickname: p.nickname,
          username: p.username,
          phonenumber: p.phone,
          balance: yuan(p.balance),
          createDate: formatDateTime(p.created_at),
          applyTime: a?.last_deposit ?? null,
          online,
          loginTime: p.login_at,
          restAgoSeconds: online || !lastSeen ? 0 : Math.max(0, Math.floor((now - lastSeen) / 1000)),
        }
      })
    },

    /** Each player's figures over the days (and lotteries) of the filter, keyed by nickname. */
    async profits(me: MemberRow, f: Filter) {
      const agent = agentOf(me)
      const [from, to] = rangeOf(f)
      const players = await playersOf(agent, f)
      const figures = await repo.figures(
        players.map((p) => p.id),
        from,
        to,
        lotteriesOf(f.lotteryType),
      )
      // Keyed by nickname; a record without a prototype, so no nickname can reach Object's own fields.
      const rows: Record<string, { id: number } & Record<ProfitField, string>> = Object.create(null)
      for (const p of players) {
        const x = figures.get(p.id) ?? NO_FIGURES
        rows[p.nickname] = {
          id: p.id,
          recharge: yuan(x.recharge),
          withdrawal: yuan(x.withdrawal),
          dropMoney: yuan(x.bet),
          profitMoney: yuan(x.profit),
          backwaterMoney: yuan(x.backwater),
          fuliMoney: yuan(x.fuli),
          maxBetMoney: yuan(x.maxBet),
        }
      }
      return rows
    },
  }
}
