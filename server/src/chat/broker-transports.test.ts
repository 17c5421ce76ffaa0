/** The broker on the HTTP server and on each SockJS transport, and its quoting of SockJS frames. */
import http from 'node:http'
import { createRequire } from 'node:module'
import type { AddressInfo } from 'node:net'
import { describe, expect, it, vi } from 'vitest'
import { createBroker, sockjsQuote } from './broker'
import { cleanups, CONNECT, QUEUE, ROOM, SockJSConnection, line, raw, start } from '../test/broker-harness'

// sockjs's own quoting, to hold the broker's shortcut against it
const sockjsUtils = createRequire(import.meta.url)('sockjs/lib/utils') as { quote(s: string): string }

describe('installing', () => {
  it('leaves other paths to the HTTP server and routes sockjs errors to the logger only', async () => {
    // The spy goes in before the broker exists, so the check at the end covers whatever is printed
    // while it is created, installed and asked for both paths.
    const spy = vi.spyOn(console, 'log')
    const broker = createBroker({ authenticate: () => null, onSend: () => {} })
    const server = http.createServer((_req, res) => res.end('app'))
    broker.install(server)
    // The first call sets the broker's installed flag, and a second call throws on it before
    // touching the server.
    expect(() => broker.install(server)).toThrow()
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const { port } = server.address() as AddressInfo
    // The broker closes first because the server's close calls back only once its open connections
    // have ended.
    cleanups.push(async () => {
      await broker.close()
      await new Promise((r) => server.close(r))
    })
    expect(await (await fetch(`http://127.0.0.1:${port}/api/lobby`)).text()).toBe('app')
    expect((await (await fetch(`http://127.0.0.1:${port}/api/ws/info`)).json()).websocket).toBe(true)
    expect(spy).not.toHaveBeenCalled()
    spy.mockRestore()
  })

  it('cuts off transport messages past 1 MiB before sockjs buffers them', async () => {
    const h = await start()
    // a websocket message
    const r = raw(h.url)
    await r.opened
    r.send(CONNECT())
    await r.until('CONNECTED')
    // 1100 × 1024 is 1,126,400 octets, against the 1,048,576 of 1 MiB.
    r.send('x'.repeat(1100 * 1024))
    expect(await r.closed()).toBe(true)
    // dropped by the websocket layer: it never reached the frame parser
    expect(r.received()).not.toContain('ERROR')

    // an xhr_send body
    const base = h.url + '/000/abcdefgh'
    // This first poll opens the session named in the URL. Without it sockjs would answer the
    // xhr_send with 404 for an unknown session, and the body limit would go untested.
    await fetch(base + '/xhr', { method: 'POST' })
    const big = fetch(base + '/xhr_send', { method: 'POST', body: JSON.stringify(['y'.repeat(1100 * 1024)]) })
    // without the guard sockjs would read it whole and answer 204
    await expect(big).rejects.toThrow('fetch failed')
  })
})

