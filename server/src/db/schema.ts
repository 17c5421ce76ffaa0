import type { CompiledQuery } from 'kysely'
import type { Dialect } from './dialect'
import { schemaWriter, type Migration } from './schema-writer'
import { firstTables } from './migrations/01-first-tables'
import { promotions } from './migrations/02-promotions'
import { visibleLines } from './migrations/03-visible-lines'
import { cashRequests } from './migrations/04-cash-requests'
import { onceOnlyRebates } from './migrations/05-once-only-rebates'
import { refusalLines } from './migrations/06-refusal-lines'
import { memberLimits } from './migrations/07-member-limits'
import { clockLease } from './migrations/08-clock-lease'
import { staffAndAudit } from './migrations/09-staff'

/**
 * The database schema as an ordered list of migrations, written once for both engines, one file
 * each under `migrations/` (numbered as they are applied; the column types that differ between the
 * engines and the builder: `schema-writer.ts`). A SQLite database counts the migrations applied in
 * its `user_version`, a PostgreSQL one in its `schema_version` table; a new table or column is a new
 * file and a new entry at the end, never an edit of an old one.
 */
export const MIGRATIONS: Migration[] = [
  firstTables,
  promotions,
  visibleLines,
  cashRequests,
  onceOnlyRebates,
  refusalLines,
  memberLimits,
  clockLease,
  staffAndAudit,
]

/** The statements of one migration for one dialect. */
export function migrationSql(m: Migration, dialect: Dialect): CompiledQuery[] {
  return m.statements(schemaWriter(dialect)).map((s) => s.compile())
}
