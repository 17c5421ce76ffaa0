import { BetService } from './bets/service'
import { createBase, type ServiceDeps } from './base'
import { DrawClock } from './draws/clock'
import { RebateClock } from './draws/rebate'

export { HEAD_IMAGES, type BaseServices, type Logger, type ServiceDeps } from './base'

/** Every service of the reference server, built once over one database. */
export function createServices(deps: ServiceDeps) {
  const base = createBase(deps)
  // The bet service and the clock read the base object, so a late `log` swap there reaches them.
  const bets = new BetService(base)
  const drawClock = new DrawClock(base)
  const rebates = new RebateClock(base)
  return Object.assign(base, { bets, drawClock, rebates })
}

export type Services = ReturnType<typeof createServices>
