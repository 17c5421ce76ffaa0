import type { FastifyReply, FastifyRequest } from 'fastify'
import type { StaffRow } from '../db/staff'
import type { AppServices } from '../services'
import type { Actor } from '../services/audit'
import { csrfMatches } from '../services/staff'
import { may, type Permission } from './roles'

/** The console's session cookie: HttpOnly, SameSite=Strict, only on the console's paths. */
export const COOKIE = 'orvel_staff'
export const COOKIE_PATH = '/admin'
export const CSRF_HEADER = 'x-csrf-token'

export const AuthText = {
  signIn: '请先登录',
  forbidden: '无权操作',
  csrf: '页面已过期，请刷新后重试',
  changePassword: '请先修改密码',
} as const

declare module 'fastify' {
  interface FastifyRequest {
    /** The staff member of the console session; null outside the console's API. */
    staff: StaffRow | null
    staffToken: string
  }
}

export const actorOf = (req: FastifyRequest): Actor => ({
  staffId: req.staff!.id,
  name: req.staff!.username,
  role: req.staff!.role,
  address: req.ip,
})

export const cookieOptions = (req: FastifyRequest) =>
  ({ path: COOKIE_PATH, httpOnly: true, sameSite: 'strict', secure: req.protocol === 'https' }) as const

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])
/** What a staff member with a generated password may still do before changing it. */
const BEFORE_CHANGE = new Set(['/admin/api/session', '/admin/api/password', '/admin/api/logout'])

/**
 * The console's guard: a live staff session from the cookie (a member's token is never read
 * here), the CSRF token on every state change (the synchronizer token of the session, in a
 * header, compared in constant time), and the route's permission.
 */
export function staffGuard(services: AppServices) {
  return async function guard(req: FastifyRequest, reply: FastifyReply) {
    const token = req.cookies[COOKIE] ?? ''
    const staff = token ? await services.staff.resolve(token) : null
    if (!staff) {
      if (token) reply.clearCookie(COOKIE, cookieOptions(req))
      return reply.status(401).send({ code: 401, message: AuthText.signIn, data: null })
    }
    if (STATE_CHANGING.has(req.method) && !csrfMatches(token, req.headers[CSRF_HEADER])) {
      return reply.status(403).send({ code: 403, message: AuthText.csrf, data: null })
    }
    req.staff = staff
    req.staffToken = token
    const path = req.routeOptions.url ?? ''
    if (staff.must_change && !BEFORE_CHANGE.has(path))
      return reply.status(403).send({ code: 403, message: AuthText.changePassword, data: null })
    const need = req.routeOptions.config.permission
    if (need && !may(staff.role, need))
      return reply.status(403).send({ code: 403, message: AuthText.forbidden, data: null })
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The permission a console route needs (none: any signed-in staff member). */
    permission?: Permission
  }
}
