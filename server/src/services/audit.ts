/**
 * The audit log of every staff action and sign-in: who (a staff member, or "cli:<shell user>" for
 * the operator commands), what, on which member, request, room or notice, the state before and
 * after where money or a state changed, when and from which address. Rows are only ever added.
 */
import { auditRepo, type AuditFilter, type AuditRow } from '../db/audit'
import type { Q, Store } from '../db/store'
import type { Clock } from '../core/time'
import { formatDateTime } from '../core/time'

/** Who acts: a signed-in staff member, or the operator commands run by a shell user. */
export interface Actor {
  staffId: number | null
  name: string
  role: string
  address: string
}

/** The operator commands as an actor: staff "cli" with the shell user's name. */
export function cliActor(shellUser: string): Actor {
  return { staffId: null, name: `cli:${shellUser || 'unknown'}`, role: 'cli', address: 'cli' }
}

/** The kinds of rows, with the names the console shows. */
export const AuditKind = {
  signin: '登录',
  signin_failed: '登录失败',
  signout: '退出',
  password: '修改密码',
  deposit_approve: '充值通过',
  deposit_refuse: '充值拒绝',
  withdrawal_approve: '提现通过',
  withdrawal_refuse: '提现拒绝',
  credit: '上分',
  debit: '下分',
  set_balance: '余额调整',
  revoke: '强制下线',
  bar: '房间禁言',
  unbar: '解除禁言',
  room_pause: '暂停房间',
  room_resume: '恢复房间',
  room_close: '关闭房间',
  room_say: '房间公告',
  notice_add: '新增公告',
  notice_edit: '编辑公告',
  notice_remove: '删除公告',
  draw_now: '立即开奖',
  staff_add: '新增员工',
  staff_disable: '停用员工',
  staff_enable: '启用员工',
  staff_passwd: '重置密码',
  staff_role: '修改角色',
  staff_totp: '开启动态码',
} as const
export type AuditKindName = keyof typeof AuditKind

export interface AuditEntry {
  kind: AuditKindName
  target?: string
  memberId?: number | null
  before?: unknown
  after?: unknown
  detail?: string
}

const json = (v: unknown) => (v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v))

/** A cell a spreadsheet would read as a formula gets a leading apostrophe (it shows as text). */
export function csvCell(v: unknown): string {
  let s = v === null || v === undefined ? '' : String(v)
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s
}

export class AuditLog {
  readonly repo

  constructor(private readonly s: { store: Store; clock: Clock }) {
    this.repo = auditRepo(s.store)
  }

  /** Adds a row; `q` puts it in the transaction of the change it records. */
  record(actor: Actor, e: AuditEntry, q?: Q): Promise<void> {
    return this.repo.add(
      {
        at: this.s.clock.now(),
        staff_id: actor.staffId,
        staff_name: actor.name,
        kind: e.kind,
        target: e.target ?? '',
        member_id: e.memberId ?? null,
        before: json(e.before),
        after: json(e.after),
        detail: (e.detail ?? '').slice(0, 500),
        address: actor.address.slice(0, 64),
      },
      q,
    )
  }

  list(f: AuditFilter): Promise<AuditRow[]> {
    return this.repo.list(f)
  }

  /** The names of every staff member the log holds a line of. */
  staffNames(): Promise<string[]> {
    return this.repo.staffNames()
  }

  /** The rows of a filter as CSV (UTF-8 with a byte-order mark, so spreadsheets read the Chinese). */
  async csv(f: Omit<AuditFilter, 'limit' | 'beforeId'>, max = 100_000): Promise<string> {
    const out = [
      '\ufeff' + ['编号', '时间', '员工', '操作', '对象', '会员ID', '之前', '之后', '说明', '地址'].join(','),
    ]
    let beforeId: number | undefined
    for (let left = max; left > 0;) {
      const rows = await this.repo.list({ ...f, beforeId, limit: Math.min(1000, left) })
      if (!rows.length) break
      for (const r of rows) {
        out.push(
          [
            r.id,
            formatDateTime(r.at),
            r.staff_name,
            AuditKind[r.kind as AuditKindName] ?? r.kind,
            r.target,
            r.member_id ?? '',
            r.before,
            r.after,
            r.detail,
            r.address,
          ]
            .map(csvCell)
            .join(','),
        )
      }
      left -= rows.length
      beforeId = rows.at(-1)!.id
    }
    return out.join('\r\n') + '\r\n'
  }
}
