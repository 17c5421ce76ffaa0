import type { FastifyInstance } from 'fastify'
import { UNMATCHED } from '../metrics'
import type { Services } from '../services'

/** One dependency's state in the health answer. */
export type Health = 'ok' | 'unreachable'

/** The stores besides the database this process needs, by the name the health answer gives them ("redis"). */
export type HealthChecks = Record<string, () => Promise<boolean>>

/**
 * Operations, off the API path (no station header, no envelope): `GET /healthz` answers 200 while
 * the stores this process needs answer, else 503 naming the one that does not; `GET /metrics` gives
 * the figures in the Prometheus text format. Every answered request is counted with its route.
 */
export function opsRoutes(app: FastifyInstance, s: Services, checks: HealthChecks = {}) {
  const { metrics } = s

  app.addHook('onResponse', (req, reply, done) => {
    metrics.answered(req.method, req.routeOptions.url ?? UNMATCHED, reply.statusCode, reply.elapsedTime)
    done()
  })

  app.get('/healthz', async (_req, reply) => {
    const state: Record<string, Health> = { database: (await s.store.reachable()) ? 'ok' : 'unreachable' }
    const names = Object.keys(checks)
    const answers = await Promise.all(names.map((n) => checks[n]().catch(() => false)))
    names.forEach((n, i) => (state[n] = answers[i] ? 'ok' : 'unreachable'))
    const healthy = Object.values(state).every((v) => v === 'ok')
    return reply
      .status(healthy ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: healthy ? 'ok' : 'unavailable', ...state })
  })

  app.get('/metrics', async (_req, reply) => {
    const text = await metrics.text()
    return reply.header('cache-control', 'no-store').type(metrics.contentType()).send(text)
  })
}
