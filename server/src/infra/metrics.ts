import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'

/** Route label of requests that matched no route (kept apart so unknown paths add no labels). */
export const UNMATCHED = 'unmatched'

/** When a draw source was last drawn (ms). */
export interface LastDraw {
  source: number
  at: number
}

/** How long a scrape waits for the last draws before it leaves them out (the database may be away). */
const LAST_DRAWS_WAIT_MS = 1000

interface AnswerLabels {
  route: { method: string; route: string }
  statuses: Map<number, { method: string; route: string; status: string }>
}

/**
 * The server's figures for `GET /metrics` (Prometheus text format), one registry per set of
 * services so that several servers in one process keep theirs apart.
 */
export class Metrics {
  readonly registry = new Registry()
  readonly requests: Counter<'method' | 'route' | 'status'>
  readonly latency: Histogram<'method' | 'route'>
  /** Frames written to live subscribers: room lines to every subscriber, private lines to the member's. */
  readonly deliveries: Counter<'kind'>
  readonly draws: Counter<'source'>
  /** From a period's draw time to the commit of its draw and settlement (after a restart: the catch-up). */
  readonly settlementLag: Histogram
  private readonly liveCounts = new Set<() => number>()
  /** Whether each watched store answers, by its name ("database", "redis"). */
  private readonly stores = new Map<string, () => boolean>()
  /** API answers that refused (`code` other than 0), by route and code: they all go out as HTTP 200. */
  readonly refusals: Counter<'route' | 'code'>
  private leader: (() => boolean) | null = null
  private lastDraws: (() => Promise<LastDraw[]>) | null = null
  private drawNow: () => number = Date.now
  /** The label records of the answered requests, by route and method, made once each. */
  private readonly answers = new Map<string, Map<string, AnswerLabels>>()

  constructor() {
    const registers = [this.registry]
    const live = this.liveCounts
    const stores = this.stores
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the gauges' collect() gets the gauge as `this`
    const self = this
    this.requests = new Counter({
      name: 'orvel_http_requests_total',
      help: 'HTTP requests answered, by method, route and status',
      labelNames: ['method', 'route', 'status'],
      registers,
    })
    this.latency = new Histogram({
      name: 'orvel_http_request_duration_seconds',
      help: 'Time to answer an HTTP request, by method and route',
      labelNames: ['method', 'route'],
      buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
      registers,
    })
    new Gauge({
      name: 'orvel_live_connections',
      help: 'Live-channel connections open on this process',
      registers,
      collect() {
        let n = 0
        for (const count of live) n += count()
        this.set(n)
      },
    })
    new Gauge({
      name: 'orvel_store_up',
      help: 'Whether a store this process needs answers (1) or is away (0), by store (database, redis)',
      labelNames: ['store'],
      registers,
      collect() {
        this.reset()
        for (const [store, up] of stores) this.set({ store }, up() ? 1 : 0)
      },
    })
    new Gauge({
      name: 'orvel_clock_leader',
      help: "Whether this process holds the draw clock's lease and runs the clock (1) or not (0)",
      registers,
      collect() {
        if (self.leader) this.set(self.leader() ? 1 : 0)
      },
    })
    new Gauge({
      name: 'orvel_draw_age_seconds',
      help: 'Seconds since the last draw of each draw source (game), as the database records it',
      labelNames: ['source'],
      registers,
      async collect() {
        this.reset()
        if (!self.lastDraws) return
        let timer: NodeJS.Timeout | undefined
        const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), LAST_DRAWS_WAIT_MS)))
        try {
          const rows = await Promise.race([self.lastDraws().catch(() => null), late])
          const now = self.drawNow()
          for (const r of rows ?? []) this.set({ source: String(r.source) }, Math.max(0, (now - r.at) / 1000))
        } finally {
          clearTimeout(timer)
        }
      },
    })
    this.refusals = new Counter({
      name: 'orvel_api_refusals_total',
      help: 'API answers that refused (envelope code other than 0; sent as HTTP 200), by route and code',
      labelNames: ['route', 'code'],
      registers,
    })
    this.deliveries = new Counter({
      name: 'orvel_live_deliveries_total',
      help: 'Frames written to live-channel subscribers, by kind (room, private)',
      labelNames: ['kind'],
      registers,
    })
    this.draws = new Counter({
      name: 'orvel_draws_total',
      help: 'Periods drawn and settled, by draw source',
      labelNames: ['source'],
      registers,
    })
    this.settlementLag = new Histogram({
      name: 'orvel_settlement_lag_seconds',
      help: "Time from a period's draw time to the commit of its draw and settlement",
      buckets: [0.01, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 15, 60, 300, 3600],
      registers,
    })
  }

  /** Counts an answered request and the time it took (`ms`) under its route pattern. */
  answered(method: string, route: string, status: number, ms: number) {
    let methods = this.answers.get(route)
    if (!methods) this.answers.set(route, (methods = new Map()))
    let labels = methods.get(method)
    if (!labels) methods.set(method, (labels = { route: { method, route }, statuses: new Map() }))
    let counted = labels.statuses.get(status)
    if (!counted) labels.statuses.set(status, (counted = { method, route, status: String(status) }))
    this.requests.inc(counted)
    this.latency.observe(labels.route, ms / 1000)
  }

  /** Adds a source of the live-connection count (a live channel); gives the function that removes it. */
  countLive(count: () => number): () => void {
    this.liveCounts.add(count)
    return () => void this.liveCounts.delete(count)
  }

  /** Shows whether this process holds the clock's lease as `orvel_clock_leader`. */
  watchClock(held: () => boolean) {
    this.leader = held
  }

  /** Shows the seconds since each source's last draw as `orvel_draw_age_seconds{source}`, read at each scrape. */
  watchDraws(last: () => Promise<LastDraw[]>, now: () => number = Date.now) {
    this.lastDraws = last
    this.drawNow = now
  }

  /** Shows a store's state as `orvel_store_up{store}`; gives the function that removes it. */
  watchStore(state: { readonly store: string; readonly up: boolean }): () => void {
    const up = () => state.up
    this.stores.set(state.store, up)
    return () => void (this.stores.get(state.store) === up && this.stores.delete(state.store))
  }

  /** The process figures as well (memory, CPU, event loop); for the running server, not for tests. */
  withProcessFigures(): this {
    collectDefaultMetrics({ register: this.registry, prefix: 'orvel_' })
    return this
  }

  contentType(): string {
    return this.registry.contentType
  }

  text(): Promise<string> {
    return this.registry.metrics()
  }
}
