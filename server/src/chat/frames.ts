/**
 * STOMP frames as the broker handles them: one at a time per connection, in order; CONNECT with
 * its token, SUBSCRIBE to a room's topic or the private queue, ACK and NACK, SEND of a room line
 * to `onSend`, DISCONNECT. A frame refused ends its connection with ERROR.
 */
import { timingSafeEqual } from 'node:crypto'
import type { Member } from './broker'
import { StompFault, type BrokerContext, type Session } from './broker-context'
import { hashToken, type Sessions } from './sessions'
import { serializeFrame, type Frame } from './stomp'
import type { Subscriptions } from './subscriptions'

export const ROOM_TOPIC = '/mass/getResponse/'
export const PRIVATE_QUEUE = '/user/alone/getResponse'
export const ROOM_SEND = '/app/massRequest/'
/**
 * Subscriptions one connection may hold: a room page holds two (its room's topic and the private
 * queue), one destination each.
 */
export const MAX_SUBSCRIPTIONS = 8
/** Frames waiting while an earlier one (CONNECT, SEND) is being handled. */
const MAX_PENDING_FRAMES = 1000
/**
 * Anchored at both ends and without a slash, so what follows a destination's prefix must be one
 * plain id of 1 to 64 characters. An empty rest fails too, and SEND relies on that.
 */
const ROOM_ID = /^[A-Za-z0-9_-]{1,64}$/

/**
 * `typeof` gives 'object' for null and arrays as well, and `JSON.parse` can return either.
 */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** Fields that name a room or a member must agree with the destination and the session. */
function sameId(field: unknown, expected: string | number): boolean {
  // A field left out, null or empty passes: the destination and the session already settle the
  // room and the member.
  if (field === undefined || field === null || field === '') return true
  // Compared as text, so 12 and "12" agree while "012" and "12" do not.
  return (typeof field === 'string' || typeof field === 'number') && String(field) === String(expected)
}

/**
 * The handlers refuse a frame by throwing `StompFault`; `pump` catches it and turns it into the
 * session's fault, so none of them closes the connection itself.
 */
