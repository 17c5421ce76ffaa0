/**
 * Operator commands: `npm run operator -- <command> …` works on the server's storage (the database
 * of the data folder, ORVEL_DATA, or PostgreSQL with ORVEL_DATABASE_URL), also while the server
 * runs; room lines written here reach the rooms within a second (with ORVEL_REDIS_URL, the same as
 * the servers', at once).
 */
import { pathToFileURL } from 'node:url'
import { redisFanout, type Fanout } from './chat/fanout'
import { LineType } from './chat/lines'
import { contentRepo } from './db/content'
import { openStorage } from './db/storage'
import type { Store } from './db/store'
import { Category, InsufficientBalance } from './db/ledger'
import type { HoldRow } from './db/draws'
import type { MemberRow } from './db/members'
import { RoomStatus } from './db/rooms'
import { CashKind, CashStatus, type CashRow } from './db/wallet'
import { Cashier, channelOf } from './db/wallet-service'
import { AlreadyDrawn } from './draws/clock'
import { MAX_AMOUNT_CENTS, parseYuan, yuan } from './money'
import { createServices, type Services } from './services'
import { describeChange } from './services/limits'
import { CLOCK_KEY, readSettings, withRecordedClock, type Settings } from './settings'
import { redisNames } from './redis-names'
import { printable } from './text'
import { formatDateTime } from './time'

export class OperatorError extends Error {}

/** Room-line texts of the operator's actions; the rooms react to their markers. */
export const OperatorText = {
  paused: '房间已暂停猜猜',
  closed: '房间已关闭',
  resumed: '房间已恢复开放',
  barred: '您已被限制访问该房间',
}

