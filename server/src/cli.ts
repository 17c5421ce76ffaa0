/**
 * Operator commands: `npm run operator -- <command> …` works on the server's storage (the database
 * of the data folder, ORVEL_DATA, or PostgreSQL with ORVEL_DATABASE_URL), also while the server
 * runs; room lines written here reach the rooms within a second (with ORVEL_REDIS_URL, the same as
 * the servers', at once).
 */
import { userInfo } from 'node:os'
import { pathToFileURL } from 'node:url'
import { redisEndings, type EndingBus } from './services/accounts/ending'
import { redisFanout, type Fanout } from './chat/fanout'
import { contentRepo } from './db/content'
import { openStorage } from './db/storage'
import type { Store } from './db/store'
import { InsufficientBalance } from './db/ledger'
import type { MemberRow } from './db/members'
import { RoomStatus } from './db/rooms'
import { CashKind, CashStatus, type CashRow } from './db/wallet'
import { Cashier, channelOf } from './services/cashier'
import { Refusal } from './core/reply'
import { cliActor, type Actor } from './services/audit'
import { HeldRoom } from './services/operations'
import { STAFF_ROLES } from './db/staff'
import { viewOf } from './services/staff'
import { AlreadyDrawn } from './services/draws/clock'
import { MAX_AMOUNT_CENTS, parseYuan, yuan } from './core/money'
import { createServices, type Services } from './services'
import { describeChange } from './services/limits'
import { CLOCK_KEY, readSettings, withRecordedClock, type Settings } from './core/settings'
import { redisNames } from './redis-names'
import { printable } from './core/text'
import { formatDateTime } from './core/time'

export class OperatorError extends Error {}

export { EarlyDrawText, OperatorText } from './services/operations'

interface Command {
  usage: string
  /** `by`: who the audit log names (staff "cli" with the shell user's name). */
  run(s: Services, args: string[], by: Actor): Promise<string>
}

/** The name of the shell user running the commands (the one behind sudo when there is one). */
export function shellUser(env: NodeJS.ProcessEnv = process.env): string {
  try {
    return env.SUDO_USER || userInfo().username
  } catch {
    return env.USER || env.LOGNAME || 'unknown'
  }
}

async function member(s: Services, username: string | undefined): Promise<MemberRow> {
  const m = username ? await s.members.byUsername(s.settings.siteId, username) : null
  if (!m) throw new OperatorError(`no member "${username ?? ''}"`)
  return m
}

async function roomOf(s: Services, id: string | undefined) {
  const room = id && /^\d+$/.test(id) ? await s.rooms.byId(Number(id)) : null
  if (!room) throw new OperatorError(`no room "${id ?? ''}"`)
  return room
}

function amount(text: string | undefined): number {
  const cents = text ? parseYuan(text) : null
  if (cents === null) throw new OperatorError(`amount must be a positive number of yuan with at most two decimals, up to ${yuan(MAX_AMOUNT_CENTS)}`)
  return cents
}

async function move(s: Services, by: Actor, m: MemberRow, delta: number, kind: 'credit' | 'debit' | 'set_balance', remark: string): Promise<number> {
  try {
    return await s.desk.adjust(by, m.id, delta, remark, kind)
  } catch (err) {
    if (err instanceof InsufficientBalance) throw new OperatorError(`${m.username} has only ${yuan(await s.ledger.balanceOf(m.id))}`)
    throw err
  }
}

const roomState = (room: { id: number; title: string; status: number }) =>
  `room ${room.id} (${room.title}) is now ${room.status === RoomStatus.open ? 'open' : room.status === RoomStatus.paused ? 'paused' : 'closed'}`

