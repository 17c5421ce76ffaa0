import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { ContextConfigDefault, FastifyInstance } from 'fastify'
import { accountRecord, memberRecord } from '../services/accounts/records'
import type { SessionGuards } from '../services/accounts/session'
import { LineType, SERVICE_NAME, type RoomLine } from '../services/lines'
import { BetText } from '../services/bets'
import { PeriodStatus, type CurrentPeriod } from '../services/draws/periods'
import { fail, ok } from '../core/reply'
import type { AppServices } from '../services'
import {
  accountRecordSchema,
  answer,
  any,
  list,
  memberRecordSchema,
  none,
  num,
  numOrNull,
  open,
  record,
  str,
  strOrNull,
} from './answers'
import { formatDateTime } from '../core/time'
import { isRecord } from '../core/shape'

/** Recent lines handed with a full period answer. */
export const RECENT_LINES = 20
export const MAX_LIMIT = 50

const flag = { type: 'string', maxLength: 8 } as const
const id = { type: 'string', pattern: '^[0-9]{1,12}$' } as const

const period = record({
  lotteryId: num,
  lotteryPeriods: str,
  lotteryOpenTime: str,
  lotteryStatus: num,
  startTime: str,
  closeTime: str,
})

const lineSchema = record({
  id: num,
  msgId: str,
  msgType: str,
  msgBody: str,
  nickName: str,
  sender: str,
  headImg: str,
  sendTime: str,
  createTime: str,
  section: strOrNull,
  roomId: str,
  playerId: numOrNull,
})

const aggSchema = {
  querystring: {
    type: 'object',
    required: ['roomId'],
    properties: {
      preferTimestamp: flag,
      limit: { type: 'integer', minimum: 1, maximum: 1000 },
      lotteryType: id,
      roomId: id,
      rule: flag,
      acc: flag,
      cp: flag,
      rp: flag,
      st: flag,
      my: flag,
      rc: flag,
    },
  },
  // each section only when asked for, in this order (none is required: the writer puts required fields first)
  response: answer({
    type: 'object',
    additionalProperties: false,
    properties: {
      st: num,
      // null for a lottery without a calendar
      cp: { ...period, type: ['object', 'null'] },
      // a draw record's fields follow the lottery's game
      rp: list(open),
      acc: accountRecordSchema,
      my: record({ userinfo: memberRecordSchema, accInfo: accountRecordSchema }),
      rc: list(lineSchema),
      // the odds table of the room's game
      rule: any,
    },
  }),
} as const

const chatSchema = {
  querystring: {
    type: 'object',
    required: ['roomId'],
    properties: {
      roomId: id,
      msgId: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
      limit: { type: 'integer', minimum: 1, maximum: 1000 },
      previous: { type: 'string', enum: ['true', 'false', '1', '0'] },
    },
  },
  // the lines, oldest first; the handler writes the text itself from the lines' cached JSON (a
  // string with a JSON content type goes out as it is), so this declares it and writes only the
  // answers given as a value (the barred member's line, a refusal)
  response: answer(list(lineSchema)),
} as const

/** The poll's answer: as the schema writes it, or that text put together already. */
type PollAnswer = (JsonSchemaToTsProvider & { schema: (typeof chatSchema.response)[200] })['serializer'] | string

/** The bet or chat text sent: its answer says only whether it was taken, in `message`. */
const sendSchema = { response: answer(none) } as const

/** A section flag of the period answer: left out means wanted, 0 / false means not. */
function wanted(v: string | undefined): boolean {
  return v === undefined || v === '' || !/^(0|false)$/i.test(v)
}

