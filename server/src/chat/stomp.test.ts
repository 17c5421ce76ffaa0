/*
 * Exercises the STOMP parser and serializer purely in memory, with no socket or broker. Parser
 * cases go through `run`, which pushes chunks into a fresh parser and flattens the resulting items
 * so that a table row can state them literally. Tests that look at the parser between pushes, or
 * at raw items, build their own. The serializer cases compare exact text or feed it back through
 * the parser, so the two halves are held to the same escaping and length rules.
 */
import { describe, expect, it } from 'vitest'
import { FrameParser, escapeHeader, serializeFrame, unescapeHeader, type ParsedItem } from './stomp'

/** Feeds the chunks one by one and returns everything the parser produced, compacted for comparison. */
function run(chunks: (string | Uint8Array)[], opts?: { maxFrameBytes?: number }) {
  // A new parser per call, because an error item leaves a parser permanently silent.
  const p = new FrameParser(opts)
  const items: ParsedItem[] = []
  // The same parser takes every chunk, so a frame left incomplete by one push is finished by a
  // later one.
  for (const c of chunks) items.push(...p.push(c))
  // Headers are copied into an ordinary object, since the parser's own has no prototype; the
  // frame's `bytes` is left out.
  return items.map((i) =>
    i.kind === 'frame'
      ? { cmd: i.frame.command, h: { ...i.frame.headers }, body: i.frame.body }
      : i.kind === 'heartbeat'
        ? 'beat'
        : { error: i.message },
  )
}

/**
 * `h` may hold several header lines joined by LF but must not end in one: the template adds the
 * last line end and the empty line.
 */
const send = (h: string, body: string) => `SEND\n${h}\n\n${body}\0`

describe('FrameParser', () => {
  // In the content-length row, 下注 takes 3 octets per character, so 6 plus the inner NULL and `a`
  // make 8; the NULL after those ends the frame. The split-character row needs byte chunks because
  // a string chunk is encoded to UTF-8 on its own; latin1 writes one octet per character, giving
  // e4 b8 8b.
  it.each<[string, (string | Uint8Array)[], unknown[]]>([
    ['one frame in one chunk', [send('destination:/a', 'hi')], [{ cmd: 'SEND', h: { destination: '/a' }, body: 'hi' }]],
    [
      'a frame split at every point of interest',
      ['SE', 'ND\ndesti', 'nation:/a\n', '\n', 'h', 'i', '\0'],
      [{ cmd: 'SEND', h: { destination: '/a' }, body: 'hi' }],
    ],
    [
      'several frames and heart-beats in one chunk',
      ['\n' + send('destination:/a', '1') + '\r\n\n' + 'ACK\nid:7\n\n\0' + '\n'],
      [
        'beat',
        { cmd: 'SEND', h: { destination: '/a' }, body: '1' },
        'beat',
        'beat',
        { cmd: 'ACK', h: { id: '7' }, body: '' },
        'beat',
      ],
    ],
    [
      'CR LF line ends',
      ['SUBSCRIBE\r\nid:1\r\ndestination:/q\r\n\r\n\0'],
      [{ cmd: 'SUBSCRIBE', h: { id: '1', destination: '/q' }, body: '' }],
    ],
    [
      'a CR LF heart-beat split between chunks',
      ['\r', '\nACK\nid:1\n\n\0'],
      ['beat', { cmd: 'ACK', h: { id: '1' }, body: '' }],
    ],
    ['the first of repeated headers wins', ['ACK\nid:1\nid:2\n\n\0'], [{ cmd: 'ACK', h: { id: '1' }, body: '' }]],
    [
      'escaped header names and values',
      ['SEND\ndestination:/a\\cb\nx\\nkey:a\\\\b\\r\n\n\0'],
      [{ cmd: 'SEND', h: { destination: '/a:b', 'x\nkey': 'a\\b\r' }, body: '' }],
    ],
    [
      'CONNECT and STOMP headers are taken as written',
      ['CONNECT\nname:a\\cb:c\n\n\0STOMP\nname:x\\n\n\n\0'],
      [
        { cmd: 'CONNECT', h: { name: 'a\\cb:c' }, body: '' },
        { cmd: 'STOMP', h: { name: 'x\\n' }, body: '' },
      ],
    ],
    [
      'content-length counts UTF-8 octets and lets the body hold NULLs',
      [send('destination:/a\ncontent-length:8', '下注\0a') + 'ACK\nid:1\n\n\0'],
      [
        { cmd: 'SEND', h: { destination: '/a', 'content-length': '8' }, body: '下注\0a' },
        { cmd: 'ACK', h: { id: '1' }, body: '' },
      ],
    ],
    [
      'a multi-byte character split between two byte chunks',
      [Buffer.from('SEND\ndestination:/a\n\n\xe4', 'latin1'), Buffer.from('\xb8\x8b\0', 'latin1')],
      [{ cmd: 'SEND', h: { destination: '/a' }, body: '下' }],
    ],
  ])('%s', (_name, chunks, expected) => {
    expect(run(chunks)).toEqual(expected)
  })

  it.each<[string, string[], string]>([
    ['an unknown command', ['HELLO\n\n\0'], 'unknown command'],
    ['a lower-case command', ['send\ndestination:/a\n\n\0'], 'unknown command'],
    ['a header line without a colon', ['SEND\ndestination\n\n\0'], 'malformed header'],
    ['a header with an empty name', ['SEND\n:x\n\n\0'], 'malformed header'],
    ['an undefined escape sequence', ['SEND\ndestination:/a\\t\n\n\0'], 'escape'],
    ['a content-length that is not a number', ['SEND\ncontent-length:-1\n\nx\0'], 'content-length'],
    ['content-length shorter than the body', ['SEND\ncontent-length:1\n\nxy\0'], 'NULL'],
    ['a body on a frame that may not have one', ['SUBSCRIBE\nid:1\n\nx\0'], 'may not carry a body'],
    ['a stray CR between frames', ['\rX'], 'stray CR'],
  ])('reports %s as an error', (_name, chunks, message) => {
    const items = run(chunks)
    // Exactly one item: the error, with no partial frame before it.
    expect(items).toHaveLength(1)
    expect((items[0] as { error: string }).error).toContain(message)
  })

  describe('size limit', () => {
    // The limit counts octets from the command to the end of the body, leaving out the closing
    // NULL.
    const limit = { maxFrameBytes: 100 }

    it('refuses a frame without NULL as soon as it grows past the limit', () => {
      const p = new FrameParser(limit)
      // 21 octets of head and 50 of body make 71, still under 100, so the parser just waits; the
      // next 60 bring it to 131.
      expect(p.push(`SEND\ndestination:/a\n\n${'x'.repeat(50)}`)).toEqual([])
      expect(p.push('x'.repeat(60))).toEqual([{ kind: 'error', message: 'frame too large' }])
      expect(p.pendingBytes).toBe(0)
      // the parser is spent: nothing more comes out of it
      expect(p.push('ACK\nid:1\n\n\0')).toEqual([])
    })

    // Three separate checks are hit: 165 buffered octets with no empty line, a declared body end
    // of 25 + 500 = 525 refused after only 3 body octets, and a NULL found at offset 141.
    it.each([
      ['headers that never end', 'SEND\n' + 'a:b\n'.repeat(40)],
      ['a content-length past the limit', 'SEND\ncontent-length:500\n\nabc'],
      ['a complete frame past the limit', send('destination:/a', 'y'.repeat(120))],
    ])('refuses %s', (_name, text) => {
      expect(run([text], limit)).toEqual([{ error: 'frame too large' }])
    })

    it('accepts a frame of exactly the limit', () => {
      const head = 'SEND\ndestination:/a\n\n'
      // The head is 21 octets, so 79 fill the frame to 100 and the NULL sits at offset 100, which
      // passes because only a greater offset is refused.
      const text = send('destination:/a', 'z'.repeat(100 - head.length))
      expect(run([text], limit)).toEqual([
        { cmd: 'SEND', h: { destination: '/a' }, body: 'z'.repeat(100 - head.length) },
      ])
    })
  })

  it('keeps frames parsed before an error in the same chunk', () => {
    // The second ACK is lost: the error empties the buffer and ends the loop.
    expect(run(['ACK\nid:1\n\n\0BOGUS\n\n\0ACK\nid:2\n\n\0'])).toEqual([
      { cmd: 'ACK', h: { id: '1' }, body: '' },
      { error: 'unknown command "BOGUS"' },
    ])
  })

  it('guards against header names that would pollute objects', () => {
    const [item] = run(['ACK\n__proto__:x\nid:1\n\n\0'])
    // A partial match, since `__proto__` is kept as an ordinary key of the header object.
    expect(item).toMatchObject({ cmd: 'ACK', h: { id: '1' } })
    expect(({} as Record<string, unknown>).x).toBeUndefined()
  })
})

