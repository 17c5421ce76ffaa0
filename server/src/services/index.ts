import { BetService } from './bets'
import { createBase, type ServiceDeps } from './base'
import { DrawClock } from './draws/clock'
import { RebateClock } from './draws/rebate'
import { consoleRepo } from '../db/console'
import { AuditLog } from './audit'
import { OperatorDesk } from './operations'
import { Reports } from './reports'
import { StaffService } from './staff'

export type { Logger, ServiceDeps } from './base'

/** Every service of the reference server, built once over one database. */
export function createServices(deps: ServiceDeps) {
  const base = createBase(deps)
  // The bet service and the clock read the base object, so a late `log` swap there reaches them.
  const bets = new BetService(base)
  const drawClock = new DrawClock(base)
  const rebates = new RebateClock(base)
  // the operator console's: staff, the audit log, and the operators' actions (also the commands')
  const audit = new AuditLog(base)
  const staff = new StaffService({ ...base, audit })
  const all = Object.assign(base, { bets, drawClock, rebates, audit, staff, consoleRepo: consoleRepo(base.store) })
  const desk = new OperatorDesk(all)
  return Object.assign(all, { desk, reports: new Reports({ ...all, desk }) })
}

export type Services = ReturnType<typeof createServices>
