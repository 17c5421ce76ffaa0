import { mkdirSync } from 'node:fs'
import { buildApp } from './app'
import { databaseFile } from './db'
import { startCheckpointer } from './db/checkpoint'
import { describeStorage, openStorage } from './db/storage'
import { startDemoActivity } from './demo/activity'
import { releaseEarlyDraws } from './cli'
import { soleLease, storeLease } from './services/draws/lease'
import { redisFanout } from './chat/fanout'
import { Redis } from 'ioredis'
import { redisEndings } from './services/accounts/ending'
import { redisRequests } from './services/requests-changed'
import { redisLimiter, type SharedLimiter } from './services/accounts/shared-limiter'
import { redisPresence } from './chat/presence'
import { redisPrivateQueue } from './chat/private-queue'
import { RedisLink, redisHealth, redisState } from './infra/redis-health'
import { redisNames } from './infra/redis-names'
import { attachLive, type LiveOptions } from './live'
import { Metrics } from './infra/metrics'
import { createAppServices, type Logger } from './services'
import { quietWhileAway, type DependencyState } from './infra/dependency-state'
import { demoBanner, readSettings, startProblems } from './core/settings'

/** How often lines written by the operator commands (another process) are announced, without Redis. */
const SYNC_MS = 1000
/** A stop signal ends the process within this long, whatever is still waiting. */
const STOP_MS = 9000

/** A counter on Redis whose failures Redis's state counts (a login or a bet then fails without a line of its own in the log). */
function reportedLimiter(l: SharedLimiter, redis: RedisLink): SharedLimiter {
  return {
    take: (key, now) => redis.reported(l.take(key, now)),
    hit: (key, now) => redis.reported(l.hit(key, now)),
    forgive: (key, at) => redis.reported(l.forgive(key, at)),
    clear: (key) => redis.reported(l.clear(key)),
  }
}

