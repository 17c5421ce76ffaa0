/*
 * Checks which encoding `answerEncoding` picks from a header, then whether whole answers of a test
 * server go out compressed or as they are. One server and one login token, made before the tests,
 * serve the requests sent through `get`. Each compression test first fetches the address without
 * Accept-Encoding, and the decoded answer must equal that plain one.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { COMPRESS_FROM, answerEncoding } from './compress'
import { buildTestServer, SITE, type TestServer } from '../test/helper'

let t: TestServer
let token: string
beforeAll(async () => {
  t = await buildTestServer({ clock: false })
  token = await t.login()
})
afterAll(() => t.close())

/**
 * Leaving `accept` out sends no Accept-Encoding header at all, which is how the plain answers to
 * compare with are fetched.
 */
const get = (url: string, accept?: string) =>
  t.app.inject({
    method: 'GET',
    url,
    headers: {
      'station-id': SITE,
      terminal: '1',
      'x-token': token,
      ...(accept === undefined ? {} : { 'accept-encoding': accept }),
    },
  })

describe('compressed API answers', () => {
  // The server's preference decides, not the header's order: the first row names gzip first and
  // still gets Brotli. In "br;q=0, gzip;q=0.8" the zero refuses Brotli, so gzip is left.
  it.each<[string | undefined, 'br' | 'gzip' | null]>([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['GZIP', 'gzip'],
    ['deflate', null],
    ['identity', null],
    ['', null],
    [undefined, null],
  ])('Accept-Encoding %j takes %s', (accept, encoding) => {
    expect(answerEncoding(accept)).toBe(encoding)
  })

  it('the lobby answer goes out compressed to a browser that takes it, the same answer once decoded', async () => {
    const plain = await get('/api/mem/index')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body.length).toBeGreaterThanOrEqual(COMPRESS_FROM)
    // Vary is expected on the plain answer too, or a cache could hand one encoding's copy to a
    // browser that asked for another.
    expect(plain.headers.vary).toContain('accept-encoding')
    expect(plain.json().code).toBe(0)

    const br = await get('/api/mem/index', 'gzip, deflate, br')
    expect(br.headers['content-encoding']).toBe('br')
    expect(br.headers.vary).toContain('accept-encoding')
    // This compares bytes with characters; a character takes at least one byte in UTF-8, so the
    // bound is at least as strict as half the plain size.
    expect(br.rawPayload.length).toBeLessThan(plain.body.length / 2)
    expect(JSON.parse(brotliDecompressSync(br.rawPayload).toString('utf8'))).toEqual(plain.json())

    const gz = await get('/api/mem/index', 'gzip')
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(gunzipSync(gz.rawPayload).toString('utf8'))).toEqual(plain.json())
  })

  it('a short answer (a room poll) goes out as it is, whatever the browser takes', async () => {
    const poll = await get('/api/mem/recent_chatmessage?roomId=1&limit=20&previous=false', 'gzip, br')
    expect(poll.statusCode).toBe(200)
    expect(poll.body.length).toBeLessThan(COMPRESS_FROM)
    expect(poll.headers['content-encoding']).toBeUndefined()
    expect(poll.json().code).toBe(0)
  })

  it('a long poll answer (its lines put together as bytes) goes out compressed too, the same once decoded', async () => {
    // Twelve lines of 160 repeated characters make 1,920 characters, or 5,760 bytes in UTF-8,
    // before prefixes and JSON are added; `limit=20` has room for all twelve.
    for (let i = 0; i < 12; i++)
      await t.services.lines.append(2, {
        msgType: 'chat',
        msgBody: `长的一行 ${i} ${'大小单双'.repeat(40)}`,
        at: Date.now(),
      })
    const url = '/api/mem/recent_chatmessage?roomId=2&limit=20&previous=false'
    const plain = await get(url)
    expect(plain.body.length).toBeGreaterThanOrEqual(COMPRESS_FROM)
    expect(plain.headers['content-encoding']).toBeUndefined()
    const br = await get(url, 'gzip, br')
    expect(br.headers['content-encoding']).toBe('br')
    expect(JSON.parse(brotliDecompressSync(br.rawPayload).toString('utf8'))).toEqual(plain.json())
  })
})
