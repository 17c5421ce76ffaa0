import { BetService } from './bets'
import { createBase, type ServiceDeps } from './base'
import { DrawClock } from './draws/clock'
import { RebateClock } from './draws/rebate'
import { consoleRepo } from '../db/console'
import { accountDesk } from './accounts/desk'
import { wechatSignIn } from './accounts/wechat'
import { AuditLog } from './audit'
import { bonusDesk } from './bonus'
import { demoPlayers } from './demo-players'
import { lobbyView } from './lobby'
import { memberDesk } from './member-desk'
import { OperatorDesk } from './operations'
import { memberRecords } from './records'
import { Reports } from './reports'
import { roomDesk } from './room-desk'
import { roomView } from './room-view'
import { seedIfEmpty } from './seed'
import { StaffService } from './staff'
import { teamDesk } from './team'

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
  const services = Object.assign(all, {
    desk,
    reports: new Reports({ ...all, desk }),
    /** Deposits, withdrawals and the members' requests (the desk's: an operator's decision is its own transaction). */
    cashier: desk.cashier,
    accounts: accountDesk(base),
    memberDesk: memberDesk(base),
    roomDesk: roomDesk(base.rooms),
    lobby: lobbyView(base),
    records: memberRecords(base),
    bonus: bonusDesk(base),
    team: teamDesk(base),
    wechat: wechatSignIn(base),
    demoPlayers: demoPlayers(base),
    /** Seeds an empty database (the demonstration members, rooms, draws and promotions); does nothing otherwise. */
    seed: () => seedIfEmpty(all),
  })
  // what a room's member sees and sends over HTTP, over the desks above
  return Object.assign(services, { roomView: roomView(services) })
}

/** Every service with the repositories they are built on: for the services themselves and for the tests. */
export type Services = ReturnType<typeof createServices>

/** The keys of `Services` that hold storage or a repository rather than a service. */
type Repositories =
  'db' | 'store' | 'members' | 'sessions' | 'ledger' | 'rooms' | 'content' | 'draws' | 'orders' | 'consoleRepo'

/** A service as an entry point holds it: without the repository it keeps, nor the cashier (the desk's, under `cashier`). */
type Served<T> = T extends { repo: unknown } | { cashier: unknown } ? Omit<T, 'repo' | 'cashier'> : T

/**
 * The services as the entry points take them (the routes, the live channel, the console, the
 * demonstrations, the commands, the process's start): the repositories left out, so a route that
 * reaches one (`services.members.byId`) fails the type check. A rule lives in a service, which the
 * routes, the live channel and the commands share.
 */
export type AppServices = { [K in Exclude<keyof Services, Repositories>]: Served<Services[K]> }

/** The services built for an entry point: `createServices` seen without its repositories. */
export function createAppServices(deps: ServiceDeps): AppServices {
  return createServices(deps)
}
