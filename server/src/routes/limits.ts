import type { FastifyInstance } from 'fastify'
import type { SessionGuards } from '../services/accounts/session'
import { fail, ok } from '../core/reply'
import type { Services } from '../services'
import { isRecord } from '../core/shape'

/** The member's own limits: the page reads them and saves changes (rules in services/limits.ts). */
export function limitRoutes(app: FastifyInstance, services: Services, guards: SessionGuards) {
  const { playLimits } = services

  app.get('/api/mem/limits', { preHandler: guards.requireMember }, async (req) => ok(await playLimits.view(req.member!.id)))

  app.put('/api/mem/limits', { preHandler: guards.requireMember }, async (req) => {
    const body = req.body ?? {}
    if (!isRecord(body)) return fail('请求参数有误')
    const { view, message } = await playLimits.change(req.member!.id, { dailyStake: body.dailyStake, dailyLoss: body.dailyLoss, coolOff: body.coolOff })
    return ok(view, message)
  })
}
