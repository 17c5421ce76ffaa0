/*
 * Registers three GET routes that answer a member's referral totals, player list and per-player
 * profits. They share one query filter: Fastify checks the query against it first, then the member
 * guard runs, and the handler hands member and filter to the team service and wraps the result
 * with `ok`.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import type { SessionGuards } from '../services/accounts/session'
import { ok } from '../core/reply'
import type { AppServices } from '../services'
import { answer, bool, list, num, numOrNull, record, str } from './answers'

/**
 * The generic keeps `max` a literal type, so text(32) is typed with maxLength 32 rather than
 * number.
 */
const text = <N extends number>(max: N) => ({ type: 'string', maxLength: max }) as const
const filter = {
  type: 'object',
  properties: {
    nickname: text(32),
    start: text(10),
    end: text(10),
    lotteryType: { type: 'string', pattern: '^[0-9]{0,4}$' },
  },
} as const

/**
 * No filter field is required. `lotteryType` passes when empty or up to four digits; `start` and
 * `end` are checked here for length only, not as dates.
 */
const statSchema = {
  querystring: filter,
  response: answer(
    record({
      nums: num,
      onlineNum: num,
      balance: str,
      bet: str,
      recharge: str,
      withdrawal: str,
      profit: str,
      regCntToday: num,
      firstRechargeCntToday: num,
      subsBackwaterMoney: str,
      subsFuliMoney: str,
    }),
  ),
} as const

const playersSchema = {
  querystring: filter,
  response: answer(
    list(
      record({
        id: num,
        nickname: str,
        username: str,
        phonenumber: str,
        balance: str,
        createDate: str,
        applyTime: numOrNull,
        online: bool,
        loginTime: numOrNull,
        restAgoSeconds: num,
      }),
    ),
  ),
} as const

/**
 * The keys are data, so `additionalProperties` describes each value instead of named properties.
 */
const profitsSchema = {
  querystring: filter,
  // keyed by the player's nickname
  response: answer({
    type: 'object',
    additionalProperties: record({
      id: num,
      recharge: str,
      withdrawal: str,
      dropMoney: str,
      profitMoney: str,
      backwaterMoney: str,
      fuliMoney: str,
      maxBetMoney: str,
    }),
  }),
} as const

/**
 * Handlers assert `req.member!`, so a route added here needs `requireMember` as well; the compiler
 * would not notice its absence.
 */
export function teamRoutes(app: FastifyInstance, services: AppServices, guards: SessionGuards) {
  const api = app.withTypeProvider<JsonSchemaToTsProvider>()
  const desk = services.team

  api.get('/api/mem/referral_stat', { preHandler: guards.requireMember, schema: statSchema }, async (req) =>
    ok(await desk.stat(req.member!, req.query)),
  )
  api.get('/api/mem/referral', { preHandler: guards.requireMember, schema: playersSchema }, async (req) =>
    ok(await desk.referrals(req.member!, req.query)),
  )
  api.get('/api/mem/referral_profits', { preHandler: guards.requireMember, schema: profitsSchema }, async (req) =>
    ok(await desk.profits(req.member!, req.query)),
  )
}
