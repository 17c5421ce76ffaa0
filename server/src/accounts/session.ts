import type { FastifyReply, FastifyRequest } from 'fastify'
import type { MemberRow } from '../db/members'
import { fail, SESSION_EXPIRED } from '../reply'
import type { Services } from '../services'

declare module 'fastify' {
  interface FastifyRequest {
    /** The member of the request's session; null for a guest. */
    member: MemberRow | null
  }
}

/** The session token of a request: the `X-Token` header; a guest sends 0 or nothing. */
export function tokenOf(req: FastifyRequest): string {
  const raw = req.headers['x-token']
  const token = Array.isArray(raw) ? raw[0] : raw
  return !token || token === '0' || token === 'undefined' || token === 'null' ? '' : token
}

export function sessionGuards(services: Services) {
  const { sessions, members, settings, clock } = services

  async function resolve(token: string): Promise<MemberRow | null> {
    const session = await sessions.resolve(token, settings.siteId, clock.now())
    return session ? members.byId(session.member_id) : null
  }

  return {
    resolve,
    /** Member endpoints: no live session answers 401. */
    async requireMember(req: FastifyRequest, reply: FastifyReply) {
      const token = tokenOf(req)
      const member = token ? await resolve(token) : null
      if (!member) return reply.send(fail(SESSION_EXPIRED, 401))
      req.member = member
    },
    /** Endpoints that also serve guests: no token is a guest, a dead token still answers 401. */
    async optionalMember(req: FastifyRequest, reply: FastifyReply) {
      const token = tokenOf(req)
      if (!token) {
        req.member = null
        return
      }
      const member = await resolve(token)
      if (!member) return reply.send(fail(SESSION_EXPIRED, 401))
      req.member = member
    },
  }
}

export type SessionGuards = ReturnType<typeof sessionGuards>
