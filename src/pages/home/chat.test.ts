/*
 * Runs the generic room page against a fake API and a fake live channel, both reached through the
 * mounted harness. Nothing answers by itself: a test replies to a request or delivers a frame,
 * then waits for settle before reading the page. The tests follow a line from the input to the
 * channel and back, the scroll position as lines arrive, switching rooms, and how long the channel
 * lives.
 */
import { describe, expect, it, vi } from 'vitest'
import Chat from './chat.vue'
import { api as endpoints } from '../../utils/endpoints'
import { line, periodAnswer } from '../../test/room-fakes'
import { mountRoomPage, settle, useRoomPageTests } from '../../test/room-page'

const ROUTE = '/pages/home/chat?roomId=3&lottery=11&roomTitle=经典厅'
const TOPIC = '/mass/getResponse/3'
const PRIVATE = '/user/alone/getResponse'

useRoomPageTests()

/**
 * The order matters, since the room-switch test clicks these by position. The last entry is the
 * one expected to have neither a picture nor a page of its own.
 */
const ROOMS = [
  { id: '1', lotteryId: '2', title: '加拿大28 标准厅' },
  { id: '8', lotteryId: '16', title: '香港六合彩' },
  { id: '99', lotteryId: '40', title: '其他' },
]

/**
 * The period request has to be answered and settled before connect, because no connection exists
 * to accept until the countdown has ticked.
 */
async function openRoom(answer = periodAnswer()) {
  const h = await mountRoomPage(Chat, ROUTE, { beneath: ['/pages/home/index'], rooms: ROOMS })
  h.api.reply(endpoints.memAgg, answer)
  await settle()
  // The first countdown tick opens the channel; the broker accepts.
  h.live.last.connect()
  await settle()
  return h
}

describe('generic room page', () => {
  it('sends a typed line over the live channel and shows what the room topic brings back', async () => {
    const h = await openRoom()
    const conn = h.live.last
    expect(conn.options.connectHeaders).toMatchObject({ name: '测试', 'X-Token': 'tok-1' })
    // Joining the room is itself a record on the channel, so the typed line is looked up below as
    // the last one sent.
    expect(conn.records().map((r) => r.msgType)).toEqual(['entryRoom'])
    await h.find('.room-input__field').setValue('大单10')
    await h.find('.room-input__send').trigger('click')
    await settle()
    const sent = conn.sent.at(-1)!
    expect(sent.destination).toBe('/app/massRequest/3')
    expect(JSON.parse(sent.body)).toMatchObject({
      msgBody: '大单10',
      msgType: 'noLimit',
      roomId: '3',
      lotteryPeriod: '3001',
      playerId: 7,
    })
    expect((h.find('.room-input__field').element as HTMLInputElement).value).toBe('')
    // Neither the unreadable frame nor the acknowledgement may add a line, and the valid line
    // after them must still get through.
    conn.deliver(TOPIC, 'not json')
    conn.deliver(TOPIC, { msgType: 'ack', msgBody: '确认' })
    conn.deliver(TOPIC, line({ id: 9, msgBody: '大单10', nickName: '测试', sendTime: '2024-05-01 12:00:01' }))
    await settle()
    expect(h.lineTexts()).toEqual(['大单10'])
    expect(h.find('.room-line').classes()).toContain('room-line--own')
    expect(h.find('.room-line__time--below').text()).toBe('2024-05-01 12:00:01')
  })

  it("brings the list back to the newest line when the member's own line arrives privately while scrolled up", async () => {
    const h = await openRoom()
    await h.scrollTo(500)
    expect(h.find('.room-float__jump').exists()).toBe(true)
    const before = h.scrolls.length
    h.live.last.deliver(
      PRIVATE,
      line({ id: 10, msgType: 'tip2', msgBody: '@测试 下注成功\n余额4990', sender: '测试', nickName: '' }),
    )
    await settle()
    expect(h.scrolls.length).toBeGreaterThan(before)
    // 2000 is the full height of the list: the paging test below raises it by 600 to reach 2600.
    expect(h.scrolls.at(-1)).toBe(2000)
    expect(h.find('.room-line__bubble').element.innerHTML).toContain('<br>')
  })

  it('pages back when scrolled to the top and keeps the reading position', async () => {
    const h = await openRoom(periodAnswer({ rc: [line({ id: 30, msgBody: '三十' })] }))
    await h.scrollTo(0)
    // Paging back asks for lines before the oldest one held, here id 30.
    expect(h.api.of(endpoints.chatMessage).at(-1)!.data).toEqual({ msgId: 30, limit: 10, roomId: '3' })
    // The new height has to be in place before the reply, because the page measures its growth
    // when the older lines are rendered. Reading at 0 with 2600 - 2000 = 600 added above, it must
    // scroll to 600.
    h.metrics.scrollHeight = 2600
    h.api.reply(endpoints.chatMessage, { code: 0, message: '', data: [line({ id: 29, msgBody: '二九' })] })
    await settle()
    expect(h.lineTexts()).toEqual(['二九', '三十'])
    // The page grew by 600: the line that was at the top stays where it was.
    expect(h.scrolls.at(-1)).toBe(600)
  })

  it('switches rooms from "种类": rooms with a page open on top, others are title only', async () => {
    const h = await openRoom()
    await h.find('[data-key="room"]').trigger('click')
    await settle()
    const cells = h.findAll('.choose-room__cell')
    expect(cells.map((c) => c.text())).toEqual(['加拿大28 标准厅', '香港六合彩', '其他'])
    expect(cells.map((c) => c.find('img').exists() && c.find('img').attributes('src'))).toEqual([
      '/static/img/notes-2.png',
      '/static/img/room_lhc.png',
      false,
    ])
    // The room without a page is clicked first. Had it opened anything, an extra entry would stand
    // between the two expected below; slice(1) drops the home page beneath.
    await cells[2].trigger('click')
    await cells[1].trigger('click')
    await settle()
    expect(h.stack.pages.map((p) => p.fullPath).slice(1)).toEqual([
      ROUTE,
      '/pages/home/chat_lhc?roomId=8&lottery=16&roomTitle=' + encodeURIComponent('香港六合彩'),
    ])
  })

  it('keeps its channel under a page opened on top, and drops it for good when left', async () => {
    const h = await openRoom()
    await h.find('[data-key="record"]').trigger('click')
    await settle()
    expect(h.stack.top()!.path).toBe('/pages/user/record')
    vi.advanceTimersByTime(5000)
    expect(h.live.conns).toHaveLength(1)
    expect(h.live.last.closed).toBe(false)
    // Going back two steps removes the record page and the room page itself, which is what ends
    // the channel.
    h.stack.back(2)
    await settle()
    expect(h.live.last.closed).toBe(true)
    vi.advanceTimersByTime(10000)
    expect(h.live.conns).toHaveLength(1)
    // A timer left running here could reconnect after the room is gone, so the count must be zero,
    // not just the connections unchanged.
    expect(vi.getTimerCount()).toBe(0)
  })
})
