import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import type { SessionGuards } from '../services/accounts/session'
import { ok } from '../core/reply'
import type { Services } from '../services'
import { bonusDesk, BonusText } from '../services/bonus'

const bonusId = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const
const byBonus = { querystring: { type: 'object', required: ['bonusId'], properties: { bonusId } } } as const

export function bonusRoutes(app: FastifyInstance, services: Services, guards: SessionGuards) {
  const api = app.withTypeProvider<JsonSchemaToTsProvider>()
  const desk = bonusDesk(services)

  app.get('/api/mem/bonus_list', { preHandler: guards.optionalMember }, async () => ok(await desk.list()))

  api.get('/api/mem/view', { preHandler: guards.requireMember, schema: byBonus }, async (req) => ok(await desk.view(req.member!, req.query.bonusId)))

  // The client sends the fields as query parameters with an empty body.
  api.post(
    '/api/mem/draw',
    {
      preHandler: guards.requireMember,
      schema: {
        querystring: {
          type: 'object',
          required: ['bonusId'],
          properties: { bonusId, signDays: { type: 'integer', minimum: 0, maximum: 1_000_000 }, drawDate: { type: 'string', maxLength: 10 } },
        },
      } as const,
    },
    async (req) => ok(await desk.draw(req.member!, req.query), BonusText.done),
  )

  api.get('/api/mem/det_list', { preHandler: guards.requireMember, schema: byBonus }, async (req) => ok(await desk.takers(req.query.bonusId)))

  return desk
}