export const commands: Record<string, Command> = {
  members: {
    usage: 'members',
    run: async (s) =>
      (await s.members.people())
        .map((m) => `${m.id}\t${printable(m.username)}\t${printable(m.nickname)}\t${yuan(m.balance)}\ttype ${m.user_type}\tcode ${printable(m.mem_id)}`)
        .join('\n'),
  },
  rooms: {
    usage: 'rooms',
    run: async (s) =>
      (await s.rooms.all())
        .map((r) => `${r.id}\tlottery ${r.lottery_id}\tstatus ${r.status}\t${printable(r.title)}`)
        .join('\n'),
  },
  credit: {
    usage: 'credit <username> <yuan> [remark]',
    async run(s, [username, value, ...remark], by) {
      const m = await member(s, username)
      const balance = await move(s, by, m, amount(value), 'credit', remark.join(' ') || '人工上分')
      return `${m.username}: +${yuan(amount(value))}, balance ${yuan(balance)}`
    },
  },
  debit: {
    usage: 'debit <username> <yuan> [remark]',
    async run(s, [username, value, ...remark], by) {
      const m = await member(s, username)
      const balance = await move(s, by, m, -amount(value), 'debit', remark.join(' ') || '人工下分')
      return `${m.username}: -${yuan(amount(value))}, balance ${yuan(balance)}`
    },
  },
  'set-balance': {
    usage: 'set-balance <username> <yuan>',
    async run(s, [username, value], by) {
      const m = await member(s, username)
      const target = value === '0' ? 0 : amount(value)
      const delta = target - m.balance
      if (delta !== 0) await move(s, by, m, delta, 'set_balance', '余额调整')
      return `${m.username}: balance ${yuan(target)}`
    },
  },
  bar: {
    usage: 'bar <username> <roomId>',
    async run(s, [username, id], by) {
      const m = await member(s, username)
      const room = await roomOf(s, id)
      await s.desk.bar(by, m.id, room.id)
      return `${m.username} is barred from room ${room.id}`
    },
  },
  unbar: {
    usage: 'unbar <username> <roomId>',
    async run(s, [username, id], by) {
      const m = await member(s, username)
      const room = await roomOf(s, id)
      await s.desk.unbar(by, m.id, room.id)
      return `${m.username} may enter room ${room.id} again`
    },
  },
  pause: {
    usage: 'pause <roomId>',
    run: async (s, [id], by) => roomState(await s.desk.pause(by, (await roomOf(s, id)).id)),
  },
  close: {
    usage: 'close <roomId>',
    run: async (s, [id], by) => roomState(await s.desk.close(by, (await roomOf(s, id)).id)),
  },
  resume: {
    usage: 'resume <roomId>',
    async run(s, [id], by) {
      try {
        return roomState(await s.desk.resume(by, (await roomOf(s, id)).id))
      } catch (err) {
        if (err instanceof HeldRoom) throw new OperatorError(`room ${id} waits for the next period after an early draw; it opens at ${formatDateTime(err.hold.draw_at)}`)
        throw err
      }
    },
  },
  notice: {
    usage: 'notice <title> [rich text]',
    async run(s, [title, ...html], by) {
      if (!title) throw new OperatorError('a notice needs a title')
      const id = await s.desk.addNotice(by, title, html.join(' '))
      return `notice ${id} posted`
    },
  },
  'remove-notice': {
    usage: 'remove-notice <id>',
    async run(s, [id], by) {
      if (!id || !/^\d{1,12}$/.test(id) || !(await s.content.notices()).some((n) => n.id === Number(id))) throw new OperatorError(`no notice "${id ?? ''}"`)
      await s.desk.removeNotice(by, Number(id))
      return `notice ${id} removed`
    },
  },
  say: {
    usage: 'say <roomId> <text>',
    async run(s, [id, ...words], by) {
      const room = await roomOf(s, id)
      if (!words.length) throw new OperatorError('nothing to say')
      const line = await s.desk.say(by, room.id, words.join(' '))
      return `line ${line.id} posted in room ${room.id}`
    },
  },
  revoke: {
    usage: 'revoke <username>',
    async run(s, [username], by) {
      const m = await member(s, username)
      return `${m.username}: ${await s.desk.revoke(by, m.id)} session(s) ended`
    },
  },
  limits: {
    usage: 'limits <username>',
    async run(s, [username]) {
      const m = await member(s, username)
      const { view, history } = await s.playLimits.forOperator(m.id)
      const or = (text: string) => text || 'none'
      const d = view.today
      const out = [
        `${m.username} (${printable(m.nickname)})`,
        `daily stake cap\t${or(view.dailyStake)}`,
        `daily loss cap\t${or(view.dailyLoss)}`,
        `cool-off\t${view.coolOffUntil ? `until ${view.coolOffUntil}` : 'none'}`,
        ...view.pending.map((p) => `waiting\t${p.name === 'dailyStake' ? 'daily stake cap' : 'daily loss cap'} ${or(p.value)} from ${p.effectiveAt}`),
        `today ${d.day}\tstakes ${d.stake}, open ${d.open}, result ${d.result}, left under the caps: stakes ${or(d.stakeLeft)}, loss ${or(d.lossLeft)}`,
        history.length ? 'changes, newest first:' : 'no changes',
        ...history
          .map(describeChange)
          .map((c) => `${c.at}\t${c.field}\t${c.kept ? `${or(c.to)} kept, the change on its way dropped` : `${or(c.from)} -> ${or(c.to)}\t${c.atOnce ? 'at once' : `from ${c.effectiveAt}`}`}`),
      ]
      return out.join('\n')
    },
  },
  requests: {
    usage: 'requests [waiting|approved|refused|all] [deposit|withdrawal]',
    async run(s, [state = 'waiting', kind]) {
      const status = REQUEST_STATES[state]
      if (status === undefined) throw new OperatorError(`state must be one of ${Object.keys(REQUEST_STATES).join(', ')}`)
      if (kind !== undefined && kind !== 'deposit' && kind !== 'withdrawal') throw new OperatorError('kind must be deposit or withdrawal')
      const cashier = new Cashier(s)
      await cashier.expireStale()
      const rows = await cashier.repo.list({
        status: status ?? undefined,
        kind: kind === undefined ? undefined : kind === 'deposit' ? CashKind.deposit : CashKind.withdrawal,
        limit: 1000,
      })
      if (!rows.length) return 'no requests'
      const out: string[] = []
      for (const r of rows) out.push(await describeRequest(s, r))
      return out.join('\n')
    },
  },
  approve: {
    usage: 'approve <requestId> [note]',
    run: (s, [id, ...note], by) => decideRequest(s, by, id, CashStatus.approved, note.join(' ')),
  },
  refuse: {
    usage: 'refuse <requestId> [reason]',
    run: (s, [id, ...note], by) => decideRequest(s, by, id, CashStatus.refused, note.join(' ')),
  },
  'draw-now': {
    usage: 'draw-now <lotteryId>',
    async run(s, [id], by) {
      const source = id && /^\d{1,6}$/.test(id) ? s.periods.sourceOf(Number(id)) : null
      if (source === null) throw new OperatorError(`no lottery "${id ?? ''}" with a draw calendar`)
      return drawNow(s, source, by)
    },
  },
  staff: {
    usage: `staff add <username> <${STAFF_ROLES.join('|')}> [--password <password>] | list | disable <username> | enable <username> | passwd <username> [--password <password>] | role <username> <role> | totp <username>`,
    run: (s, args, by) => staffCommand(s, args, by),
  },
}

