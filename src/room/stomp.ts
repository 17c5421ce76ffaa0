/**
 * The real live-channel factory: `@stomp/stompjs` over `sockjs-client`, a new client and a new
 * socket for every attempt, so the room's own reconnect rules decide everything (the library's
 * reconnect is off).
 */
import { Client, TickerStrategy, type IMessage } from '@stomp/stompjs'
import SockJS from 'sockjs-client'
import type { LiveConnectOptions, LiveConnection, LiveFactory } from './live'

/** Connect attempts give up after this long, like every network operation of the client. */
export const CONNECT_TIMEOUT = 60000
/** After DISCONNECT the socket is closed at the latest this long later, receipt or not. */
const CLOSE_GRACE = 1000

/** A socket that never opens, standing in for one that could not be created. */
function deadSocket(): WebSocket {
  return { readyState: 3, close() {}, send() {} } as unknown as WebSocket
}

export const stompFactory: LiveFactory = (o: LiveConnectOptions): LiveConnection => {
  let closed = false
  let failed = false
  let connected = false
  let socket: WebSocket | null = null

  const fail = () => {
    connected = false
    if (closed || failed) return
    failed = true
    o.onFailure()
  }

  const client = new Client({
    webSocketFactory: () => {
      try {
        socket = new SockJS(o.url, undefined, { transports: o.transports }) as unknown as WebSocket
        return socket
      } catch {
        // An address SockJS refuses is a failed connect, reported like any other.
        setTimeout(fail, 0)
        return deadSocket()
      }
    },
    connectHeaders: { ...o.connectHeaders },
    reconnectDelay: 0,
    connectionTimeout: CONNECT_TIMEOUT,
    heartbeatIncoming: 0,
    heartbeatOutgoing: o.heartbeatOutgoing,
    // A short heart-beat must survive a background tab, where interval timers are slowed down.
    heartbeatStrategy: o.heartbeatOutgoing <= 10000 && typeof Worker !== 'undefined' ? TickerStrategy.Worker : TickerStrategy.Interval,
    // The library's debug output carries the token: it goes nowhere.
    debug: () => {},
  })
  client.onConnect = () => {
    if (closed) return
    connected = true
    o.onConnected()
  }
  client.onStompError = () => fail()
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
      // deactivate() sends DISCONNECT when connected (after every frame already sent) and closes the
      // socket on the broker's receipt; a socket still open after the grace period is closed here.
      void client.deactivate().catch(() => {})
      const s = socket
      if (s) {
        setTimeout(() => {
          if (s.readyState === 0 || s.readyState === 1) s.close()
        }, CLOSE_GRACE)
      }
    },
  }
}
