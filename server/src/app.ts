import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import fastifyFormbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { publicBase } from './http/public-base'
import { clientScriptHashes, helmetOptions, securityHeaders } from './http/security'
import { compressAnswers } from './http/compress'
import { varyForPictures, webpCopies, webpRewrite } from './http/pictures'
import { fail, ok, Refusal } from './core/reply'
import { serviceChatDemo } from './demo/chat'
import { footballDemo } from './demo/football'
import { wechatDemo } from './demo/wechat'
import { accountRoutes } from './routes/account'
import { answer, record, str } from './routes/answers'
import { adminConsole } from './admin'
import { avatarRoutes } from './routes/avatar'
import { bonusRoutes } from './routes/bonus'
import { historyRoutes } from './routes/history'
import { limitRoutes } from './routes/limits'
import { lobbyRoutes } from './routes/lobby'
import { opsRoutes, type HealthChecks } from './routes/ops'
import { recordRoutes } from './routes/records'
import { roomRoutes } from './routes/room'
import { snsRoutes } from './routes/sns'
import { teamRoutes } from './routes/team'
import { walletRoutes } from './routes/wallet'
import { payDemoRoutes } from './demo/pay'
import { createAppServices, type AppServices, type ServiceDeps } from './services'
import type { Settings } from './core/settings'

export interface AppDeps extends Partial<Omit<ServiceDeps, 'settings'>> {
  settings: Settings
  /** Built services over the same database; made from the other deps when left out. */
  services?: AppServices
  logger?: FastifyServerOptions['logger']
  /** What `GET /readyz` asks besides the database (Redis when the deployment uses it). */
  health?: HealthChecks
  /** Other stores whose state tells of their outages once (Redis): a request failing because one is away logs nothing more. */
  stores?: Array<{ readonly up: boolean; owns(err: unknown): boolean }>
}

declare module 'fastify' {
  interface FastifyInstance {
    services: AppServices
  }
}

export const BODY_LIMIT = 64 * 1024

const Text = {
  badRequest: '请求参数有误',
  tooLarge: '请求内容过大',
  notFound: '接口不存在',
  unknownStation: '站点不存在',
  server: '服务器繁忙，请稍后再试',
}

/** The line probe's answer: where the API and the pictures are served, and the station. */
const openConfigSchema = {
  // any station named, of any form, is answered as unknown unless it is this one
  querystring: { type: 'object', properties: { siteid: {} } },
  response: answer(record({ land: str, entry: str, name: str, siteId: str })),
} as const

/** Paths under /api that answer without the station header (the line probe names its station in the query). */
const STATION_FREE = new Set(['/api/get_open_config'])

/** Whether a parsed query or body holds a number that is not finite, at its top level or one level down. */
function hasNonFinite(v: unknown, depth = 0): boolean {
  if (typeof v === 'number') return !Number.isFinite(v)
  if (!v || typeof v !== 'object' || depth > 1) return false
  const record = v as Record<string, unknown>
  for (const key in record) if (Object.hasOwn(record, key) && hasNonFinite(record[key], depth + 1)) return true
  return false
}

/** The path of a request address, duplicate slashes read as one (as the router reads them). */
function pathOf(url: string): string {
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  return path.includes('//') ? path.replace(/\/{2,}/g, '/') : path
}

/**
 * Whether a static path (decoded) names a file inside its folder. A path with a ".." segment or a
 * NUL byte is answered as an unknown path (404), like any other file that is not there.
 */
