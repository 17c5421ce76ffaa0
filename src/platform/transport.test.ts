/*
 * Exercises the fetch transport without a network: a stub takes the place of fetch, and the tests
 * look at the URL, body and headers it recorded or at how the request's promise settles. The
 * time-out test also replaces the clock, which works because the platform timers look up the
 * global functions at call time. Parameter encoding is checked directly as well.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFetchTransport, encodeParams, TransportError } from './transport'

/**
 * `reply` is a function so that each request gets a fresh Response, whose body can be read only
 * once.
 */
function fakeFetch(reply: (url: string, init: RequestInit) => Promise<Response> | Response) {
  const calls: { url: string; init: RequestInit }[] = []
  const fn = vi.fn(async (url: string, init: RequestInit) => {
    calls.push({ url, init })
    return reply(url, init)
  })
  return { fn: fn as unknown as typeof fetch, calls }
}

describe('HTTP transport', () => {
  // Runs after a failed test too, so a fake clock cannot leak into the next one.
  afterEach(() => vi.useRealTimers())

  it.each([
    ['JSON body by default', {}, { a: 1 }, '{"a":1}', 'application/json'],
    [
      'form body when asked',
      { 'content-type': 'application/x-www-form-urlencoded' },
      { b: 'x y', a: '&' },
      'b=x%20y&a=%26',
      'application/x-www-form-urlencoded',
    ],
    ['a text body as it is', {}, '{"msgBody":"1=100"}', '{"msgBody":"1=100"}', 'application/json'],
  ])('encodes %s', async (_name, headers, data, body, type) => {
    const { fn, calls } = fakeFetch(() => new Response('{}'))
    await createFetchTransport(fn)({ url: 'http://h/api', method: 'POST', data, headers })
    expect(calls[0].init.body).toBe(body)
    // The transport keeps the caller's spelling of header names, hence the two lookups.
    expect(
      (calls[0].init.headers as Record<string, string>)['content-type'] ??
        (calls[0].init.headers as Record<string, string>)['Content-Type'],
    ).toBe(type)
  })

  it('adds query parameters to a URL with or without its own query; GET sends no body', async () => {
    const { fn, calls } = fakeFetch(() => new Response('{}'))
    const request = createFetchTransport(fn)
    await request({ url: 'http://h/a', params: { roomId: 1, t: '加 &', skip: undefined } })
    await request({ url: 'http://h/a?headimg=x', params: { n: 2 }, data: { ignored: true } })
    // The second URL already holds a query, so `n=2` is joined with "&"; `skip` is undefined and
    // vanishes.
    expect(calls.map((c) => c.url)).toEqual(['http://h/a?roomId=1&t=%E5%8A%A0%20%26', 'http://h/a?headimg=x&n=2'])
    expect(calls[1].init.body).toBeUndefined()
  })

  it('completes with status and parsed body whatever the status', async () => {
    const request = createFetchTransport(fakeFetch(() => new Response('{"code":1,"message":"x"}', { status: 500 })).fn)
    await expect(request({ url: 'http://h' })).resolves.toMatchObject({ status: 500, data: { code: 1, message: 'x' } })
    const text = createFetchTransport(fakeFetch(() => new Response('<html>', { status: 502 })).fn)
    await expect(text({ url: 'http://h' })).resolves.toMatchObject({ status: 502, data: '<html>' })
  })

  it('fails with "request:fail" when the network fails', async () => {
    const request = createFetchTransport(fakeFetch(() => Promise.reject(new TypeError('Failed to fetch'))).fn)
    await expect(request({ url: 'http://h' })).rejects.toEqual(new TransportError('request:fail'))
  })

  it('fails with "request:fail timeout" when no answer comes within the time-out', async () => {
    // Must precede the request, which starts its timer when called.
    vi.useFakeTimers()
    // Settles only through the abort signal, so a rejection shows that the timer aborted the
    // fetch.
    const { fn } = fakeFetch(
      (_url, init) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    )
    const pending = createFetchTransport(fn)({ url: 'http://h' })
    // The handler is attached before the clock moves; otherwise the rejection would briefly be
    // unhandled.
    const settled = expect(pending).rejects.toMatchObject({ errMsg: 'request:fail timeout' })
    await vi.advanceTimersByTimeAsync(59999)
    // Reaches 60000 ms, the default time-out.
    await vi.advanceTimersByTimeAsync(1)
    await settled
  })

  it('leaves out absent values and sends records as JSON in parameters', () => {
    // Zero stays because only null and undefined are skipped, not every falsy value.
    expect(encodeParams({ a: null, b: undefined, c: 0, d: { x: 1 } })).toBe('c=0&d=%7B%22x%22%3A1%7D')
  })
})
