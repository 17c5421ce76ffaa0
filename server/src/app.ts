import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import type { Settings } from './settings'

export interface AppDeps {
  settings: Settings
}

/** Answer envelope of every API call. */
export function ok(data: unknown = null, message = '') {
  return { code: 0, message, data }
}
export function fail(message: string, code = 1) {
  return { code, message, data: null }
}

/** The request's own public address: the setting when given, else what the request was sent to. */
export function publicBase(settings: Settings, req: { protocol: string; headers: Record<string, unknown> }): string {
  if (settings.publicUrl) return settings.publicUrl
  const host = String(req.headers['x-forwarded-host'] ?? req.headers.host ?? `127.0.0.1:${settings.port}`)
  return `${req.protocol}://${host}`
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { settings } = deps
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 })

  app.post('/api/get_open_config', async (req) => {
    const q = req.query as Record<string, string | undefined>
    if (q.siteid !== undefined && q.siteid !== settings.siteId) return fail('站点不存在')
    const land = publicBase(settings, req)
    return ok({ land, entry: `${land}/upload`, name: 'Orvel' })
  })

  if (existsSync(settings.clientDir)) {
    await app.register(fastifyStatic, { root: settings.clientDir, prefix: '/', index: ['index.html'] })
  }
  return app
}