function staysInFolder(pathname: string): boolean {
  return !pathname.includes('\0') && !pathname.split(/[\\/]/).includes('..')
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { settings } = deps
  let services = deps.services
  if (!services) {
    if (!deps.db && !deps.store) throw new Error('buildApp needs a database or built services')
    services = createAppServices({ ...deps, settings })
  }
  const app = Fastify({
    logger: deps.logger ?? false,
    bodyLimit: BODY_LIMIT,
    logController: new LogController({ disableRequestLogging: true }),
    routerOptions: { ignoreDuplicateSlashes: true },
    // Pictures with a WebP copy beside them go out as WebP to browsers that take it.
    rewriteUrl: webpRewrite([...webpCopies(settings.clientDir, '/'), ...webpCopies(settings.uploadDir, '/upload/')]),
    // Forwarded headers are honoured only from the proxies the setting names.
    trustProxy: settings.trustProxy,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, allErrors: false } },
  })
  app.decorate('services', services)
  app.decorateRequest('member', null)
  app.decorateRequest('memberId', 0)

  securityHeaders(app, helmetOptions(clientScriptHashes(settings.clientDir)))
  compressAnswers(app)
  await app.register(fastifyFormbody, { bodyLimit: BODY_LIMIT })
  // Fastify's own JSON parser (with its prototype-poisoning guard), except that an empty body with
  // the JSON type is read as no body: some calls post nothing and still name JSON.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (req, body, done) =>
    String(body).trim() === '' ? done(null, undefined) : parseJson(req, String(body), done),
  )
  // The room line arrives as JSON text; some clients label it text/plain.
  app.addContentTypeParser('text/plain', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) =>
    done(null, body),
  )

  // Every failure answers the envelope in Chinese; nothing of the request is echoed back.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof Refusal) return reply.status(200).send(fail(err.message, err.code))
    if (err.validation || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
      return reply.status(200).send(fail(Text.badRequest))
    }
    if (err.statusCode === 413 || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      return reply.status(200).send(fail(Text.tooLarge))
    if (err.statusCode === 415 || (err.statusCode && err.statusCode >= 400 && err.statusCode < 500)) {
      return reply.status(200).send(fail(Text.badRequest))
    }
    // a store away (the database, Redis): its state counts the failure and has told of the outage once
    if (!services.storage.owns(err) && !deps.stores?.some((s) => !s.up && s.owns(err)))
      req.log.error({ err, method: req.method, path: req.url.split('?')[0] }, 'request failed')
    return reply.status(200).send(fail(Text.server))
  })

  // Hooks of every request in the callback form: they never wait, so they need no promise of their own.
  app.addHook('onRequest', (req, reply, done) => {
    if (req.headers['station-id'] === settings.siteId) return done()
    const path = pathOf(req.url)
    if (!path.startsWith('/api/') || STATION_FREE.has(path)) return done()
    reply.send(fail(Text.unknownStation))
  })

  // The schemas' number coercion lets "Infinity" and "1e400" through as numbers outside every range.
  app.addHook('preHandler', (req, reply, done) => {
    if (hasNonFinite(req.query) || hasNonFinite(req.params) || hasNonFinite(req.body))
      return void reply.send(fail(Text.badRequest))
    done()
  })

  app
    .withTypeProvider<JsonSchemaToTsProvider>()
    .post('/api/get_open_config', { schema: openConfigSchema }, async (req) => {
      const q = req.query
      if (q.siteid !== undefined && q.siteid !== settings.siteId) return fail(Text.unknownStation)
      const land = publicBase(settings, req)
      // Picture paths all start with "/upload/", so the upload base is the server's own address.
      return ok({ land, entry: land, name: 'Orvel', siteId: settings.siteId })
    })

  opsRoutes(app, services, deps.health)
  const guards = services.accounts.guards()
  accountRoutes(app, services, guards)
  lobbyRoutes(app, services, guards)
  roomRoutes(app, services, guards)
  historyRoutes(app, services)
  recordRoutes(app, services, guards)
  bonusRoutes(app, services, guards)
  teamRoutes(app, services, guards)
  avatarRoutes(app, services, guards)
  snsRoutes(app, services)
  walletRoutes(app, services, guards)
  // the operator console: its page at /admin/, its API at /admin/api/ (staff sessions, not members')
  await adminConsole(app, services)
  limitRoutes(app, services, guards)
  // Demonstration stand-ins for the outside services, off the API path, each only when switched on.
  if (settings.demo.has('chat')) serviceChatDemo(app)
  if (settings.demo.has('wechat')) wechatDemo(app, services)
  if (settings.demo.has('football')) footballDemo(app, services)
  if (settings.demo.has('pay')) payDemoRoutes(app, services)

  if (existsSync(settings.uploadDir)) {
    await app.register(fastifyStatic, {
      root: settings.uploadDir,
      prefix: '/upload/',
      decorateReply: false,
      index: false,
      allowedPath: staysInFolder,
      setHeaders: (res, path) => {
        if (varyForPictures(path)) res.setHeader('vary', varyForPictures(path))
      },
    })
  }
  if (existsSync(settings.clientDir)) {
    // The build writes .br and .gz copies of its text files; they go to browsers that take them.
    await app.register(fastifyStatic, {
      root: settings.clientDir,
      prefix: '/',
      index: ['index.html'],
      preCompressed: true,
      allowedPath: staysInFolder,
      // Caches in between keep the compressed and the plain answer apart.
      setHeaders: (res, path) =>
        res.setHeader('vary', ['accept-encoding', varyForPictures(path)].filter(Boolean).join(', ')),
    })
  }
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]
    if (path.startsWith('/api/')) return reply.status(404).send(fail(Text.notFound, 404))
    return reply.status(404).type('text/plain; charset=utf-8').send('Not found')
  })
  return app
}