async function main() {
  const settings = readSettings()
  const problems = startProblems(settings)
  if (problems.length) {
    console.error(`Orvel cannot start:\n  ${problems.join('\n  ')}`)
    process.exit(1)
  }
  mkdirSync(settings.dataDir, { recursive: true })
  // The services log through the app's logger once it exists.
  let target: Logger = console
  const plain: Logger = {
    info: (...a) => target.info(...a),
    warn: (...a) => target.warn(...a),
    error: (...a) => target.error(...a),
  }
  const metrics = new Metrics().withProcessFigures()
  // ORVEL_DATABASE_URL: PostgreSQL, shared by every server process; else the SQLite file
  const storage = await openStorage(settings, { pool: { max: settings.databasePool }, log: plain })
  const { db, store } = storage
  const checkpointer = db
    ? startCheckpointer(db, databaseFile(settings.dataDir), {
        limitBytes: settings.walLimitMb * 1024 * 1024,
        hold: store.hold,
      })
    : null
  metrics.watchStore(store.state ?? { store: 'database', up: true })
  // Redis's connections and call sites report to one state of its own
  const redis = settings.redisUrl ? new RedisLink(redisState(settings.redisUrl, plain)) : null
  if (redis) metrics.watchStore(redis.state)
  // While a store is away its state has told so once: what fails because of it is counted there,
  // not logged again by every request, timer and retry.
  const away: DependencyState[] = [...(store.state ? [store.state] : []), ...(redis ? [redis.state] : [])]
  const log = quietWhileAway(plain, away)
  const names = redisNames(settings.redisPrefix)
  // with Redis, the rooms' online counts take in every server process
  const sharedPresence = settings.redisUrl
    ? await redisPresence(settings.redisUrl, { prefix: names.presence, log, link: redis! })
    : null
  sharedPresence?.presence.start()
  // and the rate and attempt counters take in every process's attempts (refused at once while Redis is away)
  const counters = settings.redisUrl
    ? redis!.watch(
        new Redis(settings.redisUrl, { lazyConnect: true, maxRetriesPerRequest: 2, enableOfflineQueue: false }),
      )
    : null
  await counters?.connect()
  const services = createAppServices({
    settings,
    store,
    db: db ?? undefined,
    log,
    metrics,
    presence: sharedPresence?.presence,
    limiter: counters
      ? (name, max, windowMs) => reportedLimiter(redisLimiter(counters, names.limit(name), max, windowMs), redis!)
      : undefined,
  })
  // sessions ended on any process leave every process's session cache and live connections at once
  const endings = settings.redisUrl
    ? await redisEndings(settings.redisUrl, { channel: names.endings, log, link: redis! })
    : null
  if (endings) services.sessionEnder.share(endings)
  // money requests made or decided on any process reach every process's consoles at once
  const requests = settings.redisUrl
    ? await redisRequests(settings.redisUrl, { channel: names.requests, log, link: redis! })
    : null
  if (requests) services.requests.share(requests)
  // the operator commands (another process, another environment) read the clock from here
  await services.drawClock.recordSettings()
  const seed = await services.seed()

  // the health answer asks Redis too when the deployment shares the live channel through it
  const redisCheck = settings.redisUrl ? redisHealth(settings.redisUrl) : null
  const app = await buildApp({
    settings,
    services,
    health: redisCheck ? { redis: redisCheck.check } : {},
    stores: redis ? [redis.state] : [],
    logger: {
      level: settings.logLevel,
      // Only method and path: query strings carry passwords and tokens.
      serializers: { req: (r: { method: string; url: string }) => ({ method: r.method, path: r.url.split('?')[0] }) },
      redact: ['req.headers', 'headers'],
    },
  })
  target = app.log as unknown as Logger

  await app.ready()
  // With Redis, room lines and private queues are shared with the other server processes.
  const shared: LiveOptions = settings.redisUrl
    ? {
        // lines Redis did not carry (it was away) are read from the database by line id
        fanout: await redisFanout(settings.redisUrl, {
          channel: names.lines,
          log,
          link: redis!,
          source: services.lines,
        }),
        sharedQueue: await redisPrivateQueue(settings.redisUrl, { prefix: names.privateQueue, log, link: redis! }),
      }
    : {}
  // Every process writing lines (the operator commands too) publishes its own on Redis: this one
  // does not go over the others' lines in the database a second time.
  if (shared.fanout) services.lines.publishedByWriters()
  // SockJS sees every request first and hands the other paths on to Fastify.
  const live = attachLive(app.server, services, shared)
  await app.listen({ port: settings.port, host: settings.host })
  // The clocks run where the lease is held: with several processes (storage on PostgreSQL, or one
  // SQLite folder shared through Redis), in the one process holding the lease's row; alone, always.
  // The demonstration members bet there too, so a cluster shows the activity of one process, not of
  // each. (Its lines are told even while a store is away: which process runs the clock matters most then.)
  const lease = storage.url || settings.redisUrl ? storeLease(store, { log: plain }) : soleLease()
  metrics.watchClock(() => lease.held)
  let demo: { stop(): void } | null = null
  lease.start({
    gained() {
      // each draw checks in its own transaction that the lease is still this process's
      void services.drawClock.start((t) => lease.check(t))
      void services.rebates.start()
      if (settings.demoActivity) demo ??= startDemoActivity(services)
    },
    lost() {
      services.drawClock.stop()
      services.rebates.stop()
      demo?.stop()
      demo = null
    },
  })
  let syncing = false
  const sync = setInterval(async () => {
    // one round at a time: a slow database must not pile them up
    if (syncing) return
    syncing = true
    try {
      await services.lines.sync()
      await services.accounts.purgeExpiredSessions()
    } catch (err) {
      log.error({ err }, 'line sync failed')
    }
    try {
      // rooms an operator's early draw paused open when their next period begins
      await releaseEarlyDraws(services)
    } catch (err) {
      log.error({ err }, 'reopening rooms after an early draw failed')
    }
    syncing = false
  }, SYNC_MS)

  const shown = settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host
  // PORT=0 takes a free port: the line below names the one taken.
  const bound = app.server.address()
  const port = bound && typeof bound === 'object' ? bound.port : settings.port
  console.log(`Orvel is running at http://${shown}:${port}/`)
  console.log(`  storage ${describeStorage(settings)}`)
  if (settings.demoLogins) {
    console.log(`  member  demo01 / demo123 (nickname 测试)`)
    console.log(`  agent   agent01 / agent123 (invitation code ${seed.agentCode})`)
    console.log(`  players player01, player02, player03 / player123 (referred by agent01)`)
  } else {
    console.log(
      `  seeded accounts without passwords (ORVEL_DEMO_LOGINS=0); agent01's invitation code ${seed.agentCode}`,
    )
  }
  if (settings.cadence !== 1) console.log(`  draw cadence ×${settings.cadence}`)
  for (const line of demoBanner(settings)) console.log(line)

  // SIGTERM (a service manager, `kill`) or SIGINT (Ctrl-C): no new requests or live connections, the
  // requests under way answered, the live connections closed with a hint to connect again (to
  // another process), the clock's work under way finished and its lease given up, the stores
  // closed; one line, and the process ends, within STOP_MS at the latest.
  let stopping = false
  const stop = async (signal: NodeJS.Signals) => {
    if (stopping) return
    stopping = true
    const began = Date.now()
    const late = setTimeout(() => {
      plain.error({ signal }, `stop on ${signal} took longer than ${STOP_MS / 1000} s; exiting`)
      process.exit(1)
    }, STOP_MS)
    late.unref()
    clearInterval(sync)
    demo?.stop()
    let failed = false
    try {
      // stops listening and waits for the requests under way; the live connections hold the
      // HTTP server open until they are closed
      const closing = app.close()
      await live.close()
      await closing
      // what the clocks had begun ends before the lease passes on and the storage closes
      services.drawClock.stop()
      services.rebates.stop()
      await services.drawClock.idle()
      await services.rebates.idle()
      await lease.stop()
      await shared.fanout?.close()
      await shared.sharedQueue?.close()
      await endings?.close()
      await requests?.close()
      await sharedPresence?.close()
      if (counters) await redis!.quit(counters)
      await redisCheck?.close()
      await checkpointer?.stop()
    } catch (err) {
      failed = true
      plain.error({ err }, 'stopping failed')
    } finally {
      await storage.close().catch(() => {})
      plain.info(
        { signal, ms: Date.now() - began },
        `stopped on ${signal} in ${((Date.now() - began) / 1000).toFixed(1)} s`,
      )
      process.exit(failed ? 1 : 0)
    }
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
