/**
 * STOMP 1.2 frames: an incremental parser for the byte stream a client sends, and the serializer
 * for the frames the broker sends back.
 *
 * A frame is a command line, header lines, an empty line, the body and a NULL octet. Lines end in
 * LF or CR LF. Bare EOLs between frames are heart-beats. Header names and values are escaped
 * (`\\`, `\r`, `\n`, `\c`) in every frame but CONNECT (and its synonym STOMP) and CONNECTED. A
 * `content-length` header gives the body's size in octets of its UTF-8 text; without one the body
 * ends at the first NULL.
 */

export const CLIENT_COMMANDS = [
  'CONNECT',
  'STOMP',
  'SEND',
  'SUBSCRIBE',
  'UNSUBSCRIBE',
  'ACK',
  'NACK',
  'BEGIN',
  'COMMIT',
  'ABORT',
  'DISCONNECT',
] as const
export const SERVER_COMMANDS = ['CONNECTED', 'MESSAGE', 'RECEIPT', 'ERROR'] as const

export type ClientCommand = (typeof CLIENT_COMMANDS)[number]
export type ServerCommand = (typeof SERVER_COMMANDS)[number]
export type Command = ClientCommand | ServerCommand

const KNOWN = new Set<string>([...CLIENT_COMMANDS, ...SERVER_COMMANDS])
/** Only these frames may carry a body. */
const WITH_BODY = new Set<string>(['SEND', 'MESSAGE', 'ERROR'])

export type Headers = Record<string, string>

export interface Frame {
  command: Command
  /** First occurrence of each header wins; the object has no prototype. */
  headers: Headers
  body: string
}

export type ParsedItem =
  { kind: 'frame'; frame: Frame; bytes: number } | { kind: 'heartbeat' } | { kind: 'error'; message: string }

export const DEFAULT_MAX_FRAME_BYTES = 64 * 1024
export const DEFAULT_MAX_HEADERS = 64

/** CONNECT, STOMP and CONNECTED frames carry their header text as is. */
export function escapesHeaders(command: string): boolean {
  return command !== 'CONNECT' && command !== 'STOMP' && command !== 'CONNECTED'
}

export function escapeHeader(text: string): string {
  if (!/[\\\r\n:]/.test(text)) return text
  return text.replace(/[\\\r\n:]/g, (c) => (c === '\\' ? '\\\\' : c === '\r' ? '\\r' : c === '\n' ? '\\n' : '\\c'))
}

/** Reverses `escapeHeader`; any other escape sequence is a protocol error (null). */
export function unescapeHeader(text: string): string | null {
  if (!text.includes('\\')) return text
  let out = ''
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (c !== '\\') {
      out += c
      continue
    }
    const n = text[++i]
    if (n === '\\') out += '\\'
    else if (n === 'r') out += '\r'
    else if (n === 'n') out += '\n'
    else if (n === 'c') out += ':'
    else return null
  }
  return out
}

const LF = 0x0a
const CR = 0x0d
const NUL = 0x00
const EMPTY = Buffer.alloc(0)

interface Head {
  command: Command
  headers: Headers
  bodyStart: number
  contentLength: number | null
}

/**
 * Incremental parser for one connection. `push` takes whatever arrived (part of a frame, several
 * frames, heart-beats) and returns what became complete. After an error item the parser is spent:
 * the connection must be closed, and further input yields nothing.
 */
export class FrameParser {
  private buf: Buffer = EMPTY
  /** Start of the header line being looked at, so a slow frame is not scanned twice. */
  private lineStart = 0
  private head: Head | null = null
  /** Where to resume looking for the NULL of a body without content-length. */
  private nulScan = 0
  private failed = false
  readonly maxFrameBytes: number
  readonly maxHeaders: number

  constructor(opts: { maxFrameBytes?: number; maxHeaders?: number } = {}) {
    this.maxFrameBytes = opts.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES
    this.maxHeaders = opts.maxHeaders ?? DEFAULT_MAX_HEADERS
  }

  /** Octets received but not yet part of a complete frame. */
  get pendingBytes(): number {
    return this.buf.length
  }

  push(chunk: string | Uint8Array): ParsedItem[] {
    if (this.failed) return []
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : Buffer.from(chunk)
    this.buf = this.buf.length ? Buffer.concat([this.buf, bytes]) : bytes
    const out: ParsedItem[] = []
    for (;;) {
      const item = this.next()
      if (!item) break
      out.push(item)
      if (item.kind === 'error') {
        this.failed = true
        this.buf = EMPTY
        break
      }
    }
    return out
  }

  private consume(n: number) {
    this.buf = n >= this.buf.length ? EMPTY : this.buf.subarray(n)
    this.lineStart = 0
    this.head = null
    this.nulScan = 0
  }

  private fail(message: string): ParsedItem {
    return { kind: 'error', message }
  }

