/** The live channel ends with the session: log-out, revoke, expiry, a password change; connections per member. */
import { describe, expect, it } from 'vitest'
import { runOperator } from './cli'
import { md5 } from './test/helper'
import { member, pause, ROOM, start, waitUntil, type Harness } from './test/live-harness'

describe('the live channel ends with the session', () => {
  /** The member on two devices: `a` with the harness's token, `b` with a second login. */
  async function twoDevices(h: Harness) {
    const second = await h.ts.login()
    const a = await member(h)
    await a.enter()
    const b = await member(h, { token: second })
    await b.enter()
    return { a, b, second }
  }
  const balance = async (h: Harness, token: string) =>
    (await h.ts.call({ method: 'GET', url: '/api/mem/acct_info', token })).body

  it.each<[string, (h: Harness) => unknown, 'a' | 'both']>([
    ['log-out', (h) => h.ts.call({ method: 'POST', url: '/api/mem/logout', token: h.token, payload: {} }), 'a'],
    ["an operator's revoke", (h) => runOperator(h.ts.services, ['revoke', 'demo01']), 'both'],
    [
      'removal by another process, found by the check',
      async (h) => {
        await h.ts.services.sessions.revokeAll(h.memberId)
        expect(await h.live.checkSessions()).toBe(2)
      },
      'both',
    ],
    [
      'expiry, found by the check',
      async (h) => {
        await h.ts.time.advance(90_000)
        expect(await h.live.checkSessions()).toBe(2)
      },
      'both',
    ],
  ])('%s closes the live connections of the ended sessions', async (_name, end, gone) => {
    // sessions of 86.4 s
    const h = await start({ env: { ORVEL_TOKEN_DAYS: '0.001' } })
    const { a, b } = await twoDevices(h)
    expect(await h.live.checkSessions()).toBe(0)
    await end(h)
    await waitUntil(() => a.closed && (gone === 'a' || b.closed))
    expect(a.errors).toEqual(['未登录或登录已过期'])
    // nothing reaches a closed connection any more; the other device goes on
    await runOperator(h.ts.services, ['say', ROOM, '房间公告'])
    const seen = a.topic.got.length
    if (gone === 'a') {
      expect(b.closed).toBe(false)
      await b.topic.find((l) => l.msgBody === '房间公告')
      expect(h.live.isLive(h.memberId, Number(ROOM))).toBe(true)
    } else {
      expect(h.live.broker.stats().connections).toBe(0)
      expect(h.live.broker.roomMembers(ROOM)).toBe(0)
      // an ended session is not a lost connection: no private lines are kept for it
      expect(h.live.isLive(h.memberId, Number(ROOM))).toBe(false)
    }
    await pause(50)
    expect(a.topic.got.length).toBe(seen)
  })

  it('a password change ends every other session of the member, on HTTP and live', async () => {
    const h = await start()
    const { a, b, second } = await twoDevices(h)
    const changed = await h.ts.call({
      method: 'PUT',
      url: '/api/mem/modifyPassword',
      query: { password: md5('demo123'), newPassword: md5('newpass1') },
      payload: {},
      token: h.token,
    })
    expect(changed.body.code).toBe(0)
    await waitUntil(() => b.closed)
    expect(b.errors).toEqual(['未登录或登录已过期'])
    expect((await balance(h, second)).code).toBe(401)
    // the session that changed it carries on, on both channels
    expect((await balance(h, h.token)).code).toBe(0)
    expect(a.closed).toBe(false)
    a.send({ msgType: 'noLimit', msgBody: '大单10', lotteryPeriod: await h.period(), playerId: h.memberId })
    await a.queue.find((l) => l.msgBody.startsWith('@测试 下注成功'))
    // and the new password logs in
    await h.ts.login('demo01', 'newpass1')
  })

  it('holds a member to the configured number of connections', async () => {
    const h = await start({ env: { ORVEL_LIVE_CONNECTIONS_PER_MEMBER: '1' } })
    const a = await member(h)
    await a.enter()
    const b = await member(h)
    await expect(b.connected).rejects.toThrow('连接过多')
    expect(a.closed).toBe(false)
  })
})