export function roomRoutes(app: FastifyInstance, services: AppServices, guards: SessionGuards) {
  const api = app.withTypeProvider<JsonSchemaToTsProvider>()
  const { roomDesk: rooms, periods, lines, clock, presence, memberDesk, bets } = services

  /** What a barred member's poll finds: the line that sends the room away (never stored). */
  async function barredLine(roomId: number): Promise<RoomLine> {
    const time = formatDateTime(clock.now())
    return {
      id: await lines.lastId(),
      msgId: '',
      msgType: LineType.system,
      msgBody: BetText.barred,
      nickName: SERVICE_NAME,
      sender: SERVICE_NAME,
      headImg: '',
      sendTime: time,
      createTime: time,
      section: null,
      roomId: String(roomId),
      playerId: null,
    }
  }

  api.get('/api/mem/agg', { preHandler: guards.requireMember, schema: aggSchema }, async (req) => {
    const q = req.query
    const member = req.member!
    const room = await rooms.byId(Number(q.roomId))
    if (!room) return fail(BetText.noRoom)
    if (q.lotteryType && Number(q.lotteryType) !== room.lottery_id) return fail('房间与彩种不符')
    const now = clock.now()
    const barred = await rooms.isBarred(room.id, member.id)
    if (!barred) presence.touch(room.id, member.id, now)
    const data: {
      st?: number
      cp?: CurrentPeriod | null
      rp?: Record<string, unknown>[]
      acc?: ReturnType<typeof accountRecord>
      my?: { userinfo: ReturnType<typeof memberRecord>; accInfo: ReturnType<typeof accountRecord> }
      rc?: RoomLine[]
      rule?: unknown
    } = {}
    if (wanted(q.st)) data.st = now
    if (wanted(q.cp)) {
      const cp = periods.current(room, now)
      if (cp && barred) cp.lotteryStatus = PeriodStatus.stopped
      data.cp = cp
    }
    if (wanted(q.rp)) data.rp = await periods.recent(room.lottery_id, Math.min(q.limit ?? 15, MAX_LIMIT))
    if (wanted(q.acc)) data.acc = accountRecord(member)
    if (wanted(q.my)) {
      data.my = { userinfo: memberRecord(member, await memberDesk.agentCode(member)), accInfo: accountRecord(member) }
    }
    if (wanted(q.rc)) data.rc = barred ? [] : await lines.recent(room.id, member.id, RECENT_LINES)
    if (wanted(q.rule)) data.rule = bets.oddsOf(room)
    return ok(data)
  })

  /** Rooms found by the poll: rooms are never removed, so one found stays (the poll reads nothing else of it). */
  const known = new Set<number>()

  // The hottest call: the session alone (no member record), the room once, the lines from the room's ring.
  api.get<{ Reply: PollAnswer }, ContextConfigDefault, typeof chatSchema>(
    '/api/mem/recent_chatmessage',
    { preHandler: guards.requireSession, schema: chatSchema },
    async (req, reply) => {
      const q = req.query
      const member = { id: req.memberId }
      const id = Number(q.roomId)
      if (!known.has(id)) {
        if (!(await rooms.byId(id))) return fail(BetText.noRoom)
        known.add(id)
      }
      const room = { id }
      if (await rooms.isBarred(room.id, member.id)) return ok([await barredLine(room.id)])
      presence.touch(room.id, member.id, clock.now())
      const limit = Math.min(q.limit ?? 20, MAX_LIMIT)
      const previous = !(q.previous === 'false' || q.previous === '0')
      // The hottest call: the answer is put together from the lines' cached JSON.
      return reply
        .type('application/json; charset=utf-8')
        .send(`{"code":0,"message":"","data":${await lines.json(room.id, member.id, limit, q.msgId, previous)}}`)
    },
  )

  api.post('/api/mem/send', { preHandler: guards.requireMember, schema: sendSchema }, async (req) => {
    let body: unknown = req.body
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body)
      } catch {
        return fail(BetText.badRecord)
      }
    }
    if (!isRecord(body)) return fail(BetText.badRecord)
    const m = body
    const member = req.member!
    const roomId = typeof m.roomId === 'number' || typeof m.roomId === 'string' ? m.roomId : ''
    const result = (await bets.admit(member)) ?? (await bets.submit(member, roomId, m))
    const room = await rooms.byId(Number(roomId))
    if (room) presence.touch(room.id, member.id, clock.now())
    return result.ok ? ok(null, result.message) : fail(result.message)
  })
}
