import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

/**
 * The Content-Security-Policy of the client this server serves: its own built scripts only
 * (Vite's modules under /assets/, and the inline scripts of its index.html by their hashes; no
 * eval), Vant's inline styles and its icon font
 * (a data: address), pictures (those under /upload/ and those a notice's rich text names), and web
 * views framing any http or https page. Connections go to http(s) and ws(s) addresses in general:
 * the client picks its API line among the origins it was built or started with (`VITE_HOST_URL`,
 * `window.__ORVEL_SETTINGS__`), and the live channel and the match data follow those. The client
 * itself may be framed only by itself.
 */
export function clientCsp(scriptHashes: readonly string[] = []): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...scriptHashes],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'http:', 'https:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", 'http:', 'https:', 'ws:', 'wss:'],
    'media-src': ["'self'"],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'frame-src': ['http:', 'https:'],
    'frame-ancestors': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  }
}

/**
 * The security headers of every answer: the client's CSP, `X-Content-Type-Options: nosniff`, a
 * Referrer-Policy that sends other sites the origin only, and `X-Frame-Options` matching
 * frame-ancestors. HSTS and the cross-origin isolation headers are left to the proxy in front:
 * over plain http they mean nothing, and the client's web views and pictures cross origins.
 */
export function helmetOptions(scriptHashes: readonly string[] = []): HelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: clientCsp(scriptHashes) },
    xContentTypeOptions: true,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: 'sameorigin' },
    strictTransportSecurity: false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    crossOriginEmbedderPolicy: false,
    originAgentCluster: false,
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Helmet options of this route over the server's own (`OWN_PAGE_HEADERS`). */
    securityHeaders?: HelmetOptions
  }
}

/** Header name (lower case) → value, as a set of Helmet options writes them. */
export type HeaderBlock = Readonly<Record<string, string>>

/**
 * The headers Helmet writes for these options. Every directive and option here is a fixed text,
 * so the headers are the same for every answer: Helmet runs once, on a stand-in response, and the
 * answers get the headers it wrote.
 */
export function headerBlock(options: HelmetOptions): HeaderBlock {
  const csp = options.contentSecurityPolicy
  const directives = typeof csp === 'object' ? Object.values(csp.directives ?? {}) : []
  // a value worked out per request (a nonce) cannot be written once for every answer
  if (
    directives.some(
      (v) => v && typeof v === 'object' && [...(v as Iterable<unknown>)].some((x) => typeof x === 'function'),
    )
  ) {
    throw new Error('security headers: CSP values must be fixed texts')
  }
  const block: Record<string, string> = {}
  const res = {
    setHeader(name: string, value: unknown) {
      block[name.toLowerCase()] = String(value)
    },
    removeHeader(name: string) {
      delete block[name.toLowerCase()]
    },
  }
  let failure: unknown = null
  helmet(options)({} as never, res as never, (err?: unknown) => {
    if (err) failure = err
  })
  if (failure) throw failure
  return block
}

/**
 * Writes the security headers on every answer of the app, the routes' own Helmet options
 * (`config.securityHeaders`) over `options`. Helmet's own plugin works its options out again for
 * every request, a tenth of the server's time under the rooms' polling; the headers are worked out once.
 */
export function securityHeaders(app: FastifyInstance, options: HelmetOptions = helmetOptions()) {
  const common = headerBlock(options)
  app.addHook('onRequest', (_req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    reply.headers(common)
    done()
  })
  // A route with options of its own takes its own headers instead, after the common ones.
  app.addHook('onRoute', (route) => {
    const own = route.config?.securityHeaders
    if (!own) return
    const block = headerBlock({ ...options, ...own } as HelmetOptions)
    const dropped = Object.keys(common).filter((name) => !(name in block))
    const apply = (_req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
      for (const name of dropped) reply.removeHeader(name)
      reply.headers(block)
      done()
    }
    route.onRequest = route.onRequest ? [...[route.onRequest].flat(), apply] : [apply]
  })
}

/**
 * Route options of the demonstration pages: they send a strict CSP of their own, and the client's
 * web views frame them from wherever the client is served.
 */
export const OWN_PAGE_HEADERS = {
  config: { securityHeaders: { contentSecurityPolicy: false, xFrameOptions: false } },
} as const

/**
 * The hash sources ('sha256-…') of the inline scripts of a page: each `<script>` element without
 * a `src`, its text exactly as written. Only those texts run; anything injected later does not.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(m[1])) continue
    hashes.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`)
  }
  return [...new Set(hashes)]
}

/** The inline-script hashes of the built client's index.html in `clientDir` (none without a build). */
export function clientScriptHashes(clientDir: string): string[] {
  const page = join(clientDir, 'index.html')
  return existsSync(page) ? inlineScriptHashes(readFileSync(page, 'utf8')) : []
}