interface Command {
  usage: string
  run(s: Services, args: string[]): Promise<string>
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

async function move(s: Services, m: MemberRow, delta: number, category: number, remark: string): Promise<number> {
  try {
    return await s.store.tx((t) => s.ledger.move(t, { memberId: m.id, deltaCents: delta, category, remark, at: s.clock.now() }))
  } catch (err) {
    if (err instanceof InsufficientBalance) throw new OperatorError(`${m.username} has only ${yuan(await s.ledger.balanceOf(m.id))}`)
    throw err
  }
}

async function setRoomStatus(s: Services, id: string | undefined, status: number, line: { msgType: string; msgBody: string }) {
  const room = await roomOf(s, id)
  await s.lines.tx(async (t) => {
    await s.rooms.setStatus(room.id, status, t)
    await s.lines.append(room.id, { ...line, at: s.clock.now() }, t)
  })
  return `room ${room.id} (${room.title}) is now ${status === RoomStatus.open ? 'open' : status === RoomStatus.paused ? 'paused' : 'closed'}`
}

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
    async run(s, [username, value, ...remark]) {
      const m = await member(s, username)
      const balance = await move(s, m, amount(value), Category.deposit, remark.join(' ') || '人工上分')
      return `${m.username}: +${yuan(amount(value))}, balance ${yuan(balance)}`
    },
  },
  debit: {
    usage: 'debit <username> <yuan> [remark]',
    async run(s, [username, value, ...remark]) {
      const m = await member(s, username)
      const balance = await move(s, m, -amount(value), Category.withdrawal, remark.join(' ') || '人工下分')
      return `${m.username}: -${yuan(amount(value))}, balance ${yuan(balance)}`
    },
  },
  'set-balance': {
    usage: 'set-balance <username> <yuan>',
    async run(s, [username, value]) {
      const m = await member(s, username)
      const target = value === '0' ? 0 : amount(value)
      const delta = target - m.balance
      if (delta !== 0) await move(s, m, delta, Category.adjustment, '余额调整')
      return `${m.username}: balance ${yuan(target)}`
    },
  },
  bar: {
    usage: 'bar <username> <roomId>',
    async run(s, [username, id]) {
      const m = await member(s, username)
      const room = await roomOf(s, id)
      await s.lines.tx(async (t) => {
        await s.rooms.bar(room.id, m.id, s.clock.now(), t)
        await s.lines.append(room.id, { msgType: LineType.system, msgBody: OperatorText.barred, toMember: m.id, at: s.clock.now() }, t)
      })
      return `${m.username} is barred from room ${room.id}`
    },
  },
  unbar: {
    usage: 'unbar <username> <roomId>',
    async run(s, [username, id]) {
      const m = await member(s, username)
      const room = await roomOf(s, id)
      await s.rooms.unbar(room.id, m.id)
      return `${m.username} may enter room ${room.id} again`
    },
  },
  pause: {
    usage: 'pause <roomId>',
    async run(s, [id]) {
      // paused by hand: it stays paused when an early draw's hold ends
      await forgetHold(s, (await roomOf(s, id)).id)
      return setRoomStatus(s, id, RoomStatus.paused, { msgType: LineType.system, msgBody: OperatorText.paused })
    },
  },
  close: {
    usage: 'close <roomId>',
    run: (s, [id]) => setRoomStatus(s, id, RoomStatus.closed, { msgType: 'close', msgBody: OperatorText.closed }),
  },
  resume: {
    usage: 'resume <roomId>',
    // "open" makes the rooms load the period again, which now reads as open.
    async run(s, [id]) {
      const hold = await holdOf(s, (await roomOf(s, id)).id)
      // its period has been drawn: bets taken now could never be settled
      if (hold) throw new OperatorError(`room ${id} waits for the next period after an early draw; it opens at ${formatDateTime(hold.draw_at)}`)
      return setRoomStatus(s, id, RoomStatus.open, { msgType: 'open', msgBody: OperatorText.resumed })
    },
  },
  notice: {
    usage: 'notice <title> [rich text]',
    async run(s, [title, ...html]) {
      if (!title) throw new OperatorError('a notice needs a title')
      const text = html.join(' ')
      const id = await s.content.addNotice(title, text, text, (await s.content.notices()).length, s.clock.now())
      return `notice ${id} posted`
    },
  },
  'remove-notice': {
    usage: 'remove-notice <id>',
    async run(s, [id]) {
      if (!(await s.content.removeNotice(Number(id)))) throw new OperatorError(`no notice "${id ?? ''}"`)
      return `notice ${id} removed`
    },
  },
  say: {
    usage: 'say <roomId> <text>',
    async run(s, [id, ...words]) {
      const room = await roomOf(s, id)
      if (!words.length) throw new OperatorError('nothing to say')
      const line = await s.lines.append(room.id, { msgType: LineType.system, msgBody: words.join(' '), at: s.clock.now() })
      return `line ${line.id} posted in room ${room.id}`
    },
  },
  revoke: {
    usage: 'revoke <username>',
    async run(s, [username]) {
      const m = await member(s, username)
      return `${m.username}: ${await s.sessionEnder.endMemberSessions(m.id, 'revoke')} session(s) ended`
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
        ...history.map(describeChange).map((c) => `${c.at}\t${c.field}\t${or(c.from)} -> ${or(c.to)}\t${c.atOnce ? 'at once' : `from ${c.effectiveAt}`}`),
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
    run: (s, [id, ...note]) => decideRequest(s, id, CashStatus.approved, note.join(' ')),
  },
  refuse: {
    usage: 'refuse <requestId> [reason]',
    run: (s, [id, ...note]) => decideRequest(s, id, CashStatus.refused, note.join(' ')),
  },
  'draw-now': {
    usage: 'draw-now <lotteryId>',
    async run(s, [id]) {
      const source = id && /^\d{1,6}$/.test(id) ? s.periods.sourceOf(Number(id)) : null
      if (source === null) throw new OperatorError(`no lottery "${id ?? ''}" with a draw calendar`)
      return drawNow(s, source)
    },
  },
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

async function decideRequest(s: Services, id: string | undefined, status: number, note: string): Promise<string> {
  const cashier = new Cashier(s)
  const r = id && /^\d{1,15}$/.test(id) ? await cashier.repo.byId(Number(id)) : null
  if (!r) throw new OperatorError(`no request "${id ?? ''}"`)
  if (r.status !== CashStatus.waiting) throw new OperatorError(`request ${r.id} is already ${STATE_NAMES[r.status] ?? r.status}`)
  const done = status === CashStatus.approved ? await cashier.approve(r.id, note) : await cashier.refuse(r.id, note)
  const who = (await s.members.byId(r.member_id))?.username ?? `#${r.member_id}`
  const what = `${r.kind === CashKind.deposit ? 'deposit' : 'withdrawal'} ${yuan(r.amount)} of ${who}`
  const after = done.balance === null ? '' : `, balance ${yuan(done.balance)}`
  return `request ${r.id} (${what}) ${STATE_NAMES[status]}${after}`
}

// ---- draws ahead of their time ------------------------------------------------------------------

export const EarlyDrawText = {
  held: (period: string, opensAt: string) => `第${period}期已提前开奖，${OperatorText.paused}，下一期${opensAt}开盘`,
}

async function holdOf(s: Services, roomId: number): Promise<HoldRow | null> {
  return (await s.draws.holds()).find((h) => (JSON.parse(h.rooms) as number[]).includes(roomId)) ?? null
}

async function forgetHold(s: Services, roomId: number) {
  for (const h of await s.draws.holds()) {
    const rooms = JSON.parse(h.rooms) as number[]
    if (rooms.includes(roomId)) await s.draws.setHoldRooms(h.source, rooms.filter((r) => r !== roomId))
  }
}

/**
 * Draws the running period of a source now: its closing line, its numbers, every settlement and
 * the result line, as the draw clock would at the draw time. The calendar stays as it is, so the
 * rooms that were open stop taking bets until the period's own draw time, when the next period
 * opens and `releaseEarlyDraws` opens them again.
 */
export async function drawNow(s: Services, source: number): Promise<string> {
  try {
    const { period: p, result: paused } = await s.drawClock.drawEarly(source, async (p, t) => {
      const now = s.clock.now()
      const opensAt = formatDateTime(p.drawAt)
      const rooms = (await s.periods.roomsOfSource(source, t)).filter((r) => r.status === RoomStatus.open)
      for (const room of rooms) {
        await s.rooms.setStatus(room.id, RoomStatus.paused, t)
        await s.lines.append(room.id, { msgType: LineType.system, msgBody: EarlyDrawText.held(p.period, opensAt), section: p.period, at: now }, t)
      }
      await s.draws.hold(source, p.index, p.drawAt, rooms.map((r) => r.id), t)
      return rooms
    })
    const draw = await s.draws.byIndex(source, p.index)
    return `period ${p.period} drawn: ${draw?.numbers ?? ''}; ${paused.length} room(s) paused until ${formatDateTime(p.drawAt)}`
  } catch (err) {
    if (err instanceof AlreadyDrawn) {
      throw new OperatorError(`period ${err.period.period} has been drawn already; the next one opens at ${formatDateTime(err.period.drawAt)}`)
    }
    throw err
  }
}

/** Opens the rooms an early draw paused once their next period has begun; gives how many opened. */
export async function releaseEarlyDraws(s: Services): Promise<number> {
  const now = s.clock.now()
  let opened = 0
  for (const h of await s.draws.holds()) {
    if (now < h.draw_at) continue
    opened += await s.lines.tx(async (t) => {
      // another process may have released it meanwhile
      const held = (await s.draws.holds(t)).find((x) => x.source === h.source && x.period_index === h.period_index)
      if (!held) return 0
      let n = 0
      for (const id of JSON.parse(held.rooms) as number[]) {
        const room = await s.rooms.byId(id, t)
        if (!room || room.status !== RoomStatus.paused) continue
        await s.rooms.setStatus(id, RoomStatus.open, t)
        // "open" makes the rooms load the period again
        await s.lines.append(id, { msgType: 'open', msgBody: OperatorText.resumed, at: now }, t)
        n++
      }
      await s.draws.release(h.source, t)
      return n
    })
  }
  return opened
}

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

/** Runs one operator command and gives what it printed. */
export async function runOperator(s: Services, argv: string[]): Promise<string> {
  const [name, ...args] = argv
  const command = name ? commands[name] : undefined
  if (!command) throw new OperatorError(usage())
  await releaseEarlyDraws(s)
  return command.run(s, args)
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
  try {
    const services = createServices({ settings: await operatorSettings(storage.store, env), store: storage.store, db: storage.db ?? undefined })
    if (base.redisUrl) {
      const shared = await redisFanout(base.redisUrl, { channel: redisNames(base.redisPrefix).lines, log: console })
      fanout = shared
      services.lines.on('line', (line, roomId) => shared.publish(roomId, line))
      services.lines.on('private', (line, memberId, roomId) => shared.publishPrivate(memberId, roomId, line))
    }
    return printableRows(await runOperator(services, argv))
  } finally {
    // waits for the publications sent
    await fanout?.close()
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