describe('serializeFrame', () => {
  it('escapes headers, adds the UTF-8 content-length and reads back to the same frame', () => {
    const text = serializeFrame('MESSAGE', { destination: '/a:b', 'message-id': 'x\\y\nz\r' }, '{"msgBody":"开奖结果"}')
    expect(text).toContain('destination:/a\\cb\n')
    expect(text).toContain('message-id:x\\\\y\\nz\\r\n')
    // 26 octets for 18 characters, so a length taken from the string would cut the body short.
    expect(text).toContain(`content-length:${Buffer.byteLength('{"msgBody":"开奖结果"}')}\n`)
    const p = new FrameParser()
    const [item] = p.push(text)
    // `objectContaining` leaves room for the content-length header the serializer added.
    expect(item).toEqual({
      kind: 'frame',
      bytes: expect.any(Number),
      frame: {
        command: 'MESSAGE',
        headers: expect.objectContaining({ destination: '/a:b', 'message-id': 'x\\y\nz\r' }),
        body: '{"msgBody":"开奖结果"}',
      },
    })
  })

  it('writes CONNECTED headers unescaped and refuses ones that would break the frame', () => {
    // The colon in `a:b` may stay bare because the parser splits a header line at its first colon
    // only.
    expect(serializeFrame('CONNECTED', { version: '1.2', 'heart-beat': '0,10000', server: 'a:b' })).toBe(
      'CONNECTED\nversion:1.2\nheart-beat:0,10000\nserver:a:b\n\n\0',
    )
    // Without escaping, the LF would make `b` a header line of its own.
    expect(() => serializeFrame('CONNECTED', { server: 'a\nb' })).toThrow()
  })

  it('leaves an empty body without content-length', () => {
    expect(serializeFrame('RECEIPT', { 'receipt-id': '7' })).toBe('RECEIPT\nreceipt-id:7\n\n\0')
  })

  it.each(['plain', 'a:b', 'back\\slash', 'line\nbreak', 'cr\r', '\\c literally'])(
    'round-trips %j through escaping',
    (text) => {
      // The last sample shows why the backslash itself is escaped: `\c` becomes `\\c`, which reads
      // back as a backslash and `c`, not as a colon.
      expect(unescapeHeader(escapeHeader(text))).toBe(text)
    },
  )
})
