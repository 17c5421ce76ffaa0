/** Operator commands on the deposit and withdrawal requests: the list, and deciding one. */
import { CashKind, CashStatus, type CashRow } from '../db/wallet'
import { channelOf } from '../services/cashier'
import type { Actor } from '../services/audit'
import { yuan } from '../core/money'
import type { AppServices } from '../services'
import { printable } from '../core/text'
import { formatDateTime } from '../core/time'
import { OperatorError, type Command } from './command'

/**
 * `null` means no filter on the status, while a word missing from this table gives `undefined`;
 * `requests` relies on that difference to refuse unknown states.
 */
const REQUEST_STATES: Record<string, number | null> = {
  waiting: CashStatus.waiting,
  approved: CashStatus.approved,
  refused: CashStatus.refused,
  all: null,
}
const STATE_NAMES: Record<number, string> = { 1: 'waiting', 2: 'approved', 3: 'refused' }

/** One request as a row of tab-separated fields; every stored text is printed with its control characters written out. */
async function describeRequest(s: AppServices, r: CashRow): Promise<string> {
  // A request whose member can't be found is still listed, under the member's id as "#12".
  const who = printable((await s.memberDesk.byId(r.member_id))?.username ?? `#${r.member_id}`)
  const kind = r.kind === CashKind.deposit ? 'deposit' : 'withdrawal'
  // A channel code without a known name prints alone, the trim removing the space left after it.
  const via = r.channel ? printable(`${r.channel} ${channelOf(r.channel)?.name ?? ''}`.trim()) : 'contact service'
  // Optional fields carry a label because empty ones are filtered out below, so their column
  // position says nothing about which field it is.
  const extra = [
    r.mch_ord_nr && `order ${printable(r.mch_ord_nr)}`,
    r.address && `to ${printable(r.address)}`,
    r.remark && `remark "${printable(r.remark)}"`,
    r.note && `note "${printable(r.note)}"`,
  ]
  return [
    r.id,
    STATE_NAMES[r.status] ?? r.status,
    kind,
    who,
    yuan(r.amount),
    via,
    formatDateTime(r.created_at),
    ...extra.filter(Boolean),
  ].join('\t')
}

/**
 * Shared by `approve` and `refuse`: finds the request, checks that it still waits, lets the desk
 * decide it and words the outcome.
 */
async function decideRequest(
  s: AppServices,
  by: Actor,
  id: string | undefined,
  status: number,
  note: string,
): Promise<string> {
  // Fifteen digits stay below the largest integer a number holds exactly, so the id looked up is
  // the id typed.
  const r = id && /^\d{1,15}$/.test(id) ? await s.cashier.byId(Number(id)) : null
  if (!r) throw new OperatorError(`no request "${id ?? ''}"`)
  // A decided request is refused with its present state, before the desk is called.
  if (r.status !== CashStatus.waiting)
    throw new OperatorError(`request ${r.id} is already ${STATE_NAMES[r.status] ?? r.status}`)
  const done = await s.desk.decide(by, r.id, status === CashStatus.approved, note)
  const who = (await s.memberDesk.byId(r.member_id))?.username ?? `#${r.member_id}`
  const what = `${r.kind === CashKind.deposit ? 'deposit' : 'withdrawal'} ${yuan(r.amount)} of ${who}`
  // The balance is left out when the decision reports none.
  const after = done.balance === null ? '' : `, balance ${yuan(done.balance)}`
  return `request ${r.id} (${what}) ${STATE_NAMES[status]}${after}`
}

export const requests: Command = {
  usage: 'requests [waiting|approved|refused|all] [deposit|withdrawal]',
  async run(s, [state = 'waiting', kind]) {
    const status = REQUEST_STATES[state]
    if (status === undefined) throw new OperatorError(`state must be one of ${Object.keys(REQUEST_STATES).join(', ')}`)
    if (kind !== undefined && kind !== 'deposit' && kind !== 'withdrawal')
      throw new OperatorError('kind must be deposit or withdrawal')
    // Runs before the list is read, so the rows show the states it leaves behind.
    await s.cashier.expireStale()
    // The query takes `undefined` for "no filter", so the `null` of "all" is converted.
    const rows = await s.cashier.list({
      status: status ?? undefined,
      kind: kind === undefined ? undefined : kind === 'deposit' ? CashKind.deposit : CashKind.withdrawal,
      limit: 1000,
    })
    if (!rows.length) return 'no requests'
    const out: string[] = []
    // Rows are described one after another, which keeps the order of the list.
    for (const r of rows) out.push(await describeRequest(s, r))
    return out.join('\n')
  },
}

export const approve: Command = {
  usage: 'approve <requestId> [note]',
  // The words after the id become one note; without them it is an empty string.
  run: (s, [id, ...note], by) => decideRequest(s, by, id, CashStatus.approved, note.join(' ')),
}

export const refuse: Command = {
  usage: 'refuse <requestId> [reason]',
  run: (s, [id, ...note], by) => decideRequest(s, by, id, CashStatus.refused, note.join(' ')),
}
