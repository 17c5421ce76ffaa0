/** What ends a session: the frames the broker refuses (ERROR, then closed) and faults of its own. */
import { describe, expect, it, vi } from 'vitest'
import { FrameParser } from './stomp'
import {
  collect,
  CONNECT,
  MEMBERS,
  ROOM,
  SEND_TO,
  SockJSConnection,
  line,
  raw,
  start,
  stomp,
  waitUntil,
  type Harness,
} from '../test/broker-harness'

// The first group sends bad or unlucky frames through the real STOMP client and compares the
// ERROR's message header with the expected text, then checks that the connection closes. The
// second group makes a parser or transport method throw by a spy, and checks that one session
// ends, the fault is logged once and the others go on being served. Those spies sit on shared
// prototypes, so each is restored in a `finally` block before the remaining checks.
describe('live channel broker with the real STOMP client', () => {
  describe('refusals: ERROR, then the connection is closed', () => {
    it.each([
      ['an unknown token', 'tok-nobody'],
      ['no token', ''],
    ])('CONNECT with %s', async (_name, token) => {
      const h = await start()
      const a = stomp(h.url, token)
      // The ERROR arrives in place of CONNECTED, so its message is what the connection promise
      // rejects with.
      await expect(a.connected).rejects.toThrow('未登录或登录已过期')
      await a.whenClosed
      expect(a.errors).toHaveLength(1)
      await waitUntil(() => h.broker.stats().connections === 0)
    })

    it('CONNECT whose authentication fails inside the server', async () => {
      const h = await start({
        authenticate: () => Promise.reject(new Error('database is locked')),
      })
      const a = stomp(h.url, 'tok-demo')
      // The client is told just that the server is busy; the cause goes to the log, as the next
      // check shows.
      await expect(a.connected).rejects.toThrow('服务器繁忙')
      expect(h.logged.some((l) => l.includes('database is locked'))).toBe(true)
    })

    // Each row gives the headers, the body and the expected message. The last two bodies are valid
    // JSON, but name room 8 or player 2 while the session is member 1's and sends to another room.
    it.each<[string, Record<string, string>, string, string]>([
      ['a wrong X-Token', { destination: SEND_TO, 'X-Token': 'tok-other' }, line('1'), '登录凭证无效'],
      ['no X-Token', { destination: SEND_TO }, line('1'), '登录凭证无效'],
      ['a body that is not JSON', { destination: SEND_TO, 'X-Token': 'tok-demo' }, '{"msgBody":', '消息格式错误'],
      ['a JSON array', { destination: SEND_TO, 'X-Token': 'tok-demo' }, '[1,2]', '消息格式错误'],
      ['an unknown destination', { destination: '/app/other/7', 'X-Token': 'tok-demo' }, line('1'), '未知的目的地'],
      [
        'another room in the record',
        { destination: SEND_TO, 'X-Token': 'tok-demo' },
        line('1', { roomId: '8' }),
        '房间不符',
      ],
      [
        'another member as sender',
        { destination: SEND_TO, 'X-Token': 'tok-demo' },
        line('1', { playerId: 2 }),
        '发送者不符',
      ],
    ])('SEND with %s', async (_name, headers, body, message) => {
      const h = await start()
      const a = stomp(h.url, 'tok-demo')
      await a.connected
      // `publish` takes the destination as a field of its own, so it is taken out of the other
      // headers.
      const { destination, ...rest } = headers
      a.client.publish({ destination, headers: rest, body })
      await a.whenClosed
      // Comparing the whole list also proves that a single ERROR was sent.
      expect(a.errors.map((f) => f.headers.message)).toEqual([message])
      expect(h.sent).toHaveLength(0)
    })

    it.each([
      [
        'a store away',
        Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }),
        '服务器繁忙，请稍后再试',
        false,
      ],
      ['a fault of ours', new Error('no such column: x'), '消息处理失败', true],
    ])('SEND whose handling fails on %s', async (_name, failure, message, logged) => {
      const h = await start({
        onSend: () => Promise.reject(failure),
        // Tells the two rows apart by the error's code: a store that is away gets an answer asking
        // to try again later, anything else the general failure text.
        isStoreFault: (err) => (err as { code?: string }).code === 'ECONNREFUSED',
      })
      const a = stomp(h.url, 'tok-demo')
      await a.connected
      a.client.publish({ destination: SEND_TO, headers: { 'X-Token': 'tok-demo' }, body: line('1') })
      await a.whenClosed
      expect(a.errors.map((f) => f.headers.message)).toEqual([message])
      // Looks at error-level lines only. The store failure must not be among them, while the other
      // fault must be, with its own message.
      expect(h.logged.some((l) => l.startsWith('error') && l.includes(failure.message))).toBe(logged)
    })

    it('SEND after the session has ended on the server', async () => {
      const valid = new Set(['tok-demo'])
      // The set is read at each call, so removing the token takes effect at the next
      // authentication.
      const h = await start({ authenticate: (token) => (valid.has(token) ? MEMBERS[token] : null) })
      const a = stomp(h.url, 'tok-demo')
      await a.connected
      valid.delete('tok-demo') // logged out elsewhere
      // The token still equals the one the session connected with, so comparing the two would let
      // it pass; the refusal shows that SEND authenticates again.
      a.client.publish({ destination: SEND_TO, headers: { 'X-Token': 'tok-demo' }, body: line('1') })
      await a.whenClosed
      expect(a.errors.map((f) => f.headers.message)).toEqual(['未登录或登录已过期'])
      expect(h.sent).toHaveLength(0)
    })

    it('SEND whose handler fails', async () => {
      // Throws directly instead of returning a rejected promise as above; both ways must end in
      // the same answer.
      const h = await start({
        onSend: () => {
          throw new Error('no such room')
        },
      })
      const a = stomp(h.url, 'tok-demo')
      await a.connected
      a.client.publish({ destination: SEND_TO, headers: { 'X-Token': 'tok-demo' }, body: line('1') })
      await a.whenClosed
      expect(a.errors.map((f) => f.headers.message)).toEqual(['消息处理失败'])
    })

    it.each([
      ['an unknown destination', '/topic/all'],
      ['a room id that is not one', '/mass/getResponse/../x'],
    ])('SUBSCRIBE to %s', async (_name, destination) => {
      const h = await start()
      const a = stomp(h.url, 'tok-demo')
      await a.connected
      // The path with `..` must not pass as a room id; it gets the same answer as a destination of
      // an unknown kind.
      a.client.subscribe(destination, () => {})
      await a.whenClosed
      expect(a.errors.map((f) => f.headers.message)).toEqual(['未知的目的地'])
    })
  })
})

