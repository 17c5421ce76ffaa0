/** Frames the live channel refuses in the app: ERROR, then the connection is closed. */
import { describe, expect, it } from 'vitest'
import SockJS from 'sockjs-client'
import { cleanups, member, pause, ROOM, start, waitUntil, type Harness } from './test/live-harness'

const SEND_TO = `/app/massRequest/${ROOM}`

describe('live channel refusals against the app: ERROR, then closed', () => {
  /** A bare SockJS socket for writing frames by hand. */
  async function raw(h: Harness) {
    // SockJS is held to its websocket transport, so it can't fall back to a polling one when that
    // fails.
    const sock = new SockJS(h.url, null, { transports: ['websocket'] })
    let text = ''
    let closed = false
    // Everything received is appended to one string, so `until` also matches text that arrived
    // before it was called; each needle has to be one that has not been seen yet.
    sock.onmessage = (e) => (text += e.data)
    sock.onclose = () => (closed = true)
    await new Promise<void>((r) => (sock.onopen = () => r()))
    cleanups.push(() => sock.close())
    return {
      send: (s: string) => sock.send(s),
      received: () => text,
      until: (needle: string) => waitUntil(() => text.includes(needle)),
      closed: () => waitUntil(() => closed).then(() => true),
    }
  }
  // An empty token leaves the X-Token header out altogether instead of sending it blank. The
  // heart-beat of 0,0 turns heart-beats off both ways, and the closing NULL is the last character,
  // which the split-frame test relies on.
  const connect = (token: string) =>
    `CONNECT\naccept-version:1.2\nheart-beat:0,0\nname:测试\n${token ? `X-Token:${token}\n` : ''}\n\0`
  const send = (headers: string, body: string) => `SEND\n${headers}\n\n${body}\0`

  // A null message means that only the ERROR and the close are checked, not the wording.
  it.each([
    ['CONNECT with an unknown token', () => connect('f'.repeat(64)), '未登录或登录已过期'],
    ['CONNECT without a token', () => connect(''), '未登录或登录已过期'],
    ['an unknown command', () => 'LAUNCH\n\n\0', null],
  ])('%s', async (_name, frame, message) => {
    const h = await start()
    const s = await raw(h)
    s.send(frame())
    await s.until('ERROR')
    if (message) expect(s.received()).toContain(`message:${message}`)
    expect(await s.closed()).toBe(true)
  })

  // Each of these frames follows an accepted CONNECT, so the refusal is down to the frame itself.
  // The first row shows that a SEND needs its own X-Token even on a connection that has already
  // logged in.
  it.each([
    [
      'SEND without a token',
      () => send(`destination:${SEND_TO}`, '{"msgType":"noLimit","msgBody":"大50"}'),
      '登录凭证无效',
    ],
    [
      'SEND to an unknown destination',
      (t: string) => send(`destination:/app/other\nX-Token:${t}`, '{}'),
      '未知的目的地',
    ],
    [
      'SUBSCRIBE to an unknown destination',
      () => 'SUBSCRIBE\nid:1\ndestination:/topic/everything\n\n\0',
      '未知的目的地',
    ],
    [
      'a body past the frame limit',
      (t: string) => send(`destination:${SEND_TO}\nX-Token:${t}`, 'x'.repeat(70 * 1024)),
      null,
    ],
    [
      'a SEND whose body is not a JSON object',
      (t: string) => send(`destination:${SEND_TO}\nX-Token:${t}`, '[1]'),
      '消息格式错误',
    ],
  ])('%s', async (_name, frame, message) => {
    const h = await start()
    const s = await raw(h)
    s.send(connect(h.token))
    await s.until('CONNECTED')
    s.send(frame(h.token))
    await s.until('ERROR')
    if (message) expect(s.received()).toContain(`message:${message}`)
    expect(await s.closed()).toBe(true)
    // The balance is in hundredths: 500000 is 5000.00, and it stays whole because no refused SEND
    // became a bet.
    expect(await h.ts.services.ledger.balanceOf(h.memberId)).toBe(500000)
  })

  it('waits for the NULL that ends a frame, however the frame is split', async () => {
    const h = await start()
    const s = await raw(h)
    const frame = connect(h.token)
    s.send(frame.slice(0, -1))
    // Without this wait the next check would pass simply because no answer could have arrived yet.
    await pause(150)
    expect(s.received()).not.toContain('CONNECTED')
    s.send('\0')
    await s.until('CONNECTED')
  })

  it('closes every connection when the channel closes', async () => {
    const h = await start()
    const a = await member(h)
    await a.enter()
    await h.live.close()
    // The client learns of the close asynchronously, so its side is waited for.
    await waitUntil(() => a.closed)
    expect(h.live.broker.stats().connections).toBe(0)
  })
})
