/** The shapes the console's API answers (server/src/admin, server/src/services/reports.ts). */
import type {
  auditAnswer,
  betsPageAnswer,
  cashPageAnswer,
  DataOf,
  drawsAnswer,
  flowsPageAnswer,
  memberAnswer,
  memberHitsAnswer,
  noticesAnswer,
  overviewAnswer,
  roomsAnswer,
  sessionAnswer,
} from '../../server/src/admin/schemas'

export type Role = 'admin' | 'cashier' | 'moderator'
/**
 * The `need` of each entry in `PAGES` and the argument of `can` are checked against this union, so
 * a misspelt permission fails to compile.
 */
export type Permission =
  | 'overview'
  | 'cash'
  | 'members.read'
  | 'members.revoke'
  | 'members.bar'
  | 'members.adjust'
  | 'rooms'
  | 'notices'
  | 'draws'
  | 'audit'
  | 'audit.all'
  | 'staff'

/**
 * Replaces the schema's own type for `permissions` with the union above; the other fields follow
 * the server's schema, so a change there shows up here as a type error.
 */
export type Session = Omit<DataOf<typeof sessionAnswer>, 'permissions'> & { permissions: Permission[] }
export type StaffView = Session['staff']

export type Overview = DataOf<typeof overviewAnswer>

/**
 * Indexing with `number` takes the type of one element out of the answer's `rows` array; the other
 * row types do the same.
 */
export type CashRow = DataOf<typeof cashPageAnswer>['rows'][number]

export interface Paged<T> {
  total: number
  rows: T[]
}

export type MemberHit = DataOf<typeof memberHitsAnswer>[number]

export type MemberDetail = DataOf<typeof memberAnswer>
export type MemberLimits = MemberDetail['limits']

export type FlowRow = DataOf<typeof flowsPageAnswer>['rows'][number]

export type BetRow = DataOf<typeof betsPageAnswer>['rows'][number]

export type RoomRow = DataOf<typeof roomsAnswer>[number]

export type NoticeRow = DataOf<typeof noticesAnswer>[number]

export type DrawSource = DataOf<typeof drawsAnswer>['sources'][number]

export type AuditRow = DataOf<typeof auditAnswer>['rows'][number]
