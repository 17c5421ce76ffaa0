/**
 * The stand-alone withdrawal page: the balance from `memAcct` and one form, sent as it stands to
 * `memWithdrawal` (no submission identifier, no pending check) once the two amount checks pass.
 */
import { memberApi } from '../utils/endpoints'
import type { WalletApi } from './centre'
import { WalletText, withdrawalAmountCheck } from './rules'

export interface WithState {
  acctInfo: Record<string, unknown>
  postParams: { withdrawalAmt: string; remark: string }
  btnLoading: boolean
}

export const createWithState = (): WithState => ({
  acctInfo: {},
  postParams: { withdrawalAmt: '', remark: '' },
  btnLoading: false,
})

export function createWithPage(state: WithState, deps: { api: WalletApi; toast(text?: unknown): void }) {
  async function getAcct(): Promise<void> {
    try {
      const res = await deps.api.get(memberApi.memAcct)
      if (res && res.data && typeof res.data === 'object') state.acctInfo = res.data as Record<string, unknown>
    } catch {
      // The balance stays "0.00" and the balance check lets every amount through.
    }
  }

  async function submit(): Promise<void> {
    if (state.btnLoading) return
    const refused = withdrawalAmountCheck(state.postParams.withdrawalAmt, state.acctInfo?.balance)
    if (refused) return deps.toast(refused)
    state.btnLoading = true
    let res
    try {
      res = await deps.api.post(memberApi.memWithdrawal, {
        withdrawalAmt: state.postParams.withdrawalAmt,
        remark: state.postParams.remark,
      })
    } catch {
      state.btnLoading = false
      return
    }
    if (!res) return
    // Another code the API client hands over (200) is no success: its message says what happened.
    deps.toast(res.code === 0 ? WalletText.withdrawalQueued : res.message)
    state.postParams.withdrawalAmt = ''
    state.postParams.remark = ''
  }

  return { getAcct, submit }
}
