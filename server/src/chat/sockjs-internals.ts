/**
 * What the broker reads of sockjs's internal objects: the socket beneath a connection (to write a
 * websocket message straight to it, to destroy it), what waits unsent, the websocket to ping, and
 * the session id a polling transport's requests name.
 */
import type { ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { Connection } from 'sockjs'

/**
 * What the broker reads of a sockjs connection to write to its websocket directly. sockjs exposes
 * no handle on the socket beneath a connection, so these are its internal objects (not part of its
 * documented API; only read, never replaced): the connection's session, the session's websocket
 * receiver, the receiver's faye-websocket and TCP socket. Each is checked before every use;
 * anything unexpected means `conn.write` instead.
 */
export interface FayeSocket {
  readyState?: number
  ping?(message: string, callback: () => void): boolean
}

interface SockjsInternals {
  /** A sockjs session, or for "websocket-raw" the raw receiver, which plays both parts. */
  _session?: {
    /** Set for the polling and streaming transports, whose requests name it. */
    session_id?: string | null
    readyState?: number
    send_buffer?: unknown[]
    /** The raw receiver's faye-websocket. */
    ws?: FayeSocket | null
    recv?: {
      protocol?: string
      ws?: FayeSocket | null
      /** The TCP socket of a websocket receiver. */
      connection?: Socket | null
      /** The HTTP response of a polling or streaming receiver. */
      response?: ServerResponse | null
    } | null
  }
}

const OPEN = 1

/**
 * The TCP socket of a sockjs websocket session that can take a websocket message now, or null.
 *
 * Writing there is what `conn.write` ends in for a websocket session: sockjs quotes the text into
 * an "a[...]" frame (its send buffer is flushed at once while the websocket is attached, so it is
 * always empty here), faye-websocket frames it (synchronously: the server is created without
 * websocket extensions, so no compression and no asynchronous step) and pipes it to this socket.
 * Both paths write synchronously and in call order, so frames written either way stay in order.
 */
export function websocketOf(conn: Connection): Socket | null {
  const session = (conn as unknown as SockjsInternals)._session
  if (!session || session.readyState !== OPEN || session.send_buffer?.length !== 0) return null
  const recv = session.recv
  // "websocket-raw" sessions carry no sockjs framing; polling receivers write HTTP responses
  if (!recv || recv.protocol !== 'websocket' || recv.ws?.readyState !== OPEN) return null
  const socket = recv.connection
  return socket && socket.writable && !socket.destroyed ? socket : null
}

/** The TCP socket beneath a sockjs connection, where one can be reached. */
export function socketOf(conn: Connection): Socket | null {
  const recv = (conn as unknown as SockjsInternals)._session?.recv
  const socket = recv?.connection ?? recv?.response?.socket ?? null
  return socket && typeof socket.destroy === 'function' ? socket : null
}

/**
 * What was written to a connection and is still waiting in the server's buffers: sockjs's send
 * buffer (filled while a polling session has no request open), and the HTTP response's buffer with
 * its socket's, or the websocket's socket buffer. Strings are counted in UTF-16 units: close
 * enough for a bound.
 */
export function unsentBytes(conn: Connection): number {
  const session = (conn as unknown as SockjsInternals)._session
  if (!session) return 0
  let n = 0
  const buffered = session.send_buffer
  if (Array.isArray(buffered)) for (const m of buffered) n += typeof m === 'string' ? m.length : 0
  const recv = session.recv
  // a response's own count takes in its socket's
  const held = recv?.response ?? recv?.connection
  if (held && typeof held.writableLength === 'number') n += held.writableLength
  return n
}

/** The faye-websocket of a websocket session (sockjs-framed or raw), for pings; null for the other transports. */
export function fayeOf(conn: Connection): FayeSocket | null {
  const session = (conn as unknown as SockjsInternals)._session
  const ws = session?.recv?.ws ?? session?.ws ?? null
  return ws && ws.readyState === OPEN && typeof ws.ping === 'function' ? ws : null
}

/** sockjs's id of a polling or streaming session (their requests name it); undefined for a websocket one. */
export function sockjsIdOf(conn: Connection): unknown {
  return (conn as unknown as SockjsInternals)._session?.session_id
}
