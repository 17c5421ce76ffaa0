import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { createHash, timingSafeEqual } from 'node:crypto'
import { familyOf, lottoStat } from '../games'
import { fail } from '../core/reply'
import type { AppServices } from '../services'
import { list, none, num, open, record, str } from './answers'
import { isRecord } from '../core/shape'

/** Draws looked at for the absence statistics. */
export const STAT_DEPTH = 500
export const MAX_PAGE_SIZE = 100

export const HistoryText = {
  badSign: '签名错误',
  stale: '请求已过期，请刷新后重试',
  badLottery: '彩种不存在',
  badForm: '请求参数有误',
}

/**
 * The signature of a history request: the values of every field but `sign`, in the ascending order
 * of the field names, joined with nothing between them, then the key; MD5 in hexadecimal.
 */
export function signForm(form: Record<string, string>, key: string): string {
  const text = Object.keys(form)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => form[k])
    .join('')
  return createHash('md5')
    .update(text + key, 'utf8')
    .digest('hex')
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a.toLowerCase())
  const y = Buffer.from(b.toLowerCase())
  // `timingSafeEqual` throws on buffers of different length, so the lengths must be compared
  // first.
  return x.length === y.length && timingSafeEqual(x, y)
}

const FORM_FIELDS = ['lottery_type', 'page', 'limit', 'timestamp', 'sign']

/** A lottery id of these services that the games know and the clock draws. */
function lotteryOf(services: AppServices, text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d{1,4}$/.test(text)) return null
  const id = Number(text)
  return familyOf(id) && services.periods.sourceOf(id) !== null ? id : null
}

/**
 * These answers carry their payload at the top level, and a refusal the usual envelope: the schema
 * names the fields of both, none required (the writer puts required fields first).
 */
const topLevel = <const P extends Record<string, object>>(payload: P) =>
  ({
    200: {
      type: 'object',
      additionalProperties: false,
      properties: { code: num, message: str, data: none, ...payload },
    },
  }) as const

const timeSchema = { response: topLevel({ result: record({ serverTime: num }) }) } as const
// the body is checked by hand: its fields are signed as sent, and a refusal names what is wrong
const pageSchema = {
  response: topLevel({ result: record({ count: num, page: num, limit: num, data: list(open) }) }),
} as const
const statSchema = {
  querystring: { type: 'object', properties: { loTyp: { type: 'string' } } },
  // the statistics follow the lottery's game
  response: topLevel({ lottoStat: open }),
} as const

/** Draw-history services: their answers carry the payload at the top level (`result`, `lottoStat`). */
export function historyRoutes(app: FastifyInstance, services: AppServices) {
  const api = app.withTypeProvider<JsonSchemaToTsProvider>()
  const { clock, settings, periods } = services

  api.get('/api/common/serverTime', { schema: timeSchema }, async () => ({ result: { serverTime: clock.now() } }))

  api.post('/api/common/periodsHistoryList', { schema: pageSchema }, async (req) => {
    const raw = req.body
    if (!isRecord(raw)) return fail(HistoryText.badForm)
    const form: Record<string, string> = {}
    for (const [k, v] of Object.entries(raw)) {
      if (typeof v !== 'string' && typeof v !== 'number') return fail(HistoryText.badForm)
      form[k] = String(v)
    }
    if (!FORM_FIELDS.every((k) => typeof form[k] === 'string' && form[k] !== '' && form[k].length <= 64))
      return fail(HistoryText.badForm)
    if (!/^[0-9a-fA-F]{32}$/.test(form.sign) || !sameText(signForm(form, settings.signKey), form.sign))
      return fail(HistoryText.badSign)
    const stamp = Number(form.timestamp)
    if (!Number.isFinite(stamp)) return fail(HistoryText.badForm)
    const stampMs = stamp < 1e12 ? stamp * 1000 : stamp
    if (Math.abs(clock.now() - stampMs) > settings.signSkewSeconds * 1000) return fail(HistoryText.stale)
    const lottery = lotteryOf(services, form.lottery_type)
    if (lottery === null) return fail(HistoryText.badLottery)
    const page = Number(form.page)
    const limit = Number(form.limit)
    if (!Number.isInteger(page) || page < 1 || page > 100_000 || !Number.isInteger(limit) || limit < 1)
      return fail(HistoryText.badForm)
    const size = Math.min(limit, MAX_PAGE_SIZE)
    return {
      result: {
        count: await periods.drawCount(lottery),
        page,
        limit: size,
        data: await periods.recent(lottery, size, (page - 1) * size),
      },
    }
  })

  api.post('/api/lottery/lastest', { schema: statSchema }, async (req) => {
    const lottery = lotteryOf(services, req.query.loTyp)
    if (lottery === null) return fail(HistoryText.badLottery)
    const history = await periods.latestNumbers(lottery, STAT_DEPTH)
    return { lottoStat: lottoStat(lottery, history) }
  })
}
