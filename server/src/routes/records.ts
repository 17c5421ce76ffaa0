/*
 * Serves a member's bets and account movements for one day. Both routes turn the day text into its
 * starting instant with `dayOf`, read the rows from there up to the start of the next day, and map
 * them to the field names of the answer. `dayOf` and `flowOwner` report a bad request by returning
 * null, which the handlers turn into a refusal. Amounts are in cents up to the mapping, where
 * `yuan` makes text of them.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import type { SessionGuards } from '../services/accounts/session'
import type { FlowRow } from '../db/ledger'
import { yuan } from '../core/money'
import { fail, ok } from '../core/reply'
import type { AppServices } from '../services'
import { answer, list, num, record, str, strOrNull } from './answers'
import { DAY_MS, formatDateTime, parseDay } from '../core/time'

/** Names of the games in the bet records. */
export const LOTTERY_NAMES: Record<number, string> = {
  2: '加拿大28',
  5: '加拿大番摊',
  7: '新加坡番摊',
  8: '新加坡28',
  11: '加拿大28',
  13: '澳洲28番摊',
  14: '澳洲28',
  16: '香港六合彩',
  17: '新澳门六合彩',
}

/**
 * The texts of the refusals given below; the tests compare them word for word.
 */
export const RecordText = {
  badDate: '日期格式不正确',
  notYourPlayer: '无权查看该玩家的账单',
}

/** statType of the bet records: 0 every bet, 1 bets not yet drawn, 2 drawn (settled or withdrawn). */
const orderSchema = {
  querystring: {
    type: 'object',
    properties: {
      statType: { type: 'integer', enum: [0, 1, 2] },
      date: { type: 'string', maxLength: 10 },
    },
  },
  response: answer(
    list(
      record({
        id: num,
        chatroom: str,
        lottery_name: str,
        lotteryType: num,
        bet_content_format: str,
        bet_money: str,
        lottery_periods: str,
        total_date: str,
        update_time: str,
        // null while the bet is not drawn
        profit_money: strOrNull,
        status: str,
      }),
    ),
  ),
} as const

/**
 * Query values arrive as text and are turned into integers by the validation. Ten characters are
 * enough for both day forms, 20250131 and 2025-01-31. The upper limit of `playerId` is the largest
 * integer a JavaScript number holds exactly; beyond it an id could be rounded to a different one.
 */
const transSchema = {
  querystring: {
    type: 'object',
    properties: {
      tranCateg: { type: 'integer', minimum: 0, maximum: 99 },
      dateStr: { type: 'string', maxLength: 10 },
      playerId: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    },
  },
  response: answer(
    list(
      record({
        id: num,
        remark: str,
        lotteryType: num,
        transCategory: num,
        flag: num,
        transAmount: str,
        endBalance: str,
        transTime: str,
      }),
    ),
  ),
} as const

/**
 * Maps a ledger row to the answer's form. A stake of 1000 cents becomes '10.00' without a sign, so
 * a reader needs `flag` for the direction. `endBalance` is the balance after this movement.
 */
export function flowRecord(f: FlowRow) {
  return {
    id: f.id,
    remark: f.remark,
    lotteryType: f.lottery_id,
    transCategory: f.category,
    flag: f.flag,
    transAmount: yuan(f.amount),
    endBalance: yuan(f.end_balance),
    transTime: formatDateTime(f.created_at),
  }
}

/**
 * Both routes sit behind `requireMember`, which is what makes `req.member!` valid in them. Time
 * comes from the services' clock, so tests can set the day.
 */
export function recordRoutes(app: FastifyInstance, services: AppServices, guards: SessionGuards) {
  const api = app.withTypeProvider<JsonSchemaToTsProvider>()
  const { records, clock } = services

  /** The day asked for (today when left out); null for an unreadable one. */
  function dayOf(text: string | undefined): number | null {
    // An empty text counts as left out. Today goes through the same formatting and parsing as a
    // day from the query: the first ten characters of the date and time are the date, so both ways
    // give the start of a day by the same rule.
    if (text === undefined || text === '') return parseDay(formatDateTime(clock.now()).slice(0, 10))
    return parseDay(text)
  }

  api.get('/api/mem/recent_order', { preHandler: guards.requireMember, schema: orderSchema }, async (req) => {
    const q = req.query
    const from = dayOf(q.date)
    if (from === null) return fail(RecordText.badDate)
    // The filter runs on the rows already read; a missing `statType` keeps them all, as 0 does.
    // The profit is payout minus stake: 2000 staked and 5000 paid gives 3000 cents, and with no
    // payout it is -2000. For a withdrawn bet the stake is not subtracted, since it was refunded,
    // so the result is 0 and only `status` tells it from a break-even bet. An open bet has null.
    const rows = (await records.betsOf(req.member!.id, from, from + DAY_MS))
      .filter((o) => (q.statType === 1 ? o.status === 'open' : q.statType === 2 ? o.status !== 'open' : true))
      .map((o) => ({
        id: o.id,
        chatroom: o.room_title ?? '',
        lottery_name: LOTTERY_NAMES[o.lottery_id] ?? '',
        lotteryType: o.lottery_id,
        bet_content_format: o.content,
        bet_money: yuan(o.stake),
        lottery_periods: o.period,
        total_date: formatDateTime(o.created_at),
        update_time: o.settled_at ? formatDateTime(o.settled_at) : '',
        profit_money: o.status === 'open' ? null : yuan((o.payout ?? 0) - (o.status === 'cancelled' ? 0 : o.stake)),
        status: o.status,
      }))
    return ok(rows)
  })

  api.get('/api/mem/recent_trans', { preHandler: guards.requireMember, schema: transSchema }, async (req) => {
    const q = req.query
    // Decides whose flows are read: the member's own without a `playerId`, or those of a player
    // the member may look into. Null means not allowed and is refused before the day is even
    // parsed.
    const whose = await records.flowOwner(req.member!, q.playerId)
    if (whose === null) return fail(RecordText.notYourPlayer)
    const from = dayOf(q.dateStr)
    if (from === null) return fail(RecordText.badDate)
    // `tranCateg` is passed on as it came, undefined when the query has none, and then the
    // movements of the day come back whatever their category.
    const rows = await records.flowsOf(whose, from, from + DAY_MS, q.tranCateg)
    return ok(rows.map(flowRecord))
  })
}
