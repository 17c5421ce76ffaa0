/** Operator commands on members: the list, their balances, their rooms, their sessions and their play limits. */
import { InsufficientBalance } from '../db/ledger'
import type { MemberRow } from '../db/members'
import type { Actor } from '../services/audit'
import { describeChange } from '../services/limits'
import { yuan } from '../core/money'
import type { AppServices } from '../services'
import { printable } from '../core/text'
import { amount, member, OperatorError, roomOf, type Command } from './command'

/**
 * Applies a signed change in cents through the desk and gives the balance it reports back;
 * `credit`, `debit` and `setBalance` all pass through here. A positive `delta` adds and a negative
 * one takes away.
 */
async function move(
  s: AppServices,
  by: Actor,
  m: MemberRow,
  delta: number,
  kind: 'credit' | 'debit' | 'set_balance',
  remark: string,
): Promise<number> {
  try {
    return await s.desk.adjust(by, m.id, delta, remark, kind)
  } catch (err) {
    // The balance is read again for the message, so it names what the member has at the time of
    // the refusal: a debit of 301 yuan against 30000 cents says "has only 300.00". Other errors
    // pass through unchanged.
    if (err instanceof InsufficientBalance)
      throw new OperatorError(`${m.username} has only ${yuan(await s.memberDesk.balanceOf(m.id))}`)
    throw err
  }
}

export const members: Command = {
  usage: 'members',
  // Names are escaped field by field here because `printableRows` keeps tabs and newlines as
  // separators: a newline inside a nickname would otherwise start a new row.
  run: async (s) =>
    (await s.memberDesk.people())
      .map(
        (m) =>
          `${m.id}\t${printable(m.username)}\t${printable(m.nickname)}\t${yuan(m.balance)}\ttype ${m.user_type}\tcode ${printable(m.mem_id)}`,
      )
      .join('\n'),
}

export const credit: Command = {
  usage: 'credit <username> <yuan> [remark]',
  async run(s, [username, value, ...remark], by) {
    const m = await member(s, username)
    // `amount` throws before `move` is entered, so a bad value changes nothing. The remark arrives
    // as separate shell words and is joined with spaces; with none given the join is an empty
    // string, which is why `||` picks the default.
    const balance = await move(s, by, m, amount(value), 'credit', remark.join(' ') || '人工上分')
    return `${m.username}: +${yuan(amount(value))}, balance ${yuan(balance)}`
  },
}

export const debit: Command = {
  usage: 'debit <username> <yuan> [remark]',
  async run(s, [username, value, ...remark], by) {
    const m = await member(s, username)
    // `amount` gives positive cents, so the sign is turned here: "0.5" becomes -50.
    const balance = await move(s, by, m, -amount(value), 'debit', remark.join(' ') || '人工下分')
    return `${m.username}: -${yuan(amount(value))}, balance ${yuan(balance)}`
  },
}

export const setBalance: Command = {
  usage: 'set-balance <username> <yuan>',
  async run(s, [username, value], by) {
    const m = await member(s, username)
    // `amount` accepts positive values, so emptying an account needs its own case, matched on the
    // exact text "0".
    const target = value === '0' ? 0 : amount(value)
    // The ledger takes changes, not targets: going from 510000 to 299900 cents is booked as a
    // change of -210100. When the balance already equals the target, nothing is booked.
    const delta = target - m.balance
    if (delta !== 0) await move(s, by, m, delta, 'set_balance', '余额调整')
    return `${m.username}: balance ${yuan(target)}`
  },
}

export const bar: Command = {
  usage: 'bar <username> <roomId>',
  // Member and room are both looked up first, so an unknown name or room number ends the command
  // before the desk is asked to change anything.
  async run(s, [username, id], by) {
    const m = await member(s, username)
    const room = await roomOf(s, id)
    await s.desk.bar(by, m.id, room.id)
    return `${m.username} is barred from room ${room.id}`
  },
}

export const unbar: Command = {
  usage: 'unbar <username> <roomId>',
  async run(s, [username, id], by) {
    const m = await member(s, username)
    const room = await roomOf(s, id)
    await s.desk.unbar(by, m.id, room.id)
    return `${m.username} may enter room ${room.id} again`
  },
}

export const revoke: Command = {
  usage: 'revoke <username>',
  async run(s, [username], by) {
    const m = await member(s, username)
    return `${m.username}: ${await s.desk.revoke(by, m.id)} session(s) ended`
  },
}

export const limits: Command = {
  usage: 'limits <username>',
  async run(s, [username]) {
    const m = await member(s, username)
    const { view, history } = await s.playLimits.forOperator(m.id)
    // An empty text in the view or the history stands for no cap and is printed as "none".
    const or = (text: string) => text || 'none'
    const d = view.today
    const out = [
      `${m.username} (${printable(m.nickname)})`,
      `daily stake cap\t${or(view.dailyStake)}`,
      `daily loss cap\t${or(view.dailyLoss)}`,
      `cool-off\t${view.coolOffUntil ? `until ${view.coolOffUntil}` : 'none'}`,
      ...view.pending.map(
        (p) =>
          `waiting\t${p.name === 'dailyStake' ? 'daily stake cap' : 'daily loss cap'} ${or(p.value)} from ${p.effectiveAt}`,
      ),
      `today ${d.day}\tstakes ${d.stake}, open ${d.open}, result ${d.result}, left under the caps: stakes ${or(d.stakeLeft)}, loss ${or(d.lossLeft)}`,
      history.length ? 'changes, newest first:' : 'no changes',
      ...history
        .map(describeChange)
        .map(
          (c) =>
            `${c.at}\t${c.field}\t${c.kept ? `${or(c.to)} kept, the change on its way dropped` : `${or(c.from)} -> ${or(c.to)}\t${c.atOnce ? 'at once' : `from ${c.effectiveAt}`}`}`,
        ),
    ]
    return out.join('\n')
  },
}
