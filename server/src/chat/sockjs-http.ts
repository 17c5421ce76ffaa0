/**
 * The broker's SockJS endpoint on the HTTP server: sockjs's transports under "/api/ws", with the
 * server's headers and CORS on every answer, the SockJS client of the iframe page served from
 * here, and the polling transports' send requests bounded.
 */
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http'
import { createRequire } from 'node:module'
import sockjs, { type Connection, type ServerOptions } from 'sockjs'
import type { Logger } from './broker'

export const WS_PREFIX = '/api/ws'
/**
 * The SockJS client the iframe page loads, served by the broker from the installed sockjs-client
 * (the version the rooms are built with: the iframe and its parent must run the same one).
 */
export const CLIENT_SCRIPT_PATH = WS_PREFIX + '/sockjs.min.js'
const CLIENT_SCRIPT_FILE = 'sockjs-client/dist/sockjs.min.js'
const IFRAME_PATH = new RegExp('^' + WS_PREFIX + '/iframe[0-9-.a-z_]*\\.html/?$')
/** Largest SockJS transport message or xhr_send body; one may carry several frames. */
const MAX_TRANSPORT_BYTES = 1024 * 1024
/** A polling transport's send request; the group is sockjs's session id. */
const SEND_PATH = new RegExp('^' + WS_PREFIX + '/[^/.]+/([^/.]+)/(?:xhr_send|jsonp_send)/?(?:\\?|$)')

const requireHere = createRequire(import.meta.url)

/**
 * The iframe page sockjs serves at "/api/ws/iframe.html", loading the SockJS client from
 * `CLIENT_SCRIPT_PATH` (sockjs's own default is a public CDN). The page is sockjs's template, so
 * the hash of its inline script is taken from what sockjs writes.
 */
export function iframePage(): string {
  const iframe = requireHere('sockjs/lib/iframe') as {
    app: { iframe(this: unknown, req: unknown, res: unknown): string }
  }
  return iframe.app.iframe.call({ options: { sockjs_url: CLIENT_SCRIPT_PATH } }, { headers: {} }, { setHeader() {} })
}

/** Whether `origin` is the origin a request was sent to (its Host), by scheme http(s) and host. */
export function sameOrigin(origin: string, req: IncomingMessage): boolean {
  const host = req.headers.host
  if (!host) return false
  try {
    const url = new URL(origin)
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host === new URL('http://' + host).host
  } catch {
    return false
  }
}

export interface SockjsEndpoint {
  log: Logger
  /** Headers of every HTTP answer of the channel. */
  httpHeaders: Readonly<Record<string, string>>
  /** Those of the iframe page. */
  iframeHeaders: Readonly<Record<string, string>>
  /** Whether a page of this origin may use the polling transports. */
  allowOrigin(origin: string, req: IncomingMessage): boolean
  /** A new sockjs connection (or null for a session that timed out before it opened). */
  onConnection(conn: Connection | null): void
  /** A send request naming this sockjs session was refused by sockjs or cut off. */
  brokenSend(sockjsId: string, detail: string): void
}

