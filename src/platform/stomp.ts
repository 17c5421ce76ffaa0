/**
 * The live-channel connections: `@stomp/stompjs` over `sockjs-client`, a new client and a new
 * socket for every attempt, so the room's own reconnect rules decide everything (the library's
 * reconnect is off). The timers and the socket factory are handed in (the platform's by default),
 * so the adapter runs against the real broker in tests.
 */
import { Client, TickerStrategy, type IMessage } from '@stomp/stompjs'
import SockJS from 'sockjs-client'
import { heartbeatTicker, type HeartbeatTicker } from './heartbeat'
import { timers as platformTimers, type Timers } from './timers'

/** A frame received on a subscription. */
export interface StompFrame {
  body: string
  /** Acknowledges the frame; a no-op unless the subscription asked for client acknowledgement. */
  ack(): void
}

export interface StompConnectOptions {
  url: string
  transports: string[]
  connectHeaders: Record<string, string>
  heartbeatOutgoing: number
  /** CONNECTED arrived. */
  onConnected(): void
  /**
   * The connect failed, an ERROR frame arrived or the connection was lost. Called at most once;
   * `error` is the ERROR frame's message when one came.
   */
  onFailure(error?: string): void
}

export interface StompConnection {
  readonly connected: boolean
  subscribe(destination: string, headers: Record<string, string>, onFrame: (frame: StompFrame) => void): void
  /** SENDs a frame; throws when the connection is not open (a refused SEND). */
  send(destination: string, headers: Record<string, string>, body: string): void
  /** DISCONNECT when connected, then close the socket. No callback of this connection fires afterwards. */
  close(): void
}

/** Makes the socket of one attempt; throws for an address it refuses. */
export type SocketFactory = (url: string, transports: string[]) => WebSocket

export interface StompDeps {
  timers?: Pick<Timers, 'setTimeout'>
  socket?: SocketFactory
  /** The clock of the heart-beats (a worker of our own where one can run). */
  heartbeat?: HeartbeatTicker
}

/** A STOMP heart-beat: one end of line. */
const BEAT = '\n'

/** Connect attempts give up after this long, like every network operation of the client. */
export const CONNECT_TIMEOUT = 60000
/** After DISCONNECT the socket is closed at the latest this long later, receipt or not. */
export const CLOSE_GRACE = 1000

const sockJsSocket: SocketFactory = (url, transports) =>
  new SockJS(url, undefined, { transports }) as unknown as WebSocket

/** A socket that never opens, standing in for one that could not be created. */
function deadSocket(): WebSocket {
  return { readyState: 3, close() {}, send() {} } as unknown as WebSocket
}

export function createStompFactory(deps: StompDeps = {}): (o: StompConnectOptions) => StompConnection {
  const timers = deps.timers ?? platformTimers
  const makeSocket = deps.socket ?? sockJsSocket
  const heartbeat = deps.heartbeat ?? heartbeatTicker
  return (o) => {
    let closed = false
    let failed = false
    let connected = false
    let socket: WebSocket | null = null
    /** The socket's own `send`, for the beats. */
    let sendRaw: ((data: string) => void) | null = null
    let stopBeats: (() => void) | null = null

    const stopBeating = () => {
      stopBeats?.()
      stopBeats = null
    }

    /**
     * Beats as the library would — every max(offer, the broker's wish), when both are not 0 — but
     * on our own clock (see `heartbeat.ts`).
     */
    const startBeating = (header: string | undefined) => {
      stopBeating()
      const wish = parseInt(String(header ?? '').split(',')[1] ?? '', 10) || 0
      if (o.heartbeatOutgoing <= 0 || wish <= 0) return
      const s = socket
      stopBeats = heartbeat(Math.max(o.heartbeatOutgoing, wish), () => {
        if (s && s.readyState === 1) sendRaw?.(BEAT)
      })
    }

    const fail = (error?: string) => {
      connected = false
      stopBeating()
      if (closed || failed) return
      failed = true
      o.onFailure(error)
    }

    const client = new Client({
      webSocketFactory: () => {
        try {
          const s = makeSocket(o.url, o.transports)
          socket = s
          // The library's own beats stop here: its ticker runs on the page's timers, slowed down in
          // a background tab (its worker comes from a blob: address, which the page's policy
          // refuses). Ours take their place.
          const send = s.send.bind(s)
          sendRaw = send
          s.send = (data) => {
            if (data !== BEAT) send(data)
          }
          return s
        } catch {
          // An address SockJS refuses is a failed connect, reported like any other.
          timers.setTimeout(fail, 0)
          return deadSocket()
        }
      },
      connectHeaders: { ...o.connectHeaders },
      reconnectDelay: 0,
      connectionTimeout: CONNECT_TIMEOUT,
      heartbeatIncoming: 0,
      // offered in CONNECT as the library does it; the beats themselves are ours (`startBeating`)
      heartbeatOutgoing: o.heartbeatOutgoing,
      heartbeatStrategy: TickerStrategy.Interval,
      // The library's debug output carries the token: it goes nowhere.
      debug: () => {},
    })
    client.onConnect = (frame) => {
      if (closed) return
      connected = true
      startBeating(frame.headers['heart-beat'])
      o.onConnected()
    }
    client.onStompError = (frame) =>
      fail(typeof frame.headers?.message === 'string' ? frame.headers.message : undefined)
    client.onWebSocketClose = () => fail()

    client.activate()

    return {
      get connected() {
        return connected && !closed && client.connected
      },
      subscribe(destination, headers, onFrame) {
        client.subscribe(
          destination,
          (message: IMessage) => {
            if (closed) return
            onFrame({
              body: message.body,
              ack: () => {
                if (headers.ack === 'client') message.ack()
              },
            })
          },
          { ...headers },
        )
      },
      send(destination, headers, body) {
        if (closed) throw new TypeError('There is no underlying STOMP connection')
        client.publish({ destination, headers: { ...headers }, body })
      },
      close() {
        if (closed) return
        closed = true
        connected = false
        stopBeating()
        // deactivate() sends DISCONNECT when connected (after every frame already sent) and closes
        // the socket on the broker's receipt; a socket still open after the grace is closed here.
        void client.deactivate().catch(() => {})
        const s = socket
        if (s) {
          timers.setTimeout(() => {
            if (s.readyState === 0 || s.readyState === 1) s.close()
          }, CLOSE_GRACE)
        }
      },
    }
  }
}

/** The adapter on the platform's timers and SockJS. */
export const stompFactory = createStompFactory()
