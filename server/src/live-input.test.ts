/**
 * What a hostile peer can send on the live channel before (or instead of) a CONNECT, on every
 * transport the server offers: the session that sent it ends (ERROR, or its transport is closed)
 * and the server goes on answering.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { attachLive, type LiveChannel } from './live'
import { buildTestServer, type TestServer } from './test/helper'
import { openWebsocket } from './test/ws-client'

let ts: TestServer
let live: LiveChannel
let base = ''
let token = ''

beforeAll(async () => {
  ts = await buildTestServer({ clock: false })
  live = attachLive(ts.app.server, ts.services)
  await ts.app.listen({ port: 0, host: '127.0.0.1' })
  base = `http://127.0.0.1:${(ts.app.server.address() as AddressInfo).port}`
  token = await ts.login()
})
afterAll(async () => {
  await live.close()
  await ts.close()
})

const waitUntil = async (pred: () => boolean, what: string, ms = 4000) => {
  const end = Date.now() + ms
  while (!pred()) {
    if (Date.now() > end) throw new Error(`${what}: not reached`)
    await new Promise((r) => setTimeout(r, 10))
  }
}

let sessionSeq = 0
const sessionPath = () => `${base}/api/ws/000/s${++sessionSeq}x${process.pid}`

/** An HTTP request whose answer is read as it streams in. */
function request(method: string, url: string, body?: string, contentType = 'text/plain') {
  let text = ''
  let status = 0
  let ended = false
  const done = new Promise<void>((resolve) => {
    const req = http.request(
      url,
      { method, headers: body === undefined ? {} : { 'content-type': contentType } },
      (res) => {
        status = res.statusCode ?? 0
        res.setEncoding('utf8')
        res.on('data', (c: string) => (text += c))
        res.on('end', () => {
          ended = true
          resolve()
        })
        res.on('error', () => resolve())
      },
    )
    req.on('error', () => {
      ended = true
      resolve()
    })
    req.end(body)
  })
  return {
    done,
    get text() {
      return text
    },
    get status() {
      return status
    },
    get ended() {
      return ended
    },
  }
}

/**
 * One SockJS session on one transport: `send` carries a transport message (the JSON text a framed
 * transport carries: an array of messages, or anything else a peer may write); `read` gives what
 * came back once it matches `until` (or after a few seconds without it).
 */
interface Peer {
  send(payload: string): Promise<void>
  read(until?: RegExp): Promise<string>
  close(): Promise<void>
}

