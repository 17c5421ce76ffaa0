/** The shapes the console's API answers (server/src/admin, server/src/services/reports.ts). */
import type {
  cashPageAnswer,
  DataOf,
  memberAnswer,
  overviewAnswer,
  sessionAnswer,
} from '../../server/src/admin/schemas'

export type Role = 'admin' | 'cashier' | 'moderator'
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

export type Session = Omit<DataOf<typeof sessionAnswer>, 'permissions'> & { permissions: Permission[] }
export type StaffView = Session['staff']

export type Overview = DataOf<typeof overviewAnswer>

export type CashRow = DataOf<typeof cashPageAnswer>['rows'][number]

export interface Paged<T> {
  total: number
  rows: T[]
}

export interface MemberHit {
  id: number
  username: string
  nickname: string
  balance: string
  memId: string
  userType: number
}

export type MemberDetail = DataOf<typeof memberAnswer>
export type MemberLimits = MemberDetail['limits']

export interface FlowRow {
  id: number
  category: number
  amount: string
  balance: string
  remark: string
  at: string
}

export interface BetRow {
  id: number
  roomId: number
  lotteryId: number
  period: string
  content: string
  stake: string
  payout: string
  status: string
  at: string
}

export interface RoomRow {
  id: number
  title: string
  lotteryId: number
  status: number
  statusName: string
  online: number
  heldUntil: string
}

export interface NoticeRow {
  id: number
  title: string
  text: string
  createdAt: string
}

export interface DrawSource {
  source: number
  name: string
  period: string
  closeAt: string
  drawAt: string
  rooms: { id: number; title: string; status: number }[]
  latest: { period: string; numbers: string; at: string }[]
}

export interface AuditRow {
  id: number
  at: number
  staff: string
  kind: string
  kindName: string
  target: string
  memberId: number | null
  before: string
  after: string
  detail: string
  address: string
}
