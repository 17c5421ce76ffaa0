/** The deposit and withdrawal requests: the lists by kind and state, approving and refusing one. */
import { CashKind, CashStatus } from '../db/wallet'
import type { AppServices } from '../services'
import { actorOf } from './auth'
import { ConsoleText, idParams, ok, pageQuery, refuse, type ConsoleApi } from './common'
import { cashPageAnswer, decidedAnswer } from './schemas'

/**
 * The keys repeat the words of the query's enums below, so after validation each lookup finds a
 * code. A new kind or state has to go into both places, or its word is refused by the schema or
 * maps to undefined.
 */
const KINDS = { deposit: CashKind.deposit, withdrawal: CashKind.withdrawal } as const
const STATES = { waiting: CashStatus.waiting, approved: CashStatus.approved, refused: CashStatus.refused } as const

export function requestRoutes(s: ConsoleApi, services: AppServices) {
  s.get(
    '/requests',
    {
      config: { permission: 'cash' },
      schema: {
        querystring: {
          type: 'object',
          required: ['kind'],
          properties: {
            kind: { type: 'string', enum: ['deposit', 'withdrawal'] },
            status: { type: 'string', enum: ['waiting', 'approved', 'refused'], default: 'waiting' },
            ...pageQuery.properties,
          },
        },
        response: { 200: cashPageAnswer },
      },
    },
    async (req) => {
      // `kind` must be sent, while `status` is filled in by the schema's default: `?kind=deposit`
      // alone asks for `CashKind.deposit` with `CashStatus.waiting`.
      const q = req.query
      return ok(await services.reports.requests(KINDS[q.kind], STATES[q.status], q.page, q.size))
    },
  )

  s.post(
    '/requests/:id/approve',
    {
      config: { permission: 'cash' },
      schema: {
        params: idParams,
        body: { type: ['object', 'null'], properties: { note: { type: 'string', maxLength: 200 } } },
        response: { 200: decidedAnswer },
      },
    },
    async (req, reply) => {
      // Looked up first, so an id with no request answers 404 and `decide` is not called for it.
      if (!(await services.cashier.byId(req.params.id))) return refuse(reply, ConsoleText.noRequest, 404)
      // The note is optional and the body itself may be null, so no body, no note and a blank note
      // all arrive as ''. `true` approves; the refusing route passes `false`.
      const done = await services.desk.decide(actorOf(req), req.params.id, true, req.body?.note?.trim() ?? '')
      return ok({ id: done.request.id, status: done.request.status })
    },
  )

  s.post(
    '/requests/:id/refuse',
    {
      config: { permission: 'cash' },
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['reason'],
          properties: { reason: { type: 'string', maxLength: 200 } },
        },
        response: { 200: decidedAnswer },
      },
    },
    async (req, reply) => {
      const reason = req.body.reason.trim()
      // `required` in the schema asks for the key, not for content: a reason of three spaces
      // passes it, trims to '' and is refused here, before the id is looked up.
      if (!reason) return refuse(reply, ConsoleText.noReason)
      if (!(await services.cashier.byId(req.params.id))) return refuse(reply, ConsoleText.noRequest, 404)
      const done = await services.desk.decide(actorOf(req), req.params.id, false, reason)
      return ok({ id: done.request.id, status: done.request.status })
    },
  )
}
