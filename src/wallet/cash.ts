/**
 * The cash records: the member's deposit and withdrawal requests of one handling state at a time.
 * Only the answer of the latest request fills the list, so a slow answer of the tab left behind never
 * replaces the rows of the tab now shown; an answer that is no list leaves the list as it is.
 */
import { memberApi } from '../utils/endpoints'
import { createLatest } from '../utils/latest'
import type { WalletApi } from './centre'

export const CASH_TABS = [
  { id: 1, text: '待处理' },
  { id: 2, text: '同意' },
  { id: 3, text: '拒绝' },
] as const

export interface CashRow {
  amount?: unknown
  applyTime?: unknown
  applyRemark?: unknown
  /** The operator's note on the decision (the reason of a refusal). */
  approveRemark?: unknown
  status?: unknown
  type?: unknown
  [field: string]: unknown
}

const STATE_LABELS: Record<string, string> = { '1': '待处理', '2': '同意', '3': '拒绝' }

/** The handling state's label; another value gives none. */
export function stateLabel(status: unknown): string {
  return (typeof status === 'number' || typeof status === 'string') && STATE_LABELS[String(status)]
    ? STATE_LABELS[String(status)]
    : ''
}

/** "充值" for a deposit (`type` 1), "提现" for anything else. */
export function kindLabel(type: unknown): string {
  return String(type) === '1' ? '充值' : '提现'
}

const shown = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/**
 * The remark of a request: the member's own, except on a refused request that carries the
 * operator's reason (`approveRemark`), which is what the member needs to read there.
 */
export function cashRemark(row: CashRow): string {
  const reason = shown(row.approveRemark).trim()
  return String(row.status) === '3' && reason ? reason : shown(row.applyRemark)
}

export function cashLine(row: CashRow) {
  return {
    amount: shown(row.amount),
    applyTime: shown(row.applyTime),
    remark: '备注：' + cashRemark(row),
    state: stateLabel(row.status),
    kind: `【${kindLabel(row.type)}】`,
  }
}

export interface CashState {
  TabCur: number
  List: CashRow[]
  isLoading: boolean
}

export function createCashRecords(state: CashState, api: WalletApi) {
  const latest = createLatest()

  async function getList(): Promise<void> {
    const ticket = latest.begin()
    state.isLoading = true
    try {
      const res = await api.get(memberApi.memUpdown, { status: state.TabCur })
      if (latest.isCurrent(ticket) && res && Array.isArray(res.data)) state.List = res.data
    } catch {
      // The API client has said why; the list stays as it was.
    } finally {
      if (latest.isCurrent(ticket)) state.isLoading = false
    }
  }

  return {
    getList,
    tabSelect(tab: number) {
      state.TabCur = tab
      return getList()
    },
  }
}
