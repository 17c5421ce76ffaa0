import type { FastifyHelmetOptions } from '@fastify/helmet'

/**
 * The Content-Security-Policy of the client this server serves: its own built scripts only
 * (Vite's modules under /assets/, nothing inline, no eval), Vant's inline styles and its icon font
 * (a data: address), pictures (those under /upload/ and those a notice's rich text names), and web
 * views framing any http or https page. Connections go to http(s) and ws(s) addresses in general:
 * the client picks its API line among the origins it was built or started with (`VITE_HOST_URL`,
 * `window.__ORVEL_SETTINGS__`), and the live channel and the match data follow those. The client
 * itself may be framed only by itself.
 */
export function clientCsp(): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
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
export function helmetOptions(): FastifyHelmetOptions {
  return {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: clientCsp() },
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
