import type { MemberRow } from '../../db/members'
import { yuan } from '../../core/money'
import { formatDateTime } from '../../core/time'

/** The member record (`userinfo`) as the client keeps it. */
export function memberRecord(m: MemberRow, parentMemId: string | null = null) {
  return {
    id: m.id,
    username: m.username,
    nickname: m.nickname,
    headImg: m.head_img,
    memId: m.mem_id,
    userType: m.user_type,
    phonenumber: m.phone,
    pid: parentMemId ?? '',
    createDate: formatDateTime(m.created_at),
  }
}

/** The account record (`acc`, `accInfo`). */
export function accountRecord(m: Pick<MemberRow, 'id' | 'balance'>) {
  return { memberId: m.id, balance: yuan(m.balance), freezeBalance: '0.00' }
}
