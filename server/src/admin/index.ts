/**
 * The operator console: its page at /admin/ and its API at /admin/api/…. The API reads the staff
 * session from its own cookie only (a member's token means nothing here), wants the session's CSRF
 * token on every state change, and checks the route's permission against the staff member's role.
 */
import fastifyCookie from '@fastify/cookie'
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { InsufficientBalance } from '../db/ledger'
import { CashKind, CashStatus } from '../db/wallet'
import { AlreadyDrawn } from '../services/draws/clock'
import { MAX_AMOUNT_CENTS, parseYuan } from '../core/money'
import { Refusal } from '../core/reply'
import type { AppServices } from '../services'
import { AuditKind, type AuditKindName } from '../services/audit'
import { HeldRoom } from '../services/operations'
import { csrfOf, viewOf } from '../services/staff'
import { actorOf, COOKIE, cookieOptions, staffGuard } from './auth'
import { ConsoleEvents } from './events'
import { permissionsOf, may } from './roles'
import {
  auditAnswer,
  balanceAnswer,
  betsPageAnswer,
  cashPageAnswer,
  decidedAnswer,
  doneAnswer,
  drawnAnswer,
  drawsAnswer,
  flowsPageAnswer,
  memberAnswer,
  memberHitsAnswer,
  noticeAddedAnswer,
  noticesAnswer,
  overviewAnswer,
  refusalAnswer,
  revokedAnswer,
  roomsAnswer,
  roomStateAnswer,
  saidAnswer,
  sessionAnswer,
  staffAnswer,
  staffListAnswer,
  staffPasswordAnswer,
} from './schemas'

export const ConsoleText = {
  badRequest: '请求参数有误',
  server: '服务器繁忙，请稍后再试',
  noMember: '会员不存在',
  noRequest: '申请不存在',
  noStaff: '员工不存在',
  badAmount: '金额格式不正确',
  noReason: '请输入拒绝原因',
  overBalance: '余额不足',
  drawnAlready: '本期已开奖，请等待下一期',
  noDemo: '仅演示环境可立即开奖',
  noSource: '彩种不存在',
} as const

const ok = <T>(data: T) => ({ code: 0, message: '', data })
const refuse = (reply: FastifyReply, message: string, status = 400) =>
  reply.status(status).send({ code: 1, message, data: null })

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: 1e12 } },
} as const
const pageQuery = {
  type: 'object',
  properties: {
    page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
    size: { type: 'integer', minimum: 1, maximum: 200, default: 20 },
  },
} as const
const KINDS = { deposit: CashKind.deposit, withdrawal: CashKind.withdrawal } as const
const STATES = { waiting: CashStatus.waiting, approved: CashStatus.approved, refused: CashStatus.refused } as const

