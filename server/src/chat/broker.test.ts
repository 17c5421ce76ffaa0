/** The broker with the real STOMP client: connecting, subscribing, delivery, the private queue. */
import { describe, expect, it } from 'vitest'
import { collect, MEMBERS, QUEUE, ROOM, SEND_TO, line, start, stomp, waitUntil } from '../test/broker-harness'

describe('live channel broker with the real STOMP client', () => {
  it('connects, subscribes to both destinations, hands SENDs over and delivers broadcast and private lines', async () => {
    const h = await start({
      // The handler reads h only when a SEND arrives, by which time start has resolved and h is
      // bound.
      onSend: (ctx) => {
        h.sent.push(ctx)
        ctx.broadcast(
          JSON.stringify({
            msgType: 'order',
            msgBody: ctx.member.nickname + '：' + (ctx.message as { msgBody: string }).msgBody,
          }),
        )
        ctx.reply(JSON.stringify({ msgType: 'tip', msgBody: '@测试 下注成功' }))
      },
    })
    const a = stomp(h.url, 'tok-demo')
    const b = stomp(h.url, 'tok-other')
    const connected = await a.connected
    await b.connected
    // The broker offers no heart-beats of its own (0) and asks the client for one every 10000 ms,
    // the default of heartbeatMs.
    expect(connected.headers).toMatchObject({ version: '1.2', 'heart-beat': '0,10000' })
    const roomA = collect(a.client, ROOM)
    const privA = collect(a.client, QUEUE, { ack: 'client' })
    const roomB = collect(b.client, ROOM)
    const privB = collect(b.client, QUEUE, { ack: 'client' })
    // Topic lines are not kept for later subscribers, so publishing before each subscription is in
    // place could lose the broadcast for good.
    await Promise.all([roomA, privA, roomB, privB].map((c) => c.ready))

    a.client.publish({ destination: SEND_TO, headers: { 'X-Token': 'tok-demo' }, body: line('大单 100') })
    await roomA.until(1)
    await roomB.until(1)
    await privA.until(1)

    expect(h.sent).toHaveLength(1)
    expect(h.sent[0]).toMatchObject({
      member: MEMBERS['tok-demo'],
      roomId: '7',
      body: line('大单 100'),
      message: { msgBody: '大单 100', playerId: 1 },
    })
    // The sender's nickname, a full-width colon and the text of the record: 测试 and 大单 100 give
    // 测试：大单 100. It is read from the other member's copy, which shows that the line crossed
    // connections.
    expect(JSON.parse(roomB.got[0].body)).toEqual({ msgType: 'order', msgBody: '测试：大单 100' })
    expect(roomB.got[0].headers).toMatchObject({
      destination: ROOM,
      subscription: expect.any(String),
      'message-id': expect.any(String),
    })
    // A topic subscription without an ack mode is auto, so its frames carry no ack id for the
    // client to answer.
    expect(roomB.got[0].headers.ack).toBeUndefined()
    // the private line reaches its member only, with an ack id
    expect(privA.got[0].headers).toMatchObject({ destination: QUEUE, ack: privA.got[0].headers['message-id'] })
    expect(privB.got).toHaveLength(0)
    expect(h.broker.roomMembers('7')).toBe(2)
    // message ids are unique across deliveries
    const ids = [roomA.got[0], roomB.got[0], privA.got[0]].map((m) => m.headers['message-id'])
    expect(new Set(ids).size).toBe(3)
    // the acknowledged private line is gone
    await waitUntil(() => h.broker.stats().queued === 0)
  })

  it('answers receipts, also after an async onSend has finished', async () => {
    // Set when onSend runs, so a defined release also proves that the broker has handed the SEND
    // over and is now waiting on the promise.
    let release!: () => void
    const h = await start({ onSend: () => new Promise<void>((r) => (release = r)) })
    const a = stomp(h.url, 'tok-demo')
    await a.connected
    const receipts: string[] = []
    a.client.watchForReceipt('r-send', () => receipts.push('send'))
    a.client.watchForReceipt('r-sub', () => receipts.push('sub'))
    a.client.publish({ destination: SEND_TO, headers: { 'X-Token': 'tok-demo', receipt: 'r-send' }, body: line('1') })
    // the next frame waits for the SEND before it is handled
    a.client.subscribe(ROOM, () => {}, { receipt: 'r-sub' })
    await waitUntil(() => release !== undefined)
    // Gives a receipt sent too early the time to arrive; without the pause the empty list would
    // prove little.
    await new Promise((r) => setTimeout(r, 50))
    expect(receipts).toEqual([])
    release()
    await waitUntil(() => receipts.length === 2)
    expect(receipts).toEqual(['send', 'sub'])
  })

  describe('private queue', () => {
    it('keeps unacknowledged lines and delivers them again on the next connection', async () => {
      const h = await start()
      const first = stomp(h.url, 'tok-demo')
      await first.connected
      // Acknowledging by hand lets the test choose which lines stay queued.
      const noAck = collect(first.client, QUEUE, { ack: 'client', autoAck: false })
      h.broker.sendToMember(1, '{"n":1}')
      h.broker.sendToMember(1, '{"n":2}')
      h.broker.sendToMember(1, '{"n":3}')
      await noAck.until(3)
      // acknowledging the second covers the first too; the third stays
      noAck.got[1].ack()
      // Three lines were queued and the ACK of the second removes two, which leaves one.
      await waitUntil(() => h.broker.stats().queued === 1)

      // the client vanishes without DISCONNECT
      await first.client.forceDisconnect()
      await first.whenClosed
      await waitUntil(() => h.broker.stats().connections === 0)
      h.broker.sendToMember(1, '{"n":4}') // while offline

      const second = stomp(h.url, 'tok-demo')
      await second.connected
      const again = collect(second.client, QUEUE, { ack: 'client' })
      await again.until(2)
      expect(again.got.map((m) => m.body)).toEqual(['{"n":3}', '{"n":4}'])
      // The queue has to be empty before the third connection, or its lines would be delivered
      // there once more.
      await waitUntil(() => h.broker.stats().queued === 0)

      await second.client.deactivate()
      const third = stomp(h.url, 'tok-demo')
      await third.connected
      const none = collect(third.client, QUEUE, { ack: 'client' })
      // Sent without waiting for the subscription: the queue holds the line whichever comes first.
      // Any leftover of an earlier line would precede it and fail the comparison below.
      h.broker.sendToMember(1, '{"n":5}')
      await none.until(1)
      expect(none.got.map((m) => m.body)).toEqual(['{"n":5}'])
    })

    it('keeps a NACKed line for the next connection', async () => {
      const h = await start()
      const first = stomp(h.url, 'tok-demo')
      await first.connected
      const sub = collect(first.client, QUEUE, { ack: 'client', autoAck: false })
      h.broker.sendToMember(1, '{"n":1}')
      await sub.until(1)
      // Unlike an ACK, a NACK takes nothing off the queue, so the line is delivered again to the
      // next subscription.
      sub.got[0].nack()
      await first.client.deactivate()
      const second = stomp(h.url, 'tok-demo')
      await second.connected
      const again = collect(second.client, QUEUE, { ack: 'client' })
      expect((await again.until(1)).map((m) => m.body)).toEqual(['{"n":1}'])
    })

    it('is bounded: the oldest lines go first', async () => {
      const h = await start({ privateQueueLimit: 3 })
      for (let n = 1; n <= 5; n++) h.broker.sendToMember(1, `{"n":${n}}`)
      expect(h.broker.stats().queued).toBe(3)
      const a = stomp(h.url, 'tok-demo')
      await a.connected
      const got = collect(a.client, QUEUE, { ack: 'client' })
      expect((await got.until(3)).map((m) => m.body)).toEqual(['{"n":3}', '{"n":4}', '{"n":5}'])
      // Dropping lines leaves a warning that names the member by id.
      expect(h.logged.some((l) => l.startsWith('warn') && l.includes('member 1'))).toBe(true)
    })
  })

  it('frees what a vanished client held and counts each member once per room', async () => {
    const h = await start()
    const a1 = stomp(h.url, 'tok-demo')
    // The same token as a1, hence the same member: three connections but two members in the room.
    const a2 = stomp(h.url, 'tok-demo')
    const b = stomp(h.url, 'tok-other')
    await Promise.all([a1.connected, a2.connected, b.connected])
    for (const c of [a1, a2, b]) c.client.subscribe(ROOM, () => {}, { receipt: 'r' })
    await waitUntil(() => h.broker.roomMembers('7') === 2)
    expect(h.broker.stats().connections).toBe(3)

    await a1.client.forceDisconnect()
    await b.client.forceDisconnect()
    await waitUntil(() => h.broker.stats().connections === 1)
    // The first member still has the subscription of a2, so losing a1 does not take them out of
    // the room; only the other member is gone.
    expect(h.broker.roomMembers('7')).toBe(1)
    await a2.client.deactivate()
    await waitUntil(() => h.broker.roomMembers('7') === 0)
    expect(h.broker.stats().connections).toBe(0)
  })

  it('works over xhr-polling too, and close() ends such sessions without hanging', async () => {
    const h = await start()
    const a = stomp(h.url, 'tok-demo', 'xhr-polling')
    await a.connected
    const room = collect(a.client, ROOM)
    await room.ready
    h.broker.broadcast('7', '{"msgBody":"开奖结果"}')
    expect((await room.until(1))[0].body).toBe('{"msgBody":"开奖结果"}')
    // A polling client has no lasting socket to cut, so close() has to end the session itself; if
    // it hung, this await would run into the test's timeout.
    await h.broker.close()
    await a.whenClosed
    expect(h.broker.stats().connections).toBe(0)
  })

  it('never writes a token to the log', async () => {
    const h = await start()
    const ok = stomp(h.url, 'tok-demo')
    await ok.connected
    // The SEND carries another token than the one the connection was opened with, and the broker
    // ends the connection over it.
    ok.client.publish({ destination: SEND_TO, headers: { 'X-Token': 'tok-other' }, body: line('1') })
    await ok.whenClosed
    const bad = stomp(h.url, 'tok-secret-zzz')
    await bad.whenClosed
    // An empty log would pass the next check without proving anything.
    expect(h.logged.length).toBeGreaterThan(0)
    expect(h.logged.join('\n')).not.toMatch(/tok-/)
  })
})
