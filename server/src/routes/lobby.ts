import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { accountRecord, memberRecord } from '../services/accounts/records'
import type { SessionGuards } from '../services/accounts/session'
import type { MemberRow } from '../db/members'
import type { RoomRow } from '../db/rooms'
import { yuan } from '../core/money'
import { publicBase } from '../http/public-base'
import { SERVICE_CHAT_PATH } from '../core/pages'
import { ok } from '../core/reply'
import type { Services } from '../services'
import { DAY_MS, dayStart } from '../core/time'
import { accountRecordSchema, answer, list, memberRecordSchema, num, record, str } from './answers'

/** The lobby's room record. */
export function roomRecord(r: RoomRow) {
  return {
    id: r.id,
    lotteryId: r.lottery_id,
    title: r.title,
    status: r.status,
    ruleRemarks: r.rule_remarks,
    groupId: r.group_id,
    sort: r.sort,
  }
}

const room = { id: num, lotteryId: num, title: str, status: num, ruleRemarks: str, groupId: num, sort: num } as const
const groupsOf = <const R extends object>(roomRecord: R) =>
  list(record({ id: num, title: str, roomList: list(roomRecord) }))

const my = { accInfo: accountRecordSchema, userinfo: memberRecordSchema } as const
const base = {
  noticeList: list(record({ id: num, adTitle: str, adHttp: str, adImg: str })),
  bannerList: list(record({ id: num, adImg: str })),
  stationInfo: record({ siteId: str, name: str, kfLink: str }),
  rl: groupsOf(record(room)),
} as const

const indexSchema = { response: answer(record(base, { my: record(my) })) } as const
const baseSchema = { response: answer(record(base)) } as const
const roomListSchema = { response: answer(groupsOf(record(room, { onlineCount: num }))) } as const
const mySchema = {
  response: answer(record({ ...my, todaytotal: record({ profitMoney: str, dropMoney: str }) })),
} as const
const accountSchema = { response: answer(accountRecordSchema) } as const

export function lobbyRoutes(app: FastifyInstance, services: Services, guards: SessionGuards) {
  const api = app.withTypeProvider<JsonSchemaToTsProvider>()
  const { content, rooms, members, settings, clock, presence, orders } = services

  // no link at all when neither a real chat is configured nor the demonstration one is served
  const kfLink = (req: FastifyRequest) =>
    settings.kfLink ||
    (settings.demo.has('chat') ? `${publicBase(settings, req)}${SERVICE_CHAT_PATH}?channel=orvel` : '')

  async function myOf(member: MemberRow) {
    const parent = member.parent_id ? await members.byId(member.parent_id) : null
    return { accInfo: accountRecord(member), userinfo: memberRecord(member, parent?.mem_id ?? null) }
  }

  /** Room groups in lobby order, each with its rooms; `withOnline` adds the online counts. */
  async function roomGroups(withOnline: boolean) {
    const now = clock.now()
    const all = await rooms.all()
    return (await rooms.groups()).map((g) => ({
      id: g.id,
      title: g.title,
      roomList: all
        .filter((r) => r.group_id === g.id)
        .map((r) => (withOnline ? { ...roomRecord(r), onlineCount: presence.count(r.id, now) } : roomRecord(r))),
    }))
  }

  async function lobbyBase(req: FastifyRequest) {
    return {
      noticeList: (await content.notices()).map((n) => ({ id: n.id, adTitle: n.title, adHttp: n.http, adImg: n.img })),
      bannerList: (await content.banners()).map((b) => ({ id: b.id, adImg: b.img })),
      stationInfo: { siteId: settings.siteId, name: 'Orvel', kfLink: kfLink(req) },
      rl: await roomGroups(false),
    }
  }

  api.get('/api/mem/index', { preHandler: guards.optionalMember, schema: indexSchema }, async (req) => {
    const data = await lobbyBase(req)
    return ok(req.member ? { ...data, my: await myOf(req.member) } : data)
  })

  api.get('/api/mem/index/base', { schema: baseSchema }, async (req) => ok(await lobbyBase(req)))

  api.get('/api/mem/room_list', { preHandler: guards.optionalMember, schema: roomListSchema }, async () =>
    ok(await roomGroups(true)),
  )

  api.get('/api/mem/my', { preHandler: guards.requireMember, schema: mySchema }, async (req) => {
    const member = req.member!
    const from = dayStart(clock.now())
    const today = await orders.totals(member.id, from, from + DAY_MS)
    return ok({
      ...(await myOf(member)),
      todaytotal: { profitMoney: yuan(today.profit), dropMoney: yuan(today.stake) },
    })
  })

  api.get('/api/mem/acct_info', { preHandler: guards.requireMember, schema: accountSchema }, async (req) =>
    ok(accountRecord(req.member!)),
  )
}
