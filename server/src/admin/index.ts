/**
 * The operator console: its page at /admin/ and its API at /admin/api/…. The API reads the staff
 * session from its own cookie only (a member's token means nothing here), wants the session's CSRF
 * token on every state change, and checks the route's permission against the staff member's role.
 * Each area's routes are in a file of their own beside this one.
 */
import fastifyCookie from '@fastify/cookie'
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyError, FastifyInstance } from 'fastify'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { InsufficientBalance } from '../db/ledger'
import { AlreadyDrawn } from '../services/draws/clock'
import { Refusal } from '../core/reply'
import type { AppServices } from '../services'
import { HeldRoom } from '../services/operations'
import { auditRoutes } from './audit'
import { staffGuard } from './auth'
import { ConsoleText, refuse } from './common'
import { drawRoutes } from './draws'
import { ConsoleEvents } from './events'
import { memberRoutes } from './members'
import { noticeRoutes } from './notices'
import { overviewRoutes } from './overview'
import { requestRoutes } from './requests'
import { roomRoutes } from './rooms'
import { sessionRoutes, signInRoute } from './sign-in'
import { staffRoutes } from './staff'

export async function adminConsole(app: FastifyInstance, services: AppServices) {
  const page = join(services.settings.clientDir, 'admin.html')
  const events = new ConsoleEvents(services)
  // before the server stops taking connections: an open stream would keep it from closing
  app.addHook('preClose', (done) => {
    events.close()
    done()
  })

  app.get('/admin', (_req, reply) => reply.redirect('/admin/'))
  app.get('/admin/', (_req, reply) => {
    if (!existsSync(page)) return reply.status(404).type('text/plain; charset=utf-8').send('Not found')
    return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(readFileSync(page))
  })

  await app.register(
    async (scope) => {
      await scope.register(fastifyCookie)
      scope.decorateRequest('staff', null)
      scope.decorateRequest('staffToken', '')
      scope.setErrorHandler((err: FastifyError, req, reply) => {
        if (err instanceof Refusal) return refuse(reply, err.message)
        if (err instanceof InsufficientBalance) return refuse(reply, ConsoleText.overBalance)
        if (err instanceof HeldRoom) return refuse(reply, err.message)
        if (err instanceof AlreadyDrawn) return refuse(reply, ConsoleText.drawnAlready)
        if (err.validation || (err.statusCode && err.statusCode >= 400 && err.statusCode < 500))
          return refuse(reply, ConsoleText.badRequest)
        req.log.error({ err, method: req.method, path: req.url.split('?')[0] }, 'console request failed')
        return reply.status(500).send({ code: 1, message: ConsoleText.server, data: null })
      })
      scope.setNotFoundHandler((_req, reply) =>
        reply.status(404).send({ code: 404, message: '接口不存在', data: null }),
      )
      const guard = staffGuard(services)
      signInRoute(scope.withTypeProvider<JsonSchemaToTsProvider>(), services)

      scope.register(async (signed) => {
        signed.addHook('preHandler', guard)
        const s = signed.withTypeProvider<JsonSchemaToTsProvider>()
        sessionRoutes(s, services, events)
        overviewRoutes(s, services)
        requestRoutes(s, services)
        memberRoutes(s, services)
        roomRoutes(s, services)
        noticeRoutes(s, services)
        drawRoutes(s, services)
        auditRoutes(s, services)
        staffRoutes(s, services)
      })
    },
    { prefix: '/admin/api' },
  )
  return events
}
