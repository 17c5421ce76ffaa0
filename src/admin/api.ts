/**
 * The console's calls to /admin/api: the session cookie goes by itself (same origin), the CSRF
 * token of the session in a header on every state change. A refusal arrives as `ApiError` with
 * the server's own words.
 */
export const API = '/admin/api'

export class ApiError extends Error {
  constructor(
    message: string,
    readonly code: number,
    readonly status: number,
  ) {
    super(message)
  }
}

let csrf = ''
/** Called when the server says the session is gone (401). */
let onSignedOut: () => void = () => {}

export function setCsrf(token: string) {
  csrf = token
}

export function whenSignedOut(fn: () => void) {
  onSignedOut = fn
}

export async function call<T>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {}
  if (method !== 'GET') {
    headers['x-csrf-token'] = csrf
    headers['content-type'] = 'application/json'
  }
  let res: Response
  try {
    res = await fetch(API + path, {
      method,
      headers,
      body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
      credentials: 'same-origin',
    })
  } catch {
    throw new ApiError('网络异常，请稍后再试', -1, 0)
  }
  let envelope: { code: number; message: string; data: T }
  try {
    envelope = await res.json()
  } catch {
    throw new ApiError('服务器繁忙，请稍后再试', -1, res.status)
  }
  if (res.status === 401 && !path.startsWith('/login')) onSignedOut()
  if (envelope.code !== 0) throw new ApiError(envelope.message || '操作失败', envelope.code, res.status)
  return envelope.data
}

export const get = <T>(path: string) => call<T>('GET', path)
export const post = <T>(path: string, body?: unknown) => call<T>('POST', path, body)
export const put = <T>(path: string, body?: unknown) => call<T>('PUT', path, body)
export const del = <T>(path: string) => call<T>('DELETE', path)

/** A query string of the defined values. */
export function query(q: Record<string, string | number | undefined | null>): string {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(q)) if (v !== undefined && v !== null && v !== '') p.set(k, String(v))
  const s = p.toString()
  return s ? `?${s}` : ''
}