  private next(): ParsedItem | null {
    const buf = this.buf
    if (!buf.length) return null
    if (!this.head) {
      // heart-beats: EOLs before a frame's command line
      if (buf[0] === LF) {
        this.consume(1)
        return { kind: 'heartbeat' }
      }
      if (buf[0] === CR) {
        if (buf.length < 2) return null
        if (buf[1] !== LF) return this.fail('malformed frame: stray CR')
        this.consume(2)
        return { kind: 'heartbeat' }
      }
      const found = this.findHeaderEnd()
      if (found === null) {
        if (buf.length > this.maxFrameBytes) return this.fail('frame too large')
        return null
      }
      const head = this.parseHead(found.end, found.bodyStart)
      if ('message' in head) return this.fail(head.message)
      this.head = head
      this.nulScan = head.bodyStart
    }
    const head = this.head
    let bodyEnd: number
    if (head.contentLength !== null) {
      bodyEnd = head.bodyStart + head.contentLength
      if (bodyEnd > this.maxFrameBytes) return this.fail('frame too large')
      if (buf.length <= bodyEnd) return null
      if (buf[bodyEnd] !== NUL) return this.fail('malformed frame: body not terminated by NULL')
    } else {
      const at = buf.indexOf(NUL, this.nulScan)
      if (at === -1) {
        if (buf.length > this.maxFrameBytes) return this.fail('frame too large')
        this.nulScan = buf.length
        return null
      }
      if (at > this.maxFrameBytes) return this.fail('frame too large')
      bodyEnd = at
    }
    if (bodyEnd > head.bodyStart && !WITH_BODY.has(head.command)) {
      return this.fail(`malformed frame: ${head.command} may not carry a body`)
    }
    const frame: Frame = {
      command: head.command,
      headers: head.headers,
      body: bodyEnd > head.bodyStart ? buf.toString('utf8', head.bodyStart, bodyEnd) : '',
    }
    this.consume(bodyEnd + 1)
    return { kind: 'frame', frame, bytes: bodyEnd }
  }

  /** Finds the empty line that ends the headers: `end` is where it starts, `bodyStart` after it. */
  private findHeaderEnd(): { end: number; bodyStart: number } | null {
    const buf = this.buf
    let start = this.lineStart
    for (;;) {
      const lf = buf.indexOf(LF, start)
      if (lf === -1) {
        this.lineStart = start
        return null
      }
      const len = lf - start
      if (start > 0 && (len === 0 || (len === 1 && buf[start] === CR))) return { end: start, bodyStart: lf + 1 }
      start = lf + 1
    }
  }

  private parseHead(end: number, bodyStart: number): Head | { message: string } {
    if (end > this.maxFrameBytes) return { message: 'frame too large' }
    const lines = this.buf.toString('utf8', 0, end - 1).split('\n')
    const strip = (l: string) => (l.endsWith('\r') ? l.slice(0, -1) : l)
    const command = strip(lines[0])
    if (!KNOWN.has(command)) return { message: `unknown command ${JSON.stringify(command.slice(0, 32))}` }
    if (lines.length - 1 > this.maxHeaders) return { message: 'too many headers' }
    const escaped = escapesHeaders(command)
    const headers: Headers = Object.create(null)
    for (let i = 1; i < lines.length; i++) {
      const line = strip(lines[i])
      const colon = line.indexOf(':')
      if (colon <= 0) return { message: 'malformed header line' }
      let name: string | null = line.slice(0, colon)
      let value: string | null = line.slice(colon + 1)
      if (escaped) {
        name = unescapeHeader(name)
        value = unescapeHeader(value)
        if (name === null || value === null) return { message: 'malformed header: undefined escape sequence' }
      }
      if (!(name in headers)) headers[name] = value
    }
    let contentLength: number | null = null
    const cl = headers['content-length']
    if (cl !== undefined) {
      if (!/^\d{1,10}$/.test(cl)) return { message: 'malformed content-length' }
      contentLength = Number(cl)
    }
    return { command: command as Command, headers, bodyStart, contentLength }
  }
}

/**
 * One frame as text, ready for the transport. A non-empty body gets its `content-length` (UTF-8
 * octets) unless one is given. Header text that cannot be carried unescaped in CONNECT/CONNECTED
 * is refused rather than sent broken.
 */
export function serializeFrame(
  command: Command,
  headers: Record<string, string | number | undefined> = {},
  body = '',
): string {
  const escaped = escapesHeaders(command)
  let text = command + '\n'
  let hasLength = false
  for (const [name, raw] of Object.entries(headers)) {
    if (raw === undefined) continue
    const value = String(raw)
    if (name === 'content-length') hasLength = true
    if (escaped) text += escapeHeader(name) + ':' + escapeHeader(value) + '\n'
    else {
      if (/[\r\n:]/.test(name) || /[\r\n]/.test(value)) throw new Error(`header ${name} cannot be sent in ${command}`)
      text += name + ':' + value + '\n'
    }
  }
  if (body && !hasLength) text += 'content-length:' + Buffer.byteLength(body, 'utf8') + '\n'
  return text + '\n' + body + '\0'
}
