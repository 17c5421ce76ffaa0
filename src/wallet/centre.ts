/**
 * The wallet centre's work: loading the figures and the offered channels, and running a deposit or
 * a withdrawal through its checks, the pending check and the submission. The page holds the state
 * (reactive) and lays it out; everything it does on a tap happens here.
 *
 * `btnLoading` is set when a submission request starts and cleared only when that request fails;
 * after any answer the API client hands over, both buttons stay disabled until the screen is opened
 * anew. A submission is under way from the tap (its pending check included) until its answer, and
 * no tap on either button starts another meanwhile. The figures are loaded at load, again each time
 * the screen is shown again, and after an accepted withdrawal.
 */
import { lobbyApi, memberApi } from '../utils/endpoints'
import type { ApiResponse } from '../utils/types'
import { routeWith, type RouteText } from '../utils/route-table'
import { CONTACT, offered, submissionId, type ChannelCode, type ChannelEntry } from './channels'
import { WalletText, depositPlan, pendingBlocks, withdrawalPlan, type PendingRule, type WithdrawalForm } from './rules'

/** An object of the answer (an array too, as the checks have always let through). */
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object'

export interface WalletApi {
  get(url: string, data?: Record<string, unknown>): Promise<ApiResponse | undefined>
  post(url: string, data?: unknown, options?: { params?: Record<string, unknown> }): Promise<ApiResponse | undefined>
}

export interface CentreDeps {
  /** The API client: resolves with the envelope, with nothing on session expiry, rejects after showing a failure. */
  api: WalletApi
  toast(text?: unknown): void
  push(route: RouteText): void
  now(): number
  commitAcc(acc: unknown): void
  hasSession(token: unknown): boolean
  /** No session at load: ask whether to log in. */
  sessionExpired(): void
}

export interface WalletState {
  /** 1 deposit, 2 withdrawal. */
  TabCur: number | string
  payCur: ChannelCode
  mchList: ChannelEntry[]
  acctInfo: Record<string, unknown>
  userInfo: Record<string, unknown>
  todaytotal: { profitMoney: unknown; dropMoney: unknown; [field: string]: unknown }
  postParams: { amount: string }
  postParams1: WithdrawalForm
  /** The body of the latest deposit or wallet withdrawal, built afresh for each. */
  reqBody: Record<string, string>
  btnLoading: boolean
  Token: string
  /** The channel list is on its way. */
  isLoading: boolean
}

export function createWalletState(): WalletState {
  return {
    TabCur: 1,
    payCur: CONTACT,
    mchList: [],
    acctInfo: {},
    userInfo: {},
    todaytotal: { profitMoney: '0.00', dropMoney: '0.00' },
    postParams: { amount: '' },
    postParams1: { withdrawalAmt: '', remark: '', address: '' },
    reqBody: {},
    btnLoading: false,
    Token: '',
    isLoading: false,
  }
}

/** The payment page of a channel deposit, with the address encoded for the query. */
export function paymentRoute(code: string, address: unknown): RouteText {
  const text = typeof address === 'string' ? address : ''
  return routeWith('/pages/pay/recharge', { code, payUrl: text })
}

