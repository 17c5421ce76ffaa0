/** Operator commands on the draws: drawing a running period ahead of its time, and opening the rooms it paused. */
import { AlreadyDrawn } from '../services/draws/clock'
import { cliActor, type Actor } from '../services/audit'
import type { AppServices } from '../services'
import { formatDateTime } from '../core/time'
import { OperatorError, shellUser, type Command } from './command'

/** Draws the running period of a source now (see `OperatorDesk.drawNow`). */
export async function drawNow(s: AppServices, source: number, by: Actor = cliActor(shellUser())): Promise<string> {
  try {
    const { period: p, numbers, paused } = await s.desk.drawNow(by, source)
    return `period ${p.period} drawn: ${numbers}; ${paused.length} room(s) paused until ${formatDateTime(p.drawAt)}`
  } catch (err) {
    if (err instanceof AlreadyDrawn) {
      throw new OperatorError(
        `period ${err.period.period} has been drawn already; the next one opens at ${formatDateTime(err.period.drawAt)}`,
      )
    }
    throw err
  }
}

/** Opens the rooms an early draw paused once their next period has begun; gives how many opened. */
export const releaseEarlyDraws = (s: AppServices): Promise<number> => s.desk.releaseEarlyDraws()

export const drawNowCommand: Command = {
  usage: 'draw-now <lotteryId>',
  async run(s, [id], by) {
    const source = id && /^\d{1,6}$/.test(id) ? s.periods.sourceOf(Number(id)) : null
    if (source === null) throw new OperatorError(`no lottery "${id ?? ''}" with a draw calendar`)
    return drawNow(s, source, by)
  },
}
