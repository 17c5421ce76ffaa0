/**
 * The API client `http`. It adds the base URL and the session headers, judges every answer, and
 * shows failures itself: a toast of the service's message, a modal on a lost server, a re-login
 * prompt on session expiry. A call completes with the envelope, fails after the member has been
 * told why, or completes with nothing on session expiry.
 */
import {
  DEFAULT_TIMEOUT,
  getSystemInfo,
  network as defaultNetwork,
  type Network,
  storage as defaultStorage,
  transport as defaultTransport,
  ui as defaultUi,
  type HttpMethod,
  type KeyValueStorage,
  type Transport,
  type TransportRequest,
  type TransportResponse,
  type Ui,
} from '../platform'
import { mConfig, type AppConfig } from './config'
import { mStore, type Store } from './store'
import { mHelper } from './helper'
import { StorageKeys } from './storage-keys'
import type { ApiResponse } from './types'

export interface RequestOptions {
  /** URL-encoded query parameters. */
  params?: Record<string, unknown>
  /** Extra headers of this call ("content-type": "application/x-www-form-urlencoded" sends a form). */
  header?: Record<string, string>
  /** Failures are not shown: the caller judges them (a probe for an endpoint the backend may not have). */
  quiet?: boolean
}

/** A failed call: `message` is the service's message or the transport's error text. */
export class ApiError extends Error {
  readonly response?: ApiResponse
  readonly status?: number
  constructor(message: string, response?: ApiResponse, status?: number) {
    super(message)
    this.name = 'ApiError'
    this.response = response
    this.status = status
  }
}

export const SERVER_LOST = 'request:fail--服务器请求失败'
export const SESSION_EXPIRED = '会话已过期，是否跳转登录页面？'
export const OFFLINE = '网络连接不可用，请检查网络设置后重试'

export interface HttpDeps {
  transport: Transport
  storage: KeyValueStorage
  config: Pick<AppConfig, 'baseUrl' | 'siteId'>
  store: Pick<Store, 'dispatch'>
  ui: Ui
  toast: (text?: unknown) => void
  backToLogin: () => void
  /** Screen size for the `width` and `height` headers, read once at set-up. */
  screen: () => { width: number; height: number }
  /** Whether the phone has a network; absent: always online. */
  network?: Network
}

const hasScheme = (url: string) => /^[a-z][a-z0-9+.-]*:/i.test(url)

