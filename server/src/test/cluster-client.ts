/**
 * A member's side of a real server process (`test/cluster.ts`): API calls as the client makes them
 * and a live room page on the live channel (the room's topic and the private queue, acknowledged by
 * hand), for tests that run bets and faults against several processes.
 */
import { Client, type IMessage } from '@stomp/stompjs'
import SockJS from 'sockjs-client'
import { PRIVATE_QUEUE, ROOM_TOPIC } from '../chat/broker'
import type { RoomLine } from '../services/lines'
import { md5 } from './helper'

interface Envelope<T = unknown> {
  code: number
  message: string
  data: T
}

/** Where a process answers (a `ClusterProcess`, or any server on a known address). */
export interface Reachable {
  readonly url: string
}

export async function api<T = unknown>(
  p: Reachable,
  path: string,
  opts: { token?: string; query?: Record<string, string | number>; body?: object } = {},
): Promise<Envelope<T>> {
  const url = new URL(path, p.url)
  for (const [k, v] of Object.entries(opts.query ?? {})) url.searchParams.set(k, String(v))
  const headers: Record<string, string> = { 'station-id': '39', terminal: '1' }
  if (opts.token) headers['x-token'] = opts.token
  if (opts.body) headers['content-type'] = 'application/json'
  const res = await fetch(url, {
    method: opts.body ? 'POST' : 'GET',
    headers,
    body: opts.body ? JSON.stringify(opts.body) : undefined,
  })
  return (await res.json()) as Envelope<T>
}

export async function login(p: Reachable, username: string, password: string): Promise<string> {
  const res = await api<string>(p, '/api/mem/login', { query: { username, password: md5(password) }, body: {} })
  if (res.code !== 0) throw new Error(`login of ${username} failed: ${res.message}`)
  return res.data
}

/** A room line sent as the keypad rooms send it (`memSend`). */
export const send = (p: Reachable, token: string, roomId: number, text: string) =>
  api(p, '/api/mem/send', { token, body: { msgBody: text, msgType: 'noLimit', roomId: String(roomId) } })

export interface LiveMember {
  /** MESSAGE frames of the room's topic, in the order they came. */
  readonly room: IMessage[]
  /** MESSAGE frames of the private queue. */
  readonly own: IMessage[]
  roomLines(): RoomLine[]
  /** The close of its connection (code and reason), once the server closed it. */
  readonly closed: Promise<{ code: number; reason: string }>
  close(): Promise<void>
}

/** A member's live room page on one process, subscribed with receipts before it resolves. */
export async function liveMember(p: Reachable, token: string, roomId: number): Promise<LiveMember> {
  const room: IMessage[] = []
  const own: IMessage[] = []
  let closedWith!: (c: { code: number; reason: string }) => void
  const closed = new Promise<{ code: number; reason: string }>((r) => (closedWith = r))
  const client = new Client({
    webSocketFactory: () => new SockJS(`${p.url}/api/ws`, null, { transports: ['websocket'] }),
    connectHeaders: { 'X-Token': token },
    heartbeatIncoming: 0,
    heartbeatOutgoing: 0,
    reconnectDelay: 0,
    debug: () => {},
    onWebSocketClose: (e: { code: number; reason: string }) =>
      closedWith({ code: Number(e.code), reason: String(e.reason) }),
  })
  const connected = new Promise<void>((resolve, reject) => {
    client.onConnect = () => resolve()
    client.onStompError = (f) => reject(new Error(String(f.headers.message)))
  })
  client.activate()
  await connected
  const receipt = (id: string) => new Promise<void>((r) => client.watchForReceipt(id, () => r()))
  const subscribed = Promise.all([receipt('room'), receipt('own')])
  client.subscribe(ROOM_TOPIC + roomId, (m) => room.push(m), { receipt: 'room' })
  client.subscribe(PRIVATE_QUEUE, (m) => own.push(m), { receipt: 'own', ack: 'client' })
  await subscribed
  return {
    room,
    own,
    roomLines: () => room.map((m) => JSON.parse(m.body) as RoomLine),
    closed,
    close: () => client.deactivate(),
  }
}
