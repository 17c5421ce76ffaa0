/** The console's global state: the session, the page shown (from the address's hash), the pushes. */
import { reactive, ref } from 'vue'
import { get, post, setCsrf, whenSignedOut } from './api'
import type { Permission, Session } from './types'

/**
 * The const assertion keeps each key as a literal for `PageKey`, while `satisfies` rejects an
 * entry whose `need` is not a `Permission`.
 */
export const PAGES = [
  { key: 'overview', title: '概览', need: 'overview' },
  { key: 'deposits', title: '充值审核', need: 'cash' },
  { key: 'withdrawals', title: '提现审核', need: 'cash' },
  { key: 'members', title: '会员', need: 'members.read' },
  { key: 'rooms', title: '房间', need: 'rooms' },
  { key: 'notices', title: '公告', need: 'notices' },
  { key: 'draws', title: '开奖', need: 'draws' },
  { key: 'audit', title: '操作日志', need: 'audit' },
  { key: 'staff', title: '员工', need: 'staff' },
] as const satisfies readonly { key: string; title: string; need: Permission }[]

export type PageKey = (typeof PAGES)[number]['key']

export const ROLE_NAMES: Record<string, string> = { admin: '管理员', cashier: '财务', moderator: '房管' }

export const session = ref<Session | null>(null)
/** Whether the first look at the session has been answered. */
export const ready = ref(false)

/**
 * Answers false for every permission while `session` is null.
 */
export const can = (p: Permission) => !!session.value?.permissions.includes(p)

/**
 * Session and CSRF token change together here, so a state change is not sent with the token of a
 * session already dropped.
 */
function adopt(s: Session | null) {
  session.value = s
  setCsrf(s?.csrf ?? '')
}

// `call` runs this on a 401 from any path but /login, before it throws, so the session is already
// null when the caller catches the error.
whenSignedOut(() => adopt(null))

export async function loadSession() {
  try {
    adopt(await get<Session>('/session'))
  } catch {
    // A network failure counts as signed out too, and `ready` turns true either way.
    adopt(null)
  } finally {
    ready.value = true
  }
}

export async function signIn(username: string, password: string, code?: string) {
  // An empty code becomes undefined, which JSON.stringify leaves out of the body.
  adopt(await post<Session>('/login', { username, password, code: code || undefined }))
}

export async function signOut() {
  try {
    await post('/logout')
  } finally {
    // The local session ends even if the request fails; that error still reaches the caller.
    adopt(null)
  }
}

export const setSession = adopt

// ---- the page shown ------------------------------------------------------------------------------

const pageOf = (hash: string): PageKey => {
  // '#/members/12?x=1' gives 'members'; an unknown or empty key falls back to 'overview'.
  const key = hash.replace(/^#\/?/, '').split(/[/?]/)[0]
  return (PAGES.find((p) => p.key === key)?.key ?? 'overview') as PageKey
}

export const route = reactive({ page: pageOf(location.hash) })
window.addEventListener('hashchange', () => (route.page = pageOf(location.hash)))

export function open(page: PageKey) {
  // Only the address changes here; the hashchange listener then updates `route`.
  location.hash = `#/${page}`
}

// ---- pushes of the server (new requests, counts) ---------------------------------------------------

export const waiting = reactive({ deposits: 0, withdrawals: 0 })
export interface Pushed {
  id: number
  kind: number
  username: string
  nickname: string
  amount: string
}
const listeners = new Set<(r: Pushed) => void>()
/**
 * The returned function unsubscribes `fn`, and the same function added twice is called once.
 */
export const onRequest = (fn: (r: Pushed) => void) => {
  listeners.add(fn)
  return () => listeners.delete(fn)
}

let source: EventSource | null = null
export function listen() {
  if (source) return
  source = new EventSource('/admin/api/events')
  // Merged into the reactive object, so a count absent from the message keeps its last value.
  source.addEventListener('counts', (e) => Object.assign(waiting, JSON.parse((e as MessageEvent).data)))
  source.addEventListener('request', (e) => {
    const r = JSON.parse((e as MessageEvent).data) as Pushed
    for (const fn of listeners) fn(r)
  })
}
export function stopListening() {
  source?.close()
  // Without this reset `listen` would take the closed stream for a live one and return early.
  source = null
}
