/** The console's first page: the business day's figures. */
import type { AppServices } from '../services'
import { ok, type ConsoleApi } from './common'
import { overviewAnswer } from './schemas'

export function overviewRoutes(s: ConsoleApi, services: AppServices) {
  s.get('/overview', { config: { permission: 'overview' }, schema: { response: { 200: overviewAnswer } } }, async () =>
    ok(await services.reports.overview()),
  )
}
