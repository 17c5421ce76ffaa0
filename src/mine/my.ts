/**
 * The my page's rules: the member's head picture, the figures of the wallet box, the menu (the
 * agent centre only for agents) and the end of a session.
 */
import type { AccountRecord, MemberRecord } from '../utils/types'
import type { RouteText } from '../utils/route-table'

export const DEFAULT_FACE = '/static/img/face.png'

/** Absolute addresses ("https://…", "//cdn…") are used as they are, whatever their path holds. */
const isAbsolute = (path: string) => /^([a-z][a-z0-9+.-]*:|\/\/)/i.test(path)

/**
 * The head picture as shown: a relative path that holds "upload" gets the upload base in front,
 * with no separator added; anything else is used unchanged.
 */
export function completeHeadImg(headImg: unknown, uploadURL: string): string {
  if (typeof headImg !== 'string' || headImg === '') return DEFAULT_FACE
  return headImg.includes('upload') && !isAbsolute(headImg) ? uploadURL + headImg : headImg
}

/** A figure from the service as received; "0.00" for an empty one. */
export function figure(value: unknown): string {
  return value === undefined || value === null || value === '' ? '0.00' : String(value)
}

export interface TodayTotal {
  profitMoney: string | number
  dropMoney: string | number
  [field: string]: unknown
}

export interface MyState {
  userInfo: MemberRecord
  acctInfo: AccountRecord
  todaytotal: TodayTotal
}

export const createMyState = (): MyState => ({
  userInfo: { headImg: DEFAULT_FACE } as MemberRecord,
  acctInfo: {},
  todaytotal: { profitMoney: '0.00', dropMoney: '0.00' },
})

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/**
 * Applies the `memberMy` answer's `data` to the page state and says what to commit to the store:
 * the account record and the member record with its completed head picture. Parts the answer
 * leaves out keep what the page shows.
 */
export function applyMyAnswer(
  state: MyState,
  data: unknown,
  uploadURL: string,
): { acc: AccountRecord; user: MemberRecord } {
  const d = isRecord(data) ? data : {}
  if (isRecord(d.userinfo))
    state.userInfo = { ...(d.userinfo as MemberRecord), headImg: completeHeadImg(d.userinfo.headImg, uploadURL) }
  if (isRecord(d.accInfo)) state.acctInfo = d.accInfo as AccountRecord
  if (isRecord(d.todaytotal)) state.todaytotal = { ...state.todaytotal, ...(d.todaytotal as TodayTotal) }
  return { acc: state.acctInfo, user: state.userInfo }
}

export interface MenuItem {
  title: string
  icon: string
  /** A page to open on top; absent for log-out. */
  route?: RouteText
}

const MENU: MenuItem[] = [
  { title: '密码重置', icon: 'lock', route: '/pages/user/password' },
  { title: '投注记录', icon: 'orders-o', route: '/pages/user/record' },
  { title: '账单明细', icon: 'bill-o', route: '/pages/user/fund' },
  { title: '充值/提现', icon: 'balance-list-o', route: '/pages/user/cash' },
  { title: '投注限额', icon: 'shield-o', route: '/pages/user/limits' },
  { title: '消息中心', icon: 'chat-o', route: '/pages/index/notice' },
  { title: '我要分享', icon: 'share-o', route: '/pages/user/share' },
  { title: '关于我们', icon: 'info-o', route: '/pages/user/about' },
  { title: '代理中心', icon: 'cluster-o', route: '/pages/team/index' },
  { title: '退出登录', icon: 'revoke' },
]

export const AGENT_TYPE = 2

/**
 * The menu in its order; "代理中心" only for a member whose `userType` is 2 (number or text), and
 * "投注限额" only while the backend offers limits.
 */
export function menuOf(userType: unknown, limits = true): MenuItem[] {
  const agent = userType !== null && userType !== '' && Number(userType) === AGENT_TYPE
  return MENU.filter(
    (item) => (item.route !== '/pages/team/index' || agent) && (item.route !== '/pages/user/limits' || limits),
  )
}

export const LOGOUT_PROMPT = '是否跳转登录页面？'

export interface LogOutDeps {
  /** Ends the session on the server; the token is read when the request is made. */
  endSession(): Promise<unknown>
  commit(name: 'logout' | 'user' | 'acc', value?: unknown): void
}

/**
 * Ends the session: the server is asked to end it first (while the token is still sent), then
 * the token and the stored member and account records are forgotten, so nothing of the previous
 * member is shown or sent under a later login or a guest visit. A failed or unanswered call still
 * logs out here. Resolves false when the server answered that the session had already expired:
 * the API client has then offered the login page itself.
 */
export async function logOut(deps: LogOutDeps): Promise<boolean> {
  let answered: unknown = true
  try {
    answered = await deps.endSession()
  } catch {
    // The member asked to leave: the session ends on this phone whatever the server said.
  }
  deps.commit('logout')
  deps.commit('user', '')
  deps.commit('acc', '')
  return answered !== undefined
}
