/*
 * Exercises deferredLiveFactory with load functions the tests control, so waiting, arrival and
 * failure of the code can be observed without a network. A fake factory writes connection events
 * to a log array, and the options object counts failure callbacks. The tests open a connection,
 * let the load settle with a tick, then check the log, the counter or the connected flag.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  deferredLiveFactory,
  NOT_CONNECTED,
  type LiveConnectOptions,
  type LiveConnection,
  type LiveFactory,
} from './live'

function options(): LiveConnectOptions & { failures: number } {
  const o = {
    url: 'http://line/api/ws',
    transports: ['websocket'],
    connectHeaders: {},
    heartbeatOutgoing: 10000,
    failures: 0,
    onConnected: () => undefined,
    // Increments the property on o itself, the same object the test holds, so a later read of
    // failures sees the new count.
    onFailure: () => void o.failures++,
  }
  return o
}

/** A factory whose connections are open at once and record what is sent and closed. */
function realFactory(log: string[]): LiveFactory {
  return (o) => {
    const conn: LiveConnection = {
      connected: true,
      subscribe: (d) => void log.push('subscribe ' + d),
      send: (d, _h, b) => void log.push(`send ${d} ${b}`),
      close: () => void log.push('close ' + o.url),
    }
    log.push('open ' + o.url)
    return conn
  }
}

/**
 * A zero timeout fires after the queued promise callbacks, so by then the load has settled and the
 * wrapper has opened the real connection or called onFailure.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('live connections whose code is fetched with the first one', () => {
  it('is not connected and refuses a SEND until the code is there, then hands over to the real connection', async () => {
    const log: string[] = []
    let arrive!: (f: LiveFactory) => void
    // The executor runs synchronously when live() calls load, so arrive is assigned before the
    // test calls it.
    const load = vi.fn(() => new Promise<LiveFactory>((r) => (arrive = r)))
    const live = deferredLiveFactory(load)
    const conn = live(options())
    expect(conn.connected).toBe(false)
    expect(() => conn.send('/app/massRequest/1', {}, 'x')).toThrow(NOT_CONNECTED)
    arrive(realFactory(log))
    await tick()
    expect(conn.connected).toBe(true)
    conn.subscribe('/mass/getResponse/1', {}, () => undefined)
    conn.send('/app/massRequest/1', {}, 'x')
    conn.close()
    // Later connections go to the real factory at once, without fetching again.
    live(options()).close()
    expect(log).toEqual([
      'open http://line/api/ws',
      'subscribe /mass/getResponse/1',
      'send /app/massRequest/1 x',
      'close http://line/api/ws',
      'open http://line/api/ws',
      'close http://line/api/ws',
    ])
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('opens nothing for a connection closed while the code was on its way', async () => {
    const log: string[] = []
    const live = deferredLiveFactory(async () => realFactory(log))
    const o = options()
    // Closing sets the flag that the load's callbacks check, so the later arrival neither opens a
    // connection nor counts a failure.
    live(o).close()
    await tick()
    expect(log).toEqual([])
    expect(o.failures).toBe(0)
  })

  it('reports a failed fetch as a failed connect, and fetches again for the next connection', async () => {
    const log: string[] = []
    let attempts = 0
    const live = deferredLiveFactory(async () => {
      // The rejection clears the remembered promise, which is why the second connection calls load
      // again and attempts reaches 2.
      if (++attempts === 1) throw new Error('offline')
      return realFactory(log)
    })
    const first = options()
    live(first)
    await tick()
    expect(first.failures).toBe(1)
    const second = options()
    const conn = live(second)
    await tick()
    expect(conn.connected).toBe(true)
    expect(second.failures).toBe(0)
    expect(attempts).toBe(2)
  })
})
