import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { SessionGuards } from '../services/accounts/session'
import type { CashRow } from '../db/wallet'
import { CashKind } from '../db/wallet'
import { WalletText, type PayField } from '../services/cashier'
import { yuan } from '../core/money'
import { PAY_PAGE_PATH } from '../core/pages'
import { publicBase } from '../http/public-base'
import { fail, ok } from '../core/reply'
import type { AppServices } from '../services'
import { answer, list, num, record, str } from './answers'
import type { Settings } from '../core/settings'
import { formatDateTime } from '../core/time'
import { isRecord } from '../core/shape'

/** A member's request list is whole per state, up to this many of the newest. */
export const CASH_LIST_LIMIT = 500

/**
 * The identifier is optional here, so a missing one reaches the cashier, which refuses a deposit
 * without it but accepts a withdrawal.
 */
const tokenQuery = {
  type: 'object',
  properties: { transToken: { type: 'string', maxLength: 64 } },
} as const

/** The cashier's channels; the contact channel's value is the number 0, the others their code as text. */
const platformsSchema = {
  response: answer(
    list(
      record({
        value: { type: ['number', 'string'] },
        name: str,
        disabled: num,
        withdrawal: num,
        minAmount: num,
        maxAmount: num,
      }),
    ),
  ),
} as const

/**
 * A channel deposit answers where to pay, in the channel's own field (`PayField`), first;
 * the others answer no data. (No field is required: the writer puts required fields first.)
 */
const payFields = { view_url: str, url: str, payUrl: str } as const satisfies Record<PayField, object>
const rechargeSchema = {
  querystring: tokenQuery,
  response: answer({
    type: 'object',
    additionalProperties: false,
    properties: { ...payFields, mchOrdNr: str, amount: str },
  }),
} as const

const withdrawalSchema = { querystring: tokenQuery, response: answer(record({ mchOrdNr: str })) } as const

const updownSchema = {
  querystring: {
    type: 'object',
    properties: {
      status: { type: 'integer', enum: [1, 2, 3] },
      tranCateg: { type: 'integer', enum: [1, 2] },
    },
  },
  response: answer(
    list(
      record({
        id: num,
        amount: str,
        applyTime: str,
        applyRemark: str,
        status: num,
        type: num,
        mchOrdNr: str,
        rchrgSrc: str,
        platformCode: str,
        address: str,
        approveTime: str,
        approveRemark: str,
      }),
    ),
  ),
} as const

/** A request row as the cash records and the pending checks read it. */
export function cashRecord(r: CashRow) {
  // A row has a single channel column, and its kind decides the field that shows it: a deposit
  // through 808 gives rchrgSrc "808" and an empty platformCode. An amount of 30000 reads "300.00".
  return {
    id: r.id,
    amount: yuan(r.amount),
    applyTime: formatDateTime(r.created_at),
    applyRemark: r.remark,
    status: r.status,
    type: r.kind,
    mchOrdNr: r.mch_ord_nr,
    rchrgSrc: r.kind === CashKind.deposit ? r.channel : '',
    platformCode: r.kind === CashKind.withdrawal ? r.channel : '',
    address: r.address,
    approveTime: r.decided_at ? formatDateTime(r.decided_at) : '',
    approveRemark: r.note,
  }
}

/** The payment page a channel deposit is sent to; empty when there is none (the stand-in switched off). */
export function payPageOf(settings: Settings, req: FastifyRequest): string {
  // A configured page wins even when the demonstration page is switched on.
  if (settings.payPageUrl) return settings.payPageUrl
  return settings.demo.has('pay') ? `${publicBase(settings, req)}${PAY_PAGE_PATH}` : ''
}

function bodyOf(req: FastifyRequest): Record<string, unknown> | null {
  // An absent body counts as an empty record, so the cashier gets to answer for the missing
  // amount; null is kept for bodies of the wrong shape.
  const b = req.body ?? {}
  return isRecord(b) ? b : null
}

export function walletRoutes(app: FastifyInstance, services: AppServices, guards: SessionGuards) {
  const api = app.withTypeProvider<JsonSchemaToTsProvider>()
  const { settings, cashier } = services

  api.get('/api/getPlatformList', { schema: platformsSchema }, async () => ok(cashier.platforms()))

  // memRecharge and mchRecharge: a channel deposit names its channel in `rchrgSrc`.
  api.post('/api/mem/recharge', { preHandler: guards.requireMember, schema: rechargeSchema }, async (req) => {
    const body = bodyOf(req)
    if (!body) return fail('请求参数有误')
    const q = req.query
    const done = await cashier.deposit(req.member!, { ...body, transToken: q.transToken }, payPageOf(settings, req))
    if (!done.field || !done.payAddress) return ok(null, WalletText.depositQueued)
    return ok({ [done.field]: done.payAddress, mchOrdNr: done.request.mch_ord_nr, amount: yuan(done.request.amount) })
  })

  api.post('/api/mem/withdrawal', { preHandler: guards.requireMember, schema: withdrawalSchema }, async (req) => {
    const body = bodyOf(req)
    if (!body) return fail('请求参数有误')
    const q = req.query
    const request = await cashier.withdraw(req.member!, { ...body, transToken: q.transToken })
    return ok({ mchOrdNr: request.mch_ord_nr }, WalletText.withdrawalQueued)
  })

  api.get('/api/mem/recent_updown', { preHandler: guards.requireMember, schema: updownSchema }, async (req) => {
    const q = req.query
    await cashier.expireStale()
    const rows = await cashier.list({
      memberId: req.member!.id,
      status: q.status,
      kind: q.tranCateg,
      limit: CASH_LIST_LIMIT,
    })
    return ok(rows.map(cashRecord))
  })
}