// ---- staff of the console ---------------------------------------------------------------------

/** The value of `--password` among the arguments, if given. */
function passwordOption(args: string[]): string | undefined {
  const i = args.indexOf('--password')
  if (i < 0) return undefined
  const p = args[i + 1]
  if (p === undefined) throw new OperatorError('--password needs a value')
  return p
}

async function staffCommand(s: Services, [sub, username, ...rest]: string[], by: Actor): Promise<string> {
  const need = () => {
    if (!username) throw new OperatorError(commands.staff.usage)
    return username
  }
  const line = (v: ReturnType<typeof viewOf>) =>
    [v.id, v.username, v.role, v.disabled ? 'disabled' : 'enabled', v.totp ? 'totp' : '', v.mustChange ? 'must change password' : ''].filter(Boolean).join('\t')
  switch (sub) {
    case 'add': {
      const role = rest[0]
      if (!role || !(STAFF_ROLES as readonly string[]).includes(role)) throw new OperatorError(`role must be one of ${STAFF_ROLES.join(', ')}`)
      const { staff, password } = await s.staff.add(by, need(), role, passwordOption(rest))
      return [`staff ${staff.username} added as ${staff.role}`, ...(password ? [`password: ${password}`, 'it must be changed at the first sign-in'] : [])].join('\n')
    }
    case 'list': {
      const all = await s.staff.list()
      return all.length ? all.map((r) => line(viewOf(r))).join('\n') : 'no staff'
    }
    case 'disable':
    case 'enable':
      return line(viewOf(await s.staff.setDisabled(by, need(), sub === 'disable')))
    case 'role':
      return line(viewOf(await s.staff.setRole(by, need(), rest[0] ?? '')))
    case 'passwd': {
      const { staff, password } = await s.staff.resetPassword(by, need(), passwordOption(rest))
      return [`password of ${staff.username} set; their sessions are ended`, ...(password ? [`password: ${password}`, 'it must be changed at the next sign-in'] : [])].join('\n')
    }
    case 'totp':
      return [await s.staff.enableTotp(by, need()), 'from now on a six-digit code is asked at sign-in'].join('\n')
    default:
      throw new OperatorError(`usage: npm run operator -- ${commands.staff.usage}`)
  }
}

