/*
 * Lets a logged-in member read and change their own play limits through a GET and a PUT on one
 * path. Both take the member id from the session and not from the request, and both answer with
 * the same view, so a save returns the limits as they now stand.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import type { SessionGuards } from '../services/accounts/session'
import { fail, ok } from '../core/reply'
import type { AppServices } from '../services'
import { answer, list, record, str } from './answers'
import { isRecord } from '../core/shape'

/**
 * An empty string means no cap or no cool-off; as a pending value it means the cap will be removed
 * at effectiveAt.
 */
const view = record({
  dailyStake: str,
  dailyLoss: str,
  coolOffUntil: str,
  pending: list(record({ name: { type: 'string', enum: ['dailyStake', 'dailyLoss'] }, value: str, effectiveAt: str })),
  today: record({ day: str, stake: str, open: str, result: str, stakeLeft: str, lossLeft: str }),
})
const viewSchema = { response: answer(view) } as const
// the body's fields are read and refused by the limits' own rules, in their own words
const changeSchema = { response: answer(view) } as const

/** The member's own limits: the page reads them and saves changes (rules in services/limits.ts). */
export function limitRoutes(app: FastifyInstance, services: AppServices, guards: SessionGuards) {
  const api = app.withTypeProvider<JsonSchemaToTsProvider>()
  const { playLimits } = services

  api.get('/api/mem/limits', { preHandler: guards.requireMember, schema: viewSchema }, async (req) =>
    ok(await playLimits.view(req.member!.id)),
  )

  api.put('/api/mem/limits', { preHandler: guards.requireMember, schema: changeSchema }, async (req) => {
    const body = req.body ?? {}
    if (!isRecord(body)) return fail('请求参数有误')
    // A field left out stays undefined, which differs from '', the request to remove a cap.
    const { view, message } = await playLimits.change(req.member!.id, {
      dailyStake: body.dailyStake,
      dailyLoss: body.dailyLoss,
      coolOff: body.coolOff,
    })
    return ok(view, message)
  })
}
