/**
 * Operator commands: `npm run operator -- <command> …` works on the database of the data folder
 * (ORVEL_DATA), also while the server runs; room lines written here reach the rooms within a second.
 */
import { pathToFileURL } from 'node:url'
import { LineType } from './chat/lines'
import { databaseFile, openDatabase } from './db'
import { Category, InsufficientBalance } from './db/ledger'
import type { MemberRow } from './db/members'
import { RoomStatus } from './db/rooms'
import { MAX_AMOUNT_CENTS, parseYuan, yuan } from './money'
import { createServices, type Services } from './services'
import { readSettings } from './settings'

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
  run(s: Services, args: string[]): string
}

function member(s: Services, username: string | undefined): MemberRow {
  const m = username ? s.members.byUsername(s.settings.siteId, username) : null
  if (!m) throw new OperatorError(`no member "${username ?? ''}"`)
  return m
}

function roomOf(s: Services, id: string | undefined) {
  const room = id && /^\d+$/.test(id) ? s.rooms.byId(Number(id)) : null
  if (!room) throw new OperatorError(`no room "${id ?? ''}"`)
  return room
}

function amount(text: string | undefined): number {
  const cents = text ? parseYuan(text) : null
  if (cents === null) throw new OperatorError(`amount must be a positive number of yuan with at most two decimals, up to ${yuan(MAX_AMOUNT_CENTS)}`)
  return cents
}

function move(s: Services, m: MemberRow, delta: number, category: number, remark: string): number {
  try {
    return s.lines.tx(() => s.ledger.move({ memberId: m.id, deltaCents: delta, category, remark, at: s.clock.now() }))
  } catch (err) {
    if (err instanceof InsufficientBalance) throw new OperatorError(`${m.username} has only ${yuan(s.ledger.balanceOf(m.id))}`)
    throw err
  }
}

function setRoomStatus(s: Services, id: string | undefined, status: number, line: { msgType: string; msgBody: string }) {
  const room = roomOf(s, id)
  s.lines.tx(() => {
    s.rooms.setStatus(room.id, status)
    s.lines.append(room.id, { ...line, at: s.clock.now() })
  })
  return `room ${room.id} (${room.title}) is now ${status === RoomStatus.open ? 'open' : status === RoomStatus.paused ? 'paused' : 'closed'}`
}

export const commands: Record<string, Command> = {
  members: {
    usage: 'members',
    run: (s) =>
      s.db
        .prepare<[], MemberRow>('SELECT * FROM members WHERE is_bot = 0 ORDER BY id')
        .all()
        .map((m) => `${m.id}\t${m.username}\t${m.nickname}\t${yuan(m.balance)}\ttype ${m.user_type}\tcode ${m.mem_id}`)
        .join('\n'),
  },
  rooms: {
    usage: 'rooms',
    run: (s) =>
      s.rooms
        .all()
        .map((r) => `${r.id}\tlottery ${r.lottery_id}\tstatus ${r.status}\t${r.title}`)
        .join('\n'),
  },
  credit: {
    usage: 'credit <username> <yuan> [remark]',
    run(s, [username, value, ...remark]) {
      const m = member(s, username)
      const balance = move(s, m, amount(value), Category.deposit, remark.join(' ') || '人工上分')
      return `${m.username}: +${yuan(amount(value))}, balance ${yuan(balance)}`
    },
  },
  debit: {
    usage: 'debit <username> <yuan> [remark]',
    run(s, [username, value, ...remark]) {
      const m = member(s, username)
      const balance = move(s, m, -amount(value), Category.withdrawal, remark.join(' ') || '人工下分')
      return `${m.username}: -${yuan(amount(value))}, balance ${yuan(balance)}`
    },
  },
  'set-balance': {
    usage: 'set-balance <username> <yuan>',
    run(s, [username, value]) {
      const m = member(s, username)
      const target = value === '0' ? 0 : amount(value)
      const delta = target - m.balance
      if (delta !== 0) move(s, m, delta, Category.adjustment, '余额调整')
      return `${m.username}: balance ${yuan(target)}`
    },
  },
  bar: {
    usage: 'bar <username> <roomId>',
    run(s, [username, id]) {
      const m = member(s, username)
      const room = roomOf(s, id)
      s.lines.tx(() => {
        s.rooms.bar(room.id, m.id, s.clock.now())
        s.lines.append(room.id, { msgType: LineType.system, msgBody: OperatorText.barred, toMember: m.id, at: s.clock.now() })
      })
      return `${m.username} is barred from room ${room.id}`
    },
  },
  unbar: {
    usage: 'unbar <username> <roomId>',
    run(s, [username, id]) {
      const m = member(s, username)
      const room = roomOf(s, id)
      s.rooms.unbar(room.id, m.id)
      return `${m.username} may enter room ${room.id} again`
    },
  },
  pause: {
    usage: 'pause <roomId>',
    run: (s, [id]) => setRoomStatus(s, id, RoomStatus.paused, { msgType: LineType.system, msgBody: OperatorText.paused }),
  },
  close: {
    usage: 'close <roomId>',
    run: (s, [id]) => setRoomStatus(s, id, RoomStatus.closed, { msgType: 'close', msgBody: OperatorText.closed }),
  },
  resume: {
    usage: 'resume <roomId>',
    // "open" makes the rooms load the period again, which now reads as open.
    run: (s, [id]) => setRoomStatus(s, id, RoomStatus.open, { msgType: 'open', msgBody: OperatorText.resumed }),
  },
  notice: {
    usage: 'notice <title> [rich text]',
    run(s, [title, ...html]) {
      if (!title) throw new OperatorError('a notice needs a title')
      const id = s.content.addNotice(title, html.join(' '), '', s.content.notices().length, s.clock.now())
      return `notice ${id} posted`
    },
  },
  'remove-notice': {
    usage: 'remove-notice <id>',
    run(s, [id]) {
      if (!s.content.removeNotice(Number(id))) throw new OperatorError(`no notice "${id ?? ''}"`)
      return `notice ${id} removed`
    },
  },
  say: {
    usage: 'say <roomId> <text>',
    run(s, [id, ...words]) {
      const room = roomOf(s, id)
      if (!words.length) throw new OperatorError('nothing to say')
      const line = s.lines.append(room.id, { msgType: LineType.system, msgBody: words.join(' '), at: s.clock.now() })
      return `line ${line.id} posted in room ${room.id}`
    },
  },
  revoke: {
    usage: 'revoke <username>',
    run(s, [username]) {
      const m = member(s, username)
      return `${m.username}: ${s.sessions.revokeAll(m.id)} session(s) ended`
    },
  },
}

export function usage(): string {
  return ['usage: npm run operator -- <command>', ...Object.values(commands).map((c) => `  ${c.usage}`)].join('\n')
}

/** Runs one operator command and gives what it printed. */
export function runOperator(s: Services, argv: string[]): string {
  const [name, ...args] = argv
  const command = name ? commands[name] : undefined
  if (!command) throw new OperatorError(usage())
  return command.run(s, args)
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const settings = readSettings()
  const db = openDatabase(databaseFile(settings.dataDir))
  try {
    console.log(runOperator(createServices({ settings, db }), process.argv.slice(2)))
  } catch (err) {
    console.error(err instanceof OperatorError ? err.message : err)
    process.exitCode = 1
  } finally {
    db.close()
  }
}