// ---- deposit and withdrawal requests ------------------------------------------------------------

const REQUEST_STATES: Record<string, number | null> = {
  waiting: CashStatus.waiting,
  approved: CashStatus.approved,
  refused: CashStatus.refused,
  all: null,
}
const STATE_NAMES: Record<number, string> = { 1: 'waiting', 2: 'approved', 3: 'refused' }

/** One request as a row of tab-separated fields; every stored text is printed with its control characters written out. */
async function describeRequest(s: Services, r: CashRow): Promise<string> {
  const who = printable((await s.members.byId(r.member_id))?.username ?? `#${r.member_id}`)
  const kind = r.kind === CashKind.deposit ? 'deposit' : 'withdrawal'
  const via = r.channel ? printable(`${r.channel} ${channelOf(r.channel)?.name ?? ''}`.trim()) : 'contact service'
  const extra = [
    r.mch_ord_nr && `order ${printable(r.mch_ord_nr)}`,
    r.address && `to ${printable(r.address)}`,
    r.remark && `remark "${printable(r.remark)}"`,
    r.note && `note "${printable(r.note)}"`,
  ]
  return [r.id, STATE_NAMES[r.status] ?? r.status, kind, who, yuan(r.amount), via, formatDateTime(r.created_at), ...extra.filter(Boolean)].join('\t')
}

async function decideRequest(s: Services, by: Actor, id: string | undefined, status: number, note: string): Promise<string> {
  const r = id && /^\d{1,15}$/.test(id) ? await s.desk.cashier.repo.byId(Number(id)) : null
  if (!r) throw new OperatorError(`no request "${id ?? ''}"`)
  if (r.status !== CashStatus.waiting) throw new OperatorError(`request ${r.id} is already ${STATE_NAMES[r.status] ?? r.status}`)
  const done = await s.desk.decide(by, r.id, status === CashStatus.approved, note)
  const who = (await s.members.byId(r.member_id))?.username ?? `#${r.member_id}`
  const what = `${r.kind === CashKind.deposit ? 'deposit' : 'withdrawal'} ${yuan(r.amount)} of ${who}`
  const after = done.balance === null ? '' : `, balance ${yuan(done.balance)}`
  return `request ${r.id} (${what}) ${STATE_NAMES[status]}${after}`
}

