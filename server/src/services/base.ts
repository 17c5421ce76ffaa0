/**
 * The base of every service: settings, clock, log, and the repositories and stores over one
 * database. Services built on it (bets, the draw clock, rebates) import their types from here.
 */
import { SessionEnder } from './accounts/ending'
import { RequestsChanged } from './requests-changed'
import { accountCountLimit } from './accounts/attempts'
import { FailureLimiter } from './accounts/limiter'
import { memoryLimiter, type SharedLimiter } from './accounts/shared-limiter'
import { LineStore } from './lines'
import { contentRepo } from '../db/content'
import type { Db } from '../db'
import { drawRepo } from '../db/draws'
import { ledger } from '../db/ledger'
import { memberRepo } from '../db/members'
import { orderRepo } from '../db/orders'
import { roomRepo } from '../db/rooms'
import { Presence } from './presence'
import { sessionRepo } from '../db/sessions'
import { sqliteStore, type Store } from '../db/store'
import { Periods } from './draws/periods'
import { LimitService } from './limits'
import { cryptoRng, type Rng } from '../games'
import { Metrics } from '../infra/metrics'
import type { Logger } from '../core/log'
import type { Settings } from '../core/settings'
import { systemClock, systemScheduler, type Clock, type Scheduler } from '../core/time'

export type { Logger }

const silent: Logger = { info() {}, warn() {}, error() {} }

export interface ServiceDeps {
  settings: Settings
  /** The storage: a store over PostgreSQL, or over the SQLite connection `db` when none is given. */
  store?: Store
  /** The SQLite connection (the embedded deployment). */
  db?: Db
  clock?: Clock
  scheduler?: Scheduler
  /** The draws' random source; cryptographic unless a test injects a seeded one. */
  rng?: Rng
  log?: Logger
  /** The figures of `GET /metrics`; a fresh set unless given. */
  metrics?: Metrics
  /** Who is in which room; this process's own count unless given (`SharedPresence` spans processes). */
  presence?: Presence
  /** Makes the rate and attempt counters; in this process unless given (`redisLimiter` spans processes). */
  limiter?: (name: string, max: number, windowMs: number) => SharedLimiter
}

/** Number of pictures in the avatar gallery (upload/headimg/1.png …). */
export const HEAD_IMAGES = 15

/** The repositories and stores every service builds on. */
export function createBase(deps: ServiceDeps) {
  const { settings, db } = deps
  if (!deps.store && !db) throw new Error('services need a store or a database')
  const store = deps.store ?? sqliteStore(db!)
  const clock = deps.clock ?? systemClock
  const scheduler = deps.scheduler ?? systemScheduler
  const rng = deps.rng ?? cryptoRng()
  const log = deps.log ?? silent
  const windowMs = settings.loginWindowMinutes * 60_000
  const limiter =
    deps.limiter ?? ((_name: string, max: number, ms: number) => memoryLimiter(new FailureLimiter(max, ms)))

  const members = memberRepo(store)
  const rooms = roomRepo(store)
  const lines = new LineStore(store)
  const draws = drawRepo(store)
  const orders = orderRepo(store)
  const sessions = sessionRepo(store)
  const periods = new Periods(settings, rooms, draws)
  return {
    settings,
    db,
    clock,
    scheduler,
    rng,
    log,
    metrics: deps.metrics ?? new Metrics(),
    /** The data access, written once for both engines: every repository goes through it. */
    store,
    /** Whether the storage answers, and whether a failure is one of its outages (its state has told of those once). */
    storage: {
      reachable: () => store.reachable(),
      owns: (err: unknown) => store.state?.owns(err) ?? false,
    },
    members,
    sessions,
    /** Ends sessions on purpose (log-out, password change, operator revoke) and tells the live channel. */
    sessionEnder: new SessionEnder(sessions, log),
    /** Tells that money requests were made or decided (the console's pushes; shared through Redis in a cluster). */
    requests: new RequestsChanged(log),
    ledger: ledger(store),
    rooms,
    content: contentRepo(store),
    presence: deps.presence ?? new Presence(),
    lines,
    draws,
    orders,
    periods,
    /** The limits members set on their own play (daily caps, cool-off). */
    playLimits: new LimitService({ store, clock }),
    limits: {
      /** Failed password checks (logins, password changes; the console's under `staff:` keys) of one account from one address. */
      pair: limiter('pair', settings.loginFailuresPerUser, windowMs),
      address: limiter('address', settings.loginFailuresPerAddress, windowMs),
      /** Failed password checks of one account from every address: they slow its checks down (`accounts/attempts.ts`). */
      account: limiter('account', accountCountLimit(settings), windowMs),
      /** Registrations per address. */
      register: limiter('register', settings.registrationsPerAddress, settings.registerWindowMinutes * 60_000),
      /** Room lines per member, over both channels. */
      sends: limiter('sends', settings.sendsPerMember, settings.sendWindowSeconds * 1000),
    },
    /** The avatar a new member starts with (a path under the upload base). */
    defaultHeadImg: () => `/upload/headimg/${1 + Math.floor(Math.random() * HEAD_IMAGES)}.png`,
  }
}

export type BaseServices = ReturnType<typeof createBase>