describe("faults of the broker's own", () => {
  it.each([
    ['websocket', (h: Harness) => raw(h.url)],
    ['xhr-polling', (h: Harness) => raw(h.url, 'xhr-polling')],
  ])(
    "a throw while one %s session's data is handled is logged once and ends that session only",
    async (_name, open) => {
      const h = await start()
      const other = stomp(h.url, 'tok-other')
      await other.connected
      const room = collect(other.client, ROOM)
      await room.ready
      const r = open(h)
      await r.opened
      r.send(CONNECT())
      await r.until('CONNECTED')
      // Set after CONNECTED, so the handshake is still parsed normally. The spy reaches every
      // parser in the process, so while it is in place the case lets only `r` send.
      const push = vi.spyOn(FrameParser.prototype, 'push').mockImplementation(() => {
        throw new Error('parser fault')
      })
      try {
        r.send('SUBSCRIBE\nid:1\ndestination:/mass/getResponse/7\n\n\0')
        // A second message follows without waiting for the first one's outcome; the single log
        // entry expected below shows that it does not report the fault again.
        r.send('SUBSCRIBE\nid:2\ndestination:/mass/getResponse/7\n\n\0')
        await r.until('服务器内部错误')
        expect(await r.closed()).toBe(true)
      } finally {
        push.mockRestore()
      }
      const faults = h.logged.filter((l) => l.startsWith('error') && l.includes('parser fault'))
      expect(faults).toHaveLength(1)
      // The session id differs from run to run, so it is matched by pattern; the member must be
      // named.
      expect(faults[0]).toMatch(/session \w+ \(member 1\) failed handling its data/)
      h.broker.broadcast('7', '{"n":1}')
      expect((await room.until(1))[0].body).toBe('{"n":1}')
      expect(h.broker.stats().connections).toBe(1)
    },
  )

  it('a throw while a line is written to one connection ends that one; the others get the line', async () => {
    const h = await start()
    const others = [stomp(h.url, 'tok-other'), stomp(h.url, 'tok-demo-2')]
    const rooms = []
    for (const o of others) {
      await o.connected
      const room = collect(o.client, ROOM)
      await room.ready
      rooms.push(room)
    }
    // polling sessions are written through sockjs's connection, websocket ones straight to the socket
    const r = raw(h.url, 'xhr-polling')
    await r.opened
    r.send(CONNECT() + `SUBSCRIBE\nid:1\ndestination:${ROOM}\nreceipt:r\n\n\0`)
    await r.until('receipt-id:r')
    // Throws on the first call alone, which is the broadcast's write to the polling session; later
    // writes go through as usual.
    const write = vi.spyOn(SockJSConnection.prototype, 'write').mockImplementationOnce(() => {
      throw new Error('transport fault')
    })
    try {
      // The room has three subscribers, and the return value leaves out the one whose write
      // failed.
      expect(h.broker.broadcast('7', '{"n":1}')).toBe(2)
    } finally {
      write.mockRestore()
    }
    for (const room of rooms) expect((await room.until(1))[0].body).toBe('{"n":1}')
    expect(await r.closed()).toBe(true)
    // The failed write is reported once, although the session is also closed because of it.
    expect(h.logged.filter((l) => l.includes('transport fault'))).toHaveLength(1)
    expect(h.broker.roomMembers('7')).toBe(2)
  })

  it('a throw in the heart-beat sweep ends that session and the sweep goes on', async () => {
    const h = await start()
    const a = raw(h.url)
    const b = raw(h.url)
    await Promise.all([a.opened, b.opened])
    a.send(CONNECT('tok-demo', '10000,0'))
    b.send(CONNECT('tok-other', '10000,0'))
    await Promise.all([a.until('CONNECTED'), b.until('CONNECTED')])
    // the first ERROR the sweep writes throws; the second session still gets its own
    const write = vi.spyOn(SockJSConnection.prototype, 'write').mockImplementationOnce(() => {
      throw new Error('transport fault')
    })
    try {
      // One second more than twice the 10 s interval, so both sessions are overdue in the same
      // sweep.
      h.clock.t += 21_000
      expect(await a.closed()).toBe(true)
      expect(await b.closed()).toBe(true)
    } finally {
      write.mockRestore()
    }
    // Which session is swept first is left open, so the texts of both are joined: one lost its
    // ERROR to the throw, the other must have received it.
    expect(a.received() + b.received()).toContain('心跳超时')
    expect(h.logged.filter((l) => l.includes('transport fault'))).toHaveLength(1)
    // The session whose ERROR could not be written is removed as well and leaves no entry behind.
    expect(h.broker.stats().connections).toBe(0)
  })
})
