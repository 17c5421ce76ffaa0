/*
 * Checks that each sample text parses as a valid bet under its lottery's default odds, and that a
 * simulated run leaves order lines in busy rooms only, with some orders settled.
 */
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { defaultOdds, parseBet } from '../games'
import { buildTestServer, type TestServer } from '../test/helper'
import { BUSY_ROOMS, startDemoActivity, TEXTS } from './activity'

let t: TestServer | null = null
// The parsing cases build no server, so there may be nothing to close.
afterEach(async () => {
  await t?.close()
  t = null
})

describe('demo activity', () => {
  it.each([
    [2, TEXTS.pc28],
    [5, TEXTS.fantan],
    [17, TEXTS.marksix],
  ])('every text it sends in lottery %i is a valid bet', (lottery, texts) => {
    for (const text of texts) expect(parseBet(lottery, text, defaultOdds(lottery)), text).toMatchObject({ ok: true })
  })

  it('places real bets in the busy rooms through the bet service', async () => {
    t = await buildTestServer()
    const demo = startDemoActivity(t.services, 1000)
    // A mean gap of 1000 ms spaces steps 500 to 1500 ms apart, giving roughly 160 or more tries.
    await t.time.advance(240_000)
    demo.stop()
    const rows = (await t.rows(sql`SELECT DISTINCT room_id FROM lines WHERE msg_type = 'order'`)) as Array<{
      room_id: number
    }>
    expect(rows.length).toBeGreaterThan(2)
    expect(rows.every((r) => BUSY_ROOMS.includes(r.room_id))).toBe(true)
    expect((await t.rows(sql`SELECT COUNT(*) AS n FROM orders WHERE status = 'settled'`))[0]).not.toEqual({ n: 0 })
  })
})
