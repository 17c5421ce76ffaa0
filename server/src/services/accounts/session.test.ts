/*
 * Checks that a session held in memory stops being accepted when it ends, by whichever way it
 * ends. The first group logs in to a test server, polls so that the session is held, ends or
 * removes it, and reads the answer code: 0 for accepted, 401 for refused. Two further tests drive
 * `SessionCache` directly with made-up times. The last group joins two `SessionEnder` objects
 * through Redis, standing for two processes, and compares what the listeners of each were told.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { runOperator } from '../../cli'
import { openDatabase } from '../../db'
import { tokenHash } from '../../db/sessions'
import { redisForTests } from '../../test/stores'
import { buildTestServer, md5, TEST_ENGINE, type TestServer } from '../../test/helper'
import { redisEndings, SessionEnder, type EndedSessions } from './ending'
import { SESSION_CACHE_MS, SessionCache } from './session'

let t: TestServer | null = null
const dirs: string[] = []
// Closes the server after each test, so the database file is released before `afterAll` deletes
// its directory. The tests on a bare cache leave `t` null.
afterEach(async () => {
  await t?.close()
  t = null
})
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})

// each call arrives in a turn of the event loop of its own, as a request does
const turn = () => new Promise((r) => setImmediate(r))
const poll = async (token: string) => {
  await turn()
  return (await t!.call({ method: 'GET', url: '/api/mem/recent_chatmessage', query: { roomId: '1' }, token })).body.code
}
const lobby = async (token: string) => (await t!.call({ method: 'GET', url: '/api/mem/acct_info', token })).body.code

describe('sessions held by the server between lookups', () => {
  // Each case gets two sessions of the same member. The password is changed with `other`, which is
  // the session kept, so `token` is among those ended.
  it.each<[string, (token: string, other: string) => Promise<unknown>]>([
    ['log-out', (token) => t!.call({ method: 'POST', url: '/api/mem/logout', token, payload: {} })],
    [
      'a password change on another device',
      (_token, other) =>
        t!.call({
          method: 'PUT',
          url: '/api/mem/modifyPassword',
          query: { password: md5('demo123'), newPassword: md5('demo456') },
          payload: {},
          token: other,
        }),
    ],
    ["an operator's revoke", () => runOperator(t!.services, ['revoke', 'demo01'])],
  ])('%s: the next poll and every other call answer 401', async (_name, end) => {
    t = await buildTestServer({ clock: false })
    const token = await t.login()
    const other = await t.login()
    // Polling first makes sure the session is already held, so the later 401 cannot come merely
    // from a first lookup.
    expect([await poll(token), await poll(token), await lobby(token)]).toEqual([0, 0, 0])
    await end(token, other)
    expect([await poll(token), await lobby(token)]).toEqual([401, 401])
  })

  it('takes a session removed without a word for live at most SESSION_CACHE_MS longer, and a lapse not a moment longer', async () => {
    t = await buildTestServer({ clock: false, env: { ORVEL_TOKEN_DAYS: '0.001' } }) // 86.4 s
    const token = await t.login()
    const lapsing = await t.login()
    expect(await poll(token)).toBe(0)
    expect(await poll(lapsing)).toBe(0)
    // Going to the repository directly bypasses `SessionEnder`, so no listener hears of it and the
    // held entry has to run out by itself.
    await t.services.sessions.revoke(token) // as another process without Redis would
    await t.time.advance(SESSION_CACHE_MS - 1)
    expect(await poll(token)).toBe(0)
    await t.time.advance(1)
    expect(await poll(token)).toBe(401)
    // the other session lapses at 86.4 s, whenever it was last looked up
    await t.time.advance(86_400 - SESSION_CACHE_MS - 1)
    // The clock stands at 86 399 ms here, 1 ms before the lapse. This poll succeeds just before
    // the end, so the 401 that follows shows that holding a session never carries it past its own
    // expiry.
    expect(await poll(lapsing)).toBe(0)
    await t.time.advance(1)
    expect(await poll(lapsing)).toBe(401)
  })

  it.skipIf(TEST_ENGINE !== 'sqlite')(
    'drops every held session when another connection writes the database (the operator commands)',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'orvel-sessions-'))
      dirs.push(dir)
      // A database in a file, so that a second connection can open the same data.
      t = await buildTestServer({ clock: false, file: join(dir, 'orvel.db') })
      const token = await t.login()
      expect(await poll(token)).toBe(0)
      const other = openDatabase(join(dir, 'orvel.db'))
      try {
        other.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(token))
      } finally {
        other.close()
      }
      // No time has been advanced since the first poll, so the entry would still be within its
      // holding time; the refusal has to come from noticing the other connection's write.
      expect(await poll(token)).toBe(401)
    },
  )

  it('forgets by token, by member and all but one, and keeps no lookup that an ending overtook', () => {
    const cache = new SessionCache({})
    const now = 1000
    // The last argument is the value of `ends` read before the lookup; passing the current one
    // says that no ending came in between.
    cache.put('a', 1, now + 60_000, now, cache.ends)
    cache.put('b', 1, now + 60_000, now, cache.ends)
    cache.put('c', 2, now + 60_000, now, cache.ends)
    // Of member 1's sessions a goes and b is spared by its digest; c belongs to member 2 and is
    // untouched.
    cache.end({ memberId: 1, exceptDigest: tokenHash('b'), reason: 'password' })
    expect(['a', 'b', 'c'].map((k) => cache.get(k, now))).toEqual([undefined, 1, 2])
    cache.end({ tokenDigest: tokenHash('c'), reason: 'logout' })
    expect(cache.get('c', now)).toBeUndefined()
    // a lookup that began before an ending may have read the session it ended
    const asOf = cache.ends
    cache.end({ memberId: 3, reason: 'revoke' })
    // `asOf` was read before member 3's sessions ended, so the late result is not stored.
    cache.put('d', 3, now + 60_000, now, asOf)
    expect(cache.get('d', now)).toBeUndefined()
  })

  it('asks about every held session together and holds the live ones on from the moment it asked', async () => {
    const asked: string[][] = []
    const cache = new SessionCache({}, async (digests) => {
      asked.push(digests)
      return new Set([tokenHash('a')])
    })
    cache.put('a', 1, 60_000, 0, cache.ends)
    cache.put('b', 2, 60_000, 0, cache.ends)
    // Answered from the held entry at once; the question to the database goes out alongside, and
    // its answer is applied by the next turn.
    expect(cache.get('a', 2500)).toBe(1)
    await turn()
    // Reading a was enough to ask about b as well, in a single call.
    expect(asked).toEqual([[tokenHash('a'), tokenHash('b')]])
    expect(cache.get('b', 2500)).toBeUndefined() // gone from the database: let go
    // Without the renewal at 2500 the entry put at 0 would have run out at 5000; now 7499 is its
    // last millisecond.
    expect(cache.get('a', SESSION_CACHE_MS + 2499)).toBe(1) // asked at 2.5 s: held to 7.5 s
    await turn()
    expect(cache.get('a', 100_000)).toBeUndefined() // as long as it is asked about
  })
})

/**
 * Awaited at the top level because `skipIf` needs the value while the tests are being collected.
 */
