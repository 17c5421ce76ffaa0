/*
 * Puts the bonus service behind HTTP routes for members: listing bonuses, viewing one, drawing it
 * and seeing who has received it. Fastify checks the query against the route's schema first, then
 * runs the session guard as a preHandler, then the handler, which passes the checked values to the
 * service and wraps the result with ok(). A malformed bonusId is therefore refused before the
 * session is looked at.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import type { SessionGuards } from '../services/accounts/session'
import { ok } from '../core/reply'
import type { AppServices } from '../services'
import { answer, bool, list, num, record, str } from './answers'
import { BonusText } from '../services/bonus'

/**
 * The upper bound keeps ids exact: 9007199254740993 would be read as 9007199254740992, which is
 * over the maximum and refused instead of matching another id.
 */
const bonusId = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const
const byBonus = { type: 'object', required: ['bonusId'], properties: { bonusId } } as const

const listSchema = {
  response: answer(
    list(
      record({
        id: num,
        kind: str,
        title: str,
        status: num,
        startTime: str,
        endTime: str,
        deliAmt: str,
        // the reward of each level, by the level's key
        deliCondition: { type: 'object', additionalProperties: str },
      }),
    ),
  ),
} as const

const viewSchema = {
  querystring: byBonus,
  response: answer(
    record({
      bonusId: num,
      kind: str,
      pickFlag: bool,
      recvAmt: str,
      signDays: num,
      pickList: list(num),
      firstRechargeAmt: str,
    }),
  ),
} as const

// The client sends the fields as query parameters with an empty body.
const drawSchema = {
  querystring: {
    type: 'object',
    required: ['bonusId'],
    properties: {
      bonusId,
      signDays: { type: 'integer', minimum: 0, maximum: 1_000_000 },
      drawDate: { type: 'string', maxLength: 10 },
    },
  },
  response: answer(record({ recvAmt: str, balance: str })),
} as const

const takersSchema = {
  querystring: byBonus,
  response: answer(list(record({ nickname: str, avatar: str, recvAmt: str, recvTime: str }))),
} as const

export function bonusRoutes(app: FastifyInstance, services: AppServices, guards: SessionGuards) {
  const api = app.withTypeProvider<JsonSchemaToTsProvider>()
  const desk = services.bonus

  // No member is passed to list(), so the answer cannot depend on who asks.
  api.get('/api/mem/bonus_list', { preHandler: guards.optionalMember, schema: listSchema }, async () =>
    ok(await desk.list()),
  )

  // The `!` relies on requireMember having set req.member; without that guard, undefined would
  // reach the service.
  api.get('/api/mem/view', { preHandler: guards.requireMember, schema: viewSchema }, async (req) =>
    ok(await desk.view(req.member!, req.query.bonusId)),
  )

  // Only bonusId is required, so signDays and drawDate may be undefined when they reach draw().
  api.post('/api/mem/draw', { preHandler: guards.requireMember, schema: drawSchema }, async (req) =>
    ok(await desk.draw(req.member!, req.query), BonusText.done),
  )

  api.get('/api/mem/det_list', { preHandler: guards.requireMember, schema: takersSchema }, async (req) =>
    ok(await desk.takers(req.query.bonusId)),
  )

  return desk
}
