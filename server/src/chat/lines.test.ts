/*
 * Checks that lines written by overlapping transactions become visible in id order, by holding one
 * writer's transaction open while a second appends to the same room.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { buildTestServer, type TestServer } from '../test/helper'

let t: TestServer | null = null
afterEach(async () => {
  await t?.close()
  t = null
})

describe('room lines written at once', () => {
  it('commit in the order of their ids: a poll that finds a line finds every line before it', async () => {
    t = await buildTestServer({ clock: false })
    const { lines } = t.services
    const now = t.time.now()
    const before = await lines.lastId()
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    // the first writer holds its transaction open after its line, the second writes meanwhile
    const first = lines.tx(async (tx) => {
      await lines.append(4, { msgType: 'system', msgBody: 'first', at: now }, tx)
      await held
    })
    await new Promise((r) => setTimeout(r, 50))
    const second = lines.append(4, { msgType: 'system', msgBody: 'second', at: now }).then(() => lines.newer(4, 0, before, 10))
    // On a timer, since on PostgreSQL the second append waits for the lock the first holds to its
    // commit: awaiting `second` before the release would hang.
    setTimeout(release, 100)
    await first
    expect((await second).map((l) => l.msgBody)).toEqual(['first', 'second'])
  })
})