/** "立即开奖" is offered where the demonstration is on (ORVEL_DEMO): a real deployment draws on its calendar only. */
export const drawNowAllowed = (s: AppServices) => s.settings.demo.size > 0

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
      const api = scope.withTypeProvider<JsonSchemaToTsProvider>()
      const guard = staffGuard(services)
      const session = (req: FastifyRequest) => ({
        staff: viewOf(req.staff!),
        csrf: csrfOf(req.staffToken),
        permissions: permissionsOf(req.staff!.role),
        drawNow: drawNowAllowed(services),
      })

      // ---- sign-in and session --------------------------------------------------------------------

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
            if (err instanceof Refusal)
              return reply.status(400).send({ code: err.code, message: err.message, data: null })
            throw err
          }
          const { token, staff } = signed
          reply.setCookie(COOKIE, token, cookieOptions(req))
          req.staff = staff
          req.staffToken = token
          return ok(session(req))
        },
      )

      api.register(async (signed) => {
        signed.addHook('preHandler', guard)
        const s = signed.withTypeProvider<JsonSchemaToTsProvider>()

        s.get('/session', { schema: { response: { 200: sessionAnswer } } }, async (req) => ok(session(req)))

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
            await services.staff.changeOwnPassword(
              actorOf(req),
              req.staffToken,
              req.body.oldPassword,
              req.body.newPassword,
            )
            req.staff = (await services.staff.byId(req.staff!.id))!
            return ok(session(req))
          },
        )

        s.get('/events', (req, reply) => {
          reply.hijack()
          events.open(reply.raw, req.staff!.role, req.staffToken)
        })

        s.get(
          '/overview',
          { config: { permission: 'overview' }, schema: { response: { 200: overviewAnswer } } },
          async () => ok(await services.reports.overview()),
        )

        // ---- deposit and withdrawal requests ----------------------------------------------------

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
            if (!(await services.cashier.byId(req.params.id))) return refuse(reply, ConsoleText.noRequest, 404)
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
            if (!reason) return refuse(reply, ConsoleText.noReason)
            if (!(await services.cashier.byId(req.params.id))) return refuse(reply, ConsoleText.noRequest, 404)
            const done = await services.desk.decide(actorOf(req), req.params.id, false, reason)
            return ok({ id: done.request.id, status: done.request.status })
          },
        )

        // ---- members ----------------------------------------------------------------------------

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
        const roomBody = {
          type: 'object',
          required: ['roomId'],
          properties: { roomId: { type: 'integer', minimum: 1, maximum: 1e9 } },
        } as const
        s.post(
          '/members/:id/bar',
          {
            config: { permission: 'members.bar' },
            schema: { params: idParams, body: roomBody, response: { 200: doneAnswer } },
          },
          async (req) => {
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
            const text = req.body.amount.trim()
            const cents = parseYuan(text.replace(/^[-+]/, ''))
            if (cents === null || cents > MAX_AMOUNT_CENTS) return refuse(reply, ConsoleText.badAmount)
            const delta = text.startsWith('-') ? -cents : cents
            return ok({
              balance: (
                (await services.desk.adjust(actorOf(req), req.params.id, delta, req.body.reason.trim())) / 100
              ).toFixed(2),
            })
          },
        )

        // ---- rooms, notices, draws --------------------------------------------------------------

        s.get('/rooms', { config: { permission: 'rooms' }, schema: { response: { 200: roomsAnswer } } }, async () =>
          ok(await services.reports.rooms()),
        )
        for (const action of ['pause', 'resume', 'close'] as const) {
          s.post(
            `/rooms/:id/${action}`,
            { config: { permission: 'rooms' }, schema: { params: idParams, response: { 200: roomStateAnswer } } },
            async (req) => {
              const room = await services.desk[action](actorOf(req), req.params.id)
              return ok({ id: room.id, status: room.status })
            },
          )
        }
        s.post(
          '/rooms/:id/say',
          {
            config: { permission: 'rooms' },
            schema: {
              params: idParams,
              body: { type: 'object', required: ['text'], properties: { text: { type: 'string', maxLength: 2000 } } },
              response: { 200: saidAnswer },
            },
          },
          async (req) =>
            ok({ lineId: (await services.desk.say(actorOf(req), req.params.id, req.body.text.trim())).id }),
        )

        const noticeBody = {
          type: 'object',
          required: ['title', 'text'],
          properties: { title: { type: 'string', maxLength: 200 }, text: { type: 'string', maxLength: 2000 } },
        } as const
        s.get(
          '/notices',
          { config: { permission: 'notices' }, schema: { response: { 200: noticesAnswer } } },
          async () => ok(await services.reports.notices()),
        )
        s.post(
          '/notices',
          { config: { permission: 'notices' }, schema: { body: noticeBody, response: { 200: noticeAddedAnswer } } },
          async (req) => ok({ id: await services.desk.addNotice(actorOf(req), req.body.title.trim(), req.body.text) }),
        )
        s.put(
          '/notices/:id',
          {
            config: { permission: 'notices' },
            schema: { params: idParams, body: noticeBody, response: { 200: doneAnswer } },
          },
          async (req) => {
            await services.desk.editNotice(actorOf(req), req.params.id, req.body.title.trim(), req.body.text)
            return ok(null)
          },
        )
        s.delete(
          '/notices/:id',
          { config: { permission: 'notices' }, schema: { params: idParams, response: { 200: doneAnswer } } },
          async (req) => {
            await services.desk.removeNotice(actorOf(req), req.params.id)
            return ok(null)
          },
        )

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
            if (!drawNowAllowed(services)) return refuse(reply, ConsoleText.noDemo, 403)
            if (!(await services.reports.draws()).some((d) => d.source === req.params.source))
              return refuse(reply, ConsoleText.noSource, 404)
            const { period, numbers, paused } = await services.desk.drawNow(actorOf(req), req.params.source)
            return ok({ period: period.period, numbers, paused: paused.length })
          },
        )

        // ---- the audit log ----------------------------------------------------------------------

        const auditQuery = {
          type: 'object',
          properties: {
            staff: { type: 'string', maxLength: 64 },
            kind: { type: 'string', maxLength: 32 },
            before: { type: 'integer', minimum: 1 },
            size: { type: 'integer', minimum: 1, maximum: 200, default: 50 },
          },
        } as const
        /** Admins read every line; others their own only, whatever they ask for. */
        const auditFilter = (req: FastifyRequest, q: { staff?: string; kind?: string }) => ({
          ...(may(req.staff!.role, 'audit.all') ? (q.staff ? { staffName: q.staff } : {}) : { staffId: req.staff!.id }),
          ...(q.kind ? { kind: q.kind } : {}),
        })
        s.get(
          '/audit',
          { config: { permission: 'audit' }, schema: { querystring: auditQuery, response: { 200: auditAnswer } } },
          async (req) => {
            const rows = await services.audit.list({
              ...auditFilter(req, req.query),
              beforeId: req.query.before,
              limit: req.query.size,
            })
            return ok({
              kinds: AuditKind,
              staff: may(req.staff!.role, 'audit.all') ? await services.audit.staffNames() : [req.staff!.username],
              rows: rows.map((r) => ({
                id: r.id,
                at: r.at,
                staff: r.staff_name,
                kind: r.kind,
                kindName: AuditKind[r.kind as AuditKindName] ?? r.kind,
                target: r.target,
                memberId: r.member_id,
                before: r.before,
                after: r.after,
                detail: r.detail,
                address: r.address,
              })),
            })
          },
        )
        s.get(
          '/audit.csv',
          // text/csv, not an envelope: no answer schema
          { config: { permission: 'audit' }, schema: { querystring: auditQuery } },
          async (req, reply) => {
            const csv = await services.audit.csv(auditFilter(req, req.query))
            return reply
              .header('content-type', 'text/csv; charset=utf-8')
              .header('content-disposition', 'attachment; filename="audit-log.csv"')
              .header('cache-control', 'no-store')
              .send(csv)
          },
        )

        // ---- staff ------------------------------------------------------------------------------

        s.get('/staff', { config: { permission: 'staff' }, schema: { response: { 200: staffListAnswer } } }, async () =>
          ok((await services.staff.list()).map(viewOf)),
        )
        s.post(
          '/staff',
          {
            config: { permission: 'staff' },
            schema: {
              body: {
                type: 'object',
                required: ['username', 'role'],
                properties: {
                  username: { type: 'string', maxLength: 64 },
                  role: { type: 'string', maxLength: 16 },
                  password: { type: 'string', maxLength: 256 },
                },
              },
              response: { 200: staffPasswordAnswer },
            },
          },
          async (req) => {
            const { staff, password } = await services.staff.add(
              actorOf(req),
              req.body.username.trim(),
              req.body.role,
              req.body.password || undefined,
            )
            return ok({ staff: viewOf(staff), password })
          },
        )
        const staffNamed = async (id: number) => {
          const row = await services.staff.byId(id)
          if (!row) throw new Refusal(ConsoleText.noStaff)
          return row.username
        }
        s.post(
          '/staff/:id/disable',
          { config: { permission: 'staff' }, schema: { params: idParams, response: { 200: staffAnswer } } },
          async (req) =>
            ok(viewOf(await services.staff.setDisabled(actorOf(req), await staffNamed(req.params.id), true))),
        )
        s.post(
          '/staff/:id/enable',
          { config: { permission: 'staff' }, schema: { params: idParams, response: { 200: staffAnswer } } },
          async (req) =>
            ok(viewOf(await services.staff.setDisabled(actorOf(req), await staffNamed(req.params.id), false))),
        )
        s.post(
          '/staff/:id/password',
          {
            config: { permission: 'staff' },
            schema: {
              params: idParams,
              body: { type: ['object', 'null'], properties: { password: { type: 'string', maxLength: 256 } } },
              response: { 200: staffPasswordAnswer },
            },
          },
          async (req) => {
            const { staff, password } = await services.staff.resetPassword(
              actorOf(req),
              await staffNamed(req.params.id),
              req.body?.password || undefined,
            )
            return ok({ staff: viewOf(staff), password })
          },
        )
        s.post(
          '/staff/:id/role',
          {
            config: { permission: 'staff' },
            schema: {
              params: idParams,
              body: { type: 'object', required: ['role'], properties: { role: { type: 'string', maxLength: 16 } } },
              response: { 200: staffAnswer },
            },
          },
          async (req) =>
            ok(viewOf(await services.staff.setRole(actorOf(req), await staffNamed(req.params.id), req.body.role))),
        )
      })
    },
    { prefix: '/admin/api' },
  )
  return events
}