export function createHttp(deps: HttpDeps) {
  const screen = deps.screen()
  const defaultHeaders: Record<string, string | number> = { width: screen.width, height: screen.height, terminal: 1 }
  // One dialog of each kind at a time: a burst of failing calls must not stack identical modals.
  let serverLostOpen = false
  let expiryOpen = false
  // Without a network every call fails: the member is told once, until the network is back.
  let offlineTold = false
  deps.network?.onChange((online) => {
    if (online) offlineTold = false
  })

  function baseUrl(): string {
    const stored = deps.storage.get(StorageKeys.apiUrl)
    return typeof stored === 'string' && stored !== '' ? stored : deps.config.baseUrl
  }

  function sessionExpired(): undefined {
    deps.storage.remove(StorageKeys.accessToken)
    deps.store.dispatch('logout')
    if (!expiryOpen) {
      expiryOpen = true
      void deps.ui
        .modal({ content: SESSION_EXPIRED, showCancel: true })
        .then((r) => {
          if (r.confirm) deps.backToLogin()
        })
        .finally(() => {
          expiryOpen = false
        })
    }
    return undefined
  }

  function judge(res: TransportResponse, quiet = false): ApiResponse | undefined {
    if (res.status !== 200) {
      if (res.status === 401) return sessionExpired()
      const body = res.data as ApiResponse | string
      const message =
        body && typeof body === 'object' && typeof body.message === 'string' && body.message
          ? body.message
          : `服务器繁忙（${res.status}），请稍后再试`
      if (!quiet) deps.toast(message)
      throw new ApiError(message, typeof body === 'object' ? body : undefined, res.status)
    }
    const e = res.data as ApiResponse
    if (e === null || typeof e !== 'object') return e
    if (e.t === true) return e
    const code = e.code
    if (code === undefined || code === null || code === '' || code === 'null' || code === 'undefined') return e
    if (code === 0 || code === 200) return e
    if (code === 401) return sessionExpired()
    const message = typeof e.message === 'string' ? e.message : ''
    if (!quiet) deps.toast(message)
    throw new ApiError(message, e, res.status)
  }

  function transportFailed(err: unknown): never {
    const text = String((err as { errMsg?: unknown })?.errMsg ?? (err as Error)?.message ?? '').trim()
    if (text.startsWith('request:fail') && deps.network && !deps.network.online()) {
      // The line is not at fault: keep it, and say once what is wrong.
      if (!offlineTold) {
        offlineTold = true
        void deps.ui.modal({ content: OFFLINE, showCancel: false })
      }
      throw new ApiError(text)
    }
    if (text === 'request:fail') {
      deps.storage.remove(StorageKeys.apiUrl)
      if (!serverLostOpen) {
        serverLostOpen = true
        void deps.ui.modal({ content: SERVER_LOST, showCancel: false }).finally(() => {
          serverLostOpen = false
        })
      }
      throw new ApiError(text)
    }
    deps.toast(text)
    throw new ApiError(text)
  }

  async function request<T = unknown>(
    method: HttpMethod,
    url: string,
    data: unknown,
    options: RequestOptions = {},
  ): Promise<ApiResponse<T> | undefined> {
    const token = deps.storage.get(StorageKeys.accessToken)
    const headers: Record<string, string | number> = {
      ...defaultHeaders,
      ...(options.header ?? {}),
      'X-Token': token === '' ? 0 : String(token),
      'station-id': deps.config.siteId,
      terminal: 1,
    }
    const req: TransportRequest = {
      url: hasScheme(url) ? url : baseUrl() + url,
      method,
      headers,
      timeout: DEFAULT_TIMEOUT,
    }
    if (method === 'GET') req.params = (data as Record<string, unknown>) ?? undefined
    else {
      req.data = data ?? {}
      req.params = options.params
    }
    let res: TransportResponse
    try {
      res = await deps.transport(req)
    } catch (err) {
      transportFailed(err)
    }
    // the caller names the shape of `data` it expects
    return judge(res, options.quiet) as ApiResponse<T> | undefined
  }

  return {
    /** GET; `data` goes into the query. */
    get: <T = unknown>(url: string, data?: Record<string, unknown>, options?: RequestOptions) =>
      request<T>('GET', url, data, options),
    /** POST; `data` is the body (a record sent as JSON, a text sent as it is). */
    post: <T = unknown>(url: string, data?: unknown, options?: RequestOptions) =>
      request<T>('POST', url, data, options),
    /** PUT, with the arguments of `post`. */
    put: <T = unknown>(url: string, data?: unknown, options?: RequestOptions) => request<T>('PUT', url, data, options),
    /** The current base URL: the selected line, else `baseUrl` of the configuration. */
    baseUrl,
    /**
     * The session ended outside an HTTP answer (the live channel was refused): the token is
     * forgotten and the re-login prompt opens, once, as after a 401.
     */
    sessionEnded: (): void => void sessionExpired(),
  }
}

export type Http = ReturnType<typeof createHttp>

export const http: Http = createHttp({
  transport: defaultTransport,
  storage: defaultStorage,
  config: mConfig,
  store: mStore,
  ui: defaultUi,
  toast: (text) => mHelper.toast(text),
  backToLogin: () => mHelper.backToLogin(),
  network: defaultNetwork,
  screen: () => {
    const info = getSystemInfo()
    return { width: info.screenWidth, height: info.screenHeight }
  },
})

/** A plain request without the client's headers and judging (the football page's outside service). */
export const plainRequest = <T = unknown>(req: TransportRequest) => defaultTransport<T>(req)
