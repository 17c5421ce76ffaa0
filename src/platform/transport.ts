/**
 * The HTTP transport: fetch with a time-out, JSON and form bodies, query parameters and headers.
 * It never judges an answer: any HTTP status completes with the status and the parsed body. Only a
 * request that gets no answer fails, with the error text "request:fail" (network) or
 * "request:fail timeout" (no answer within the time-out).
 */
import { timers as defaultTimers, type Timers } from './timers'

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface TransportRequest {
  url: string
  method?: HttpMethod
  /** Sent URL-encoded after the URL (joined with "&" when the URL has a query already). */
  params?: Record<string, unknown> | null
  /**
   * The body: a text is sent as it is; a record is sent as JSON, or form-encoded when the
   * content-type header says "application/x-www-form-urlencoded". GET requests carry no body.
   */
  data?: unknown
  headers?: Record<string, string | number>
  /** Milliseconds; 60000 when absent. */
  timeout?: number
}

export interface TransportResponse<T = unknown> {
  status: number
  /** The parsed JSON body; the raw text when the body is not JSON; "" when empty. */
  data: T
  headers: Record<string, string>
}

export class TransportError extends Error {
  /** "request:fail" or "request:fail timeout". */
  readonly errMsg: string
  constructor(errMsg: string) {
    super(errMsg)
    this.name = 'TransportError'
    this.errMsg = errMsg
  }
}

export type Transport = <T = unknown>(request: TransportRequest) => Promise<TransportResponse<T>>

export const DEFAULT_TIMEOUT = 60000
export const FORM_TYPE = 'application/x-www-form-urlencoded'
export const JSON_TYPE = 'application/json'

/** `name=value` pairs, each URI-encoded; absent values are left out, records sent as JSON. */
export function encodeParams(params: Record<string, unknown> | null | undefined): string {
  if (!params || typeof params !== 'object') return ''
  const parts: string[] = []
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue
    const text = typeof value === 'object' ? JSON.stringify(value) : String(value)
    parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(text)}`)
  }
  return parts.join('&')
}

export function appendQuery(url: string, query: string): string {
  if (!query) return url
  return url + (url.includes('?') ? (/[?&]$/.test(url) ? '' : '&') : '?') + query
}

function headerOf(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase()
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === wanted) return v
  return undefined
}

function encodeBody(data: unknown, headers: Record<string, string>): string | undefined {
  if (data === undefined || data === null) return undefined
  if (typeof data === 'string') return data
  const type = headerOf(headers, 'content-type') ?? ''
  if (type.toLowerCase().startsWith(FORM_TYPE)) return encodeParams(data as Record<string, unknown>)
  return JSON.stringify(data)
}

function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export function createFetchTransport(
  fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args),
  timers: Timers = defaultTimers,
): Transport {
  return async function request<T = unknown>(req: TransportRequest): Promise<TransportResponse<T>> {
    const method = req.method ?? 'GET'
    const headers: Record<string, string> = {}
    for (const [k, v] of Object.entries(req.headers ?? {})) headers[k] = String(v)
    const url = appendQuery(req.url, encodeParams(req.params))
    const body = method === 'GET' ? undefined : encodeBody(req.data, headers)
    if (body !== undefined && headerOf(headers, 'content-type') === undefined) headers['content-type'] = JSON_TYPE

    const controller = new AbortController()
    let timedOut = false
    const timer = timers.setTimeout(() => {
      timedOut = true
      controller.abort()
    }, req.timeout ?? DEFAULT_TIMEOUT)
    try {
      const res = await fetchImpl(url, { method, headers, body, signal: controller.signal })
      const text = await res.text()
      const resHeaders: Record<string, string> = {}
      res.headers?.forEach?.((v, k) => (resHeaders[k] = v))
      return { status: res.status, data: parseBody(text) as T, headers: resHeaders }
    } catch {
      throw new TransportError(timedOut ? 'request:fail timeout' : 'request:fail')
    } finally {
      timers.clearTimeout(timer)
    }
  }
}

export const transport: Transport = createFetchTransport()
