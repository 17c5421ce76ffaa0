/** The live channel's HTTP side: the address a connection counts against, headers and CORS of its answers. */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { inlineScriptHashes } from './http/security'
import { liveAddress } from './live'
import { openWebsocket } from './test/ws-client'
import { cleanups, start, waitUntil } from './test/live-harness'

describe('the address a live connection counts against', () => {
  it.each<[string, false | string, string, string | undefined, string]>([
    ['no proxy trusted: the socket, whatever the header says', false, '127.0.0.1', '203.0.113.7', '127.0.0.1'],
    ['a trusted proxy: the client it names', 'loopback,uniquelocal', '127.0.0.1', '203.0.113.7', '203.0.113.7'],
    [
      'a chain through trusted proxies: the first untrusted hop',
      'loopback,10.0.0.0/8',
      '127.0.0.1',
      '203.0.113.9, 10.1.2.3',
      '203.0.113.9',
    ],
    ['what a client wrote in front is not believed', 'loopback', '127.0.0.1', '6.6.6.6, 203.0.113.9', '203.0.113.9'],
    ['a peer that is no trusted proxy: the socket', 'loopback', '198.51.100.2', '203.0.113.7', '198.51.100.2'],
    ['a trusted proxy without the header: the socket', 'loopback', '127.0.0.1', undefined, '127.0.0.1'],
  ])('%s', (_name, trust, remoteAddress, forwarded, expected) => {
    const headers = forwarded === undefined ? {} : { 'x-forwarded-for': forwarded }
    expect(liveAddress(trust)({ remoteAddress, headers })).toBe(expected)
  })

  it.each([
    ['behind a trusted proxy, each client counts on its own', '1', [true, true, false]],
    ['without one, every connection counts against the proxy', '0', [true, false, false]],
  ])('%s', async (_name, trust, accepted) => {
    const h = await start({ env: { ORVEL_TRUST_PROXY: trust, ORVEL_LIVE_CONNECTIONS_PER_ADDRESS: '1' } })
    const path = h.url + '/websocket'
    const results: boolean[] = []
    for (const client of ['203.0.113.7', '203.0.113.8', '203.0.113.7']) {
      const ws = await openWebsocket(path, { headers: { 'X-Forwarded-For': client } })
      cleanups.push(() => ws.end())
      ws.send(`CONNECT\naccept-version:1.2\nheart-beat:0,0\nX-Token:${h.token}\n\n\0`)
      await waitUntil(() => /CONNECTED|ERROR/.test(ws.received()))
      results.push(ws.received().startsWith('CONNECTED'))
    }
    expect(results).toEqual(accepted)
  })
})

describe("the live channel's HTTP answers", () => {
  const SECURITY = ['content-security-policy', 'x-content-type-options', 'x-frame-options', 'referrer-policy']

  it('carry the security headers of every other answer, the iframe page a CSP naming its own script', async () => {
    const h = await start()
    const own = await fetch(h.url.replace('/api/ws', '/healthz'))
    const common = Object.fromEntries(SECURITY.map((n) => [n, own.headers.get(n)]))
    expect(common['x-content-type-options']).toBe('nosniff')
    const session = h.url + '/000/hdrs0001'
    const answers: [string, Promise<Response>][] = [
      ['info', fetch(h.url + '/info')],
      ['the welcome text', fetch(h.url)],
      ['an xhr poll', fetch(session + '/xhr', { method: 'POST' })],
      ['an xhr preflight', fetch(session + '/xhr_send', { method: 'OPTIONS' })],
      ['a path sockjs does not know', fetch(h.url + '/nowhere')],
      ["the iframe's script", fetch(h.url + '/sockjs.min.js')],
    ]
    for (const [name, answer] of answers) {
      const res = await answer
      expect(Object.fromEntries(SECURITY.map((n) => [n, res.headers.get(n)])), name).toEqual(common)
    }
    expect(
      (await fetch(session + '/xhr_send', { method: 'POST', body: '["\\n"]' })).headers.get('x-frame-options'),
    ).toBe('SAMEORIGIN')

    const iframe = await fetch(h.url + '/iframe.html')
    const page = await iframe.text()
    const scripts = [...page.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1])
    expect(scripts).toEqual(['/api/ws/sockjs.min.js'])
    const csp = iframe.headers.get('content-security-policy')!
    expect(csp).toContain("script-src 'self' " + inlineScriptHashes(page)[0])
    expect(csp.replace(/script-src [^;]*/, '')).toBe(common['content-security-policy']!.replace(/script-src [^;]*/, ''))
    for (const n of SECURITY.slice(1)) expect(iframe.headers.get(n)).toBe(common[n])

    const script = await fetch(h.url + '/sockjs.min.js')
    expect(script.headers.get('content-type')).toMatch(/^application\/javascript/)
    const shipped = readFileSync(createRequire(import.meta.url).resolve('sockjs-client/dist/sockjs.min.js'), 'utf8')
    expect(await script.text()).toBe(shipped)
    expect(
      (await fetch(h.url + '/sockjs.min.js', { headers: { 'if-none-match': script.headers.get('etag')! } })).status,
    ).toBe(304)
  })

  it("echo an Origin (with credentials) only for the server's own origin and those the settings name", async () => {
    const h = await start({
      env: {
        ORVEL_LIVE_ORIGINS: 'https://m.example.com, https://app.example.com/',
        ORVEL_PUBLIC_URL: 'https://live.example.com',
      },
    })
    const own = new URL(h.url).origin
    let n = 0
    // each POST opens a session of its own (a second poll of one would wait for lines)
    const cors = async (origin: string, method = 'POST') => {
      const res = await fetch(h.url + `/000/cors${++n}/xhr`, {
        method,
        headers: { origin, 'access-control-request-headers': 'content-type' },
      })
      return [
        res.headers.get('access-control-allow-origin'),
        res.headers.get('access-control-allow-credentials'),
        res.headers.get('vary'),
      ]
    }
    expect(await cors(own)).toEqual([own, 'true', 'Origin'])
    expect(await cors('https://m.example.com')).toEqual(['https://m.example.com', 'true', 'Origin'])
    expect(await cors('https://app.example.com')).toEqual(['https://app.example.com', 'true', 'Origin'])
    expect(await cors('https://live.example.com', 'OPTIONS')).toEqual(['https://live.example.com', 'true', 'Origin'])
    for (const stranger of [
      'https://evil.example',
      'null',
      own.replace('127.0.0.1', 'localhost'),
      'https://m.example.com.evil.example',
    ]) {
      expect(await cors(stranger), stranger).toEqual([null, null, 'Origin'])
      expect(await cors(stranger, 'OPTIONS'), stranger).toEqual([null, null, 'Origin'])
    }
    const info = await fetch(h.url + '/info', { headers: { origin: 'https://evil.example' } })
    expect(info.headers.get('access-control-allow-origin')).toBeNull()
    const preflight = await fetch(h.url + '/000/cors0002/xhr_send', {
      method: 'OPTIONS',
      headers: { origin: own, 'access-control-request-headers': 'content-type' },
    })
    expect(preflight.headers.get('access-control-allow-headers')).toBe('content-type')
  })
})
