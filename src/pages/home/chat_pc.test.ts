import { describe, expect, it, vi } from 'vitest'
import ChatPc from './chat_pc.vue'
import { api as endpoints } from '../../utils/endpoints'
import { line, periodAnswer } from '../../test/room-fakes'
import {
  mountRoomPage,
  settle,
  useRoomPageTests,
  type RoomPageHarness,
  answerPoll,
  answerAgg,
} from '../../test/room-page'
import { createLotteryRule2, lotteryRule2 } from '../../utils/constants/lottery-rule2'

const ROUTE = '/pages/home/chat_pc?roomId=21&lottery=2&roomTitle=加拿大28'

// The keypad table is app-wide; each test starts from the table as shipped.
useRoomPageTests(() => lotteryRule2.splice(0, lotteryRule2.length, ...createLotteryRule2()))

type Harness = RoomPageHarness

/**
 * Takes the complete period answer, unlike a partial override, so tests build theirs with
 * periodAnswer. The answer is given before the caller gets the harness, which is why the room is
 * already loaded on return.
 */
async function openRoom(answer = periodAnswer(), options: Parameters<typeof mountRoomPage>[2] = {}) {
  const pending = mountRoomPage(ChatPc, ROUTE, options)
  return pending.then(async (h) => {
    await answerAgg(h, answer)
    return h
  })
}

// The harness's API answers nothing until told, so every test scripts its own answers.
async function type(h: Harness, text: string) {
  await h.find('.room-input__field').setValue(text)
}

