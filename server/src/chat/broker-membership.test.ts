/** Who is in which room: the join and leave calls, and how a member left. */
import { describe, expect, it } from 'vitest'
import type { BrokerOptions, RoomLeaveReason } from './broker'
import { collect, CONNECT, QUEUE, ROOM, raw, start, stomp, waitUntil, type Harness } from '../test/broker-harness'

// The cases record the room callbacks as short strings in the order they come, and compare the
// list with what the clients did. Membership belongs to the member and not to the connection, so
// several connections of one member are used to show which of them cause a call. The recorded
// strings are checked together with what the broker answers about its rooms.
describe('room membership', () => {
  /** A broker that records its join and leave calls. */
  async function watched(extra: Partial<BrokerOptions> = {}) {
    const events: string[] = []
    const h = await start({
      onRoomJoin: (m, room) => events.push(`join ${m.id} ${room}`),
      onRoomLeave: (m, room, why: RoomLeaveReason) => events.push(`leave ${m.id} ${room} ${why}`),
      ...extra,
    })
    return { h, events }
  }

  it("tells when a member first joins and last leaves a room, over all of the member's connections", async () => {
    const { h, events } = await watched()
    const a1 = stomp(h.url, 'tok-demo')
    const a2 = stomp(h.url, 'tok-demo')
    const b = stomp(h.url, 'tok-other')
    await Promise.all([a1.connected, a2.connected, b.connected])
    // the call comes before the SUBSCRIBE's receipt
    await collect(a1.client, ROOM).ready
    expect(events).toEqual(['join 1 7'])
    await collect(a2.client, ROOM).ready
    await collect(b.client, ROOM).ready
    await collect(b.client, '/mass/getResponse/8').ready
    await collect(b.client, QUEUE, { ack: 'client' }).ready
    // Five subscriptions led to three joins: the second connection of member 1 adds none, and
    // neither does the private queue, which is no room.
    expect(events).toEqual(['join 1 7', 'join 2 7', 'join 2 8'])
    expect(h.broker.roomMemberIds('7').sort()).toEqual([1, 2])
    expect([h.broker.isRoomMember('7', 1), h.broker.isRoomMember('8', 1), h.broker.isRoomMember('8', 2)]).toEqual([
      true,
      false,
      true,
    ])

    await a1.client.forceDisconnect()
    await waitUntil(() => h.broker.stats().connections === 2)
    // member 1 is still in the room on the other connection
    expect(events).toHaveLength(3)
    expect(h.broker.roomMemberIds('7').sort()).toEqual([1, 2])
    await b.client.deactivate()
    await waitUntil(() => events.length === 5)
    // One DISCONNECT ends both of member 2's memberships, each with its own call; sorting leaves
    // their order open.
    expect(events.slice(3).sort()).toEqual(['leave 2 7 disconnect', 'leave 2 8 disconnect'])
    expect(h.broker.roomMemberIds('7')).toEqual([1])
    expect(h.broker.roomMemberIds('8')).toEqual([])
  })

  // Each row acts through the connection or the clock. A refused frame counts as `lost`, since the
  // client did not ask to leave. The last row jumps 60 s, well past the 20 s that a 10 s
  // heart-beat allows.
  it.each<[string, (r: ReturnType<typeof raw>, h: Harness) => void, RoomLeaveReason]>([
    ['UNSUBSCRIBE', (r) => r.send('UNSUBSCRIBE\nid:s\n\n\0'), 'unsubscribe'],
    ['DISCONNECT', (r) => r.send('DISCONNECT\n\n\0'), 'disconnect'],
    ['a connection closed without a word', (r) => r.sock.close(), 'lost'],
    ['a refused frame', (r) => r.send('BEGIN\ntransaction:t\n\n\0'), 'lost'],
    ['missed heart-beats', (_r, h) => (h.clock.t += 60_000), 'lost'],
  ])('names the way a member left: %s', async (_name, leave, reason) => {
    const { h, events } = await watched()
    const r = raw(h.url)
    await r.opened
    r.send(CONNECT('tok-demo', '10000,0') + `SUBSCRIBE\nid:s\ndestination:${ROOM}\nreceipt:r\n\n\0`)
    await r.until('receipt-id:r')
    leave(r, h)
    // Waits for the join and one leave; the exact comparison after it would also show a second
    // leave already recorded.
    await waitUntil(() => events.length === 2)
    expect(events).toEqual(['join 1 7', `leave 1 7 ${reason}`])
    expect(h.broker.isRoomMember('7', 1)).toBe(false)
  })

  it('logs a failing callback and carries on with the connection', async () => {
    const h = await start({
      onRoomJoin: () => {
        throw new Error('presence is down')
      },
    })
    const a = stomp(h.url, 'tok-demo')
    await a.connected
    const room = collect(a.client, ROOM)
    // The receipt still comes although the callback threw.
    await room.ready
    h.broker.broadcast('7', '{"n":1}')
    await room.until(1)
    expect(h.logged.some((l) => l.startsWith('error') && l.includes('presence is down'))).toBe(true)
    // The membership stands even though the callback that announces it failed.
    expect(h.broker.isRoomMember('7', 1)).toBe(true)
  })
})
