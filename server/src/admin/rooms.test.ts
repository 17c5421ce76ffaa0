import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { consoleServer, t, restartWith, hire } from '../test/console'

consoleServer()

describe('rooms and draws', () => {
  it('pauses and resumes a room with its line, and draws now only where the demonstration is on', async () => {
    const boss = await hire('boss', 'admin')
    expect((await boss.call('POST', '/admin/api/rooms/1/pause')).body).toMatchObject({ code: 0, data: { status: 2 } })
    expect(
      (await boss.call('GET', '/admin/api/rooms')).body.data.find((r: { id: number }) => r.id === 1),
    ).toMatchObject({ status: 2, statusName: '暂停' })
    const [line] = await t.rows(
      sql<{ msg_body: string }>`SELECT msg_body FROM lines WHERE room_id = 1 ORDER BY id DESC LIMIT 1`,
    )
    expect(line.msg_body).toBe('房间已暂停猜猜')
    expect((await boss.call('POST', '/admin/api/rooms/1/resume')).body.data.status).toBe(1)

    const draws = (await boss.call('GET', '/admin/api/draws')).body.data
    expect(draws.drawNow).toBe(true)
    expect(draws.sources.map((d: { name: string }) => d.name)).toEqual([
      '加拿大',
      '新加坡',
      '澳洲',
      '香港六合彩',
      '澳门六合彩',
    ])
    const drawn = (await boss.call('POST', '/admin/api/draws/17/now')).body
    expect(drawn).toMatchObject({ code: 0, data: { period: draws.sources[4].period } })
    expect((await boss.call('POST', '/admin/api/draws/17/now')).body.message).toBe('本期已开奖，请等待下一期')
    expect((await boss.call('POST', '/admin/api/draws/999/now')).body.message).toBe('彩种不存在')
  })

  it('refuses "立即开奖" where the demonstration is off', async () => {
    await restartWith({ ORVEL_DEMO: '0' })
    const boss = await hire('boss', 'admin')
    expect((await boss.call('GET', '/admin/api/draws')).body.data.drawNow).toBe(false)
    expect((await boss.call('POST', '/admin/api/draws/17/now')).body).toMatchObject({
      code: 1,
      message: '仅演示环境可立即开奖',
    })
  })
})
