/** The audit log: its lines page by page, and the CSV export. Admins read every line; others their own only. */
import type { FastifyRequest } from 'fastify'
import type { AppServices } from '../services'
import { AuditKind, type AuditKindName } from '../services/audit'
import { ok, type ConsoleApi } from './common'
import { may } from './roles'
import { auditAnswer } from './schemas'

/**
 * Shared by both routes, though the CSV route uses only staff and kind. The const assertion keeps
 * the literal types from which the type provider derives req.query.
 */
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

export function auditRoutes(s: ConsoleApi, services: AppServices) {
  // The handlers read req.staff without a null check, so they depend on staffGuard having run
  // first.
  s.get(
    '/audit',
    { config: { permission: 'audit' }, schema: { querystring: auditQuery, response: { 200: auditAnswer } } },
    async (req) => {
      // Pages are cut by row id, not by page number: the first request leaves out before, and
      // later ones pass the id to continue from.
      const rows = await services.audit.list({
        ...auditFilter(req, req.query),
        beforeId: req.query.before,
        limit: req.query.size,
      })
      // Without audit.all the staff list holds just the caller's own name, matching the rows they
      // can get. A kind that AuditKind doesn't know is shown by its raw name.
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
      // The same filter as the page view, so a cashier's export holds only their own lines even
      // when another name is asked for. No cursor or size is passed on.
      const csv = await services.audit.csv(auditFilter(req, req.query))
      // The attachment header makes browsers save the file, and no-store keeps caches from holding
      // a copy of the log.
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="audit-log.csv"')
        .header('cache-control', 'no-store')
        .send(csv)
    },
  )
}