/** What a session that has ended shows: an ERROR frame, sockjs's close frame, or a closed socket. */
const ENDED = /ERROR|c\[|<closed>/

type Opener = () => Promise<Peer>

/** Sends through xhr_send: the payload is the request body. */
const xhrSend = (path: string) => async (payload: string) => {
  await request('POST', path + '/xhr_send', payload).done
}

/** A receiver that stays open (streaming transports): what it has read so far. */
function streaming(
  method: string,
  receiver: string,
  send: (path: string) => (payload: string) => Promise<void>,
): Opener {
  return async () => {
    const path = sessionPath()
    const stream = request(method, path + receiver)
    await waitUntil(() => /o/.test(stream.text), `${receiver} opens`)
    return {
      send: send(path),
      async read(until = ENDED) {
        await waitUntil(() => stream.ended || until.test(stream.text), `${receiver} reads ${until}`).catch(() => {})
        return stream.text
      },
      close: () => send(path)(frames('DISCONNECT\n\n\0')),
    }
  }
}

/** A polling receiver: each poll is one request. */
function polling(
  poll: (path: string) => Promise<string>,
  send: (path: string) => (payload: string) => Promise<void>,
): Opener {
  return async () => {
    const path = sessionPath()
    expect(await poll(path)).toMatch(/o/)
    return {
      send: send(path),
      async read(until = ENDED) {
        let text = ''
        for (let i = 0; i < 3 && !until.test(text); i++) text += await poll(path)
        return text
      },
      close: () => send(path)(frames('DISCONNECT\n\n\0')),
    }
  }
}

const xhrPoll = async (path: string) => {
  const r = request('POST', path + '/xhr')
  await r.done
  return r.text
}
const jsonpPoll = async (path: string) => {
  const r = request('GET', path + '/jsonp?c=cb')
  await r.done
  return r.text
}
const jsonpSend = (path: string) => async (payload: string) => {
  await request('POST', path + '/jsonp_send', 'd=' + encodeURIComponent(payload), 'application/x-www-form-urlencoded')
    .done
}

const websocket: Opener = async () => {
  const ws = await openWebsocket(sessionPath() + '/websocket')
  await ws.until('o')
  return {
    async send(payload) {
      ws.send(payload)
    },
    async read(until = ENDED) {
      const text = () => ws.received() + (ws.isClosed ? ' <closed>' : '')
      await waitUntil(() => until.test(text()), `the websocket reads ${until}`).catch(() => {})
      return text()
    },
    close: async () => ws.end(),
  }
}

/** The transports of the sockjs server as it is configured: every one of sockjs 0.3.24's. */
const FRAMED: [string, Opener][] = [
  ['websocket', websocket],
  ['xhr polling', polling(xhrPoll, xhrSend)],
  ['xhr streaming', streaming('POST', '/xhr_streaming', xhrSend)],
  ['eventsource', streaming('GET', '/eventsource', xhrSend)],
  ['htmlfile', streaming('GET', '/htmlfile?c=cb', xhrSend)],
  ['jsonp', polling(jsonpPoll, jsonpSend)],
]

const frames = (...texts: string[]) => JSON.stringify(texts)
const CONNECT = (t: string) => `CONNECT\naccept-version:1.2\nheart-beat:0,0\nname:测试\nX-Token:${t}\n\n\0`

/** Transport messages that are not a string of frames, or carry frames no session may send. */
const HOSTILE: [string, string][] = [
  ['an object', '{"a":1}'],
  ['a number', '1'],
  ['null', 'null'],
  ['true', 'true'],
  ['a bare string (no array)', JSON.stringify('NOT STOMP\n\n\0')],
  ['an array of a number', '[1]'],
  ['an array of null', '[null]'],
  ['an array of an object', '[{"a":1}]'],
  ['a nested array', '[[1]]'],
  ['frames nested one array deeper', JSON.stringify([[CONNECT('x')]])],
  ['a text, then an object', JSON.stringify(['\n', { a: 1 }])],
  ['broken JSON', '["CONNECT'],
  ['a lone high surrogate', '["\\ud800\\n\\n\\u0000"]'],
  ['a lone low surrogate in a header', JSON.stringify([CONNECT('x')]).replace('X-Token:x', 'X-Token:\\udc00')],
  ['a frame before CONNECT', frames('SUBSCRIBE\nid:1\ndestination:/mass/getResponse/1\n\n\0')],
  ['a frame that is not STOMP', frames('GET / HTTP/1.1\nHost: x\n\n\0')],
  [
    'a frame larger than a frame may be',
    frames('SEND\ndestination:/app/massRequest/1\n\n' + 'x'.repeat(200 * 1024) + '\0'),
  ],
  ['a string larger than a transport message may be', frames('x'.repeat(1100 * 1024))],
  ['many frames at once', frames('\n'.repeat(10) + 'SEND\n\n\0'.repeat(2000))],
]

async function healthy() {
  const res = await fetch(base + '/healthz')
  expect(res.status).toBe(200)
}

describe('hostile transport messages', () => {
  describe.each(FRAMED)('over %s', (_name, open) => {
    it.each(HOSTILE)('%s ends the session, and the server goes on', async (_what, payload) => {
      const before = live.broker.stats().connections
      const peer = await open()
      await waitUntil(() => live.broker.stats().connections === before + 1, 'the session is open')
      await peer.send(payload)
      const seen = await peer.read()
      await waitUntil(() => live.broker.stats().connections === before, 'the session has ended: ' + seen.slice(0, 300))
      expect(seen).toMatch(ENDED)
      await peer.close()
      await healthy()
    })
  })

  describe('over the raw websocket', () => {
    const utf8 = (t: string) => Buffer.from(t, 'utf8')
    it.each<[string, (ws: Awaited<ReturnType<typeof openWebsocket>>) => void]>([
      ['a binary message that is not a frame', (ws) => ws.sendBytes(Buffer.from([0xff, 0xfe, 0x0a, 0x0a, 0x00]))],
      ['a text message that is not UTF-8', (ws) => ws.sendBytes(Buffer.from([0x43, 0xc3, 0x28, 0x0a]), 0x1)],
      ['a frame before CONNECT', (ws) => ws.send('SEND\ndestination:/app/massRequest/1\n\n{}\0')],
      ['text that is not STOMP', (ws) => ws.send('{"a":1}\n\n\0')],
      ['a lone surrogate', (ws) => ws.send('\ud800\n\n\0')],
      ['a frame larger than a frame may be', (ws) => ws.send('SEND\n\n' + 'x'.repeat(200 * 1024) + '\0')],
      ['a message larger than a transport message may be', (ws) => ws.sendBytes(utf8('x'.repeat(1100 * 1024)))],
    ])('%s ends the session, and the server goes on', async (_what, send) => {
      const before = live.broker.stats().connections
      const ws = await openWebsocket(base + '/api/ws/websocket')
      await waitUntil(() => live.broker.stats().connections === before + 1, 'the session is open')
      send(ws)
      await waitUntil(
        () => live.broker.stats().connections === before,
        'the session has ended: ' + ws.received().slice(0, 300),
      )
      await Promise.race([ws.until('ERROR'), ws.closed]).catch(() => {})
      ws.end()
      await healthy()
    })
  })
})

describe('frames split at every character', () => {
  const text = () => CONNECT(token) + 'SUBSCRIBE\nid:sub-0\ndestination:/mass/getResponse/1\nreceipt:r1\n\n\0'

  it.each<[string, Opener, (peer: Peer) => Promise<void>]>([
    [
      'websocket, one character a message',
      websocket,
      async (peer) => {
        for (const c of text()) await peer.send(JSON.stringify([c]))
      },
    ],
    ['xhr polling, one character a message', FRAMED[1][1], (peer) => peer.send(JSON.stringify([...text()]))],
    ['jsonp, one character a message', FRAMED[5][1], (peer) => peer.send(JSON.stringify([...text()]))],
  ])('are read as the frames they make: %s', async (_name, open, send) => {
    const peer = await open()
    await send(peer)
    const seen = await peer.read(/receipt-id:r1/)
    expect(seen).toContain('CONNECTED')
    expect(seen).toContain('receipt-id:r1')
    expect(live.broker.roomMembers('1')).toBe(1)
    await peer.close()
    await waitUntil(() => live.broker.stats().connections === 0, 'the session has ended')
  })

  it('over the raw websocket, one octet a binary message (characters of several octets too)', async () => {
    const ws = await openWebsocket(base + '/api/ws/websocket')
    for (const byte of Buffer.from(text(), 'utf8')) ws.sendBytes(Buffer.from([byte]))
    await ws.until('receipt-id:r1')
    expect(ws.received()).toContain('CONNECTED')
    ws.end()
    await waitUntil(() => live.broker.stats().connections === 0, 'the session has ended')
  })
})
