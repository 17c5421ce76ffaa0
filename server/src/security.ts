import type { FastifyHelmetOptions } from '@fastify/helmet'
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
export function helmetOptions(scriptHashes: readonly string[] = []): FastifyHelmetOptions {
  return {
    global: true,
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

/**
 * Route options of the demonstration pages: they send a strict CSP of their own, and the client's
 * web views frame them from wherever the client is served.
 */
export const OWN_PAGE_HEADERS = { helmet: { contentSecurityPolicy: false, xFrameOptions: false } } as const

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