const url = await redisForTests()

describe('session endings shared through Redis', () => {
  it.skipIf(!url)('reach the other processes, each once, and none back to the one that ended them', async () => {
    // A random channel keeps runs that share one Redis server from hearing each other's endings.
    const channel = `orvel-test-${Math.random().toString(16).slice(2)}:ended`
    const log = { error: () => {}, warn: () => {}, info: () => {} }
    const buses = await Promise.all([1, 2].map(() => redisEndings(url!, { channel, log })))
    const told: EndedSessions[][] = [[], []]
    const enders = buses.map((bus, i) => {
      // Fixed counts take the place of the database, since what matters here is who is told.
      const sessions = { revoke: async () => 1, revokeAll: async () => 2, revokeOthers: async () => 1 }
      const ender = new SessionEnder(sessions as never, log)
      ender.share(bus)
      ender.onEnded((e) => told[i].push(e))
      return ender
    })
    try {
      await enders[0].endSession('f'.repeat(64))
      await enders[0].endMemberSessions(7, 'password', 'e'.repeat(64))
      await enders[1].endMemberSessions(8, 'revoke')
      // Gives delivery up to about a second, 50 waits of 20 ms, and stops early once both sides
      // have three.
      for (let i = 0; i < 50 && (told[0].length < 3 || told[1].length < 3); i++)
        await new Promise((r) => setTimeout(r, 20))
      const expected: EndedSessions[] = [
        { tokenDigest: tokenHash('f'.repeat(64)), reason: 'logout' },
        { memberId: 7, exceptDigest: tokenHash('e'.repeat(64)), reason: 'password' },
        { memberId: 8, reason: 'revoke' },
      ]
      // Leaves time for an ending echoed back to its sender to arrive, which would make a fourth
      // entry.
      await new Promise((r) => setTimeout(r, 100))
      // The order is certain here: this side tells its own two endings before the other side
      // publishes the third.
      expect(told[0]).toEqual(expected)
      expect(told[1]).toHaveLength(3)
      // On this side its own ending may come before or after the two from Redis, so the order is
      // left open.
      expect(told[1]).toEqual(expect.arrayContaining(expected))
    } finally {
      await Promise.all(buses.map((b) => b.close()))
    }
  })
})