/** Installs the endpoint on `httpServer`: its requests under the prefix reach sockjs after ours. */
export function installSockjs(httpServer: HttpServer, o: SockjsEndpoint) {
  const { log, httpHeaders, iframeHeaders, allowOrigin } = o

  /** The sockjs session id a polling transport's send request names ("/api/ws/<server>/<session>/xhr_send"). */
  function sendTarget(url: string): string | null {
    const m = SEND_PATH.exec(url)
    return m ? m[1] : null
  }

  /**
   * The send requests of the polling transports (xhr_send, jsonp_send). sockjs reads their bodies
   * whole and without limit: oversized ones are cut off first. A body sockjs refuses (not a JSON
   * array, empty) or one cut off ends the session it was meant for, as broken framing ends a
   * websocket session.
   */
  function guardSends(req: IncomingMessage, res: ServerResponse) {
    if (req.method !== 'POST' || !req.url?.startsWith(WS_PREFIX + '/')) return
    const url = req.url
    // also called from the request's own events, outside `onRequest`'s guard
    const broken = (detail: string) => {
      try {
        const id = sendTarget(url)
        if (id !== null) o.brokenSend(id, detail)
      } catch (err) {
        log.error('live channel: a broken send request could not end its session', err)
      }
    }
    if (Number(req.headers['content-length'] ?? 0) > MAX_TRANSPORT_BYTES) {
      req.socket.destroy()
      broken('transport message too large')
      return
    }
    let n = 0
    req.on('data', (chunk: Buffer) => {
      n += chunk.length
      if (n > MAX_TRANSPORT_BYTES && !req.socket.destroyed) {
        req.socket.destroy()
        broken('transport message too large')
      }
    })
    res.on('finish', () => {
      // 404: no such session
      if (res.statusCode >= 400 && res.statusCode !== 404) broken('malformed transport message')
    })
  }

  /** The channel's HTTP answers get the server's headers, and CORS only for the origins allowed. */
  function answerHeaders(req: IncomingMessage, res: ServerResponse, path: string) {
    const block = IFRAME_PATH.test(path) ? iframeHeaders : httpHeaders
    for (const name in block) res.setHeader(name, block[name])
    res.setHeader('Vary', 'Origin')
    const origin = req.headers.origin
    if (typeof origin !== 'string' || !origin || !allowOrigin(origin, req)) return
    res.setHeader('Access-Control-Allow-Origin', origin)
    res.setHeader('Access-Control-Allow-Credentials', 'true')
    const asked = req.headers['access-control-request-headers']
    if (typeof asked === 'string' && /^[A-Za-z0-9_, -]{1,256}$/.test(asked))
      res.setHeader('Access-Control-Allow-Headers', asked)
  }

  let clientScript: { body: Buffer; etag: string } | null = null

  /** The SockJS client of the iframe page, from this server. */
  function serveClientScript(req: IncomingMessage, res: ServerResponse) {
    if (!clientScript) {
      const body = readFileSync(requireHere.resolve(CLIENT_SCRIPT_FILE))
      clientScript = { body, etag: '"' + createHash('sha256').update(body).digest('base64url').slice(0, 27) + '"' }
    }
    res.setHeader('Content-Type', 'application/javascript; charset=UTF-8')
    res.setHeader('Cache-Control', 'public, max-age=86400')
    res.setHeader('ETag', clientScript.etag)
    if (req.headers['if-none-match'] === clientScript.etag) {
      res.statusCode = 304
      res.end()
      return
    }
    res.setHeader('Content-Length', clientScript.body.length)
    res.end(req.method === 'HEAD' ? undefined : clientScript.body)
  }

  /** Looks at every request before sockjs does; true when it has answered it itself. */
  function onRequest(req: IncomingMessage, res: ServerResponse): boolean {
    try {
      const path = (req.url ?? '').split('?')[0]
      if (path !== WS_PREFIX && !path.startsWith(WS_PREFIX + '/')) return false
      answerHeaders(req, res, path)
      if (path === CLIENT_SCRIPT_PATH && (req.method === 'GET' || req.method === 'HEAD')) {
        serveClientScript(req, res)
        return true
      }
      guardSends(req, res)
    } catch (err) {
      log.error('live channel: a request could not be looked at', err)
      if (!res.headersSent) {
        res.statusCode = 500
        res.end()
      } else res.destroy()
      return true
    }
    return false
  }

  const server = sockjs.createServer({
    prefix: WS_PREFIX,
    log(severity: string, line: string) {
      // 'info' is one line per HTTP request of every transport: kept out of the server's log
      if (severity === 'error') log.error(`sockjs: ${line}`)
      else log.debug?.(`sockjs: ${line}`)
    },
    faye_server_options: { maxLength: MAX_TRANSPORT_BYTES },
    sockjs_url: CLIENT_SCRIPT_PATH,
    // CORS is answered in `answerHeaders`: sockjs would echo any Origin, with credentials
    disable_cors: true,
  } as ServerOptions)
  server.on('connection', o.onConnection)
  server.installHandlers(httpServer, { prefix: WS_PREFIX })
  // sockjs now holds the server's request listener (the app's behind it); ours goes first
  const behind = httpServer.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[]
  httpServer.removeAllListeners('request')
  httpServer.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (onRequest(req, res)) return
    for (const listener of behind) listener.call(httpServer, req, res)
  })
}
