/**
 * A bare websocket client over Node's own HTTP upgrade, for tests that need what a browser never
 * does: stop reading, or leave pings unanswered. It speaks just enough RFC 6455 for that: masked
 * text frames out; text, ping and close frames in (no fragmentation, no extensions).
 */
import { randomBytes } from 'node:crypto'
import http from 'node:http'
import type { Socket } from 'node:net'

export interface RawWebsocket {
  socket: Socket
  /** Text messages received so far, joined. */
  received(): string
  /** Payloads of the pings received so far. */
  pings: string[]
  send(text: string): void
  /** Sends a binary message; or, with `opcode`, any frame as given (a text frame that is not UTF-8 …). */
  sendBytes(bytes: Uint8Array, opcode?: number): void
  /** Stops reading the socket: whatever the server writes piles up on its side. */
  pause(): void
  /** Resolves when the text has arrived; rejects once the connection is closed without it. */
  until(needle: string): Promise<void>
  closed: Promise<void>
  readonly isClosed: boolean
  end(): void
}

export interface RawWebsocketOptions {
  /** Answer pings with pongs, as every websocket stack does (default true). */
  answerPings?: boolean
  /** Extra request headers (X-Forwarded-For …). */
  headers?: Record<string, string>
  /** Called with each text message as it is read. */
  onText?: (text: string) => void
}

/** Opens a websocket to `url` (http://host:port/path). */
export function openWebsocket(url: string, opts: RawWebsocketOptions = {}): Promise<RawWebsocket> {
  const answerPings = opts.answerPings ?? true
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
        'Sec-WebSocket-Version': '13',
        ...opts.headers,
      },
    })
    req.on('error', reject)
    req.on('response', (res) => reject(new Error(`no upgrade: HTTP ${res.statusCode}`)))
    req.on('upgrade', (_res, socket, head) => {
      let buf: Buffer = head
      let text = ''
      let isClosed = false
      const pings: string[] = []
      const waiters: (() => void)[] = []
      const wake = () => waiters.splice(0).forEach((w) => w())
      let closedResolve!: () => void
      const closed = new Promise<void>((r) => (closedResolve = r))

      const frame = (opcode: number, payload: Buffer) => {
        const mask = randomBytes(4)
        const len = payload.length
        const head = len < 126 ? Buffer.from([0x80 | opcode, 0x80 | len]) : Buffer.alloc(len < 0x10000 ? 4 : 10)
        if (len >= 126) {
          head[0] = 0x80 | opcode
          if (len < 0x10000) {
            head[1] = 0x80 | 126
            head.writeUInt16BE(len, 2)
          } else {
            head[1] = 0x80 | 127
            head.writeBigUInt64BE(BigInt(len), 2)
          }
        }
        const body = Buffer.from(payload)
        for (let i = 0; i < body.length; i++) body[i] ^= mask[i % 4]
        if (!socket.destroyed) socket.write(Buffer.concat([head, mask, body]))
      }

      const parse = () => {
        for (;;) {
          if (buf.length < 2) return
          let len = buf[1] & 0x7f
          let at = 2
          if (len === 126) {
            if (buf.length < 4) return
            len = buf.readUInt16BE(2)
            at = 4
          } else if (len === 127) {
            if (buf.length < 10) return
            len = Number(buf.readBigUInt64BE(2))
            at = 10
          }
          if (buf.length < at + len) return
          const opcode = buf[0] & 0x0f
          const payload = buf.subarray(at, at + len)
          buf = buf.subarray(at + len)
          if (opcode === 0x1 || opcode === 0x0) {
            const message = payload.toString('utf8')
            text += message
            opts.onText?.(message)
          } else if (opcode === 0x9) {
            pings.push(payload.toString('utf8'))
            if (answerPings) frame(0xa, payload)
          } else if (opcode === 0x8) socket.end()
          wake()
        }
      }

      socket.on('data', (chunk: Buffer) => {
        buf = buf.length ? Buffer.concat([buf, chunk]) : chunk
        parse()
      })
      socket.on('error', () => {})
      socket.on('close', () => {
        isClosed = true
        closedResolve()
        wake()
      })
      parse()

      resolve({
        socket,
        received: () => text,
        pings,
        send: (t) => frame(0x1, Buffer.from(t, 'utf8')),
        sendBytes: (bytes, opcode = 0x2) => frame(opcode, Buffer.from(bytes)),
        pause: () => socket.pause(),
        async until(needle) {
          while (!text.includes(needle)) {
            if (isClosed) throw new Error('connection closed; received: ' + JSON.stringify(text.slice(-500)))
            await new Promise<void>((r) => waiters.push(r))
          }
        },
        closed,
        get isClosed() {
          return isClosed
        },
        end: () => socket.destroy(),
      })
    })
    req.end()
  })
}
