/** STOMP at the frame level, written by hand: framing, versions, subscriptions, heart-beats, DISCONNECT. */
import { describe, expect, it } from 'vitest'
import { MAX_SUBSCRIPTIONS } from './broker'
import { CONNECT, QUEUE, ROOM, SEND_TO, line, raw, start, waitUntil } from '../test/broker-harness'

// Each case starts its own broker, opens a raw connection and writes STOMP text by hand, so the
// cases control where a frame is cut and which headers it carries. They move on only when expected
// text has come back; a receipt marks the point up to which the broker has handled the stream.
// Refusals are checked by the ERROR text and by the close that follows. Time is the harness's
// clock, moved by hand, while the broker's sweeps still run on real timers.
describe('live channel broker at the frame level', () => {
  it('reads frames split across SockJS messages and several frames in one message', async () => {
    const h = await start()
    const r = raw(h.url)
    await r.opened
    const connect = CONNECT()
    // Ten characters hold no complete frame, so the parser has to keep them until the next message
    // brings the rest.
    r.send(connect.slice(0, 10))
    r.send(connect.slice(10) + '\n\n')
    await r.until('CONNECTED')
    // Just the second frame asks for a receipt. Since frames are handled in order, x1 also tells
    // that the room subscription exists, which the broadcast below needs.
    r.send(
      `SUBSCRIBE\nid:s\\c1\ndestination:${ROOM}\n\n\0SUBSCRIBE\nid:s2\ndestination:${QUEUE}\nack:client\nreceipt:x1\n\n\0`,
    )
    await r.until('receipt-id:x1')
    const body = line('第一行\n第二行')
    // The header counts UTF-8 bytes, not characters: each Chinese character is one unit of the
    // string's length but three bytes, so `body.length` would end the body too early.
    r.send(
      `SEND\ndestination:${SEND_TO}\nX-Token:tok-demo\ncontent-length:${Buffer.byteLength(body)}\n\n${body.slice(0, 5)}`,
    )
    r.send(`${body.slice(5)}\0\n`)
    await waitUntil(() => h.sent.length === 1)
    expect(h.sent[0].message).toMatchObject({ msgBody: '第一行\n第二行' })
    h.broker.broadcast('7', '{"msgBody":"封盘线"}')
    await r.until('封盘线')
    // the id "s:1" travels escaped both ways
    expect(r.received()).toContain(`MESSAGE\nsubscription:s\\c1\ndestination:${ROOM}\n`)
  })

  it('takes STOMP as CONNECT and refuses clients that do not speak 1.2', async () => {
    const h = await start()
    const ok = raw(h.url)
    await ok.opened
    // With a string pattern `replace` changes the first match alone, so the command becomes STOMP
    // and the headers stay as they are.
    ok.send(CONNECT().replace('CONNECT', 'STOMP'))
    await ok.until('CONNECTED\nversion:1.2\n')
    const old = raw(h.url)
    await old.opened
    old.send('CONNECT\naccept-version:1.0,1.1\nX-Token:tok-demo\n\n\0')
    await old.until('ERROR')
    expect(await old.closed()).toBe(true)
  })

  // The limit for these cases is 1024 bytes. The oversized frame breaks it in one message; the
  // endless one sends two pieces of 700, each below the limit but 1400 together, so the count must
  // run across messages.
  it.each<[string, string[]]>([
    ['an unknown command', ['HELLO\n\n\0']],
    ['a frame before CONNECT', [`SUBSCRIBE\nid:1\ndestination:${ROOM}\n\n\0`]],
    ['an oversized frame', [CONNECT(), `SEND\ndestination:${SEND_TO}\nX-Token:tok-demo\n\n${'x'.repeat(2000)}\0`]],
    ['a frame that never ends', [CONNECT(), `SEND\ndestination:${SEND_TO}\n\n`, 'x'.repeat(700), 'x'.repeat(700)]],
    ['a transaction', [CONNECT(), 'BEGIN\ntransaction:t1\n\n\0']],
    ['a bad ack mode', [CONNECT(), `SUBSCRIBE\nid:1\ndestination:${QUEUE}\nack:sometimes\n\n\0`]],
    ['a second CONNECT', [CONNECT(), CONNECT()]],
    ['a malformed heart-beat header', [CONNECT('tok-demo', 'often')]],
  ])('answers %s with ERROR and closes', async (_name, frames) => {
    const h = await start({ maxFrameBytes: 1024 })
    const r = raw(h.url)
    await r.opened
    for (const f of frames) r.send(f)
    await r.until('ERROR\n')
    expect(await r.closed()).toBe(true)
    expect(h.sent).toHaveLength(0)
    await waitUntil(() => h.broker.stats().connections === 0)
  })

  it('takes one subscription per destination: a second one, under another id, is refused', async () => {
    const h = await start()
    const r = raw(h.url)
    await r.opened
    r.send(CONNECT() + `SUBSCRIBE\nid:0\ndestination:${ROOM}\nreceipt:r0\n\n\0`)
    await r.until('receipt-id:r0')
    h.broker.broadcast('7', '{"n":1}')
    let ids = ''
    // 63 more subscriptions arrive in one message; the first of them already ends the session.
    for (let i = 1; i < 64; i++) ids += `SUBSCRIBE\nid:${i}\ndestination:${ROOM}\n\n\0`
    r.send(ids)
    await r.until('ERROR')
    expect(await r.closed()).toBe(true)
    // Splitting gives one piece more than there are matches, so 2 means a single MESSAGE was
    // delivered.
    expect(r.received().split('MESSAGE\n')).toHaveLength(2)
    expect(r.received()).toContain('message:重复订阅')
    expect(h.broker.roomMembers('7')).toBe(0)
  })

  it(`holds at most ${MAX_SUBSCRIPTIONS} subscriptions on one connection`, async () => {
    const h = await start()
    const r = raw(h.url)
    await r.opened
    let subs = `SUBSCRIBE\nid:q\ndestination:${QUEUE}\n\n\0`
    // Counting starts at 1 because the private queue has taken the first place.
    for (let i = 1; i < MAX_SUBSCRIPTIONS; i++) subs += `SUBSCRIBE\nid:${i}\ndestination:/mass/getResponse/${i}\n\n\0`
    r.send(CONNECT() + subs + 'SEND\ndestination:/app/massRequest/1\nX-Token:tok-demo\nreceipt:full\n\n{}\0')
    await r.until('receipt-id:full')
    r.send(`SUBSCRIBE\nid:x\ndestination:/mass/getResponse/x\n\n\0`)
    await r.until('ERROR')
    expect(r.received()).toContain('message:订阅过多')
    expect(await r.closed()).toBe(true)
  })

  it('puts the offending receipt into the ERROR frame', async () => {
    const h = await start()
    const r = raw(h.url)
    await r.opened
    r.send(CONNECT() + `SUBSCRIBE\nid:1\ndestination:/nowhere\nreceipt:77\n\n\0`)
    await r.until('ERROR')
    await r.closed()
    // `.+` cannot match an empty line, so the receipt must stand among the ERROR's headers and not
    // in its body.
    expect(r.received()).toMatch(/ERROR\n(.+\n)*receipt-id:77\n/)
  })

  it('closes a connection whose heart-beats stop, and one that never sends CONNECT', async () => {
    const h = await start({ heartbeatMs: 5000 })
    const silent = raw(h.url)
    const beating = raw(h.url)
    const mute = raw(h.url)
    await Promise.all([silent.opened, beating.opened, mute.opened])
    silent.send(CONNECT('tok-demo', '10000,0'))
    beating.send(CONNECT('tok-other', '10000,0'))
    // The client offers a beat every 10 s and the broker asks for one every 5 s; the larger value
    // counts, so silence is tolerated for 20 s.
    await silent.until('heart-beat:0,5000')
    await beating.until('CONNECTED')
    // 15 s pass: within twice the 10 s interval; then the beating client sends an EOL
    h.clock.t += 15_000
    beating.send('\n')
    // The real wait gives the sweep time to run and see the moved clock.
    await new Promise((r) => setTimeout(r, 1200))
    expect(silent.isClosed || beating.isClosed).toBe(false)
    // Now `silent` has been quiet for 25 s, past its 20 s, but `beating` for 10 s.
    h.clock.t += 10_000
    await silent.until('心跳超时')
    expect(await silent.closed()).toBe(true)
    expect(beating.isClosed).toBe(false)
    expect(mute.isClosed).toBe(false)
    // 35 s after it opened, the socket that never sent CONNECT goes too
    beating.send('\n')
    h.clock.t += 10_000
    expect(await mute.closed()).toBe(true)
    await new Promise((r) => setTimeout(r, 1200))
    expect(beating.isClosed).toBe(false)
    expect(h.broker.stats().connections).toBe(1)
  })

  it('DISCONNECT answers its receipt and ends the session', async () => {
    const h = await start()
    const r = raw(h.url)
    await r.opened
    r.send(CONNECT() + `SUBSCRIBE\nid:1\ndestination:${ROOM}\n\n\0DISCONNECT\nreceipt:bye\n\n\0`)
    await r.until('receipt-id:bye')
    expect(await r.closed()).toBe(true)
    expect(h.broker.roomMembers('7')).toBe(0)
  })
})
