import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import type { SessionGuards } from '../services/accounts/session'
import { ok } from '../core/reply'
import type { Services } from '../services'
import { teamDesk } from '../services/team'

const text = <N extends number>(max: N) => ({ type: 'string', maxLength: max }) as const
const filterSchema = {
  querystring: {
    type: 'object',
    properties: {
      nickname: text(32),
      start: text(10),
      end: text(10),
      lotteryType: { type: 'string', pattern: '^[0-9]{0,4}$' },
    },
  },
} as const

export function teamRoutes(app: FastifyInstance, services: Services, guards: SessionGuards) {
  const api = app.withTypeProvider<JsonSchemaToTsProvider>()
  const desk = teamDesk(services)

  api.get('/api/mem/referral_stat', { preHandler: guards.requireMember, schema: filterSchema }, async (req) =>
    ok(await desk.stat(req.member!, req.query)),
  )
  api.get('/api/mem/referral', { preHandler: guards.requireMember, schema: filterSchema }, async (req) =>
    ok(await desk.referrals(req.member!, req.query)),
  )
  api.get('/api/mem/referral_profits', { preHandler: guards.requireMember, schema: filterSchema }, async (req) =>
    ok(await desk.profits(req.member!, req.query)),
  )
}
