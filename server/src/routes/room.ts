import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { ContextConfigDefault, FastifyInstance } from 'fastify'
import type { SessionGuards } from '../services/accounts/session'
import { BetText } from '../services/bets'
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
import { isRecord } from '../core/shape'

const flag = { type: 'string', maxLength: 8 } as const
/**
 * Digits only, at most twelve, so Number() on a checked id gives an exact integer and never NaN.
 */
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
  // the lines, oldest first; the handler puts the answer together itself from the lines' JSON
  // bytes (a buffer goes out as it is), so this declares it and writes only the answers given as
  // a value (the barred member's line, a refusal)
  response: answer(list(lineSchema)),
} as const

/** The poll's answer: as the schema writes it, or those bytes put together already. */
type PollAnswer = (JsonSchemaToTsProvider & { schema: (typeof chatSchema.response)[200] })['serializer'] | Buffer

/** The bet or chat text sent: its answer says only whether it was taken, in `message`. */
const sendSchema = { response: answer(none) } as const

const POLL_HEAD = Buffer.from('{"code":0,"message":"","data":[')
const COMMA = Buffer.from(',')
const POLL_TAIL = Buffer.from(']}')

/** The poll's envelope around its lines' JSON bytes, in one buffer. */
function pollAnswer(lines: Buffer[]): Buffer {
  const parts: Buffer[] = [POLL_HEAD]
  for (let i = 0; i < lines.length; i++) {
    if (i) parts.push(COMMA)
    parts.push(lines[i])
  }
  parts.push(POLL_TAIL)
  return Buffer.concat(parts)
}

/** A section flag of the period answer: left out means wanted, 0 / false means not. */
function wanted(v: string | undefined): boolean {
  // Only 0 and false, in any letter case, switch a section off: "FALSE" does, while "no" or "00"
  // still count as wanted.
  return v === undefined || v === '' || !/^(0|false)$/i.test(v)
}

export function roomRoutes(app: FastifyInstance, services: AppServices, guards: SessionGuards) {
  const api = app.withTypeProvider<JsonSchemaToTsProvider>()
  const { roomView } = services

  api.get('/api/mem/agg', { preHandler: guards.requireMember, schema: aggSchema }, async (req) => {
    const q = req.query
    const sections = {
      st: wanted(q.st),
      cp: wanted(q.cp),
      rp: wanted(q.rp),
      acc: wanted(q.acc),
      my: wanted(q.my),
      rc: wanted(q.rc),
      rule: wanted(q.rule),
    }
    const answer = await roomView.periodAnswer(req.member!, Number(q.roomId), {
      lotteryType: q.lotteryType ? Number(q.lotteryType) : undefined,
      limit: q.limit,
      sections,
    })
    return 'refused' in answer ? fail(answer.refused) : ok(answer)
  })

  api.get<{ Reply: PollAnswer }, ContextConfigDefault, typeof chatSchema>(
    '/api/mem/recent_chatmessage',
    { preHandler: guards.requireSession, schema: chatSchema },
    async (req, reply) => {
      const q = req.query
      const previous = !(q.previous === 'false' || q.previous === '0')
      const answer = await roomView.poll(req.memberId, Number(q.roomId), { limit: q.limit, msgId: q.msgId, previous })
      if ('refused' in answer) return fail(answer.refused)
      if ('barred' in answer) return ok([answer.barred])
      // The hottest call: the answer is put together from the lines' own JSON bytes.
      return reply.type('application/json; charset=utf-8').send(pollAnswer(answer.lines))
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
    const result = await roomView.send(req.member!, body)
    return result.ok ? ok(null, result.message) : fail(result.message)
  })
}