export function createWalletCentre(state: WalletState, deps: CentreDeps) {
  let underWay = false

  /** The account figures (`memberMy`); on failure the screen keeps the figures it has. */
  async function loadFigures(): Promise<void> {
    try {
      const res = await deps.api.get(memberApi.memberMy)
      const data = res?.data
      if (isObject(data)) {
        if (isObject(data.accInfo)) state.acctInfo = data.accInfo
        if (isObject(data.userinfo)) state.userInfo = data.userinfo
        if (isObject(data.todaytotal)) state.todaytotal = data.todaytotal as WalletState['todaytotal']
        if (data.accInfo) deps.commitAcc(data.accInfo)
      }
    } catch {
      // The API client has said why.
    }
  }

  async function load(query: Record<string, string | undefined>, token: unknown): Promise<void> {
    state.Token = typeof token === 'string' ? token : ''
    // Only the two tabs: any other value would leave the screen without a form.
    if (query.tar === '1' || query.tar === '2') state.TabCur = query.tar
    if (!deps.hasSession(token)) {
      deps.sessionExpired()
      return
    }
    state.isLoading = true
    await loadFigures()
    try {
      const res = await deps.api.get(lobbyApi.platform)
      if (res) state.mchList.push(...offered(res.data))
    } catch {
      // Only the contact-service tile is left.
    } finally {
      state.isLoading = false
    }
  }

  /** Runs the pending check; true when the submission must stop (blocked, failed or expired). */
  async function pendingStops(tranCateg: 1 | 2, rule: PendingRule): Promise<boolean> {
    let res: ApiResponse | undefined
    try {
      res = await deps.api.get(memberApi.memUpdown, { status: 1, tranCateg })
    } catch {
      return true
    }
    if (!res) return true
    if (pendingBlocks(rule, res.data)) {
      deps.toast(WalletText.pending)
      return true
    }
    return false
  }

  /** Sends a submission; resolves with the handed-over answer, or nothing after a failure or expiry. */
  async function send(url: string, body: Record<string, string>): Promise<ApiResponse | undefined> {
    state.btnLoading = true
    try {
      return await deps.api.post(url, body, { params: { transToken: submissionId(deps.now(), state.userInfo?.id) } })
    } catch {
      state.btnLoading = false
      return undefined
    }
  }

  const idle = () => !underWay && !state.btnLoading

  async function deposit(): Promise<void> {
    if (!idle()) return
    const plan = depositPlan(state.payCur, state.postParams.amount)
    if (plan.kind === 'toast') return deps.toast(plan.text)
    if (plan.kind === 'none') return
    underWay = true
    try {
      state.reqBody = plan.body
      if (plan.pending && (await pendingStops(plan.pending.tranCateg, plan.pending.rule))) return
      const code = plan.channel.code
      if (code === CONTACT) {
        const res = await send(memberApi.memRecharge, plan.body)
        if (!res) return
        // Another code the API client hands over (200) is no success: its message says what happened.
        deps.toast(res.code === 0 ? WalletText.depositQueued : res.message)
        state.postParams.amount = ''
        return
      }
      const res = await send(lobbyApi.mchRecharge, plan.body)
      if (!res) return
      if (res.code === 0) {
        const field = plan.channel.payField!
        deps.push(paymentRoute(String(code), isObject(res.data) ? res.data[field] : undefined))
      } else {
        deps.toast(res.message)
      }
    } finally {
      underWay = false
    }
  }

  async function withdraw(): Promise<void> {
    if (!idle()) return
    const plan = withdrawalPlan(state.payCur, state.postParams1, state.acctInfo?.balance)
    if (plan.kind === 'toast') return deps.toast(plan.text)
    if (plan.kind === 'none') return
    underWay = true
    try {
      if (plan.channel.code !== CONTACT) state.reqBody = plan.body
      if (plan.pending && (await pendingStops(plan.pending.tranCateg, plan.pending.rule))) return
      const res = await send(memberApi.memWithdrawal, plan.body)
      if (!res) return
      deps.toast(res.code === 0 ? WalletText.withdrawalQueued : res.message)
      state.postParams1.withdrawalAmt = ''
      state.postParams1.remark = ''
      state.postParams1.address = ''
      // A withdrawal leaves the balance when it is requested.
      if (res.code === 0) void loadFigures()
    } finally {
      underWay = false
    }
  }

  return {
    load,
    /**
     * The figures again, when the screen is shown again (back from the payment page or a record
     * list): a payment, a claim or a bet elsewhere has changed them. The channels and the buttons
     * stay as they are.
     */
    async refresh(token: unknown): Promise<void> {
      if (!deps.hasSession(token)) return
      await loadFigures()
    },
    deposit,
    withdraw,
    /** Switches the tab; the selected channel and both forms stay. */
    tabSelect(tab: number) {
      state.TabCur = tab
    },
    payChange(code: ChannelCode) {
      state.payCur = code
    },
    /** A quick amount sets the deposit amount. */
    setAmount(amount: number) {
      state.postParams.amount = String(amount)
    },
  }
}

/** A figure of the service as received, "0.00" when it is absent or empty. */
export function figure(value: unknown): string {
  return value === undefined || value === null || value === '' ? '0.00' : String(value)
}
