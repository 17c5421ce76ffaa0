/** What one connection or one member may hold: back-pressure, liveness pings, connection caps, ended sessions. */
import { describe, expect, it } from 'vitest'
import { openWebsocket } from '../test/ws-client'
import { LIVENESS_ANSWER_MS, LIVENESS_SILENCE_MS } from './broker'
import { cleanups, collect, CONNECT, digest, QUEUE, ROOM, raw, start, stomp, waitUntil } from '../test/broker-harness'

// The cases set small bounds through the broker's options, go past them, and read the outcome from
// `stats()`, `roomMembers()` and the log. The kind of client follows the need: the real STOMP
// client for ordinary members, a bare websocket that can stop reading or leave pings unanswered,
// and plain HTTP requests for polling. Where one connection is dropped, another is checked to be
// still served. Silence is made by moving the harness's clock, followed by real waits for the
// broker's timers.
describe('what one connection or one member may hold', () => {
  /** The two websocket endpoints: sockjs framing ("a[...]" out, JSON arrays in) and raw STOMP. */
  const ENDPOINTS = [
    ['sockjs websocket', '/000/abcdefgh/websocket', (frame: string) => JSON.stringify([frame])],
    ['raw websocket', '/websocket', (frame: string) => frame],
  ] as const

  it.each(ENDPOINTS)(
    'drops a %s client that stops reading once its backlog passes the bound; the others go on',
    async (_name, path, wrap) => {
      const h = await start({ maxUnsentBytes: 256 * 1024 })
      const healthy = stomp(h.url, 'tok-other')
      await healthy.connected
      const room = collect(healthy.client, ROOM)
      await room.ready
      const slow = await openWebsocket(h.url + path)
      // Registered right after opening, so the socket is ended even when a later expectation
      // fails.
      cleanups.push(async () => slow.end())
      slow.send(wrap(CONNECT() + `SUBSCRIBE\nid:s\ndestination:${ROOM}\nreceipt:r\n\n\0`))
      await slow.until('receipt-id:r')
      slow.pause()

      // 60 KiB lines until the slow client is gone (the kernel's buffers take the first few MiB)
      const body = JSON.stringify({ msgBody: 'x'.repeat(60 * 1024) })
      let sent = 0
      // The second condition ends the loop after 800 lines, about 47 MiB, if the slow client is
      // never dropped; the expectation below then fails instead of the loop running on.
      while (h.broker.stats().connections === 2 && sent < 800) {
        h.broker.broadcast('7', body)
        // Waiting for the healthy client to get each line keeps its own backlog small, so the slow
        // one alone can pass the bound.
        await room.until(++sent)
      }
      expect(h.broker.stats().connections).toBe(1)
      // reading again, the client finds its connection closed
      slow.socket.resume()
      await slow.closed
      expect(h.broker.roomMembers('7')).toBe(1)
      h.broker.broadcast('7', '{"n":"after"}')
      // `sent` lines came before this one, so it is number `sent + 1` and the last in the list.
      expect((await room.until(sent + 1)).at(-1)!.body).toBe('{"n":"after"}')
      expect(h.logged.some((l) => l.includes('unsent'))).toBe(true)
    },
    30_000,
  )

  it('drops a polling session whose lines pile up while it does not poll', async () => {
    const h = await start({ maxUnsentBytes: 256 * 1024 })
    const base = h.url + '/000/pollpoll'
    const post = async (path: string, body?: string) => (await fetch(base + path, { method: 'POST', body })).text()
    // The first poll of a new SockJS session is answered with the open frame alone.
    expect(await post('/xhr')).toBe('o\n')
    await post('/xhr_send', JSON.stringify([CONNECT() + `SUBSCRIBE\nid:s\ndestination:${ROOM}\nreceipt:r\n\n\0`]))
    let got = ''
    // CONNECTED and the receipt may come in different polls, so the answers are gathered until the
    // receipt is among them.
    while (!got.includes('receipt-id:r')) got += await post('/xhr')
    // no further poll: what is sent waits in sockjs's buffer, up to the bound
    const body = JSON.stringify({ msgBody: 'x'.repeat(60 * 1024) })
    // Three lines of 60 KiB make about 180 KiB, below the bound of 256 KiB.
    for (let i = 0; i < 3; i++) h.broker.broadcast('7', body)
    expect(h.broker.stats().connections).toBe(1)
    // The fifth line brings the buffer to about 300 KiB and over the bound. Nothing is awaited
    // before the counts are read, so the drop has to happen within `broadcast` itself.
    for (let i = 0; i < 3; i++) h.broker.broadcast('7', body)
    expect(h.broker.stats().connections).toBe(0)
    expect(h.broker.roomMembers('7')).toBe(0)
  })

  it('pings websocket sessions without heart-beats once silent, and drops those that do not answer', async () => {
    const h = await start()
    const deaf = await openWebsocket(h.url + '/websocket', { answerPings: false })
    const deafFramed = await openWebsocket(h.url + '/000/abcdefgh/websocket', { answerPings: false })
    const alive = await openWebsocket(h.url + '/websocket')
    // This client ignores pings too, so its heart-beats are all that can keep it connected.
    const beating = await openWebsocket(h.url + '/websocket', { answerPings: false })
    for (const c of [deaf, deafFramed, alive, beating]) cleanups.push(async () => c.end())
    deaf.send(CONNECT())
    deafFramed.send(JSON.stringify([CONNECT('tok-demo-2')]))
    alive.send(CONNECT('tok-other'))
    beating.send(CONNECT('tok-demo', '10000,0'))
    await Promise.all([deaf, deafFramed, alive, beating].map((c) => c.until('CONNECTED')))

    // silence short of the bound: nobody is pinged
    h.clock.t += LIVENESS_SILENCE_MS - 1000
    // The clock jumps in one step, so the EOL has to follow at once, before a sweep takes the jump
    // for missed heart-beats.
    beating.send('\n')
    await new Promise((r) => setTimeout(r, 1200))
    expect([deaf, deafFramed, alive].map((c) => c.pings.filter((p) => p !== '').length)).toEqual([0, 0, 0])

    // Together with the first step this is one second past the silence bound.
    h.clock.t += 2000
    beating.send('\n')
    // The time to answer runs from the sending of the ping, so the clock may move on only after
    // all three have received theirs.
    await waitUntil(() => [deaf, deafFramed, alive].every((c) => c.pings.includes('orvel')), 10_000)
    // the answer counts as life; the others are dropped once the answer is overdue
    h.clock.t += LIVENESS_ANSWER_MS + 1000
    beating.send('\n')
    await Promise.all([deaf.closed, deafFramed.closed])
    await waitUntil(() => h.broker.stats().connections === 2, 10_000)
    expect([alive.isClosed, beating.isClosed]).toEqual([false, false])
    // a session with heart-beats is judged by them, not pinged
    expect(beating.pings.filter((p) => p === 'orvel')).toEqual([])
  }, 30_000)

  it("refuses a member's connections past the per-member cap, and an address's past the per-address cap", async () => {
    const h = await start({ maxConnectionsPerMember: 2, maxConnectionsPerAddress: 4 })
    const a1 = stomp(h.url, 'tok-demo')
    // Both tokens belong to member 1, so the cap is shown to count by member and not by token.
    const a2 = stomp(h.url, 'tok-demo-2')
    await Promise.all([a1.connected, a2.connected])
    const a3 = stomp(h.url, 'tok-demo')
    await expect(a3.connected).rejects.toThrow('连接过多')
    // Until the refused connection is gone it could still count against the address cap of 4 used
    // further down.
    await a3.whenClosed
    // another member is not held back by it
    const b = stomp(h.url, 'tok-other')
    await b.connected
    // a freed place can be taken again
    await a1.client.deactivate()
    await waitUntil(() => h.broker.stats().connections === 2)
    const a4 = stomp(h.url, 'tok-demo')
    await a4.connected

    // three live connections from 127.0.0.1; the fourth may open, the fifth is refused before CONNECT
    const open = raw(h.url)
    await open.opened
    const over = raw(h.url)
    await over.opened
    // `over` has sent nothing. The address is known at opening, while the member cap has to wait
    // for CONNECT.
    await over.until('ERROR\n')
    expect(over.received()).toContain('message:连接过多')
    expect(await over.closed()).toBe(true)
    expect(open.isClosed).toBe(false)
    // The four are `a2`, `b`, `a4` and `open`; one that has not sent CONNECT counts as well.
    await waitUntil(() => h.broker.stats().connections === 4)
  })

  it('counts connections against the address `addressOf` tells', async () => {
    const h = await start({
      maxConnectionsPerAddress: 1,
      // Both clients run in this process and send the same user agent, so they get the same
      // address here, and with a cap of 1 the second is refused although it is another member.
      addressOf: (conn) => (String(conn.headers?.['user-agent'] ?? '').includes('node') ? 'proxied' : 'other'),
    })
    const first = stomp(h.url, 'tok-demo')
    await first.connected
    const second = stomp(h.url, 'tok-other')
    await expect(second.connected).rejects.toThrow('连接过多')
  })

  it("ends the connections of ended sessions: all of a member's but one token's, or one token's", async () => {
    const events: string[] = []
    const h = await start({ onRoomLeave: (m, room, why) => events.push(`leave ${m.id} ${room} ${why}`) })
    const phone = stomp(h.url, 'tok-demo')
    const tablet = stomp(h.url, 'tok-demo-2')
    const other = stomp(h.url, 'tok-other')
    await Promise.all([phone.connected, tablet.connected, other.connected])
    const rooms = [phone, tablet, other].map((c) => collect(c.client, ROOM))
    const queues = [phone, tablet, other].map((c) => collect(c.client, QUEUE, { ack: 'client' }))
    await Promise.all([...rooms, ...queues].map((c) => c.ready))
    // Both sides are sorted by digest, so the order in which the broker lists its sessions does
    // not matter.
    expect(h.broker.liveSessions().sort((x, y) => x.tokenDigest.localeCompare(y.tokenDigest))).toEqual(
      [
        { memberId: 1, tokenDigest: digest('tok-demo') },
        { memberId: 1, tokenDigest: digest('tok-demo-2') },
        { memberId: 2, tokenDigest: digest('tok-other') },
      ].sort((x, y) => x.tokenDigest.localeCompare(y.tokenDigest)),
    )

    // A selector without any field ends nothing, rather than everything.
    expect(h.broker.endSessions({})).toBe(0)
    // a password change on the phone: every other session of member 1 ends
    expect(h.broker.endSessions({ memberId: 1, exceptDigest: digest('tok-demo') })).toBe(1)
    await tablet.whenClosed
    expect(tablet.errors.map((f) => f.headers.message)).toEqual(['未登录或登录已过期'])
    expect(h.broker.roomMembers('7')).toBe(2)
    // the phone logs out
    expect(h.broker.endSessions({ tokenDigest: digest('tok-demo') })).toBe(1)
    await phone.whenClosed
    // Two sessions of member 1 ended but there is one leave: when the tablet went, the phone still
    // held the member in the room.
    expect(events).toEqual(['leave 1 7 ended'])
    expect(h.broker.liveSessions()).toEqual([{ memberId: 2, tokenDigest: digest('tok-other') }])

    h.broker.broadcast('7', '{"n":1}')
    h.broker.sendToMember(1, '{"n":2}')
    h.broker.sendToMember(2, '{"n":3}')
    await rooms[2].until(1)
    await queues[2].until(1)
    // Gives a line sent to the wrong connection time to arrive before the counts are taken.
    await new Promise((r) => setTimeout(r, 50))
    // The order is phone, tablet, other, first for the rooms and then for the queues: only member
    // 2 gets its two lines.
    expect([...rooms, ...queues].map((c) => c.got.length)).toEqual([0, 0, 1, 0, 0, 1])
  })
})
