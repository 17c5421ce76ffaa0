/** The VIP hall's entry rule: room 147 asks for a balance of 3000, once a day. */
import { VIP_MIN_BALANCE, VIP_ROOM } from './constants'

/** The day's record key: "gbt" + month + day, without leading zeros (5 January gives gbt15). */
export function gbtKey(month: number, day: number): string {
  return 'gbt' + month + day
}

/** A stored or received amount as a number; empty or unreadable counts as 0. */
export function amount(value: unknown): number {
  if (value === '' || value === null || value === undefined) return 0
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

export interface VipDecision {
  /** The balance to store under the day's key, or null to leave the record. */
  store: number | null
  /** The member may not stay in the hall. */
  refuse: boolean
}

/**
 * The rule on one period answer. Only room "147": the day's record is written when empty or when the
 * balance is at least 3000; the member is refused when both the balance and the record read before
 * are below 3000. So a member who entered with 3000 or more once during a day may stay that day.
 */
export function vipHall(roomId: string, balance: unknown, stored: unknown): VipDecision {
  if (String(roomId) !== VIP_ROOM) return { store: null, refuse: false }
  const bal = amount(balance)
  const empty = stored === '' || stored === null || stored === undefined
  return {
    store: empty || bal >= VIP_MIN_BALANCE ? bal : null,
    refuse: bal < VIP_MIN_BALANCE && amount(stored) < VIP_MIN_BALANCE,
  }
}
