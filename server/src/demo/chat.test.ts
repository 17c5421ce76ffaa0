/*
 * Requests the demonstration chat page from one shared test server and checks the returned HTML.
 * The cases cover escaping of the values in the address, the link the lobby gives out, and the
 * name used when none is sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestServer, type TestServer } from '../test/helper'

let t: TestServer
beforeAll(async () => {
  t = await buildTestServer({ clock: false })
})
afterAll(() => t.close())

const open = (query: string) => t.app.inject({ method: 'GET', url: `/demo/service-chat?${query}` })

describe('demonstration service chat', () => {
  it('shows the name and id it was opened with, as text, on a page labelled a demonstration', async () => {
    const res = await open(
      `channel=orvel&userName=${encodeURIComponent('小李&<b>王</b>')}&pid=${encodeURIComponent('12"><script>alert(1)</script>')}`,
    )
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain('演示')
    expect(res.body).toContain('<b id="user">小李&amp;&lt;b&gt;王&lt;/b&gt;</b>')
    expect(res.body).toContain('<b id="pid">12&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;</b>')
    expect(res.body).not.toContain('<script>alert')
    // Only the page's own script may run.
    const nonce = /script-src 'nonce-([^']+)'/.exec(String(res.headers['content-security-policy']))![1]
    // Comparing the whole list proves there is exactly one script tag and that it carries the
    // nonce from the response header; a tag smuggled in through pid would add an entry.
    expect([...res.body.matchAll(/<script([^>]*)>/g)].map((m) => m[1])).toEqual([` nonce="${nonce}"`])
  })

  it('is reachable at the address the lobby hands out, without a station header', async () => {
    const lobby = await t.call({ method: 'GET', url: '/api/mem/index/base' })
    const link = new URL(lobby.body.data.stationInfo.kfLink)
    // The slice drops the leading question mark, because open puts its own before the query.
    const res = await open(`${link.search.slice(1)}&userName=a&pid=1`)
    expect(link.pathname).toBe('/demo/service-chat')
    expect(res.statusCode).toBe(200)
  })

  it('greets a visitor who came without a name', async () => {
    const res = await open('channel=orvel')
    expect(res.body).toContain('<b id="user">访客</b>')
  })
})
