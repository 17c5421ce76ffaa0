/*
 * Registers the GET routes of the lobby, the room list and the member's own figures. `lobbyBase`
 * gathers what guests and members both see, and `/api/mem/index` adds `my` to it when the guard
 * has found a member. The response schemas at the top are put together from shared pieces, so a
 * field added to a handler's answer has to be added there as well. Amounts leave as text in yuan.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { accountRecord, memberRecord } from '../services/accounts/records'
import type { SessionGuards } from '../services/accounts/session'
import type { MemberRow } from '../db/members'
import { yuan } from '../core/money'
import { publicBase } from '../http/public-base'
import { SERVICE_CHAT_PATH } from '../core/pages'
import { ok } from '../core/reply'
import type { AppServices } from '../services'
import { accountRecordSchema, answer, list, memberRecordSchema, num, record, str } from './answers'

const room = { id: num, lotteryId: num, title: str, status: num, ruleRemarks: str, groupId: num, sort: num } as const
/**
 * Wraps a room record in the list of groups. The `const` type parameter keeps the literal types of
 * the schema, which the type provider needs to infer the answer's type.
 */
const groupsOf = <const R extends object>(roomRecord: R) =>
  list(record({ id: num, title: str, roomList: list(roomRecord) }))

const my = { accInfo: accountRecordSchema, userinfo: memberRecordSchema } as const
const base = {
  noticeList: list(record({ id: num, adTitle: str, adHttp: str, adImg: str })),
  bannerList: list(record({ id: num, adImg: str })),
  stationInfo: record({ siteId: str, name: str, kfLink: str }),
  rl: groupsOf(record(room)),
} as const

/**
 * `my` is handed over apart from the base fields because a guest's answer goes out without it.
 */
const indexSchema = { response: answer(record(base, { my: record(my) })) } as const
const baseSchema = { response: answer(record(base)) } as const
const roomListSchema = { response: answer(groupsOf(record(room, { onlineCount: num }))) } as const
const mySchema = {
  response: answer(record({ ...my, todaytotal: record({ profitMoney: str, dropMoney: str }) })),
} as const
const accountSchema = { response: answer(accountRecordSchema) } as const

/**
 * The guards decide what a handler may assume: after `optionalMember` the member may be missing,
 * after `requireMember` it is there.
 */
export function lobbyRoutes(app: FastifyInstance, services: AppServices, guards: SessionGuards) {
  const api = app.withTypeProvider<JsonSchemaToTsProvider>()
  const { lobby, memberDesk, settings } = services

  // no link at all when neither a real chat is configured nor the demonstration one is served
  const kfLink = (req: FastifyRequest) =>
    settings.kfLink ||
    (settings.demo.has('chat') ? `${publicBase(settings, req)}${SERVICE_CHAT_PATH}?channel=orvel` : '')

  // Only the agent code has to be fetched; the rest comes from the member row the guard has
  // already put on the request.
  async function myOf(member: MemberRow) {
    return { accInfo: accountRecord(member), userinfo: memberRecord(member, await memberDesk.agentCode(member)) }
  }

  async function lobbyBase(req: FastifyRequest) {
    const { noticeList, bannerList } = await lobby.board()
    // The service link is worked out per request, since the demonstration chat's link starts with
    // the address the request came to.
    return {
      noticeList,
      bannerList,
      stationInfo: { siteId: settings.siteId, name: 'Orvel', kfLink: kfLink(req) },
      rl: await lobby.roomGroups(false),
    }
  }

  api.get('/api/mem/index', { preHandler: guards.optionalMember, schema: indexSchema }, async (req) => {
    // For a guest the key `my` is left out altogether rather than sent as null.
    const data = await lobbyBase(req)
    return ok(req.member ? { ...data, my: await myOf(req.member) } : data)
  })

  // No guard runs on this route, so the answer is the guest view whoever asks, and its schema has
  // no `my`.
  api.get('/api/mem/index/base', { schema: baseSchema }, async (req) => ok(await lobbyBase(req)))

  // The handler does not read the member. `true` asks for the online counts, which only this
  // route's schema declares.
  api.get('/api/mem/room_list', { preHandler: guards.optionalMember, schema: roomListSchema }, async () =>
    ok(await lobby.roomGroups(true)),
  )

  api.get('/api/mem/my', { preHandler: guards.requireMember, schema: mySchema }, async (req) => {
    // The assertion holds because `requireMember` runs first; dropping that guard would leave
    // `member` undefined here.
    const member = req.member!
    const today = await lobby.today(member.id)
    // Both sums are in cents until `yuan` formats them, so 0 becomes '0.00'. `dropMoney` carries
    // the day's stake.
    return ok({
      ...(await myOf(member)),
      todaytotal: { profitMoney: yuan(today.profit), dropMoney: yuan(today.stake) },
    })
  })

  // Gives the account record alone, which spares the agent code lookup that `myOf` makes.
  api.get('/api/mem/acct_info', { preHandler: guards.requireMember, schema: accountSchema }, async (req) =>
    ok(accountRecord(req.member!)),
  )
}
