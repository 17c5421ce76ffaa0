import { describe, expect, it, vi } from 'vitest'
import ChatPc1 from './chat_pc1.vue'
import { api as endpoints } from '../../utils/endpoints'
import { line, periodAnswer } from '../../test/room-fakes'
import { mountRoomPage, settle, useRoomPageTests, type RoomPageHarness } from '../../test/room-page'
import { createLotteryRule2, lotteryRule2 } from '../../utils/constants/lottery-rule2'

const ROUTE = '/pages/home/chat_pc1?roomId=21&lottery=2&roomTitle=加拿大28'
const PRIVATE = '/user/alone/getResponse'

useRoomPageTests(() => lotteryRule2.splice(0, lotteryRule2.length, ...createLotteryRule2()))

type Harness = RoomPageHarness

/** The room after its first period answer, connected: "entryRoom" has gone out. */
async function openRoom(options: Parameters<typeof mountRoomPage>[2] = {}) {
  const h = await mountRoomPage(ChatPc1, ROUTE, options)
  h.api.reply(endpoints.memAgg, periodAnswer({ rc: [line({ id: 1, msgBody: '欢迎' })] }))
  await settle()
  h.live.last.connect()
  await settle()
  return h
}

/** The record types each connection carried, in order. */
const sentTypes = (h: Harness) => h.live.conns.map((c) => c.records().map((r) => r.msgType))

/**
 * A refresh ends on a new connection, so h.live.last no longer means the one from before the call.
 * The period answer has to come before connect, in the same order as when the room opens.
 */
async function refresh(h: Harness) {
  await h.find('[data-key=refresh]').trigger('click')
  await settle()
  h.api.reply(endpoints.memAgg, periodAnswer())
  await settle()
  h.live.last.connect()
  await settle()
}

describe('PC28 live room page', () => {
  it('runs on the live channel: no poll, no "点击加载更多", and the keypad bet goes out as a SEND', async () => {
    const h = await openRoom()
    expect(h.live.last.options.heartbeatOutgoing).toBe(10000)
    expect(sentTypes(h)).toEqual([['entryRoom']])
    expect(h.lineTexts()).toEqual(['欢迎'])
    expect(h.find('.room-lines__more').exists()).toBe(false)
    vi.advanceTimersByTime(10000)
    expect(h.api.of(endpoints.chatMessage)).toHaveLength(0)
    await h.find('.room-input__quick').trigger('click')
    await settle()
    const key = (title: string) =>
      h.findAll('.keypad__grid .keypad__key').find((k) => k.find('.keypad__title').text() === title)!
    for (const k of ['大单', '5', '0']) await key(k).trigger('click')
    await h.find('.keypad__confirm').trigger('click')
    await settle()
    expect(h.live.last.sent.at(-1)?.destination).toBe('/app/massRequest/21')
    expect(h.live.last.records().at(-1)).toMatchObject({
      msgType: 'noLimit',
      msgBody: '大单50',
      roomId: '21',
      lotteryPeriod: '3001',
      playerId: 7,
    })
    expect(h.api.of(endpoints.memSend)).toHaveLength(0)
  })

  it('refreshing twice sends one "leaveRoom" until an incoming "leaveRoom" line clears the guard', async () => {
    const h = await openRoom()
    await refresh(h)
    await refresh(h)
    expect(sentTypes(h)).toEqual([['entryRoom', 'leaveRoom'], ['entryRoom'], ['entryRoom']])
    h.live.last.deliver(PRIVATE, { msgType: 'leaveRoom', msgBody: 'leaveRoom', createTime: '2024-05-01 12:00:05' })
    await settle()
    // the answer is not shown; it reloads the period in the full form
    expect(h.api.of(endpoints.memAgg).at(-1)?.data).toEqual({
      preferTimestamp: true,
      limit: 15,
      lotteryType: '2',
      roomId: '21',
    })
    h.api.reply(endpoints.memAgg, periodAnswer({ rc: [] }))
    await settle()
    await refresh(h)
    expect(sentTypes(h).slice(2)).toEqual([['entryRoom', 'leaveRoom'], ['entryRoom']])
  })

  it('leaving the page sends "leaveRoom" and drops the channel; nothing reconnects afterwards', async () => {
    const h = await openRoom({ beneath: ['/pages/home/index'] })
    h.stack.back()
    await settle()
    expect(sentTypes(h)).toEqual([['entryRoom', 'leaveRoom']])
    expect(h.live.last.closed).toBe(true)
    // The wait gives a reconnect time to happen. The connection count must stay at 1 and no timer
    // may be left.
    vi.advanceTimersByTime(10000)
    expect(h.live.conns).toHaveLength(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('jumps to the newest line with a plain down arrow', async () => {
    const h = await openRoom()
    // Height 3000 with the member at 500 is far enough from the bottom for the jump button to
    // appear, and 3000 is then the expected target.
    h.metrics.scrollHeight = 3000
    await h.scrollTo(500)
    const jump = h.find('.room-float__jump')
    expect(jump.text()).toBe('')
    expect(jump.find('.van-icon-arrow-down').exists()).toBe(true)
    await jump.trigger('click')
    await settle()
    expect(h.scrolls.at(-1)).toBe(3000)
  })
})
