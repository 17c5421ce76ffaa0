import type { FastifyInstance, FastifyReply } from 'fastify'
import { UNMATCHED } from '../infra/metrics'
import type { AppServices } from '../services'

/** One dependency's state in the health answer. */
export type Health = 'ok' | 'unreachable'

/** The stores besides the database this process needs, by the name the health answer gives them ("redis"). */
export type HealthChecks = Record<string, () => Promise<boolean>>

/**
 * Operations, off the API path (no station header, no envelope, never cached):
 * - `GET /livez` answers 200 while the process runs and its event loop turns;
 * - `GET /readyz` (and `GET /healthz`, the same answer) 200 while the process can serve: the
 *   database answers; a store besides it that does not (Redis) makes it `degraded`, still 200, as
 *   reads and bets still work; 503 naming the database when it does not answer;
 * - `GET /metrics` the figures in the Prometheus text format.
 * Every answered request is counted with its route, and every refusal (an envelope whose `code` is
 * not 0, sent as HTTP 200) with its route and code.
 */
/** The health answer: its state, then each dependency's. */
const health = {
  type: 'object',
  properties: { status: { type: 'string' } },
  additionalProperties: { type: 'string' },
} as const
const liveSchema = {
  response: {
    200: {
      type: 'object',
      additionalProperties: false,
      required: ['status'],
      properties: { status: { type: 'string' } },
    },
  },
} as const
const readySchema = { response: { 200: health, 503: health } } as const

export function opsRoutes(app: FastifyInstance, s: AppServices, checks: HealthChecks = {}) {
  const { metrics } = s

  app.addHook('onResponse', (req, reply, done) => {
    metrics.answered(req.method, req.routeOptions.url ?? UNMATCHED, reply.statusCode, reply.elapsedTime)
    done()
  })
  app.addHook('preSerialization', (req, _reply, payload, done) => {
    const code = (payload as { code?: unknown } | null)?.code
    if (typeof code === 'number' && code !== 0)
      metrics.refusals.inc({ route: req.routeOptions.url ?? UNMATCHED, code: String(code) })
    done(null, payload)
  })

  // the last draw of each source, as the database records it, for `orvel_draw_age_seconds`
  metrics.watchDraws(
    () => s.periods.lastDraws(),
    () => s.clock.now(),
  )

  app.get('/livez', { schema: liveSchema }, async (_req, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  )

  const ready = async (_req: unknown, reply: FastifyReply) => {
    const names = Object.keys(checks)
    const [database, ...answers] = await Promise.all([
      s.storage.reachable(),
      ...names.map((n) => checks[n]().catch(() => false)),
    ])
    const state: Record<string, Health> = { database: database ? 'ok' : 'unreachable' }
    names.forEach((n, i) => (state[n] = answers[i] ? 'ok' : 'unreachable'))
    const status = !database ? 'unavailable' : answers.every(Boolean) ? 'ok' : 'degraded'
    return reply
      .status(database ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status, ...state })
  }
  app.get('/readyz', { schema: readySchema }, ready)
  app.get('/healthz', { schema: readySchema }, ready)

  app.get('/metrics', async (_req, reply) => {
    const text = await metrics.text()
    return reply.header('cache-control', 'no-store').type(metrics.contentType()).send(text)
  })
}