// ---- draws ahead of their time ------------------------------------------------------------------

/** Draws the running period of a source now (see `OperatorDesk.drawNow`). */
export async function drawNow(s: Services, source: number, by: Actor = cliActor(shellUser())): Promise<string> {
  try {
    const { period: p, numbers, paused } = await s.desk.drawNow(by, source)
    return `period ${p.period} drawn: ${numbers}; ${paused.length} room(s) paused until ${formatDateTime(p.drawAt)}`
  } catch (err) {
    if (err instanceof AlreadyDrawn) {
      throw new OperatorError(`period ${err.period.period} has been drawn already; the next one opens at ${formatDateTime(err.period.drawAt)}`)
    }
    throw err
  }
}

/** Opens the rooms an early draw paused once their next period has begun; gives how many opened. */
export const releaseEarlyDraws = (s: Services): Promise<number> => s.desk.releaseEarlyDraws()

/** What a command printed, as the terminal gets it: rows and tab-separated fields kept, any other control character written out. */
export function printableRows(out: string): string {
  return out
    .split('\n')
    .map((row) => row.split('\t').map(printable).join('\t'))
    .join('\n')
}

export function usage(): string {
  return ['usage: npm run operator -- <command>', ...Object.values(commands).map((c) => `  ${c.usage}`)].join('\n')
}

/** Runs one operator command and gives what it printed; the audit log names `by`. */
export async function runOperator(s: Services, argv: string[], by: Actor = cliActor(shellUser())): Promise<string> {
  const [name, ...args] = argv
  const command = name ? commands[name] : undefined
  if (!command) throw new OperatorError(usage())
  await releaseEarlyDraws(s)
  try {
    return await command.run(s, args, by)
  } catch (err) {
    // the services' refusals are the console's words; the shell prints them as they are
    if (err instanceof Refusal) throw new OperatorError(err.message)
    throw err
  }
}

/**
 * The settings of the operator commands: the environment's, with the draw clock's as the server
 * recorded them in the database, so `draw-now` names the period the running server is in.
 */
export async function operatorSettings(store: Store, env: NodeJS.ProcessEnv = process.env): Promise<Settings> {
  return withRecordedClock(readSettings(env), await contentRepo(store).get(CLOCK_KEY))
}

/**
 * Runs one command from the command line on the storage of `env`. With Redis the running servers
 * do not look for lines in the database: the lines the command writes are published here, on the
 * deployment's channel, before it returns.
 */
export async function operate(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const base = readSettings(env)
  const storage = await openStorage(base, { pool: { max: 2 } })
  let fanout: Fanout | null = null
  let endings: EndingBus | null = null
  try {
    const services = createServices({ settings: await operatorSettings(storage.store, env), store: storage.store, db: storage.db ?? undefined })
    if (base.redisUrl) {
      // Redis away: the command still works; the servers read its lines from the database by id
      const shared = await redisFanout(base.redisUrl, { channel: redisNames(base.redisPrefix).lines }).catch((err: Error) => {
        console.warn(`redis unreachable (${err.message}): the servers take this command's lines from the database`)
        return null
      })
      fanout = shared
      services.lines.on('line', (line, roomId) => shared?.publish(roomId, line))
      services.lines.on('private', (line, memberId, roomId) => shared?.publishPrivate(memberId, roomId, line))
      // a revoke ends the sessions on every server process at once (Redis away: within their caches' 5 s)
      endings = await redisEndings(base.redisUrl, { channel: redisNames(base.redisPrefix).endings }).catch(() => null)
      if (endings) services.sessionEnder.share(endings)
    }
    return printableRows(await runOperator(services, argv))
  } finally {
    // waits for the publications sent
    await fanout?.close()
    await endings?.close()
    await storage.close()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  operate(process.argv.slice(2)).then(
    (out) => console.log(out),
    (err) => {
      console.error(err instanceof OperatorError ? printableRows(err.message) : err)
      process.exitCode = 1
    },
  )
}
