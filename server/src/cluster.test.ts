/**
 * Three real server processes on one storage and one Redis, as behind a load balancer: room lines
 * reach the members of every process once, one member's bets spread over the processes never
 * spend more than the balance, the draw clock passes on when its process is killed and every
 * period is drawn and settled once, and a member whose process dies gets the unacknowledged "@"
 * line again from another.
 */
import type { IMessage } from '@stomp/stompjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RoomLine } from './services/lines'
import { startCluster, type Cluster, type ClusterProcess } from './test/cluster'
import { api, liveMember as liveRoom, login, send } from './test/cluster-client'
import { postgresForTests, redisForTests, schemaUrl, scratchSchema } from './test/stores'

const redisUrl = await redisForTests()
// storage on the test PostgreSQL when it answers, else one SQLite folder the processes share
const pgUrl = redisUrl ? await postgresForTests() : null

/** Canada 28 periods of 10 s (210 s / 21), closing 1.4 s before their draw. */
const CADENCE = '21'
const PERIOD_MS = 10_000
const ROOM = 1
const LOTTERY = 2

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
async function waitUntil(pred: () => boolean | Promise<boolean>, ms: number, what: string) {
  const end = Date.now() + ms
  while (!(await pred())) {
    if (Date.now() > end) throw new Error(`not reached in ${ms} ms: ${what}`)
    await sleep(50)
  }
}

const bet = (p: ClusterProcess, token: string, text: string) => send(p, token, ROOM, text)
const balanceOf = async (p: ClusterProcess, token: string) =>
  Number((await api<{ balance: unknown }>(p, '/api/mem/acct_info', { token })).data.balance)
const periodNow = async (p: ClusterProcess, token: string): Promise<string> =>
  (
    await api<{ cp: { lotteryPeriods: string } }>(p, '/api/mem/agg', {
      token,
      query: { roomId: ROOM, lotteryType: LOTTERY, cp: 1 },
    })
  ).data.cp.lotteryPeriods

/** Every line of the room the member sees, oldest first, paged through the poll. */
async function roomLines(p: ClusterProcess, token: string): Promise<RoomLine[]> {
  const all: RoomLine[] = []
  let after = 0
  for (;;) {
    const page = (
      await api<RoomLine[]>(p, '/api/mem/recent_chatmessage', {
        token,
        query: { roomId: ROOM, msgId: after, previous: 'false', limit: 50 },
      })
    ).data
    if (!page.length) return all
    all.push(...page)
    after = page[page.length - 1].id
  }
}

/** Waits for the first moment of a fresh period, so that a burst of bets meets no close. */
async function freshPeriod(p: ClusterProcess, token: string) {
  const start = await periodNow(p, token)
  await waitUntil(async () => (await periodNow(p, token)) !== start, PERIOD_MS * 3, 'the next period')
}

/** A member's live room page on one process, with the texts of its room and private lines. */
async function liveMember(p: ClusterProcess, token: string) {
  const m = await liveRoom(p, token, ROOM)
  const bodies = (list: IMessage[]) => list.map((x) => (JSON.parse(x.body) as RoomLine).msgBody)
  return { ...m, roomBodies: () => bodies(m.room), ownBodies: () => bodies(m.own) }
}

const count = (list: string[], text: string) => list.filter((t) => t === text).length

/** The poll's answer after `after`, as the keypad rooms ask for it. */
const pollAfter = async (p: ClusterProcess, token: string, after: number) =>
  api<RoomLine[]>(p, '/api/mem/recent_chatmessage', {
    token,
    query: { roomId: ROOM, msgId: after, previous: 'false', limit: 50 },
  })

/**
 * Every process holds the room's newest lines and the sessions it found live: a line written
 * through any process (or by an operator command) is in the very next poll of every process, and a
 * session ended on one process is refused on every other as soon as Redis has told them.
 */
async function nextPollOnEveryProcess(procs: ClusterProcess[], operator: (...args: string[]) => Promise<string>) {
  // members whose bets the other cases do not count
  const token = await login(procs[0], 'agent01', 'agent123')
  const ended = await login(procs[0], 'demo01', 'demo123')
  const lastOf = async (p: ClusterProcess) => (await roomLines(p, token)).at(-1)?.id ?? 0
  let after = await lastOf(procs[0])
  for (const p of procs) expect((await pollAfter(p, ended, after)).code).toBe(0)
  for (const [i, writer] of procs.entries()) {
    // a bet's line for the room (or, closed, none) and its "@" answer for the member alone
    await bet(writer, token, '大10')
    const say = `第${i + 1}条公告`
    await operator('say', String(ROOM), say)
    for (const p of procs) {
      const page = (await pollAfter(p, token, after)).data
      expect(page.map((l) => l.msgBody)).toContain(say)
      // taken ("… 大10 …") or, when the period has just closed, refused ("… 已封盘 …"): either way the member's own
      expect(page.some((l) => l.msgBody.startsWith('@代理 '))).toBe(true)
    }
    after = await lastOf(writer)
  }
  await api(procs[1], '/api/mem/logout', { token: ended })
  // told through Redis: a moment, where a session removed without a word would be held for 5 s
  for (const p of procs)
    await waitUntil(async () => (await pollAfter(p, ended, after)).code === 401, 1000, 'the ended session refused')
}

