/**
 * Faults of Redis and of the clock's holder, injected into three real server processes with
 * members live on each and bets flowing over the live channel: Redis stopped and started again
 * (a Redis of this test's own), and the clock's process frozen (SIGSTOP) and woken (SIGCONT).
 * After each: every process answers, every line stored reached every connected member once and in
 * order, every bet sent got an answer the member saw, balances equal the flows, and no period was
 * drawn twice or skipped.
 */
import { Client, type IMessage } from '@stomp/stompjs'
import SockJS from 'sockjs-client'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PRIVATE_QUEUE, ROOM_SEND, ROOM_TOPIC } from './chat/broker'
import type { RoomLine } from './services/lines'
import { openStorage, type Storage } from './db/storage'
import { readSettings } from './core/settings'
import { startCluster, type Cluster, type ClusterProcess } from './test/cluster'
import { login } from './test/cluster-client'
import { redisServerAvailable, startOwnRedis, type OwnRedis } from './test/own-redis'
import { postgresForTests, schemaUrl, scratchSchema } from './test/stores'

const ownRedis = redisServerAvailable()
// the database may be the shared test PostgreSQL (a schema of this test's own): only Redis is stopped
const pgUrl = ownRedis ? await postgresForTests() : null

/** Canada 28 periods of 10 s (210 s / 21), closing 1.4 s before their draw. */
const CADENCE = '21'
const ROOM = 1
/** The draw source of room 1's game (Canada 28). */
const SOURCE_OF_LOTTERY = 2
/** Another process holds the lease within this long of the holder's last renewal (see services/draws/lease.ts). */
const TAKEOVER_MS = 8000

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
async function waitUntil(pred: () => boolean | Promise<boolean>, ms: number, what: string) {
  const end = Date.now() + ms
  while (!(await pred())) {
    if (Date.now() > end) throw new Error(`not reached in ${ms} ms: ${what}`)
    await sleep(100)
  }
}

interface Seen {
  line: RoomLine
  at: number
}

/**
 * A member's live room page on one process: room 1's topic and the private queue (each frame
 * acknowledged after it is noted), and bets sent as the room sends them.
 */
async function liveMember(p: ClusterProcess, token: string, nick: string, memberId: number) {
  const room: Seen[] = []
  const own: Seen[] = []
  const sent: string[] = []
  const client = new Client({
    webSocketFactory: () => new SockJS(`${p.url}/api/ws`, null, { transports: ['websocket'] }),
    connectHeaders: { 'X-Token': token },
    heartbeatIncoming: 0,
    heartbeatOutgoing: 0,
    reconnectDelay: 0,
    debug: () => {},
  })
  let closedAt = 0
  client.onWebSocketClose = () => (closedAt ||= Date.now())
  const connected = new Promise<void>((resolve, reject) => {
    client.onConnect = () => resolve()
    client.onStompError = (f) => reject(new Error(String(f.headers.message)))
  })
  client.activate()
  await connected
  const receipt = (id: string) => new Promise<void>((r) => client.watchForReceipt(id, () => r()))
  const subscribed = Promise.all([receipt('room'), receipt('own')])
  client.subscribe(ROOM_TOPIC + ROOM, (m) => room.push({ line: JSON.parse(m.body) as RoomLine, at: Date.now() }), {
    receipt: 'room',
  })
  client.subscribe(
    PRIVATE_QUEUE,
    (m: IMessage) => {
      own.push({ line: JSON.parse(m.body) as RoomLine, at: Date.now() })
      m.ack()
    },
    { receipt: 'own', ack: 'client' },
  )
  await subscribed
  let n = 0
  return {
    p,
    nick,
    memberId,
    room,
    own,
    sent,
    /** Whether the connection stayed up all along. */
    up: () => closedAt === 0,
    bet(text: string) {
      if (!client.connected) return
      const msgId = `f${(++n).toString(16).padStart(5, '0')}`
      client.publish({
        destination: ROOM_SEND + ROOM,
        headers: { 'X-Token': token },
        body: JSON.stringify({ msgId, msgBody: text, msgType: 'noLimit', roomId: String(ROOM), playerId: memberId }),
      })
      sent.push(msgId)
    },
    close: () => client.deactivate(),
  }
}
type Member = Awaited<ReturnType<typeof liveMember>>

