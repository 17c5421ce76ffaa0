import type { Q, Store } from './store'
import type { Row } from './tables'

export type AuditRow = Row<'audit_log'>

export type NewAudit = Omit<AuditRow, 'id'>

export interface AuditFilter {
  staffId?: number
  staffName?: string
  kind?: string
  target?: string
  /** Rows older than this id (the next page). */
  beforeId?: number
  limit: number
}

/**
 * The audit log: rows are added and read, never changed or removed (the database refuses an
 * update or a delete of one too).
 */
export function auditRepo(store: Store) {
  const { k } = store
  return {
    add: async (a: NewAudit, q: Q = k): Promise<void> => {
      await q.insertInto('audit_log').values(a).execute()
    },
    /** Newest first. */
    list(f: AuditFilter): Promise<AuditRow[]> {
      let q = k.selectFrom('audit_log').selectAll()
      if (f.staffId !== undefined) q = q.where('staff_id', '=', f.staffId)
      if (f.staffName !== undefined) q = q.where('staff_name', '=', f.staffName)
      if (f.kind !== undefined) q = q.where('kind', '=', f.kind)
      if (f.target !== undefined) q = q.where('target', '=', f.target)
      if (f.beforeId !== undefined) q = q.where('id', '<', f.beforeId)
      return q.orderBy('id', 'desc').limit(f.limit).execute()
    },
    /** The latest row of each of these targets among these kinds (who decided a request, and when). */
    async latestOf(targets: string[], kinds: string[]): Promise<Map<string, AuditRow>> {
      const out = new Map<string, AuditRow>()
      if (!targets.length) return out
      const rows = await k
        .selectFrom('audit_log')
        .selectAll()
        .where('target', 'in', targets)
        .where('kind', 'in', kinds)
        .orderBy('id')
        .execute()
      for (const r of rows) out.set(r.target, r)
      return out
    },
    /** The names in the log, for the filter. */
    staffNames: async () =>
      (await k.selectFrom('audit_log').select('staff_name').distinct().orderBy('staff_name').execute()).map(
        (r) => r.staff_name,
      ),
  }
}
