/** Who is live where, as the broker knows it, and the channel's figures. */
import { describe, expect, it } from 'vitest'
import type { RoomLine } from './services/lines'
import { sample } from './test/metrics-text'
import { member, pause, ROOM, start, waitUntil, type Harness } from './test/live-harness'

describe('who is live where, as the broker knows it', () => {
  it('counts exactly the members subscribed to the room, not those heard from last', async () => {
    const h = await start()
    const other = await h.ts.login('player01', 'player123')
    const otherId = (await h.ts.services.members.byUsername('39', 'player01'))!.id
    const a = await member(h)
    await a.enter()
    const b = await member(h, { token: other, playerId: otherId })
    await b.enter()
    // the other member is heard from last, then leaves the room page
    await h.ts.time.advance(1000)
    b.send({ msgType: 'noLimit', msgBody: '小双20', lotteryPeriod: await h.period(), playerId: otherId })
    await a.topic.find((l) => l.msgBody === '小双20')
    await b.client.deactivate()
    await waitUntil(() => h.live.broker.roomMembers(ROOM) === 1)

    await h.ts.time.advance(5 * 60_000)
    await h.live.refreshPresence()
    const { presence } = h.ts.services
    const now = h.ts.time.now()
    expect([presence.isOnline(h.memberId, now), presence.isOnline(otherId, now)]).toEqual([true, false])
    expect(presence.count(Number(ROOM), now)).toBe(1)
  })

  const bet = async (h: Harness) => {
    const res = await h.ts.call({
      method: 'POST',
      url: '/api/mem/send',
      token: h.token,
      payload: { msgType: 'noLimit', msgBody: '大10', roomId: ROOM, lotteryPeriod: await h.period() },
    })
    expect(res.body.code).toBe(0)
  }
  const isAnswer = (l: RoomLine) => l.msgBody.startsWith('@测试 下注成功')

  it.each<[string, 'delivered' | 'queued' | 'not kept', (h: Harness) => Promise<unknown>]>([
    [
      'subscribed to the room without an entry record',
      'delivered',
      async (h) => {
        const a = await member(h, { subscribe: false })
        await a.connected
        await a.subscribe()
      },
    ],
    ['live in another room only', 'not kept', async (h) => (await member(h, { room: '2' })).enter()],
    [
      'gone with DISCONNECT',
      'not kept',
      async (h) => {
        const a = await member(h)
        await a.enter()
        await a.client.deactivate()
      },
    ],
    [
      'lost a moment ago',
      'queued',
      async (h) => {
        const a = await member(h)
        await a.enter()
        await a.client.forceDisconnect()
      },
    ],
    [
      'lost over a minute ago',
      'not kept',
      async (h) => {
        const a = await member(h)
        await a.enter()
        await a.client.forceDisconnect()
        await waitUntil(() => h.live.broker.stats().connections === 0)
        await h.ts.time.advance(61_000)
      },
    ],
  ])('a bet answered while the member is %s: %s', async (_name, outcome, setUp) => {
    const h = await start()
    await setUp(h)
    await waitUntil(() => h.live.broker.stats().queued === 0)
    const present = h.live.broker.stats().connections
    const watcher = present ? null : await member(h, { subscribe: false })
    await watcher?.connected
    await bet(h)
    if (outcome === 'delivered') {
      expect(h.live.isLive(h.memberId, Number(ROOM))).toBe(true)
      await waitUntil(() => h.live.broker.stats().queued === 0)
      return
    }
    await pause(100)
    expect(h.live.broker.stats().queued).toBe(outcome === 'queued' ? 1 : 0)
    if (outcome === 'queued') {
      // the room's next connection gets it
      const again = await member(h)
      await again.connected
      await again.subscribe()
      await again.queue.find(isAnswer)
    }
  })
})

describe('live channel figures', () => {
  it('counts open connections and the frames written to room and private subscribers', async () => {
    const h = await start()
    const figures = async () => (await h.ts.app.inject({ method: 'GET', url: '/metrics' })).body
    const a = await member(h)
    await a.enter()
    const b = await member(h, {
      token: await h.ts.login('player01', 'player123'),
      playerId: (await h.ts.services.members.byUsername('39', 'player01'))!.id,
    })
    await b.enter()
    expect(sample(await figures(), 'orvel_live_connections')).toBe(2)
    const before = await figures()
    const [room0, private0] = [
      sample(before, 'orvel_live_deliveries_total', { kind: 'room' }) ?? 0,
      sample(before, 'orvel_live_deliveries_total', { kind: 'private' }) ?? 0,
    ]

    a.send({ msgType: 'noLimit', msgBody: '大单50', lotteryPeriod: await h.period(), playerId: h.memberId })
    await b.topic.find((l) => l.msgBody === '大单50')
    await a.queue.find((l) => l.msgBody.startsWith('@测试 下注成功'))
    const after = await figures()
    // the order line to both members, the "@" answer to its sender alone
    expect(sample(after, 'orvel_live_deliveries_total', { kind: 'room' })).toBe(room0 + 2)
    expect(sample(after, 'orvel_live_deliveries_total', { kind: 'private' })).toBe(private0 + 1)

    b.client.deactivate()
    await waitUntil(() => h.live.broker.stats().connections === 1)
    expect(sample(await figures(), 'orvel_live_connections')).toBe(1)
  })
})
