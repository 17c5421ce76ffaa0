/*
 * Exercises the lobby side of the API: the open configuration, the lobby for guests and members,
 * the room list with its online counts, and the member's own page. Each test gets its own server
 * in `t`, built before it and closed after it, so balances and presence do not carry over from one
 * test to the next. `t.app.inject` sends a request with the headers a test picks, `t.call` hands
 * back the parsed body, and the token from `t.login` turns a guest request into a member's.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestServer, type TestServer } from '../test/helper'

let t: TestServer
beforeEach(async () => {
  t = await buildTestServer({ clock: false })
})
afterEach(() => t.close())

describe('open configuration', () => {
  it('names the API base and the upload base, both the address the request came to', async () => {
    // The host sent here, port included, has to come back in both `land` and `entry`.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/get_open_config?siteid=39',
      payload: {},
      headers: { host: 'orvel.test:8080' },
    })
    expect(res.json().data).toMatchObject({
      land: 'http://orvel.test:8080',
      entry: 'http://orvel.test:8080',
      name: 'Orvel',
    })
  })

  // Station 39 is answered and 40 is refused through `code: 1` in the body. For the forged host
  // only the absence of its name is checked; which address takes its place is left open.
  it('refuses another station and never echoes a forged host', async () => {
    const other = await t.app.inject({ method: 'POST', url: '/api/get_open_config?siteid=40', payload: {} })
    expect(other.json()).toMatchObject({ code: 1, message: '站点不存在' })
    const forged = await t.app.inject({
      method: 'POST',
      url: '/api/get_open_config?siteid=39',
      payload: {},
      headers: { host: 'evil.test/"><script>' },
    })
    expect(forged.json().data.land).not.toContain('evil')
  })
})

describe('lobby answer', () => {
  it('gives guests notices, banners, the service link and the room groups, without a member', async () => {
    // Both paths must give a guest the same sections. A token of '0' counts as no session at all,
    // unlike the unknown token 'dead' further down, which gets 401.
    for (const url of ['/api/mem/index/base', '/api/mem/index']) {
      const { body } = await t.call({ method: 'GET', url, headers: { 'x-token': '0' } })
      expect(body.code).toBe(0)
      expect(body.data.my).toBeUndefined()
      expect(body.data.noticeList[0]).toMatchObject({
        adTitle: expect.any(String),
        adHttp: expect.stringContaining('<img'),
      })
      expect(body.data.bannerList[0].adImg).toMatch(/^\/upload\/banner\//)
      // An absolute address with a query string is required, so the empty `kfLink` the route gives
      // when no chat is available would fail here.
      expect(body.data.stationInfo.kfLink).toMatch(/^https?:\/\/.*\?/)
    }
  })

  it('gives a member the account and member records', async () => {
    const token = await t.login()
    const { body } = await t.call({ method: 'GET', url: '/api/mem/index', token })
    // Balances are kept in cents and sent as text in yuan: 500000 cents reads '5000.00'.
    expect(body.data.my.accInfo.balance).toBe('5000.00')
    expect(body.data.my.userinfo).toMatchObject({
      nickname: '测试',
      username: 'demo01',
      headImg: expect.stringMatching(/^\/upload\/headimg\//),
    })
  })

  it('answers 401 for a dead token rather than the guest view', async () => {
    const { body } = await t.call({ method: 'GET', url: '/api/mem/index', token: 'dead' })
    expect(body.code).toBe(401)
  })

  it('holds a room for every card of the lobby and the VIP hall 147', async () => {
    const { body } = await t.call({ method: 'GET', url: '/api/mem/index/base' })
    const rooms = body.data.rl.flatMap((g: { roomList: unknown[] }) => g.roomList) as Array<{
      id: number
      lotteryId: number
      title: string
      status: number
    }>
    // These nine ids are the keys of `LOTTERY_NAMES` in records.ts. Each needs at least one room
    // with status 1; further rooms with another status do no harm.
    for (const lottery of [2, 5, 7, 8, 11, 13, 14, 16, 17])
      expect(rooms.some((r) => r.lotteryId === lottery && r.status === 1)).toBe(true)
    expect(rooms.find((r) => r.id === 147)).toMatchObject({ lotteryId: 2, title: expect.stringContaining('贵宾厅') })
    // Room 147 shares lottery 2 with ordinary rooms, so lottery 2 must also have a room without
    // the hall's name in its title.
    expect(rooms.some((r) => r.lotteryId === 2 && !r.title.includes('贵宾厅'))).toBe(true)
    expect(rooms.every((r) => typeof (r as { ruleRemarks?: string }).ruleRemarks === 'string')).toBe(true)
  })
})

describe('room list', () => {
  it('counts the members seen in a room within the last minute', async () => {
    const token = await t.login()
    // Reading the room's lines is what marks the member as seen in room 1. Asking for the room
    // list does not, or the second count below could not fall to 0.
    await t.call({ method: 'GET', url: '/api/mem/recent_chatmessage', query: { roomId: '1' }, token })
    const count = async () => {
      const { body } = await t.call({ method: 'GET', url: '/api/mem/room_list', token })
      return body.data
        .flatMap((g: { roomList: Array<{ id: number; onlineCount: number }> }) => g.roomList)
        .find((r: { id: number }) => r.id === 1).onlineCount
    }
    expect(await count()).toBe(1)
    // 61 000 ms is one second past the minute, so the single sighting has expired.
    await t.time.advance(61_000)
    expect(await count()).toBe(0)
  })
})

describe('my page', () => {
  it("gives today's turnover and profit", async () => {
    const token = await t.login()
    const { body } = await t.call({ method: 'GET', url: '/api/mem/my', token })
    // A member without bets today gets zeros as formatted text, not null or missing fields.
    expect(body.data).toMatchObject({
      accInfo: { balance: '5000.00' },
      userinfo: { nickname: '测试', pid: expect.any(String) },
      todaytotal: { profitMoney: '0.00', dropMoney: '0.00' },
    })
  })
})
