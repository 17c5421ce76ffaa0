/**
 * The broker's subscriptions and what is delivered on them: the room topics' subscribers and
 * their broadcast, the members' private queues (kept here or on a shared queue) with their
 * acknowledgements, and who is in which room.
 */
import { createHash } from 'node:crypto'
import type { AckMode, BrokerContext, QueuedLine, Session, Subscription } from './broker-context'
import type { QueueEntry } from './private-queue'
import type { Sessions } from './sessions'
import { websocketOf } from './sockjs-internals'
import { escapeHeader } from './stomp'
import { MessageTemplate, messageTail } from './wire'

/** A private line's default key within a member's shared queue: its body's digest. */
export const lineKey = (body: string) => createHash('sha256').update(body, 'utf8').digest('base64url')

export type Subscriptions = ReturnType<typeof createSubscriptions>

export function createSubscriptions(ctx: BrokerContext, sessions: Pick<Sessions, 'write' | 'overflow' | 'failed'>) {
  const { log, notify, queueLimit, maxUnsent, shared } = ctx
  const { write, overflow, failed } = sessions
  /** roomId → subscriptions of the room topic. */
  const rooms = new Map<string, Set<Subscription>>()
  /** roomId → memberId → number of that member's subscriptions to the room. */
  const roomCounts = new Map<string, Map<number, number>>()
  /** memberId → live private-queue subscriptions. */
  const privateSubs = new Map<number, Set<Subscription>>()
  /** memberId → private lines not yet acknowledged, oldest first. */
  const queues = new Map<number, QueuedLine[]>()
  let queued = 0
  shared?.onLine(fromShared)

  /**
   * A new subscription of the session to a room's topic (`roomId`) or to its member's private
   * queue (null), which first gets what the member has not acknowledged yet; on a shared queue,
   * read first: the promise is for that.
   */
  function add(
    s: Session,
    id: string,
    destination: string,
    roomId: string | null,
    ack: AckMode,
  ): Promise<void> | undefined {
    const member = s.member!
    const escapedId = escapeHeader(id)
    const sub: Subscription = {
      id,
      escapedId,
      frameKey: (ack === 'auto' ? 'a' : 'c') + escapedId,
      session: s,
      destination,
      escapedDestination: escapeHeader(destination),
      roomId,
      ack,
      outstanding: [],
    }
    s.subs.set(id, sub)
    if (roomId !== null) {
      let set = rooms.get(roomId)
      if (!set) rooms.set(roomId, (set = new Set()))
      set.add(sub)
      let counts = roomCounts.get(roomId)
      if (!counts) roomCounts.set(roomId, (counts = new Map()))
      const held = counts.get(member.id) ?? 0
      counts.set(member.id, held + 1)
      if (held === 0) notify('onRoomJoin', member, roomId)
    } else {
      let set = privateSubs.get(member.id)
      if (!set) privateSubs.set(member.id, (set = new Set()))
      set.add(sub)
      // what the member has not acknowledged yet, oldest first
      if (shared) return redeliver(sub, member.id)
      for (const line of [...(queues.get(member.id) ?? [])]) deliverPrivate(sub, line)
    }
    return undefined
  }

  /** Returns true when it was the member's last subscription to a room's topic. */
  function dropSubscription(sub: Subscription): boolean {
    const member = sub.session.member!
    let leftRoom = false
    if (sub.roomId !== null) {
      const set = rooms.get(sub.roomId)
      set?.delete(sub)
      if (set && set.size === 0) rooms.delete(sub.roomId)
      const counts = roomCounts.get(sub.roomId)
      if (counts) {
        const n = (counts.get(member.id) ?? 1) - 1
        if (n > 0) counts.set(member.id, n)
        else {
          counts.delete(member.id)
          leftRoom = true
        }
        if (counts.size === 0) roomCounts.delete(sub.roomId)
      }
    } else {
      const set = privateSubs.get(member.id)
      set?.delete(sub)
      if (set && set.size === 0) privateSubs.delete(member.id)
      // unacknowledged lines stay queued for the member's next connection
      sub.outstanding.length = 0
    }
    return leftRoom
  }

  /** Drops every subscription of a session that ends; gives the rooms its member left with it. */
  function leaveAll(s: Session): string[] {
    const left: string[] = []
    for (const sub of s.subs.values()) if (dropSubscription(sub)) left.push(sub.roomId!)
    s.subs.clear()
    return left
  }

  function deliver(sub: Subscription, tail: string): string {
    const s = sub.session
    const messageId = s.id + '-' + ++s.seq
    // ids and destinations are escaped once, when the subscription is made
    write(s, MessageTemplate.for(sub.escapedId, sub.escapedDestination, sub.ack !== 'auto', tail).text(messageId))
    return messageId
  }

  function deliverPrivate(sub: Subscription, line: QueuedLine) {
    if (line.key !== undefined) {
      if (sub.waiting) {
        sub.waiting.push(line)
        return
      }
      if (sub.seen!.has(line.key)) return
      sub.seen!.add(line.key)
    }
    const ackId = deliver(sub, line.tail)
    if (sub.ack === 'auto') forget(sub.session.member!.id, [line])
    else sub.outstanding.push({ ackId, line })
  }

  /** A private line to several subscriptions: one connection's fault ends that connection only. */
  function deliverEach(subs: Set<Subscription>, line: QueuedLine) {
    for (const sub of [...subs]) {
      try {
        deliverPrivate(sub, line)
      } catch (err) {
        failed(sub.session, 'writing a private line', err)
      }
    }
  }

  /**
   * A new private subscription on a shared queue: the member's queue as kept, then what came while
   * it was read, each line once. A subscription gone meanwhile gets nothing.
   */
  async function redeliver(sub: Subscription, memberId: number) {
    sub.seen = new Set()
    sub.waiting = []
    let kept: QueueEntry[] = []
    try {
      kept = await shared!.list(memberId)
    } catch (err) {
      log.error(`live channel: the private queue of member ${memberId} could not be read`, err)
    }
    const came = sub.waiting
    sub.waiting = null
    if (sub.session.state === 'closed' || sub.session.subs.get(sub.id) !== sub) return
    for (const e of kept) deliverPrivate(sub, { tail: messageTail(e.body), key: e.key })
    for (const line of came) deliverPrivate(sub, line)
  }

  /** A line the shared queue hands back: written to the member's private subscriptions here. */
  function fromShared(memberId: number, entry: QueueEntry) {
    const subs = privateSubs.get(memberId)
    if (!subs) return
    deliverEach(subs, { tail: messageTail(entry.body), key: entry.key })
  }

  /** Removes acknowledged lines from the member's queue. */
  function forget(memberId: number, lines: QueuedLine[]) {
    if (shared) {
      shared.remove(
        memberId,
        lines.map((l) => l.key!),
      )
      return
    }
    const q = queues.get(memberId)
    if (!q) return
    const gone = new Set(lines)
    const kept = q.filter((l) => !gone.has(l))
    queued -= q.length - kept.length
    if (kept.length) queues.set(memberId, kept)
    else queues.delete(memberId)
  }

  function enqueue(memberId: number, body: string): QueuedLine {
    const line: QueuedLine = { tail: messageTail(body) }
    let q = queues.get(memberId)
    if (!q) queues.set(memberId, (q = []))
    q.push(line)
    queued++
    if (q.length > queueLimit) {
      const dropped = q.splice(0, q.length - queueLimit)
      queued -= dropped.length
      log.warn(`live channel: private queue of member ${memberId} full, ${dropped.length} oldest line(s) dropped`)
    }
    return line
  }

  /** An ACK (`ack`) or NACK of the delivery `id` on one of the session's subscriptions. */
  function acknowledge(s: Session, id: string, ack: boolean) {
    for (const sub of s.subs.values()) {
      const at = sub.outstanding.findIndex((d) => d.ackId === id)
      if (at === -1) continue
      // client mode acknowledges everything delivered on the subscription up to this frame
      const done = sub.ack === 'client' ? sub.outstanding.splice(0, at + 1) : sub.outstanding.splice(at, 1)
      // NACK: the lines stay queued and come again on the member's next connection
      if (ack)
        forget(
          s.member!.id,
          done.map((d) => d.line),
        )
      return
    }
    // an id already covered by a cumulative ACK, or a topic frame: nothing is kept for it
  }

  /**
   * One line to every subscriber of the room's topic. The room's subscriptions mostly share a few
   * SUBSCRIBE ids (every room page uses the same client library), so the frame is prepared once
   * per id and ack mode; a websocket session then gets the ready websocket message, with only its
   * own message-id filled in, written straight to its socket (see `websocketOf`). Other transports
   * get the frame text through `conn.write`.
   */
  function broadcast(roomId: string, body: string): number {
    const set = rooms.get(roomId)
    if (!set) return 0
    let written = 0
    const tail = messageTail(body)
    const templates = new Map<string, MessageTemplate>()
    let lastKey = ''
    let last: MessageTemplate | null = null
    for (const sub of set) {
      const s = sub.session
      if (s.state === 'closed') continue
      let template: MessageTemplate | null | undefined = sub.frameKey === lastKey ? last : templates.get(sub.frameKey)
      if (!template) {
        template = MessageTemplate.for(sub.escapedId, sub.escapedDestination, sub.ack !== 'auto', tail)
        templates.set(sub.frameKey, template)
      }
      lastKey = sub.frameKey
      last = template
      const messageId = s.id + '-' + ++s.seq
      try {
        const socket = websocketOf(s.conn)
        if (socket) {
          // write() answers false once the socket holds more than its high-water mark (16 KiB)
          if (!socket.write(template.websocket(messageId)) && socket.writableLength > maxUnsent) overflow(s)
        } else write(s, template.text(messageId))
        written++
      } catch (err) {
        // one connection's fault ends that connection, not the line for the others
        failed(s, 'writing a room line', err)
      }
    }
    return written
  }

  function sendToMember(memberId: number, body: string, key?: string): number {
    if (shared) {
      shared.add(memberId, { key: key ?? lineKey(body), body })
      return privateSubs.get(memberId)?.size ?? 0
    }
    const line = enqueue(memberId, body)
    const subs = privateSubs.get(memberId)
    if (!subs) return 0
    const n = subs.size
    deliverEach(subs, line)
    return n
  }

  function roomMembers(roomId: string): number {
    return roomCounts.get(roomId)?.size ?? 0
  }

  function roomMemberIds(roomId: string): number[] {
    const counts = roomCounts.get(roomId)
    return counts ? [...counts.keys()] : []
  }

  function isRoomMember(roomId: string, memberId: number): boolean {
    return roomCounts.get(roomId)?.has(memberId) ?? false
  }

  return {
    add,
    drop: dropSubscription,
    leaveAll,
    acknowledge,
    broadcast,
    sendToMember,
    roomMembers,
    roomMemberIds,
    isRoomMember,
    queued: () => queued,
  }
}
