/**
 * A recording stand-in for the HTTP transport, for the page tests: every request is kept, and each
 * path answers through its handler (an envelope, an Error for a lost connection, or a promise the
 * test settles later). Nothing here imports the platform, so a test can mock the transport with it.
 */
import type { TransportRequest, TransportResponse } from '../platform/transport'

export interface NetRequest {
  method: string
  url: string
  /** The URL's path ("/api/mem/login"). */
  path: string
  params: Record<string, unknown>
  data: unknown
  headers: Record<string, string | number>
}

type Handler = (req: NetRequest) => unknown

/** An answer with an HTTP status other than 200, for a handler to return. */
export class HttpAnswer {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}

const handlers = new Map<string, Handler>()
const requests: NetRequest[] = []

function pathOf(url: string): string {
  try {
    return new URL(url, 'http://local').pathname
  } catch {
    return url
  }
}

export const net = {
  requests,
  /** Answers requests of this path: the returned value is the body of an HTTP 200 answer. */
  on(path: string, handler: Handler) {
    handlers.set(path, handler)
  },
  of(path: string) {
    return requests.filter((r) => r.path === path)
  },
  reset() {
    handlers.clear()
    requests.length = 0
  },
  async transport<T = unknown>(req: TransportRequest): Promise<TransportResponse<T>> {
    const rec: NetRequest = {
      method: req.method ?? 'GET',
      url: req.url,
      path: pathOf(req.url),
      params: { ...(req.params ?? {}) },
      data: req.data,
      headers: { ...(req.headers ?? {}) },
    }
    requests.push(rec)
    const handler = handlers.get(rec.path)
    if (!handler) return new Promise<TransportResponse<T>>(() => undefined)
    const body = await handler(rec)
    if (body instanceof Error) throw Object.assign(body, { errMsg: body.message })
    if (body instanceof HttpAnswer) return { status: body.status, data: body.body as T, headers: {} }
    return { status: 200, data: body as T, headers: {} }
  },
}

/** A promise with its settle functions, for answers a test releases when it wants. */
export function deferred<T = unknown>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}