describe.skipIf(!redisUrl)(
  `three server processes on ${pgUrl ? 'one PostgreSQL' : 'one SQLite folder'} and one Redis`,
  () => {
    let cluster: Cluster
    let schema: Awaited<ReturnType<typeof scratchSchema>> | null = null
    const members: Array<{ close(): Promise<void> }> = []

    beforeAll(async () => {
      schema = pgUrl ? await scratchSchema(pgUrl) : null
      cluster = await startCluster(3, {
        redisUrl: redisUrl!,
        databaseUrl: schema ? schemaUrl(pgUrl!, schema.schema) : undefined,
        // few connections each: the test PostgreSQL serves the rest of the suite at the same time
        env: { ORVEL_CADENCE: CADENCE, ORVEL_SENDS_PER_MEMBER: '1000', ORVEL_DATABASE_POOL: '3' },
      })
    }, 90_000)
    afterAll(async () => {
      await Promise.all(members.map((m) => m.close().catch(() => {})))
      await cluster?.stop()
      await schema?.drop()
    }, 30_000)

    const running = () => cluster.processes.filter((p) => p.child.exitCode === null && p.child.signalCode === null)
    const holder = async () => {
      await waitUntil(
        () => running().filter((p) => p.holdsClock()).length === 1,
        15_000,
        'one process holding the clock',
      )
      return running().find((p) => p.holdsClock())!
    }

    it('delivers a line written through one process, or by an operator command, once to the members of every process', async () => {
      const [a, b, c] = cluster.processes
      const token = await login(a, 'demo01', 'demo123')
      const live = await Promise.all([a, b, c].map((p) => liveMember(p, token)))
      members.push(...live)

      const sender = await login(b, 'player01', 'player123')
      await freshPeriod(b, sender)
      expect((await bet(b, sender, '大10')).code).toBe(0)
      const say = '本厅今晚加开一场'
      await cluster.operator('say', String(ROOM), say)

      const order = (l: RoomLine) => l.msgType === 'order' && l.nickName === '小李'
      await waitUntil(
        () => live.every((m) => m.roomBodies().includes(say) && m.room.some((x) => order(JSON.parse(x.body)))),
        10_000,
        'both lines on every process',
      )
      // the servers go over the database once a second without Redis: long enough for any second copy
      await sleep(2500)
      for (const m of live) {
        expect(count(m.roomBodies(), say)).toBe(1)
        expect(m.room.filter((x) => order(JSON.parse(x.body)))).toHaveLength(1)
      }
    }, 60_000)

    it('answers the next poll of every process with the lines written on any other, and refuses a session ended on another', async () => {
      await nextPollOnEveryProcess(cluster.processes, (...args) => cluster.operator(...args))
    }, 60_000)

    it('spends no more than the balance when 200 bets of one member arrive at the three processes at once', async () => {
      const procs = cluster.processes
      await cluster.operator('set-balance', 'player03', '50')
      const token = await login(procs[0], 'player03', 'player123')
      await freshPeriod(procs[0], token)
      const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => bet(procs[i % 3], token, '大1')))

      const accepted = answers.filter((r) => r.code === 0)
      expect(accepted).toHaveLength(50)
      expect(answers.filter((r) => r.code !== 0).map((r) => r.message)).toEqual(Array(150).fill('余额不足'))
      for (const p of procs) expect(await balanceOf(p, token)).toBe(0)
    }, 60_000)

    it('hands the clock to another process when its process is killed, and draws and settles every period once', async () => {
      const first = await holder()
      const token = await login(first, 'player02', 'player123')
      const startBalance = await balanceOf(first, token)
      const firstPeriod = Number(await periodNow(first, token))
      const placed = new Map<number, number>()
      // a bet in every period, each through the next running process
      let turn = 0
      const betOnce = async () => {
        const live = running()
        const p = live[turn++ % live.length]
        const period = Number(await periodNow(p, token))
        if (placed.has(period)) return
        const res = await bet(p, token, '大10')
        if (res.code === 0) placed.set(period, 1000)
      }
      const until = async (done: () => boolean, ms: number, what: string) =>
        waitUntil(
          async () => {
            await betOnce()
            return done()
          },
          ms,
          what,
        )

      await until(() => placed.size >= 2, PERIOD_MS * 4, 'bets in two periods')
      await cluster.kill(first)
      const next = await holder()
      expect(next).not.toBe(first)
      const takenOver = Number(await periodNow(next, token))
      await until(
        () => [...placed.keys()].some((k) => k >= takenOver + 2),
        PERIOD_MS * 5,
        'bets in two periods after the takeover',
      )
      const lastPeriod = Math.max(...placed.keys())
      // the last bet's period drawn and settled
      await waitUntil(
        async () => (await roomLines(next, token)).some((l) => l.msgBody.includes(`第${lastPeriod}期结算`)),
        PERIOD_MS * 3,
        'the last period settled',
      )

      // every period drawn, once
      const draws: Array<{ lotteryPeriods: string }> = (
        await api<{ rp: Array<{ lotteryPeriods: string }> }>(next, '/api/mem/agg', {
          token,
          query: { roomId: ROOM, lotteryType: LOTTERY, rp: 1, limit: 50 },
        })
      ).data.rp
      const drawn = draws.map((d) => Number(d.lotteryPeriods)).filter((n) => n >= firstPeriod && n <= lastPeriod)
      expect(drawn.sort((x, y) => x - y)).toEqual(
        Array.from({ length: lastPeriod - firstPeriod + 1 }, (_, i) => firstPeriod + i),
      )

      // one result line per period at most, and one settlement of every bet's period, none else
      const lines = (await roomLines(next, token)).map((l) => l.msgBody)
      for (let n = firstPeriod; n <= lastPeriod; n++)
        expect(lines.filter((t) => t.startsWith(`第${n}期开奖结果`)).length).toBeLessThanOrEqual(1)
      const settled = lines
        .filter((t) => t.startsWith('@小张 ') && t.includes('期结算'))
        .map((t) => Number(/第(\d+)期结算/.exec(t)![1]))
      expect(settled.sort((x, y) => x - y)).toEqual([...placed.keys()].sort((x, y) => x - y))

      // each payout once: the balance is the start less the stakes plus the payout each settlement names
      const paid = lines
        .filter((t) => t.startsWith('@小张 ') && t.includes('期结算'))
        .reduce((sum, t) => sum + Math.round(Number(/派彩([\d.]+)/.exec(t)![1]) * 100), 0)
      const staked = [...placed.values()].reduce((sum, v) => sum + v, 0)
      expect(Math.round((await balanceOf(next, token)) * 100)).toBe(Math.round(startBalance * 100) - staked + paid)
    }, 120_000)

    it('gives a member whose process died the unacknowledged "@" line again on another process', async () => {
      if (running().length < 3) await cluster.start()
      const clock = await holder()
      const [x, y] = running().filter((p) => p !== clock)
      const token = await login(x, 'agent01', 'agent123')
      const first = await liveMember(x, token)
      members.push(first)
      await freshPeriod(y, token)
      expect((await bet(y, token, '小10')).code).toBe(0)
      const answer = (t: string) => t.startsWith('@代理 下注成功')
      await waitUntil(() => first.ownBodies().some(answer), 10_000, 'the "@" line on the first process')

      await cluster.kill(x)
      const again = await liveMember(clock, token)
      members.push(again)
      // handed again once the private queue is subscribed; a moment later, not with its receipt
      await waitUntil(() => again.ownBodies().some(answer), 5000, 'the "@" line again on another process')
      await sleep(300)
      expect(again.ownBodies().filter(answer)).toHaveLength(1)
      again.own.find((m) => answer((JSON.parse(m.body) as RoomLine).msgBody))!.ack()
      await sleep(500)
      const later = await liveMember(y, token)
      members.push(later)
      expect(later.ownBodies().filter(answer)).toHaveLength(0)
    }, 90_000)
  },
)

// The rooms' newest lines are held in memory on SQLite alone: with PostgreSQL above, the same on one SQLite folder.
describe.skipIf(!redisUrl || !pgUrl)('two server processes on one SQLite folder and one Redis', () => {
  let cluster: Cluster
  beforeAll(async () => {
    cluster = await startCluster(2, {
      redisUrl: redisUrl!,
      env: { ORVEL_CADENCE: CADENCE, ORVEL_SENDS_PER_MEMBER: '1000' },
    })
  }, 90_000)
  afterAll(async () => cluster?.stop(), 30_000)

  it('answers the next poll of every process with the lines written on any other, and refuses a session ended on another', async () => {
    await nextPollOnEveryProcess(cluster.processes, (...args) => cluster.operator(...args))
  }, 60_000)
})
