import type { Settings } from './settings'

/** The request's own public address: the setting when given, else what the request was sent to. */
export function publicBase(settings: Settings, req: { protocol: string; headers: Record<string, unknown> }): string {
  if (settings.publicUrl) return settings.publicUrl
  const raw = String(req.headers['x-forwarded-host'] ?? req.headers.host ?? `127.0.0.1:${settings.port}`)
  // Only a host name and port: anything else in the header would end up in every address we hand out.
  const host = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(raw) ? raw : `127.0.0.1:${settings.port}`
  return `${req.protocol}://${host}`
}
