/** The draw sources: their running periods and latest draws, and "立即开奖" where the demonstration is on. */
import type { AppServices } from '../services'
import { actorOf } from './auth'
import { ConsoleText, drawNowAllowed, ok, refuse, type ConsoleApi } from './common'
import { drawnAnswer, drawsAnswer } from './schemas'

export function drawRoutes(s: ConsoleApi, services: AppServices) {
  s.get('/draws', { config: { permission: 'draws' }, schema: { response: { 200: drawsAnswer } } }, async () =>
    ok({ drawNow: drawNowAllowed(services), sources: await services.reports.draws() }),
  )
  s.post(
    '/draws/:source/now',
    {
      config: { permission: 'draws' },
      schema: {
        params: {
          type: 'object',
          required: ['source'],
          properties: { source: { type: 'integer', minimum: 1, maximum: 1000 } },
        },
        response: { 200: drawnAnswer },
      },
    },
    async (req, reply) => {
      // The flag sent by the list route only informs the console; this check is what enforces it,
      // and it comes first, so an unknown source also gets 403 while drawing now is off.
      if (!drawNowAllowed(services)) return refuse(reply, ConsoleText.noDemo, 403)
      // The schema only bounds the number: 1000 passes it, yet gets 404 here unless the current
      // list has that source, so the desk is called only for a listed one.
      if (!(await services.reports.draws()).some((d) => d.source === req.params.source))
        return refuse(reply, ConsoleText.noSource, 404)
      const { period, numbers, paused } = await services.desk.drawNow(actorOf(req), req.params.source)
      // Only the count of paused entries goes out, 0 when there are none.
      return ok({ period: period.period, numbers, paused: paused.length })
    },
  )
}
