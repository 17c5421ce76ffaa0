/**
 * Room lines as they go on the wire: a line's MESSAGE frame is built once for every subscriber
 * with the same SUBSCRIBE id and ack mode, quoted as sockjs quotes its "a[...]" frames, and framed
 * as the websocket message sockjs would send.
 */

/** The part of a MESSAGE frame that is the same for every subscriber of one line. */
export function messageTail(body: string): string {
  return 'content-length:' + Buffer.byteLength(body, 'utf8') + '\n\n' + body + '\0'
}

/**
 * Characters sockjs writes as \uXXXX inside its JSON frames, on top of what JSON itself escapes
 * (every surrogate, the invisible format characters, the line and paragraph separators, specials).
 */
const SOCKJS_ESCAPED = /[\x00-\x1f\ud800-\udfff\u200c-\u200f\u2028-\u202f\u2060-\u206f\ufff0-\uffff]/g

/** A text as a JSON string literal the way sockjs quotes each message of an "a[...]" frame. */
export function sockjsQuote(text: string): string {
  const quoted = JSON.stringify(text)
  SOCKJS_ESCAPED.lastIndex = 0
  if (!SOCKJS_ESCAPED.test(quoted)) return quoted
  return quoted.replace(SOCKJS_ESCAPED, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'))
}

/**
 * One line's MESSAGE frame for every subscription with the same SUBSCRIBE id and ack mode, with
 * the per-delivery message-id left open: `parts` are the frame's text around the id (once, or
 * twice when the frame also carries `ack`). The expensive work (headers, escaping, sockjs's JSON
 * quoting, UTF-8) is done once; a delivery only puts its id into the gaps.
 */
export class MessageTemplate {
  private wire: Buffer[] | null = null

  constructor(private readonly parts: string[]) {}

  static for(escapedId: string, escapedDestination: string, withAck: boolean, tail: string): MessageTemplate {
    const head = 'MESSAGE\nsubscription:' + escapedId + '\ndestination:' + escapedDestination + '\nmessage-id:'
    return new MessageTemplate(withAck ? [head, '\nack:', '\n' + tail] : [head, '\n' + tail])
  }

  /** The STOMP frame as text, for `conn.write` (which quotes and frames it itself). */
  text(messageId: string): string {
    return this.parts.join(messageId)
  }

  /**
   * The websocket message sockjs would send for `text(messageId)`: one unmasked, uncompressed text
   * frame holding `a[<quoted frame>]`. `messageId` must be plain ASCII that JSON leaves alone (the
   * broker's ids are `<session>-<n>` in base 36 and decimal).
   */
  websocket(messageId: string): Buffer {
    // JSON quoting is per character, so the quoted pieces joined by the id are the quoted whole
    const wire = (this.wire ??= this.parts.map((p, i) => {
      const inner = sockjsQuote(p).slice(1, -1)
      return Buffer.from((i === 0 ? 'a["' : '') + inner + (i === this.parts.length - 1 ? '"]' : ''), 'utf8')
    }))
    let length = (wire.length - 1) * messageId.length
    for (const piece of wire) length += piece.length
    const head = length <= 125 ? 2 : length <= 0xffff ? 4 : 10
    const frame = Buffer.allocUnsafe(head + length)
    frame[0] = 0x81 // FIN, text
    if (head === 2) frame[1] = length
    else if (head === 4) {
      frame[1] = 126
      frame.writeUInt16BE(length, 2)
    } else {
      frame[1] = 127
      frame.writeUInt32BE(Math.floor(length / 0x1_0000_0000), 2)
      frame.writeUInt32BE(length >>> 0, 6)
    }
    let at = head
    for (let i = 0; i < wire.length; i++) {
      if (i > 0) at += frame.write(messageId, at, 'latin1')
      at += wire[i].copy(frame, at)
    }
    return frame
  }
}