describe('PC28 keypad room page', () => {
  it('shows the room: header, newest draw with its coloured words, trend, lines', async () => {
    const rp = Array.from({ length: 15 }, (_, i) => ({
      lotteryPeriods: String(3000 - i),
      lotteryOpenContent: '1,2,3',
      lotteryNumberId: String(i),
      extreme: '无极值',
      drawPatterns: { PC: { bigSmall: '小', evenOdd: '双' } },
    }))
    const h = await openRoom(periodAnswer({ rp, rc: [line({ id: 1, msgBody: '大单50', nickName: '路人' })] }))
    expect(h.find('.room-header__name').text()).toBe('账单名：测试')
    expect(h.find('.room-header__balance').text()).toBe('余额：5000.00')
    expect(h.find('.room-header__title').text()).toBe('距离3001期截止')
    expect(h.find('.room-drawbar').text().replace(/\s+/g, '')).toBe('第3000期1,2,3=0(小双)咪奖')
    expect(h.find('.room-drawbar .room-word--green').text()).toBe('小')
    expect(h.find('.room-drawbar .room-word--red').text()).toBe('双')
    // 6th to 15th entries of the ascending copy: the ten newest, oldest first.
    expect(h.findAll('.room-trend__num').map((w) => w.text())).toEqual([
      '9',
      '8',
      '7',
      '6',
      '5',
      '4',
      '3',
      '2',
      '1',
      '0',
    ])
    expect(h.lineTexts()).toEqual(['大单50'])
    expect(h.find('.room-lines__more').text()).toBe('点击加载更多')
  })

  it('skips poll answers that are not a list and lines that are not records with a text, without breaking the loop', async () => {
    const h = await openRoom()
    await answerPoll(h, { not: 'a list' })
    vi.advanceTimersByTime(3000)
    await answerPoll(h, [
      null,
      7,
      'text',
      { id: 'x' },
      { id: 5, msgBody: { html: 1 } },
      line({ id: 6, msgBody: '单20' }),
    ])
    expect(h.lineTexts()).toEqual(['单20'])
    vi.advanceTimersByTime(3000)
    expect(h.api.pending(endpoints.chatMessage)).toBe(1)
  })

  describe('sending', () => {
    it('posts one line however often "发送" is pressed while it is in flight, then refreshes and polls', async () => {
      const h = await openRoom()
      await answerPoll(h, [])
      await type(h, '大单10')
      await h.find('.room-input__send').trigger('click')
      await h.find('.room-input__send').trigger('click')
      await settle()
      const posts = h.api.of(endpoints.memSend)
      expect(posts).toHaveLength(1)
      expect(JSON.parse(posts[0].data)).toMatchObject({
        msgBody: '大单10',
        msgType: 'noLimit',
        roomId: '21',
        lotteryPeriod: '3001',
        playerId: 7,
      })
      expect(h.find('.room-input__send').classes()).toContain('room-input__send--busy')
      h.api.reply(endpoints.memSend, { code: 0, message: '下注成功', data: null })
      await settle()
      expect(h.api.of(endpoints.memAcct)).toHaveLength(1)
      expect(h.api.pending(endpoints.chatMessage)).toBe(1)
      expect((h.find('.room-input__field').element as HTMLInputElement).value).toBe('')
    })

    it('asks for a text before sending', async () => {
      const h = await openRoom()
      await h.find('.room-input__send').trigger('click')
      expect(h.ui.toasts).toEqual(['请输入内容'])
      expect(h.api.of(endpoints.memSend)).toHaveLength(0)
    })

    it('composes the bet on the keypad: sum 13 then 1, 0, 0 gives " 13草100"', async () => {
      const h = await openRoom()
      await h.find('.room-input__quick').trigger('click')
      await settle()
      await h.find('.keypad__arrow[aria-label="向右"]').trigger('click')
      await h.find('.keypad__arrow[aria-label="向右"]').trigger('click')
      const sums = h.findAll('.keypad__key--sum')
      expect(sums.map((w) => w.find('.keypad__title').text())).toEqual(['12', '13', '14', '15', '16', '17'])
      await sums[1].trigger('click')
      const digit = (t: string) =>
        h.findAll('.keypad__grid .keypad__key').find((w) => w.find('.keypad__title').text() === t)!
      for (const t of ['1', '0', '0']) await digit(t).trigger('click')
      expect(h.find('.keypad__text').text()).toBe('13草100')
      expect((h.find('.room-input__field').element as HTMLInputElement).value).toBe(' 13草100')
      await digit('删除').trigger('click')
      expect((h.find('.room-input__field').element as HTMLInputElement).value).toBe(' 13草10')
    })

    // Each row gives the answer to the modal and the number of posts that must follow from it.
    it.each([
      ['confirmed', true, 1],
      ['declined', false, 0],
    ])('"取消投注" %s: asks first, then sends "取消" only on confirm', async (_, answer, posts) => {
      const h = await openRoom()
      await h.find('.room-input__quick').trigger('click')
      await settle()
      const cancel = h.findAll('.keypad__key--fixed').find((w) => w.text() === '取消投注')!
      await cancel.trigger('click')
      await settle()
      expect(h.ui.modals.map((m) => [m.content, m.showCancel])).toEqual([['确认要取消已下注订单？', true]])
      h.ui.modals[0].answer(answer)
      await settle()
      const sent = h.api.of(endpoints.memSend)
      expect(sent).toHaveLength(posts)
      // When declined there is no request to parse, so the body is checked only for the confirmed
      // row.
      if (posts) expect(JSON.parse(sent[0].data).msgBody).toBe('取消')
    })
  })

  it('follows the newest line as lines come in, also when nothing else on the page changes', async () => {
    // Sales stopped: no countdown re-renders the page.
    const h = await openRoom(periodAnswer({ cp: { lotteryPeriods: '3001', lotteryOpenTime: '', lotteryStatus: 3 } }))
    await answerPoll(h, [])
    const before = h.scrolls.length
    // The height grows from 2000 to 2300 before the line arrives, so a scroll to 2300 cannot be
    // mistaken for the one made when the room opened.
    h.metrics.scrollHeight = 2300
    vi.advanceTimersByTime(3000)
    await answerPoll(h, [line({ id: 40, msgBody: '新的一行' })])
    expect(h.lineTexts().at(-1)).toBe('新的一行')
    // The count is compared as well as the position, because the log must gain an entry after the
    // new line and not merely hold an old one.
    expect(h.scrolls.length).toBeGreaterThan(before)
    expect(h.scrolls.at(-1)).toBe(2300)
  })

  describe('new lines while reading older ones', () => {
    async function scrolledUp() {
      const lines = Array.from({ length: 20 }, (_, i) => line({ id: i + 1, msgBody: '行' + (i + 1) }))
      const h = await openRoom(periodAnswer({ rc: lines }))
      // With the first poll answered, each later advance of 3000 ms opens exactly the one request
      // that the test then answers.
      await answerPoll(h, [])
      // Page 2000 high, screen 800: at 600 the member is well away from the bottom.
      await h.scrollTo(600)
      return h
    }

    it('holds other members\' bets in the buffer behind "新消息", then merges the last 15 and the new ones', async () => {
      const h = await scrolledUp()
      expect(h.find('.room-float__jump-text').text()).toBe('新消息')
      vi.advanceTimersByTime(3000)
      // The answer lists 22 before 21, yet the merge must show 21 first.
      await answerPoll(h, [line({ id: 22, msgBody: '新22' }), line({ id: 21, msgBody: '新21' })])
      vi.advanceTimersByTime(3000)
      await answerPoll(h, [line({ id: 21, msgBody: '新21' })])
      expect(h.lineTexts()).toHaveLength(20)
      // Line 21 came twice; it is held once.
      expect(h.find('.room-float__count').text()).toBe('2条')
      await h.find('.room-float__jump').trigger('click')
      await settle()
      // Of the 20 shown lines the last 15 stay, 行6 to 行20, and the two buffered ones follow: 17
      // lines in all.
      const expected = [...Array.from({ length: 15 }, (_, i) => '行' + (i + 6)), '新21', '新22']
      expect(h.lineTexts()).toEqual(expected)
      expect(h.find('.room-float__jump').exists()).toBe(false)
      expect(h.scrolls.at(-1)).toBe(2000)
    })

    it("shows the member's own bet and another member's notice at once, and the own bet brings the list down", async () => {
      const h = await scrolledUp()
      vi.advanceTimersByTime(3000)
      await answerPoll(h, [
        line({ id: 21, msgType: 'system', msgBody: '公告', nickName: '系统消息' }),
        line({ id: 22, msgBody: '大10', nickName: '测试' }),
      ])
      expect(h.lineTexts().slice(-2)).toEqual(['公告', '大10'])
      expect(h.find('.room-float__count').exists()).toBe(false)
      expect(h.scrolls.at(-1)).toBe(2000)
    })

    it('loads older lines only through "点击加载更多", in front of the shown ones', async () => {
      const h = await openRoom(periodAnswer({ rc: [line({ id: 50, msgBody: '五十' })] }))
      await answerPoll(h, [])
      await h.scrollTo(0)
      // Reaching the top by scrolling must not load anything. The first poll is answered and the
      // clock has stood still, so any open request here would come from the scroll.
      expect(h.api.pending(endpoints.chatMessage)).toBe(0)
      await h.find('.room-lines__more').trigger('click')
      // The oldest shown line, id 50, is the cursor: the page asks for up to 20 lines relative to
      // it.
      expect(h.api.of(endpoints.chatMessage).at(-1)!.data).toEqual({ msgId: 50, limit: 20, roomId: '21' })
      await answerPoll(h, [line({ id: 48, msgBody: '四八' }), line({ id: 49, msgBody: '四九' })])
      expect(h.lineTexts()).toEqual(['四八', '四九', '五十'])
      await h.find('.room-lines__more').trigger('click')
      // An empty answer means there is nothing older, and the button goes away for good measure of
      // the next assertion.
      await answerPoll(h, [])
      expect(h.find('.room-lines__more').exists()).toBe(false)
    })
  })

  describe('paging back with "点击加载更多"', () => {
    async function pagedBack() {
      const h = await openRoom(periodAnswer({ rc: [line({ id: 50, msgBody: '五十' })] }))
      await answerPoll(h, [])
      // Page 2000 high, screen 800; the member reads near the top, 300 down.
      await h.scrollTo(300)
      await h.find('.room-lines__more').trigger('click')
      // The height has to change between the tap and the answer. The page then knows 2000 from
      // before and finds 2600 after, and the difference of 600 is what it adds to the scroll
      // position.
      h.metrics.scrollHeight = 2600
      await answerPoll(h, [line({ id: 48, msgBody: '四八' }), line({ id: 49, msgBody: '四九' })])
      return h
    }

    it('leaves the line that was at the top where it was', async () => {
      const h = await pagedBack()
      // 600 px of older lines came in front: 300 + 600.
      expect(h.scrolls.at(-1)).toBe(900)
    })

    it('follows the newest line again once the member is back at the bottom by hand', async () => {
      const h = await pagedBack()
      // 1800 plus the screen height of 800 reaches 2600, the bottom of the grown page, so
      // following resumes.
      await h.scrollTo(1800)
      h.metrics.scrollHeight = 2700
      vi.advanceTimersByTime(3000)
      await answerPoll(h, [line({ id: 51, msgBody: '五一' })])
      expect(h.lineTexts().at(-1)).toBe('五一')
      expect(h.scrolls.at(-1)).toBe(2700)
    })
  })

  describe('balance and the pages around the room', () => {
    it('hands the new balance to the home page beneath', async () => {
      const h = await openRoom(periodAnswer(), { beneath: ['/pages/home/index'] })
      const home = h.stack.pages[0]
      expect(home.vm?.acc).toEqual({ balance: '5000.00' })
      await answerPoll(h, [])
      await type(h, '大10')
      await h.find('.room-input__send').trigger('click')
      h.api.reply(endpoints.memSend, { code: 0, message: '', data: null })
      await settle()
      h.api.reply(endpoints.memAcct, { code: 0, message: '', data: { balance: '4990.00' } })
      await settle()
      expect(h.find('.room-header__balance').text()).toBe('余额：4990.00')
      expect(home.vm?.acc).toEqual({ balance: '4990.00' })
    })

    it('sends a member below 3000 out of the VIP hall to the home page, and stops the room', async () => {
      const pending = mountRoomPage(ChatPc, '/pages/home/chat_pc?roomId=147&lottery=2&roomTitle=贵宾厅')
      const h = await pending
      // 2999.99 is just under the limit. The balance arrives with the period answer, so the
      // refusal has to come before that answer's lines are shown or a poll starts.
      await answerAgg(h, periodAnswer({ acc: { balance: '2999.99' }, rc: [line({ id: 1 })] }))
      expect(h.ui.modals.map((m) => [m.content, m.showCancel])).toEqual([['您余额未达到3000，无法进入贵宾厅！', false]])
      expect(h.lineTexts()).toEqual([])
      expect(h.api.of(endpoints.chatMessage)).toHaveLength(0)
      h.ui.modals[0].answer(true)
      await settle()
      expect(h.stack.pages.map((p) => p.path)).toEqual(['/pages/home/index'])
      // Ten seconds cover more than three poll intervals, and neither the poll nor the period
      // request may repeat in them.
      vi.advanceTimersByTime(10000)
      expect(h.api.of(endpoints.chatMessage)).toHaveLength(0)
      expect(h.api.of(endpoints.memAgg)).toHaveLength(1)
    })

    it('lets a member in who had 3000 or more earlier the same day', async () => {
      const h = await mountRoomPage(ChatPc, '/pages/home/chat_pc?roomId=147&lottery=2&roomTitle=贵宾厅')
      // The key is "gbt" followed by month and day without padding, here 5 and 1. The record must
      // be stored before the period answer, because that answer brings the balance of 100 that
      // would otherwise be refused.
      h.storage.set('gbt51', 3200)
      await answerAgg(h, periodAnswer({ acc: { balance: '100.00' }, rc: [line({ id: 1, msgBody: '进来了' })] }))
      expect(h.ui.modals).toHaveLength(0)
      expect(h.lineTexts()).toEqual(['进来了'])
    })

    it('stops polling and counting once left', async () => {
      const h = await openRoom(periodAnswer(), { beneath: ['/pages/home/index'] })
      await answerPoll(h, [])
      h.stack.back()
      await settle()
      // Counted after leaving, so the check concerns new polls only. The timer count of zero below
      // covers the countdown as well.
      const polls = h.api.of(endpoints.chatMessage).length
      vi.advanceTimersByTime(20000)
      expect(h.api.of(endpoints.chatMessage)).toHaveLength(polls)
      expect(vi.getTimerCount()).toBe(0)
    })
  })
})