describe('room lines on every transport', () => {
  /** The MESSAGE frames in a received text, with the per-delivery message-id set aside. */
  const messages = (text: string) =>
    text
      .split('\0')
      .filter((f) => f.startsWith('MESSAGE\n'))
      .map((f) => f.replace(/\nmessage-id:[^\n]*/, '\nmessage-id:*') + '\0')

  // JSON.stringify leaves these characters raw, so whether they are escaped on the wire depends on
  // the SockJS quoting alone.
  const SEPARATORS = '\u2028\u2029\u200c\u200f\u2060\u206f\ufff0\uffff\ufeff'
  // The last body is 14 octets of JSON around 30,000 three-octet characters and 10,000 single
  // ones: 100,014 octets, though only 40,014 characters. A 16-bit websocket length stops at
  // 65,535, so a length counted in characters would pick the wrong header.
  it.each([
    ['a short line (small websocket header)', '{}'],
    ['a room line', line('成员8 第3轮 大单 100 小双 50')],
    [
      'separators, specials, surrogates and controls',
      JSON.stringify({ msgBody: `${SEPARATORS}😀\ud800\x01\x1f"\\\n\t` }),
    ],
    [
      'a line past 64 KiB (long websocket header)',
      JSON.stringify({ msgBody: '长'.repeat(30_000) + 'x'.repeat(10_000) }),
    ],
  ])('%s arrives the same over websocket and over xhr-streaming', async (_name, body) => {
    const h = await start()
    const ws = raw(h.url)
    const xhr = raw(h.url, 'xhr-streaming')
    await Promise.all([ws.opened, xhr.opened])
    for (const r of [ws, xhr]) {
      r.send(CONNECT() + `SUBSCRIBE\nid:s1\ndestination:${ROOM}\nreceipt:r\n\n\0`)
      await r.until('receipt-id:r')
    }
    // Spied on only after both receipts, so the CONNECTED and RECEIPT frames stay out of the
    // count: two broadcasts to one xhr session make two writes.
    const write = vi.spyOn(SockJSConnection.prototype, 'write')
    h.broker.broadcast('7', body)
    // The second line is an end marker: frames arrive in order, so once it is there the first has
    // arrived whole.
    h.broker.broadcast('7', '{"n":2}')
    // the websocket session took the shortcut: only the xhr session went through sockjs's write
    expect(write).toHaveBeenCalledTimes(2)
    write.mockRestore()
    await ws.until('{"n":2}')
    await xhr.until('{"n":2}')
    const expected = `MESSAGE\nsubscription:s1\ndestination:${ROOM}\nmessage-id:*\ncontent-length:${Buffer.byteLength(body)}\n\n${body}\0`
    expect(messages(ws.received())[0]).toBe(expected)
    expect(messages(ws.received())).toEqual(messages(xhr.received()))
  })

  it('keeps broadcast and private frames in the order they were sent, with ids unique per connection', async () => {
    const h = await start()
    const r = raw(h.url)
    // the same subscription id in auto mode on another connection
    const other = raw(h.url)
    await Promise.all([r.opened, other.opened])
    // Three frames travel in one message and only the last asks for a receipt. Frames are handled
    // in order, so that receipt covers the topic subscription too.
    r.send(
      CONNECT() +
        `SUBSCRIBE\nid:t\ndestination:${ROOM}\nack:client\n\n\0SUBSCRIBE\nid:q\ndestination:${QUEUE}\nreceipt:r\n\n\0`,
    )
    other.send(CONNECT('tok-other') + `SUBSCRIBE\nid:t\ndestination:${ROOM}\nreceipt:r\n\n\0`)
    await r.until('receipt-id:r')
    await other.until('receipt-id:r')
    h.broker.sendToMember(1, '{"n":1}')
    h.broker.broadcast('7', '{"n":2}')
    h.broker.sendToMember(1, '{"n":3}')
    h.broker.broadcast('7', '{"n":4}')
    // A fence: this receipt is written after the four deliveries, so when it arrives they have all
    // been received.
    r.send('SUBSCRIBE\nid:x\ndestination:/mass/getResponse/8\nreceipt:r2\n\n\0')
    await r.until('receipt-id:r2')
    const frames = r
      .received()
      .split('\0')
      .filter((f) => f.includes('MESSAGE\n'))
    // Takes the block before the blank line, drops the command and splits each header at its
    // colon. Only the first two pieces are kept, so a value holding a colon would be cut short.
    const headers = frames.map((f) =>
      Object.fromEntries(
        f
          .split('\n\n')[0]
          .split('\n')
          .slice(1)
          .map((l) => l.split(':')),
      ),
    )
    expect(frames.map((f) => f.slice(f.lastIndexOf('\n') + 1))).toEqual(['{"n":1}', '{"n":2}', '{"n":3}', '{"n":4}'])
    expect(headers.map((x) => x.subscription)).toEqual(['q', 't', 'q', 't'])
    // a client-mode topic frame carries its ack id, which is its message-id
    expect(headers[1].ack).toBe(headers[1]['message-id'])
    expect(new Set(headers.map((x) => x['message-id'])).size).toBe(4)
    await other.until('{"n":4}')
    expect(other.received()).toContain('MESSAGE\nsubscription:t\n')
    // Both connections use the id t for the same topic, but only the first asked for client mode,
    // so the ack header must not spill over into this one.
    expect(other.received()).not.toContain('\nack:')
  })

  it.each([
    'plain ascii',
    '长句子，带“引号”',
    `${SEPARATORS}`,
    '😀 \ud800 \udfff',
    '\x00\x01\x1f\x7f',
    '"\\/\b\f\n\r\t',
  ])('quotes %j exactly as sockjs does', (text) => {
    expect(sockjsQuote(text)).toBe(sockjsUtils.quote(text))
  })
})