export function createFrames(ctx: BrokerContext, sessions: Sessions, subscriptions: Subscriptions) {
  const { opts, log, now, notify } = ctx
  const { write, fault, shut, admit, failed } = sessions

  async function handle(s: Session, frame: Frame) {
    const receipt = frame.headers['receipt']
    const cmd = frame.command
    // A first frame other than CONNECT or STOMP is refused. `pump` holds later frames until
    // `connect` settles, so none is handled during the token lookup.
    if (s.state === 'new') {
      if (cmd !== 'CONNECT' && cmd !== 'STOMP') throw new StompFault('请先发送 CONNECT')
      await connect(s, frame)
      return
    }
    switch (cmd) {
      case 'CONNECT':
      case 'STOMP':
        throw new StompFault('已连接')
      case 'SUBSCRIBE':
        await subscribe(s, frame)
        break
      case 'UNSUBSCRIBE': {
        const id = required(frame, 'id')
        const sub = s.subs.get(id)
        if (sub) {
          s.subs.delete(id)
          // An id that is not subscribed is passed over without a fault and still gets its
          // receipt. The leave is announced only when `drop` reports one.
          if (subscriptions.drop(sub)) notify('onRoomLeave', s.member!, sub.roomId!, 'unsubscribe')
        }
        break
      }
      case 'SEND':
        await send(s, frame)
        break
      case 'ACK':
      case 'NACK':
        acknowledge(s, frame)
        break
      case 'BEGIN':
      case 'COMMIT':
      case 'ABORT':
        throw new StompFault('不支持事务')
      case 'DISCONNECT':
        // Written before `shut`, while the session can still be written to; the return then skips
        // the general receipt below.
        if (receipt !== undefined) write(s, serializeFrame('RECEIPT', { 'receipt-id': receipt }))
        shut(s, 'disconnect')
        return
      default:
        throw new StompFault('未知命令')
    }
    // The session may have closed while SUBSCRIBE or SEND was awaited, hence the second look at
    // its state.
    if (receipt !== undefined && s.state === 'open') write(s, serializeFrame('RECEIPT', { 'receipt-id': receipt }))
  }

  function required(frame: Frame, name: string): string {
    const v = frame.headers[name]
    if (v === undefined || v === '') throw new StompFault(`缺少 ${name} 头`)
    return v
  }

  async function connect(s: Session, frame: Frame) {
    // Without the header the client counts as speaking 1.0 and is refused; "1.1, 1.2" is accepted.
    const versions = (frame.headers['accept-version'] ?? '1.0').split(',').map((v) => v.trim())
    if (!versions.includes('1.2')) throw new StompFault('仅支持 STOMP 1.2')
    const beat = frame.headers['heart-beat'] ?? '0,0'
    // Two numbers of at most nine digits: "10000,20000" gives `cx` = 10000, the interval the
    // client offers for its own heart-beats.
    const m = /^\s*(\d{1,9})\s*,\s*(\d{1,9})\s*$/.exec(beat)
    if (!m) throw new StompFault('heart-beat 头格式错误')
    const cx = Number(m[1])
    const token = frame.headers['X-Token'] ?? ''
    if (!token) throw new StompFault('未登录或登录已过期')
    s.state = 'connecting'
    const member = await lookUp(s, token)
    // The connection can close during the lookup, and a closed session must not be admitted. The
    // cast undoes the narrowing to 'connecting' left by the assignment above.
    if ((s.state as Session['state']) === 'closed') return
    if (!member) throw new StompFault('未登录或登录已过期')
    admit(s, member, token, cx)
  }

  async function lookUp(s: Session, token: string): Promise<Member | null> {
    try {
      // The `await` keeps a rejected lookup inside this `try`; a bare return would let it pass the
      // catch.
      return await opts.authenticate(token)
    } catch (err) {
      log.error(`live channel: authentication of session ${s.id} failed`, err)
      throw new StompFault('服务器繁忙，请稍后再试')
    }
  }
  async function subscribe(s: Session, frame: Frame) {
    const id = required(frame, 'id')
    const destination = required(frame, 'destination')
    const ackHeader = frame.headers['ack'] ?? 'auto'
    if (ackHeader !== 'auto' && ackHeader !== 'client' && ackHeader !== 'client-individual')
      throw new StompFault('ack 头无效')
    if (s.subs.has(id)) throw new StompFault('订阅 id 重复')
    // one delivery of a line per connection: a destination is subscribed to once
    for (const sub of s.subs.values()) if (sub.destination === destination) throw new StompFault('重复订阅')
    // With eight held, the ninth is refused.
    if (s.subs.size >= MAX_SUBSCRIPTIONS) throw new StompFault('订阅过多')
    let roomId: string | null
    if (destination === PRIVATE_QUEUE) roomId = null
    else if (destination.startsWith(ROOM_TOPIC) && ROOM_ID.test(destination.slice(ROOM_TOPIC.length))) {
      roomId = destination.slice(ROOM_TOPIC.length)
    } else throw new StompFault('未知的目的地')
    // When `add` returns something to wait for, the receipt and the session's next frames wait for
    // it too.
    const joining = subscriptions.add(s, id, destination, roomId, ackHeader)
    if (joining) await joining
  }

  function acknowledge(s: Session, frame: Frame) {
    const id = required(frame, 'id')
    if (frame.headers['transaction'] !== undefined) throw new StompFault('不支持事务')
    subscriptions.acknowledge(s, id, frame.command === 'ACK')
  }

  async function send(s: Session, frame: Frame) {
    const destination = required(frame, 'destination')
    if (frame.headers['transaction'] !== undefined) throw new StompFault('不支持事务')
    const token = frame.headers['X-Token']
    // `timingSafeEqual` throws on buffers of different lengths, so `hashToken` has to keep one
    // digest length.
    if (!token || !timingSafeEqual(hashToken(token), s.tokenHash!)) throw new StompFault('登录凭证无效')
    // A destination without the prefix becomes '', which the pattern below refuses.
    const roomId = destination.startsWith(ROOM_SEND) ? destination.slice(ROOM_SEND.length) : ''
    if (!ROOM_ID.test(roomId)) throw new StompFault('未知的目的地')
    let message: unknown
    try {
      message = JSON.parse(frame.body)
    } catch {
      throw new StompFault('消息格式错误')
    }
    if (!isPlainObject(message)) throw new StompFault('消息格式错误')
    // the session may have ended (log-out, expiry) since CONNECT
    const member = await lookUp(s, token)
    if (!member || member.id !== s.member!.id) throw new StompFault('未登录或登录已过期')
    // Later frames then see the member as just looked up, not as at CONNECT.
    s.member = member
    if (!sameId(message.roomId, roomId)) throw new StompFault('房间不符')
    if (!sameId(message.playerId, member.id)) throw new StompFault('发送者不符')
    try {
      // Awaited, so a connection's next line starts only after this one is finished.
      await opts.onSend({
        member,
        roomId,
        body: frame.body,
        message,
        reply: (body) => subscriptions.sendToMember(member.id, body),
        broadcast: (body) => subscriptions.broadcast(roomId, body),
      })
    } catch (err) {
      if (opts.isStoreFault?.(err)) throw new StompFault('服务器繁忙，请稍后再试')
      log.error(`live channel: a line of member ${member.id} in room ${roomId} could not be handled`, err)
      throw new StompFault('消息处理失败')
    }
  }

  /** Handles a session's frames one at a time, in order, even while one of them waits. */
  async function pump(s: Session) {
    // The running loop checks `pending` again after each frame, so it also takes those queued by
    // the call that returns here.
    if (s.busy) return
    s.busy = true
    try {
      while (s.pending.length && s.state !== 'closed') {
        const item = s.pending.shift()!
        const receipt = 'command' in item ? item.headers['receipt'] : undefined
        try {
          // Parse errors queue like frames, so the good frames ahead of them are handled first.
          if ('error' in item) throw new StompFault('帧格式错误', item.error)
          await handle(s, item)
        } catch (err) {
          if (err instanceof StompFault) fault(s, err, receipt)
          else if (opts.isStoreFault?.(err)) fault(s, new StompFault('服务器繁忙，请稍后再试'), receipt)
          else {
            log.error(`live channel: session ${s.id} failed`, err)
            fault(s, new StompFault('服务器内部错误'), receipt)
          }
        }
      }
    } finally {
      s.busy = false
    }
  }

  function onData(s: Session, message: unknown) {
    if (s.state === 'closed') return
    // Set before parsing, so data that completes no frame still counts as a sign of life.
    s.lastSeen = now()
    s.pingedAt = 0
    // sockjs hands over whatever JSON value a framed transport carried (an object, a number, null);
    // a raw websocket gives text or, for a binary message, its octets
    if (typeof message !== 'string' && !(message instanceof Uint8Array)) {
      fault(s, new StompFault('帧格式错误', 'a transport message must be text'))
      return
    }
    for (const item of s.parser.push(message)) {
      if (item.kind === 'frame') s.pending.push(item.frame)
      else if (item.kind === 'error') s.pending.push({ error: item.message })
    }
    if (s.pending.length > MAX_PENDING_FRAMES) {
      // The whole backlog goes, unhandled; the frame in progress has already left the queue and is
      // not counted.
      s.pending.length = 0
      fault(s, new StompFault('发送过快'))
      return
    }
    pump(s).catch((err) => failed(s, 'handling a frame', err))
  }

  return { onData }
}