describe.skipIf(!ownRedis)(
  `faults of Redis and of the clock's holder, three processes on ${pgUrl ? 'PostgreSQL' : 'one SQLite folder'}`,
  () => {
    let redis: OwnRedis
    let cluster: Cluster
    let schema: Awaited<ReturnType<typeof scratchSchema>> | null = null
    let storage: Storage
    const members: Member[] = []
    /** The last line id stored before the members connected. */
    let firstId = 0
    let betting: NodeJS.Timeout | null = null

    beforeAll(async () => {
      redis = await startOwnRedis()
      schema = pgUrl ? await scratchSchema(pgUrl) : null
      const databaseUrl = schema ? schemaUrl(pgUrl!, schema.schema) : undefined
      cluster = await startCluster(3, {
        redisUrl: redis.url,
        databaseUrl,
        env: { ORVEL_CADENCE: CADENCE, ORVEL_SENDS_PER_MEMBER: '1000', ORVEL_DATABASE_POOL: '3' },
      })
      storage = await openStorage(
        readSettings({ ORVEL_DATA: cluster.env.ORVEL_DATA, ORVEL_DATABASE_URL: databaseUrl }),
        { pool: { max: 2 } },
      )
      const accounts: Array<[string, string, string]> = [
        ['demo01', 'demo123', '测试'],
        ['player01', 'player123', '小李'],
        ['player02', 'player123', '小张'],
      ]
      for (const [username] of accounts) await cluster.operator('set-balance', username, '10000')
      firstId = await lastLineId()
      for (const [i, [username, password, nick]] of accounts.entries()) {
        const p = cluster.processes[i]
        const m = await storage.store.k
          .selectFrom('members')
          .select('id')
          .where('username', '=', username)
          .executeTakeFirstOrThrow()
        members.push(await liveMember(p, await login(p, username, password), nick, m.id))
      }
      // bets flow all along: each member sends one over the live channel every 1.5 s
      let turn = 0
      betting = setInterval(() => members[turn++ % members.length].bet('大10'), 500)
    }, 120_000)

    afterAll(async () => {
      if (betting) clearInterval(betting)
      await Promise.all(members.map((m) => m.close().catch(() => {})))
      for (const p of cluster?.processes ?? [])
        if (p.child.signalCode === null && p.child.exitCode === null) p.child.kill('SIGCONT')
      await cluster?.stop()
      await storage?.close()
      await schema?.drop()
      await redis?.stop()
    }, 60_000)

    const lastLineId = async () =>
      Number(
        (
          await storage.store.k
            .selectFrom('lines')
            .select((eb) => eb.fn.max('id').as('m'))
            .executeTakeFirst()
        )?.m ?? 0,
      )
    const running = () => cluster.processes.filter((p) => p.child.exitCode === null && p.child.signalCode === null)
    const holder = async () => {
      await waitUntil(
        () => running().filter((p) => p.holdsClock()).length === 1,
        20_000,
        'one process holding the clock',
      )
      return running().find((p) => p.holdsClock())!
    }

    /** Waits for the bets sent so far to be answered, then checks what must hold after every fault. */
    async function everythingHolds(since: number) {
      // every process answers
      for (const p of running()) expect((await fetch(`${p.url}/healthz`)).status).toBe(200)

      // every bet sent got an answer the member saw: its acknowledgement, after a line of its own
      const sentSoFar = members.map((m) => [...m.sent])
      await waitUntil(
        () =>
          members.every((m, i) =>
            sentSoFar[i].every((id) => m.own.some((s) => s.line.msgType === 'ack' && s.line.msgId === id)),
          ),
        15_000,
        'an answer to every bet',
      )
      for (const m of members) {
        const answers = m.own.filter(
          (s) =>
            s.line.msgType === 'system' &&
            s.line.msgBody.startsWith(`@${m.nick} `) &&
            !s.line.msgBody.includes('期结算'),
        )
        expect(answers.length).toBeGreaterThanOrEqual(sentSoFar[members.indexOf(m)].length)
      }

      // every line stored reached every connected member once, in the order of the ids
      const upTo = await lastLineId()
      const stored = await storage.store.k
        .selectFrom('lines')
        .select(['id', 'to_member', 'msg_body'])
        .where('room_id', '=', ROOM)
        .where('id', '>', firstId)
        .where('id', '<=', upTo)
        .orderBy('id')
        .execute()
      const mine = (m: Member) => stored.filter((r) => r.to_member === m.memberId)
      const ownStored = (m: Member, s: Seen) => mine(m).some((r) => r.id === s.line.id && r.msg_body === s.line.msgBody)
      await waitUntil(
        () =>
          members.every((m) => {
            const got = new Set([
              ...m.room.map((s) => s.line.id),
              ...m.own.filter((s) => ownStored(m, s)).map((s) => s.line.id),
            ])
            return stored.every((r) => (r.to_member !== null && r.to_member !== m.memberId) || got.has(r.id))
          }),
        10_000,
        'every stored line at every member',
      )
      for (const m of members) {
        expect(m.up()).toBe(true)
        const roomIds = m.room.map((s) => s.line.id).filter((id) => id > firstId && id <= upTo)
        expect(roomIds).toEqual(stored.filter((r) => r.to_member === null).map((r) => r.id))
        const ownIds = m.own.filter((s) => ownStored(m, s)).map((s) => s.line.id)
        expect(ownIds).toEqual(mine(m).map((r) => r.id))
      }

      // balances equal the flows
      for (const m of members) {
        const row = await storage.store.k
          .selectFrom('members')
          .select('balance')
          .where('id', '=', m.memberId)
          .executeTakeFirstOrThrow()
        const flows = await storage.store.k
          .selectFrom('flows')
          .select(['flag', 'amount', 'end_balance'])
          .where('member_id', '=', m.memberId)
          .orderBy('id')
          .execute()
        expect(flows.at(-1)!.end_balance).toBe(row.balance)
        let balance = flows[0].end_balance - (flows[0].flag === 1 ? flows[0].amount : -flows[0].amount)
        for (const f of flows) {
          balance += f.flag === 1 ? f.amount : -f.amount
          expect(f.end_balance).toBe(balance)
        }
      }

      // no period drawn twice or skipped, and each result line once
      const draws = await storage.store.k
        .selectFrom('draws')
        .select(['period_index', 'period'])
        .where('source', '=', SOURCE_OF_LOTTERY)
        .where('draw_at', '>=', since)
        .orderBy('period_index')
        .execute()
      const indexes = draws.map((d) => d.period_index)
      expect(indexes).toEqual(Array.from({ length: indexes.length }, (_, i) => indexes[0] + i))
      const results = await storage.store.k
        .selectFrom('lines')
        .select('msg_body')
        .where('room_id', '=', ROOM)
        .where('msg_body', 'like', '%期开奖结果%')
        .where('id', '>', firstId)
        .execute()
      const periods = results.map((r) => /第(\d+)期/.exec(r.msg_body)![1])
      expect(periods.length).toBe(new Set(periods).size)
      return draws
    }

    it('Redis stopped for 12 s and started again: every line stored meanwhile reaches every member once, in order, within 5 s of its return, and every bet is answered', async () => {
      const since = Date.now()
      await sleep(3000)
      const before = await lastLineId()
      const logFrom = cluster.processes.map((p) => p.output().length)
      await redis.stop()
      const stoppedAt = Date.now()
      let during: number
      const storeUp = async (p: ClusterProcess) =>
        /orvel_store_up\{store="redis"\} (\d)/.exec(await (await fetch(`${p.url}/metrics`)).text())?.[1]
      try {
        await sleep(3000)
        // the figure of the outage, on every process
        for (const p of cluster.processes) expect(await storeUp(p)).toBe('0')
        await sleep(9000)
        during = await lastLineId()
      } finally {
        await redis.start()
      }
      const back = Date.now()

      // the lines of the outage: the clock went on drawing (close, result, settlements)
      expect(during).toBeGreaterThan(before)
      const outage = await storage.store.k
        .selectFrom('lines')
        .select(['id', 'to_member', 'created_at'])
        .where('room_id', '=', ROOM)
        .where('id', '>', before)
        .where('id', '<=', during)
        .execute()
      expect(outage.some((r) => r.to_member !== null)).toBe(true)
      await waitUntil(
        () =>
          members.every((m) => {
            const got = new Set([...m.room, ...m.own].map((s) => s.line.id))
            return outage.every((r) => (r.to_member !== null && r.to_member !== m.memberId) || got.has(r.id))
          }),
        5000,
        'the lines of the outage at every member within 5 s of the return',
      )
      // lines of the outage the members waited for after the return (most came before it, read from the database)
      const waited = members.flatMap((m) =>
        [...m.room, ...m.own]
          .filter((s) => s.line.id > before && s.line.id <= during && s.at > back)
          .map((s) => s.at - back),
      )
      expect(Math.max(0, ...waited)).toBeLessThan(5000)
      expect(stoppedAt).toBeLessThan(back)

      // each process said it once: Redis gone, and back with how long and how many operations failed
      await sleep(1000)
      for (const [i, p] of cluster.processes.entries()) {
        expect(await storeUp(p)).toBe('1')
        const said = p.output().slice(logFrom[i])
        expect(said.match(/redis unreachable/g)).toHaveLength(1)
        expect(said).toMatch(/redis reachable again after \d+\.\d s; \d+ operations? failed meanwhile/)
        expect(said.match(/reachable again/g)).toHaveLength(1)
        // no warnings or errors beside them, and no stack traces
        const loud = said.split('\n').filter((l) => /"level":(40|50)/.test(l) && !l.includes('redis unreachable'))
        expect(loud).toEqual([])
        expect(said).not.toMatch(/\n\s+at /)
      }

      // the members' rooms show the true period: the result of every period drawn meanwhile came to the private queue
      for (const m of members) {
        const tips = m.own
          .filter((s) => s.line.msgType === 'tip' && s.line.id > before && s.line.id <= during)
          .map((s) => s.line.id)
        const markers = outage.filter((r) => r.to_member === null).map((r) => r.id)
        expect(tips.every((id) => markers.includes(id))).toBe(true)
        expect(tips.length).toBeGreaterThan(0)
      }
      await everythingHolds(since)
    }, 90_000)

    it("the clock's process frozen for 20 s (SIGSTOP) and woken (SIGCONT): another draws within the lease's bound; the woken one draws nothing", async () => {
      const since = Date.now()
      const frozen = await holder()
      await sleep(1500)
      frozen.child.kill('SIGSTOP')
      const frozenAt = Date.now()
      // holdsClock reads the log, which the frozen one cannot write: wait for a second holder
      await waitUntil(
        () => running().some((p) => p !== frozen && p.holdsClock()),
        TAKEOVER_MS + 4000,
        'another process holding the clock',
      )
      const takenAt = Date.now()
      await sleep(Math.max(0, 20_000 - (Date.now() - frozenAt)))
      frozen.child.kill('SIGCONT')
      await waitUntil(
        () =>
          frozen.output().lastIndexOf('draw clock lease lost') > frozen.output().lastIndexOf('draw clock lease taken'),
        10_000,
        'the woken one told that its lease is lost',
      )
      await sleep(12_000)

      expect(takenAt - frozenAt).toBeLessThan(TAKEOVER_MS + 3000)
      const draws = await everythingHolds(since)
      // the periods due while it was frozen were drawn on time by the new holder, not when it woke
      const late = await storage.store.k
        .selectFrom('draws')
        .select(['period_index', 'draw_at', 'created_at'])
        .where('source', '=', SOURCE_OF_LOTTERY)
        .where('draw_at', '>=', frozenAt)
        .execute()
      expect(late.length).toBeGreaterThan(0)
      for (const d of late) expect(d.created_at - d.draw_at).toBeLessThan(TAKEOVER_MS + 3000)
      expect(draws.length).toBeGreaterThan(2)
    }, 120_000)
  },
)
