/** Signing in and out of the console, the session it answers, the own password, the stream of pushes. */
import type { FastifyRequest } from 'fastify'
import { Refusal } from '../core/reply'
import type { AppServices } from '../services'
import { csrfOf, viewOf } from '../services/staff'
import { actorOf, COOKIE, cookieOptions } from './auth'
import { drawNowAllowed, ok, type ConsoleApi } from './common'
import type { ConsoleEvents } from './events'
import { permissionsOf } from './roles'
import { doneAnswer, refusalAnswer, sessionAnswer } from './schemas'

/** What the page knows of its session: who, the CSRF token, what the role may do, whether "立即开奖" is offered. */
function sessionOf(req: FastifyRequest, services: AppServices) {
  return {
    staff: viewOf(req.staff!),
    csrf: csrfOf(req.staffToken),
    permissions: permissionsOf(req.staff!.role),
    drawNow: drawNowAllowed(services),
  }
}

/** `POST /login`, outside the guard. */
export function signInRoute(api: ConsoleApi, services: AppServices) {
  api.post(
    '/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['username', 'password'],
          properties: {
            username: { type: 'string', maxLength: 64 },
            password: { type: 'string', maxLength: 256 },
            code: { type: 'string', maxLength: 16 },
          },
        },
        response: { 200: sessionAnswer, 400: refusalAnswer },
      },
    },
    async (req, reply) => {
      const { username, password, code } = req.body
      let signed
      try {
        signed = await services.staff.signIn(username.trim(), password, code?.trim() || undefined, req.ip)
      } catch (err) {
        // code 2: the password was right and the six-digit code is wanted (or was wrong): the page shows its field
        if (err instanceof Refusal) return reply.status(400).send({ code: err.code, message: err.message, data: null })
        throw err
      }
      const { token, staff } = signed
      reply.setCookie(COOKIE, token, cookieOptions(req))
      req.staff = staff
      req.staffToken = token
      return ok(sessionOf(req, services))
    },
  )
}

/** The signed-in session: what it is, signing out, the own password, the pushes. */
export function sessionRoutes(s: ConsoleApi, services: AppServices, events: ConsoleEvents) {
  s.get('/session', { schema: { response: { 200: sessionAnswer } } }, async (req) => ok(sessionOf(req, services)))

  s.post('/logout', { schema: { response: { 200: doneAnswer } } }, async (req, reply) => {
    await services.staff.signOut(actorOf(req), req.staffToken)
    reply.clearCookie(COOKIE, cookieOptions(req))
    return ok(null)
  })

  s.post(
    '/password',
    {
      schema: {
        body: {
          type: 'object',
          required: ['oldPassword', 'newPassword'],
          properties: {
            oldPassword: { type: 'string', maxLength: 256 },
            newPassword: { type: 'string', maxLength: 256 },
          },
        },
        response: { 200: sessionAnswer },
      },
    },
    async (req) => {
      await services.staff.changeOwnPassword(actorOf(req), req.staffToken, req.body.oldPassword, req.body.newPassword)
      req.staff = (await services.staff.byId(req.staff!.id))!
      return ok(sessionOf(req, services))
    },
  )

  s.get('/events', (req, reply) => {
    reply.hijack()
    events.open(reply.raw, req.staff!.role, req.staffToken)
  })
}
