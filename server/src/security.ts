import type { FastifyHelmetOptions } from '@fastify/helmet'
import type { Settings } from './settings'

/** An address's origin ("https://a.example:8443"), or null when it is not an http(s) address. */
function originOf(address: string): string | null {
  try {
    const u = new URL(address)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null
  } catch {
    return null
  }
}

/**
 * The Content-Security-Policy of the client this server serves: its own built scripts only
 * (Vite's modules under /assets/), Vant's inline styles and its icon font (a data: address), the
 * pictures under /upload/ and those a notice's rich text names, the API and the live channel
 * (SockJS over the same origin), and web views framing any http or https page. The client itself
 * may be framed only by itself. `ORVEL_PUBLIC_URL` and `ORVEL_CONNECT_ORIGINS` add the origins the
 * client talks to besides its own.
 */
export function clientCsp(settings: Pick<Settings, 'publicUrl' | 'connectOrigins'>): Record<string, string[]> {
  const others = [settings.publicUrl, ...settings.connectOrigins].map(originOf).filter((o): o is string => o !== null)
  const sockets = others.map((o) => o.replace(/^http/, 'ws'))
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'http:', 'https:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...others, ...sockets],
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
export function helmetOptions(settings: Pick<Settings, 'publicUrl' | 'connectOrigins'>): FastifyHelmetOptions {
  return {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: clientCsp(settings) },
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
