/** The members: search and detail, their flows and bets, and what staff do to them (sessions, bars, balance). */
import { MAX_AMOUNT_CENTS, parseYuan } from '../core/money'
import type { AppServices } from '../services'
import { actorOf } from './auth'
import { ConsoleText, idParams, ok, pageQuery, refuse, type ConsoleApi } from './common'
import {
  balanceAnswer,
  betsPageAnswer,
  doneAnswer,
  flowsPageAnswer,
  memberAnswer,
  memberHitsAnswer,
  refusalAnswer,
  revokedAnswer,
} from './schemas'

/**
 * Shared by bar and unbar. `as const` keeps the literal types, from which the type provider works
 * out `req.body.roomId` as a number.
 */
const roomBody = {
  type: 'object',
  required: ['roomId'],
  properties: { roomId: { type: 'integer', minimum: 1, maximum: 1e9 } },
} as const

/**
 * Reads go to `services.reports`, changes to `services.desk` together with the staff member who
 * makes them. The routes only name their permission in `config`; they must be registered in the
 * scope that has the staff guard as its preHandler, as `adminConsole` does.
 */
export function memberRoutes(s: ConsoleApi, services: AppServices) {
  s.get(
    '/members',
    {
      config: { permission: 'members.read' },
      schema: {
        querystring: {
          type: 'object',
          required: ['q'],
          properties: { q: { type: 'string', minLength: 1, maxLength: 64 } },
        },
        response: { 200: memberHitsAnswer },
      },
    },
    async (req) => ok(await services.reports.searchMembers(req.query.q)),
  )
  s.get(
    '/members/:id',
    {
      config: { permission: 'members.read' },
      schema: { params: idParams, response: { 200: memberAnswer, 404: refusalAnswer } },
    },
    async (req, reply) => {
      // An id without a member gives a falsy result here, which becomes a 404 refusal rather than
      // an empty success.
      const m = await services.reports.member(req.params.id)
      return m ? ok(m) : refuse(reply, ConsoleText.noMember, 404)
    },
  )
  s.get(
    '/members/:id/flows',
    {
      config: { permission: 'members.read' },
      schema: { params: idParams, querystring: pageQuery, response: { 200: flowsPageAnswer } },
    },
    async (req) => ok(await services.reports.flows(req.params.id, req.query.page, req.query.size)),
  )
  s.get(
    '/members/:id/bets',
    {
      config: { permission: 'members.read' },
      schema: { params: idParams, querystring: pageQuery, response: { 200: betsPageAnswer } },
    },
    async (req) => ok(await services.reports.bets(req.params.id, req.query.page, req.query.size)),
  )
  s.post(
    '/members/:id/revoke',
    { config: { permission: 'members.revoke' }, schema: { params: idParams, response: { 200: revokedAnswer } } },
    async (req) => ok({ ended: await services.desk.revoke(actorOf(req), req.params.id) }),
  )
  s.post(
    '/members/:id/bar',
    {
      config: { permission: 'members.bar' },
      schema: { params: idParams, body: roomBody, response: { 200: doneAnswer } },
    },
    async (req) => {
      // Awaited before answering, so that a refusal thrown by the desk reaches the console's error
      // handler instead of being lost behind a success.
      await services.desk.bar(actorOf(req), req.params.id, req.body.roomId)
      return ok(null)
    },
  )
  s.post(
    '/members/:id/unbar',
    {
      config: { permission: 'members.bar' },
      schema: { params: idParams, body: roomBody, response: { 200: doneAnswer } },
    },
    async (req) => {
      await services.desk.unbar(actorOf(req), req.params.id, req.body.roomId)
      return ok(null)
    },
  )
  s.post(
    '/members/:id/adjust',
    {
      config: { permission: 'members.adjust' },
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['amount', 'reason'],
          properties: {
            amount: { type: 'string', maxLength: 20 },
            reason: { type: 'string', minLength: 1, maxLength: 200 },
          },
        },
        response: { 200: balanceAnswer },
      },
    },
    async (req, reply) => {
      // Trimmed first, since the sign is looked for at the very start of the text.
      const text = req.body.amount.trim()
      // One leading sign is taken off and the rest is parsed as a plain amount in cents: "-12.50"
      // becomes "12.50", then 1250, and the line that sets `delta` turns it into -1250.
      const cents = parseYuan(text.replace(/^[-+]/, ''))
      // The limit is compared with the amount without its sign, so it holds for additions and
      // deductions alike. Text that does not parse gives null and is refused with the same
      // message.
      if (cents === null || cents > MAX_AMOUNT_CENTS) return refuse(reply, ConsoleText.badAmount)
      const delta = text.startsWith('-') ? -cents : cents
      // `adjust` gives a balance in cents, answered as yuan with two decimals: 487550 becomes
      // "4875.50". If it throws `InsufficientBalance`, the console's error handler answers with a
      // refusal.
      return ok({
        balance: (
          (await services.desk.adjust(actorOf(req), req.params.id, delta, req.body.reason.trim())) / 100
        ).toFixed(2),
      })
    },
  )
}
