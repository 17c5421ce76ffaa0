import type { Settings } from '../core/settings'

/**
 * The request's own public address: the setting when given, else what the request was sent to.
 * `host` and `protocol` are Fastify's: they follow X-Forwarded-Host / -Proto only when
 * `ORVEL_TRUST_PROXY` says a proxy is in front, else the Host header and the socket.
 */
export function publicBase(settings: Settings, req: { protocol: string; host?: string }): string {
  if (settings.publicUrl) return settings.publicUrl
  const raw = String(req.host || `127.0.0.1:${settings.port}`)
  // Only a host name and port: anything else in the header would end up in every address we hand out.
  const host = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(raw)
    ? raw
    : `127.0.0.1:${settings.port}`
  return `${req.protocol}://${host}`
}
