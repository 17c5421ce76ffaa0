/** What every operator command group shares: the command's shape, its error, and the lookups of its arguments. */
import { userInfo } from 'node:os'
import type { MemberRow } from '../db/members'
import type { Actor } from '../services/audit'
import { MAX_AMOUNT_CENTS, parseYuan, yuan } from '../core/money'
import type { AppServices } from '../services'

export class OperatorError extends Error {}

export interface Command {
  usage: string
  /** `by`: who the audit log names (staff "cli" with the shell user's name). */
  run(s: AppServices, args: string[], by: Actor): Promise<string>
}

/** The name of the shell user running the commands (the one behind sudo when there is one). */
export function shellUser(env: NodeJS.ProcessEnv = process.env): string {
  try {
    return env.SUDO_USER || userInfo().username
  } catch {
    return env.USER || env.LOGNAME || 'unknown'
  }
}

export async function member(s: AppServices, username: string | undefined): Promise<MemberRow> {
  const m = username ? await s.memberDesk.byUsername(username) : null
  if (!m) throw new OperatorError(`no member "${username ?? ''}"`)
  return m
}

export async function roomOf(s: AppServices, id: string | undefined) {
  const room = id && /^\d+$/.test(id) ? await s.roomDesk.byId(Number(id)) : null
  if (!room) throw new OperatorError(`no room "${id ?? ''}"`)
  return room
}

export function amount(text: string | undefined): number {
  const cents = text ? parseYuan(text) : null
  if (cents === null)
    throw new OperatorError(
      `amount must be a positive number of yuan with at most two decimals, up to ${yuan(MAX_AMOUNT_CENTS)}`,
    )
  return cents
}
